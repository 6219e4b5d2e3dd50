// The server's guard settings: which host names it answers to, how it names itself in the
// addresses it hands out, and how much any client may take. Read once when the app is made;
// a server setting given to createApp wins over the environment. A value that is set but
// unusable stops the start with a message naming it, since a guard that silently fell back
// to its default could be wider than the one asked for.
import { DEFAULT_MAX_PLACES } from './place-db.mjs';

export const DEFAULT_LIMITS = Object.freeze({
  maxPlaces: DEFAULT_MAX_PLACES,
  maxConnections: 1000,
  // Loopback is one client too: the browser tests (eight workers, a few pages each, six sockets
  // per page origin) and a test that fires 200 saves at once stay well below it.
  maxClientConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  // An attachment: up to this many MB (decimal, as a file manager shows sizes) in one upload.
  maxUploadMb: 100,
  // A 100 MB film over a slow phone link takes minutes; only upload bodies get this long.
  uploadTimeoutMs: 600_000,
});

/** @typedef {{ -readonly [K in keyof typeof DEFAULT_LIMITS]: number }} Limits */

/**
 * @typedef {object} HostSettings
 * @property {readonly string[]} hosts host names configured on top of the machine's own, canonical (lower case, IPv6 in brackets), without ports
 * @property {string} publicOrigin the origin the server is reached at from outside, or empty
 * @property {boolean} trustProxy whether X-Forwarded-Proto names the scheme
 */

/** Each limit: its server setting, its environment variable, and the unit that variable is given in. */
const LIMIT_SOURCES = /** @type {const} */ ([
  ['maxPlaces', 'WAYVEL_MAX_PLACES', 1],
  ['maxConnections', 'WAYVEL_MAX_CONNECTIONS', 1],
  ['maxClientConnections', 'WAYVEL_MAX_CLIENT_CONNECTIONS', 1],
  ['headersTimeoutMs', 'WAYVEL_HEADERS_TIMEOUT', 1000],
  ['requestTimeoutMs', 'WAYVEL_REQUEST_TIMEOUT', 1000],
  ['keepAliveTimeoutMs', 'WAYVEL_KEEP_ALIVE_TIMEOUT', 1000],
  ['idleTimeoutMs', 'WAYVEL_IDLE_TIMEOUT', 1000],
  ['maxUploadMb', 'WAYVEL_MAX_UPLOAD_MB', 1],
  ['uploadTimeoutMs', 'WAYVEL_UPLOAD_TIMEOUT', 1000],
]);

/** A host as a Host header carries it: a DNS name or an address, IPv6 in brackets, maybe a port. */
const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * A host name and port as the URL parser writes them (lower case, IPv4 in dotted form, IPv6
 * compressed and in brackets), or null for text that is not a plain host.
 * @param {string} text
 * @returns {{ hostname: string, host: string } | null}
 */
export function canonicalHost(text) {
  if (!HOST_RE.test(text)) return null;
  try {
    const url = new URL(`http://${text}/`);
    return { hostname: url.hostname, host: url.host };
  } catch {
    return null;
  }
}

/**
 * @param {Record<string, unknown>} settings
 * @param {NodeJS.ProcessEnv} env
 * @returns {Limits}
 */
export function resolveLimits(settings, env) {
  const limits = /** @type {Limits} */ ({ ...DEFAULT_LIMITS });
  for (const [key, variable, unit] of LIMIT_SOURCES) {
    const setting = settings[key];
    if (setting !== undefined) {
      if (typeof setting !== 'number' || !Number.isFinite(setting) || setting <= 0) {
        throw new Error(`The server setting ${key} must be a number above 0, not ${JSON.stringify(setting)}.`);
      }
      limits[key] = Math.round(setting);
      continue;
    }
    const text = (env[variable] ?? '').trim();
    if (text === '') continue;
    const value = Number(text);
    const whole = unit === 1;
    if (!/^\d+(\.\d+)?$/.test(text) || value <= 0 || (whole && !Number.isInteger(value))) {
      const wanted = whole ? 'a whole number above 0' : 'a number of seconds above 0';
      throw new Error(`${variable} must be ${wanted}, not "${text}".`);
    }
    limits[key] = Math.round(value * unit);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error(
      `The headers time limit (${limits.headersTimeoutMs} ms) cannot be longer than the whole-request limit (${limits.requestTimeoutMs} ms).`,
    );
  }
  // An upload body never gets less time than any other request.
  limits.uploadTimeoutMs = Math.max(limits.uploadTimeoutMs, limits.requestTimeoutMs);
  return limits;
}

/**
 * @param {Record<string, unknown>} settings
 * @param {NodeJS.ProcessEnv} env
 * @returns {HostSettings}
 */
export function resolveHostSettings(settings, env) {
  const listed = settings.hosts !== undefined ? settings.hosts : env.WAYVEL_HOSTS;
  const entries = Array.isArray(listed) ? listed : typeof listed === 'string' ? listed.split(',') : [];
  /** @type {string[]} */
  const hosts = [];
  for (const entry of entries) {
    const text = String(entry).trim();
    if (text === '') continue;
    const canonical = canonicalHost(text);
    if (canonical === null) {
      throw new Error(`WAYVEL_HOSTS names "${text}", which is not a host name or address (e.g. wayvel.example, 192.168.1.20 or [fd00::20]).`);
    }
    hosts.push(canonical.hostname);
  }

  const publicUrl = pickText(settings.publicUrl, env.WAYVEL_PUBLIC_URL);
  const publicOrigin = publicUrl === '' ? '' : originOf(publicUrl);
  // The name the server is reached by from outside is, by definition, one of its own.
  if (publicOrigin !== '') hosts.push(new URL(publicOrigin).hostname);

  const trust = settings.trustProxy !== undefined ? settings.trustProxy : env.WAYVEL_TRUST_PROXY;
  const trustProxy = trust === true || (typeof trust === 'string' && ['1', 'true', 'yes'].includes(trust.trim().toLowerCase()));
  return { hosts: Object.freeze([...new Set(hosts)]), publicOrigin, trustProxy };
}

/**
 * @param {unknown} setting
 * @param {string | undefined} envText
 */
function pickText(setting, envText) {
  if (typeof setting === 'string') return setting.trim();
  return (envText ?? '').trim();
}

/**
 * The origin of a configured public address; anything but a plain http(s) origin is refused.
 * @param {string} text
 */
function originOf(text) {
  /** @type {URL} */
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`WAYVEL_PUBLIC_URL must be an address such as https://notes.example.org, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`WAYVEL_PUBLIC_URL must start with http:// or https://, not "${text}".`);
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`WAYVEL_PUBLIC_URL must be an origin only (scheme, host and port), not "${text}".`);
  }
  return url.origin;
}
