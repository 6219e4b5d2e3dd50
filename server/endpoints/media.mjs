import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { appStores } from '../lib/app-db.mjs';
import { HttpError, readBody, readJsonBody, requireJsonType, sendJson } from '../lib/http.mjs';
import { HEAD_BYTES, OCTET_STREAM, THUMB_TYPES, sniffType } from '../lib/sniff-type.mjs';

/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */
/** @typedef {import('../lib/types.mjs').AppContext} AppContext */
/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

const MEDIA_TYPES = new Set(['photo', 'video', 'doc']);

/** A thumbnail is a small picture; the app makes them well under this. */
export const MAX_THUMB_BYTES = 2_000_000;

const NO_PLACE = 'This place is no longer on the server';
const NO_MEDIA = 'This attachment is not on the server';

// An id the device store could have made: no path, shell or control characters, no spaces.
const ID_FAULT = /[\\/:*?"<>|\u0000-\u001f\u007f\s]/u;
const MAX_ID_CHARS = 100;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** Controls and the bidirectional marks that can make "gpj.exe" read as "exe.jpg". */
const NAME_DROPS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const MAX_NAME_CHARS = 255;

// Content under an id never changes (another upload under it is refused), so it may be cached for good;
// "sandbox" keeps anything a browser still renders from running as this origin.
const CONTENT_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Cache-Control': 'private, max-age=31536000, immutable',
};

/**
 * A name as it is kept and shown: the attachment's own text (a copy from a device keeps it whole),
 * without controls or bidirectional marks, at most 255 characters. It is only ever text in a
 * record and a header, never part of a path.
 * @param {string} name
 */
export function cleanName(name) {
  return Array.from(name.replace(NAME_DROPS, '')).slice(0, MAX_NAME_CHARS).join('');
}

/**
 * The name a download is offered under: no folder parts, which a browser would otherwise have
 * to take apart itself.
 * @param {string} name
 */
function downloadName(name) {
  const last = (cleanName(name).split(/[\\/]/).pop() ?? '').trim();
  return last === '.' || last === '..' ? '' : last;
}

/**
 * RFC 5987 percent-encoding: encodeURIComponent leaves ' ( ) * alone, which an ext-value may not hold.
 * @param {string} text
 */
