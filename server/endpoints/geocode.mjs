// Place search and reverse lookup for the editor's "Find place" field and map taps.
//
//   GET geocode.php?action=search&q=TEXT
//     -> { ok: true, results: [{ name, address, lat, lng }, ...] }   at most 10, best first
//   GET geocode.php?action=reverse&lat=LAT&lng=LNG
//     -> { ok: true, name, address, lat, lng, distance_m }
//
// Answers come from the offline place list (server/lib/gazetteer.mjs), read on the first
// lookup, so nothing leaves the machine. `address` reads "place, region, country" (English
// region and country names; empty parts and repeats left out, e.g. "Tokyo, Japan",
// "Shinjuku, Tokyo, Japan"). A reverse lookup names the nearest place within 30 km
// (REVERSE_MAX_DISTANCE_M); `lat`/`lng` are then that place's and `distance_m` the whole metres
// to it. Farther from every place it answers `name` and `address` empty, the asked point as
// `lat`/`lng` and `distance_m` null, so the editor keeps what it has.
//
// Search ranks exact names first, then names that begin with the query, then names with a later
// word that matches; bigger places first within each. Accents, case and punctuation are ignored,
// and "Paris, Texas" narrows by region or country.
//
// Optional upstream geocoder: `WAYVEL_GEOCODE_UPSTREAM` (or the `geocodeUpstream` server
// setting, which wins) holds an address speaking this same protocol. The validated query is
// sent there with a 5 s limit (`geocodeUpstreamTimeoutMs`); a valid answer is passed on, and
// anything else (failure, timeout, not JSON, wrong shape) falls back to the place list.
//
// Bad queries answer 400 with { ok: false, message }.
import { HttpError, sendJson } from '../lib/http.mjs';
import { REVERSE_MAX_DISTANCE_M, SEARCH_LIMIT, loadGazetteer } from '../lib/gazetteer.mjs';

/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */
/** @typedef {import('../lib/types.mjs').AppContext} AppContext */
/** @typedef {import('../lib/gazetteer.mjs').GeocodeItem} GeocodeItem */

export const QUERY_MAX_CHARS = 200;
export const UPSTREAM_TIMEOUT_MS = 5000;
/** An upstream answer larger than this is not read to the end. */
const UPSTREAM_BODY_LIMIT = 1024 * 1024;

const ACTION_HINT = 'use action=search or action=reverse';
// What the app sends: the shortest plain decimal text of a number, never an exponent form.
const PLAIN_DECIMAL_RE = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * @typedef {{ action: 'search', q: string, forward: string }} SearchQuery
 * @typedef {{ action: 'reverse', lat: number, lng: number, forward: string }} ReverseQuery
 */

/**
 * @param {URLSearchParams} params
 * @returns {SearchQuery | ReverseQuery}
 */
export function parseGeocodeQuery(params) {
  const action = params.get('action');
  if (action === null || action === '') throw new HttpError(400, `Missing action: ${ACTION_HINT}`);
  if (action === 'search') {
    const q = (params.get('q') ?? '').trim();
    if (q === '') throw new HttpError(400, 'Query is required');
    if ([...q].length > QUERY_MAX_CHARS) {
      throw new HttpError(400, `Query is too long: at most ${QUERY_MAX_CHARS} characters`);
    }
    return { action, q, forward: `action=search&q=${encodeURIComponent(q)}` };
  }
  if (action === 'reverse') {
    const latText = params.get('lat');
    const lngText = params.get('lng');
    const lat = readCoordinate(latText, 'Latitude', 90);
    const lng = readCoordinate(lngText, 'Longitude', 180);
    return {
      action,
      lat,
      lng,
      forward: `action=reverse&lat=${encodeURIComponent(latText ?? '')}&lng=${encodeURIComponent(lngText ?? '')}`,
    };
  }
  throw new HttpError(400, `Unknown action: ${ACTION_HINT}`);
}

/**
 * @param {string | null} text
 * @param {string} label
 * @param {number} limit
 */
function readCoordinate(text, label, limit) {
  if (text === null || text.trim() === '') throw new HttpError(400, `${label} is required`);
  if (!PLAIN_DECIMAL_RE.test(text)) throw new HttpError(400, `${label} must be a plain decimal number`);
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) throw new HttpError(400, `${label} must be between -${limit} and ${limit}`);
  // "-0" would otherwise travel on as a negative zero.
  return value === 0 ? 0 : value;
}

/**
 * @param {SearchQuery} query
 * @returns {Promise<{ ok: true, results: GeocodeItem[] }>}
 */
async function searchLocally(query) {
  const gazetteer = await openGazetteer();
  return { ok: true, results: gazetteer.search(query.q, SEARCH_LIMIT) };
}

/**
 * @typedef {{ ok: true, name: string, address: string, lat: number, lng: number, distance_m: number | null }} ReverseAnswer
 */

/**
 * The answer the endpoint gives for a point; the benchmark's bare handler shares it.
 * @param {{ nearest: import('../lib/gazetteer.mjs').Gazetteer['nearest'] }} gazetteer
 * @param {number} lat
 * @param {number} lng
 * @returns {ReverseAnswer}
 */