function encodeExtValue(text) {
  return encodeURIComponent(text).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A Content-Disposition value naming the file: `filename*` carries the name whole, the quoted
 * `filename` an ASCII stand-in for old clients, with nothing that could end the quote or the header.
 * @param {'inline' | 'attachment'} kind
 * @param {string} name
 */
export function contentDisposition(kind, name) {
  const clean = downloadName(name) || 'attachment';
  const fallback = Array.from(clean)
    .map((ch) => (/^[\x20-\x7e]$/.test(ch) && !/["\\%;]/.test(ch) ? ch : '_'))
    .join('')
    .slice(0, 100);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(clean)}`;
}

/**
 * @param {URLSearchParams} query
 * @param {string} key
 * @param {string} what for the message
 */
function idParam(query, key, what) {
  const value = query.get(key) ?? '';
  if (value === '' || !value.isWellFormed() || ID_FAULT.test(value) || Array.from(value).length > MAX_ID_CHARS) {
    throw new HttpError(400, `"${key}" must be ${what}: 1 to ${MAX_ID_CHARS} characters without spaces, path or control characters`, {}, { hangUp: true });
  }
  return value;
}

/** @param {URLSearchParams} query */
function placeAndId(query) {
  return { site: idParam(query, 'site', 'the id of the place'), id: idParam(query, 'id', 'the id of the attachment') };
}

/**
 * @param {URLSearchParams} query
 * @param {() => number} now
 */
function uploadParams(query, now) {
  const { site, id } = placeAndId(query);
  const type = query.get('type') ?? '';
  if (!MEDIA_TYPES.has(type)) throw new HttpError(400, '"type" must be photo, video or doc', {}, { hangUp: true });
  const created = query.get('created_at') ?? '';
  if (created !== '' && (!ISO_TIME.test(created) || !Number.isFinite(Date.parse(created)))) {
    throw new HttpError(400, '"created_at" must be a UTC time such as 2026-01-31T09:30:00.000Z', {}, { hangUp: true });
  }
  const name = (query.get('name') ?? '').toWellFormed();
  return {
    site_id: site,
    id,
    type: /** @type {'photo' | 'video' | 'doc'} */ (type),
    name: cleanName(name),
    created_at: created === '' ? new Date(now()).toISOString() : new Date(Date.parse(created)).toISOString(),
  };
}

/**
 * @param {AppContext} app
 */
function uploadLimit(app) {
  const mb = app.limits.maxUploadMb;
  return {
    bytes: mb * 1_000_000,
    tooLarge: () => new HttpError(413, `This file is larger than the server takes (${mb.toLocaleString('en-US')} MB)`, {}, { hangUp: true }),
  };
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {URLSearchParams} query
 */
async function upload(req, res, app, query) {
  const params = uploadParams(query, app.now);
  const { media } = await appStores(app);
  // Refused before a byte of the body is read, and the connection closed rather than drained.
  if (!(await media.hasPlace(params.site_id))) throw new HttpError(404, NO_PLACE, {}, { hangUp: true });
  const limit = uploadLimit(app);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit.bytes) {
    req.pause();
    throw limit.tooLarge();
  }
  const held = await media.get(params.site_id, params.id);
  if (held !== undefined && Number.isFinite(declared) && declared !== held.size) throw takenError();

  const received = await media.receive(req, limit.bytes, limit.tooLarge);
  const { outcome, media: stored } = await media.commit(params, received);
  if (outcome === 'no-place') throw new HttpError(404, NO_PLACE);
  if (outcome === 'taken') throw takenError();
  sendJson(res, 200, { ok: true, media: stored });
}

function takenError() {
  return new HttpError(409, 'Another file is stored under this attachment id', {}, { hangUp: true });
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {URLSearchParams} query
 */
async function uploadThumb(req, res, app, query) {
  const { site, id } = placeAndId(query);
  const { media } = await appStores(app);
  if ((await media.get(site, id)) === undefined) throw new HttpError(404, NO_MEDIA, {}, { hangUp: true });
  const tooLarge = () => new HttpError(413, `This thumbnail is larger than the server takes (${MAX_THUMB_BYTES / 1_000_000} MB)`, {}, { hangUp: true });
  const bytes = await readBody(req, { limit: MAX_THUMB_BYTES, tooLarge });
  if (!(await media.setThumb(site, id, bytes))) throw new HttpError(404, NO_MEDIA);
  sendJson(res, 200, { ok: true });
}

/**
 * The single byte range a Range header asks for, 'all' for none (or one this server does not
 * serve: several ranges), or null when it lies outside the content.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'all' | null}
 */
export function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (match === null || (match[1] === '' && match[2] === '')) return 'all';
  if (match[1] === '') {
    const last = Math.min(Number(match[2]), size);
    return last === 0 ? null : { start: size - last, end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? null : { start, end };
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {URLSearchParams} query
 */
async function sendContent(req, res, app, query) {
  const { site, id } = placeAndId(query);
  const { media } = await appStores(app);
  const info = await media.get(site, id);
  if (info === undefined) throw new HttpError(404, NO_MEDIA);
  /** @type {import('node:fs/promises').FileHandle} */
  let handle;
  try {
    handle = await open(media.file(info.sha256), 'r');
  } catch (err) {
    app.log(`The content of attachment ${JSON.stringify(info.id)} is missing: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpError(404, 'This attachment\'s content is missing on the server');
  }
  try {
    const shown = info.content_type !== OCTET_STREAM;
    /** @type {Record<string, string | number>} */
    const headers = {
      ...CONTENT_HEADERS,
      'Content-Type': shown ? info.content_type : OCTET_STREAM,
      'Content-Disposition': contentDisposition(shown ? 'inline' : 'attachment', info.name),
      'Accept-Ranges': 'bytes',
      ETag: `"${info.sha256}"`,
    };
    const range = byteRange(req.headers.range, info.size);
    if (range === null) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const { start, end } = range === 'all' ? { start: 0, end: info.size - 1 } : range;
    if (range !== 'all') headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(range === 'all' ? 200 : 206, { ...headers, 'Content-Length': Math.max(0, end - start + 1) });
    if (req.method === 'HEAD' || info.size === 0) {
      res.end();
      return;
    }
    try {
      await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
    } catch {
      // The client went away mid-way; what was sent is all it gets.
      res.destroy();
    }
  } finally {
    await handle.close();
  }
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {URLSearchParams} query
 */
async function sendThumb(req, res, app, query) {
  const { site, id } = placeAndId(query);
  const bytes = await (await appStores(app)).media.thumb(site, id);
  const type = bytes === null ? OCTET_STREAM : sniffType(bytes.subarray(0, HEAD_BYTES));
  if (bytes === null || !THUMB_TYPES.has(type)) throw new HttpError(404, 'This attachment has no thumbnail on the server');
  res.writeHead(200, { ...CONTENT_HEADERS, 'Content-Type': type, 'Content-Length': bytes.length, ETag: `"${id}-thumb-${bytes.length}"` });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/**
 * The server's attachments, beside the place API: GET "?action=list[&site=]", "?action=content"
 * and "?action=thumb" (with site and id); POST "?action=upload" and "?action=thumb" with the raw
 * bytes as the body, POST JSON { action: "delete", site, id }.
 * @type {Endpoint}
 */
export const media = {
  async GET(req, res, { app, url }) {
    const query = url.searchParams;
    const action = query.get('action');
    if (action === 'list') {
      const site = query.get('site');
      sendJson(res, 200, { ok: true, media: await (await appStores(app)).media.list(site === null || site === '' ? undefined : site) });
      return;
    }
    if (action === 'content') return sendContent(req, res, app, query);
    if (action === 'thumb') return sendThumb(req, res, app, query);
    throw new HttpError(400, 'Ask with "?action=list", "?action=content" or "?action=thumb"');
  },

  async POST(req, res, { app, url }) {
    const query = url.searchParams;
    const action = query.get('action');
    if (action === 'upload') return upload(req, res, app, query);
    if (action === 'thumb') return uploadThumb(req, res, app, query);
    if (action !== null) throw new HttpError(400, 'POST "?action=upload" or "?action=thumb" with the bytes, or JSON { "action": "delete" }', {}, { hangUp: true });
    requireJsonType(req);
    const body = await readJsonBody(req);
    const request = /** @type {Record<string, unknown>} */ (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {});
    if (request.action !== 'delete') throw new HttpError(400, 'The JSON body must be { "action": "delete", "site": ..., "id": ... }');
    const params = new URLSearchParams();
    for (const key of ['site', 'id']) {
      const value = request[key];
      if (typeof value !== 'string') throw new HttpError(400, `A delete needs "${key}" as text`);
      params.set(key, value);
    }
    const { site, id } = placeAndId(params);
    await (await appStores(app)).media.remove(site, id);
    sendJson(res, 200, { ok: true });
  },
};