export function reverseAnswer(gazetteer, lat, lng) {
  const found = gazetteer.nearest(lat, lng, REVERSE_MAX_DISTANCE_M);
  if (found === null) return { ok: true, name: '', address: '', lat, lng, distance_m: null };
  const { item, distanceM } = found;
  return { ok: true, name: item.name, address: item.address, lat: item.lat, lng: item.lng, distance_m: distanceM };
}

async function openGazetteer() {
  try {
    return await loadGazetteer();
  } catch (err) {
    throw new LoadFailure(err);
  }
}

class LoadFailure extends HttpError {
  /** @param {unknown} cause */
  constructor(cause) {
    super(503, 'Place lookup is not available: the place list could not be loaded');
    this.cause = cause;
  }
}

/**
 * @param {AppContext} app
 * @returns {string}
 */
function upstreamAddress(app) {
  const setting = app.settings.geocodeUpstream;
  const text = typeof setting === 'string' ? setting : process.env.WAYVEL_GEOCODE_UPSTREAM ?? '';
  return text.trim();
}

/** @param {AppContext} app */
function upstreamTimeout(app) {
  const setting = app.settings.geocodeUpstreamTimeoutMs;
  return typeof setting === 'number' && setting > 0 ? setting : UPSTREAM_TIMEOUT_MS;
}

/**
 * Asks the upstream geocoder; null when it gave no answer that can be passed on.
 * @param {AppContext} app
 * @param {string} base
 * @param {SearchQuery | ReverseQuery} query
 * @returns {Promise<unknown>}
 */
async function askUpstream(app, base, query) {
  let target;
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http(s) address');
    // The address may carry a query of its own (a key, say); ours is added to it.
    const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
    target = `${base}${joiner}${query.forward}`;
  } catch (err) {
    app.log(`The upstream geocoder address is unusable (${describe(err)}); answering from the place list`);
    return null;
  }
  try {
    const res = await fetch(target, {
      signal: AbortSignal.timeout(upstreamTimeout(app)),
      redirect: 'error',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const body = JSON.parse(await readLimited(res));
    const answer = query.action === 'search' ? upstreamSearch(body) : upstreamReverse(body, query);
    if (answer === null) throw new Error('an answer of the wrong shape');
    return answer;
  } catch (err) {
    app.log(`The upstream geocoder failed (${describe(err)}); answering from the place list`);
    return null;
  }
}

/** @param {Response} res */
async function readLimited(res) {
  if (res.body === null) return '';
  /** @type {Uint8Array[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > UPSTREAM_BODY_LIMIT) throw new Error('an answer over 1 MiB');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {unknown} value */
function textOf(value) {
  return typeof value === 'string' ? value : '';
}

/**
 * @param {unknown} value
 * @param {number} limit
 * @returns {value is number}
 */
function inRange(value, limit) {
  return typeof value === 'number' && Math.abs(value) <= limit;
}

/**
 * Only the protocol's fields, so the client never sees what else the upstream adds.
 * @param {unknown} body
 * @returns {{ ok: true, results: GeocodeItem[] } | null}
 */
function upstreamSearch(body) {
  if (!isRecord(body) || body.ok === false || !Array.isArray(body.results)) return null;
  /** @type {GeocodeItem[]} */
  const results = [];
  for (const r of body.results) {
    // A result without a position cannot move the pin; it is dropped, not guessed at.
    if (!isRecord(r) || !inRange(r.lat, 90) || !inRange(r.lng, 180)) continue;
    results.push({ name: textOf(r.name), address: textOf(r.address), lat: r.lat, lng: r.lng });
  }
  return { ok: true, results };
}

/**
 * @param {unknown} body
 * @param {ReverseQuery} query
 * @returns {ReverseAnswer | null}
 */
function upstreamReverse(body, query) {
  if (!isRecord(body) || body.ok === false) return null;
  if (typeof body.name !== 'string' && typeof body.address !== 'string') return null;
  const hasPoint = inRange(body.lat, 90) && inRange(body.lng, 180);
  const distance = body.distance_m;
  return {
    ok: true,
    name: textOf(body.name),
    address: textOf(body.address),
    lat: hasPoint ? /** @type {number} */ (body.lat) : query.lat,
    lng: hasPoint ? /** @type {number} */ (body.lng) : query.lng,
    distance_m: typeof distance === 'number' && Number.isFinite(distance) && distance >= 0 ? distance : null,
  };
}

/** @param {unknown} err */
function describe(err) {
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? `: ${err.cause.message}` : '';
    return `${err.name === 'TimeoutError' ? 'timed out' : err.message}${cause}`;
  }
  return String(err);
}

/** @type {Endpoint} */
export const geocode = {
  async GET(_req, res, { app, url }) {
    const query = parseGeocodeQuery(url.searchParams);
    const upstream = upstreamAddress(app);
    if (upstream !== '') {
      const answer = await askUpstream(app, upstream, query);
      if (answer !== null) {
        sendJson(res, 200, answer);
        return;
      }
    }
    try {
      if (query.action === 'search') {
        sendJson(res, 200, await searchLocally(query));
      } else {
        sendJson(res, 200, reverseAnswer(await openGazetteer(), query.lat, query.lng));
      }
    } catch (err) {
      if (err instanceof LoadFailure) app.log(`The place list could not be loaded: ${describe(err.cause)}`);
      throw err;
    }
  },
};
