// Who may read and write the notebook: access tokens kept as hashes in the data folder, the
// origin rule for the place and attachment API, and a limit on failed token checks.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { clientKey } from './connections.mjs';
import { hangUpAfter, sendJson } from './http.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

export const TOKEN_FILE = 'wayvel-tokens.json';
/** The endpoints that hold the notebook; every other endpoint stays open. */
export const GUARDED_ENDPOINTS = Object.freeze(['places.php', 'media.php']);

export const TOKEN_REQUIRED_MESSAGE =
  'This server needs a pairing address: open the address the server printed, or paste it in Backup & storage';
export const TOKEN_INVALID_MESSAGE =
  "This device's access to the server was revoked or is wrong: pair it again with a new pairing address";
export const ORIGIN_REFUSED_MESSAGE =
  'Requests from this page are not accepted: only the app itself and the configured shell origins may use this server';
export const RATE_LIMITED_MESSAGE = 'Too many wrong access tokens from this address: wait, then try again';

/** Failed token checks a client may make within one window before it is refused outright. */
export const DEFAULT_FAILURE_LIMIT = 10;
export const DEFAULT_FAILURE_WINDOW_MS = 60_000;
/** Clients remembered at once; past it the oldest record goes, so a flood of addresses costs bounded memory. */
const MAX_LIMITED_CLIENTS = 10_000;
/** How stale the server's copy of the token file may be: a revocation takes effect this soon. */
const REREAD_MS = 500;
const MAX_LABEL_LENGTH = 60;

/**
 * @typedef {object} TokenRecord
 * @property {string} id
 * @property {string} label
 * @property {string} sha256
 * @property {string} created_at
 * @property {string | null} revoked_at
 */

/** @typedef {{ version: 1, tokens: TokenRecord[] }} TokenFile */

/** @param {string} dataDir */
export function tokenFilePath(dataDir) {
  return path.join(dataDir, TOKEN_FILE);
}

/** @param {string} token */
function digestOf(token) {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * The token file as stored; no file is an empty list. A file that cannot be understood throws:
 * guessing at it could reopen a server its owner closed.
 * @param {string} dataDir
 * @returns {TokenFile}
 */
export function readTokenFile(dataDir) {
  const file = tokenFilePath(dataDir);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'ENOENT') return { version: 1, tokens: [] };
    throw err;
  }
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; fix it, or delete it and run "npm start -- --new-token"`);
  }
  const data = /** @type {{ version?: unknown, tokens?: unknown }} */ (parsed);
  if (data === null || typeof data !== 'object' || data.version !== 1 || !Array.isArray(data.tokens)) {
    throw new Error(`${file} is not a Wayvel token file (version 1); fix it, or delete it and run "npm start -- --new-token"`);
  }
  const tokens = data.tokens.filter(isTokenRecord);
  if (tokens.length !== data.tokens.length) {
    throw new Error(`${file} holds an entry that is not a token record; fix it, or delete it and run "npm start -- --new-token"`);
  }
  return { version: 1, tokens };
}

/**
 * @param {unknown} value
 * @returns {value is TokenRecord}
 */
function isTokenRecord(value) {
  const r = /** @type {Record<string, unknown>} */ (value);
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.id === 'string' &&
    typeof r.label === 'string' &&
    typeof r.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(r.sha256) &&
    typeof r.created_at === 'string' &&
    (r.revoked_at === null || typeof r.revoked_at === 'string')
  );
}

/**
 * Writes the whole file through a temporary one, so a reader (another process) never sees half of it.
 * @param {string} dataDir
 * @param {TokenFile} data
 */
function writeTokenFile(dataDir, data) {
  mkdirSync(dataDir, { recursive: true });
  const file = tokenFilePath(dataDir);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    // The mode given at creation is narrowed by the umask only; make sure of it anyway.
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** @param {unknown} label */
function cleanLabel(label) {
  const text = String(label ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, MAX_LABEL_LENGTH);
  return text === '' ? 'device' : text;
}

/**
 * @param {TokenRecord[]} existing
 * @param {string} label
 * @returns {{ record: TokenRecord, token: string }}
 */
function newRecord(existing, label) {
  const taken = new Set(existing.map((t) => t.id));
  let id = '';
  do id = randomBytes(4).toString('hex');
  while (taken.has(id));
  const token = randomBytes(32).toString('base64url');
  const record = { id, label: cleanLabel(label), sha256: digestOf(token).toString('hex'), created_at: new Date().toISOString(), revoked_at: null };
  return { record, token };
}

/**
 * Adds a token for one more device. The token itself is returned once and never stored.
 * @param {string} dataDir
 * @param {string} [label]
 * @returns {{ id: string, token: string }}
 */
export function issueToken(dataDir, label = 'device') {
  const data = readTokenFile(dataDir);
  const { record, token } = newRecord(data.tokens, label);
  writeTokenFile(dataDir, { version: 1, tokens: [...data.tokens, record] });
  return { id: record.id, token };
}

/**
 * Revokes every live token and adds a new one: the server's access starts over.
 * @param {string} dataDir
 * @param {string} [label]
 * @returns {{ id: string, token: string }}
 */
export function replaceTokens(dataDir, label = 'device') {
  let data;
  try {
    data = readTokenFile(dataDir);
  } catch {
    // Starting over is what a broken file needs; nothing in it can be trusted.
    data = { version: 1, tokens: [] };
  }
  const now = new Date().toISOString();
  const kept = data.tokens.map((t) => (t.revoked_at === null ? { ...t, revoked_at: now } : t));
  const { record, token } = newRecord(kept, label);
  writeTokenFile(dataDir, { version: 1, tokens: [...kept, record] });
  return { id: record.id, token };
}

/**
 * @param {string} dataDir
 * @param {string} id
 * @returns {boolean} false when no live token has that id
 */
export function revokeToken(dataDir, id) {
  const data = readTokenFile(dataDir);
  const wanted = String(id).trim().toLowerCase();
  const at = data.tokens.findIndex((t) => t.id === wanted && t.revoked_at === null);
  if (at < 0) return false;
  const tokens = data.tokens.slice();
  tokens[at] = { ...tokens[at], revoked_at: new Date().toISOString() };
  writeTokenFile(dataDir, { version: 1, tokens });
  return true;
}

/**
 * What may be shown of the tokens: never their hashes.
 * @param {string} dataDir
 * @returns {Array<{ id: string, label: string, created_at: string, revoked_at: string | null }>}
 */
export function listTokens(dataDir) {
  return readTokenFile(dataDir).tokens.map(({ id, label, created_at, revoked_at }) => ({ id, label, created_at, revoked_at }));
}

/**
 * The address a device pairs with: the web build's address, the token in the fragment (which
 * a browser never sends, so no server or proxy log holds it).
 * @param {string} origin
 * @param {string} token
 * @param {string} publicPrefix
 */
export function pairingAddress(origin, token, publicPrefix) {
  return `${origin.replace(/\/+$/, '')}${publicPrefix}/#token=${token}`;
}

/**
 * The server's view of the token file, read again when it changed on disk (another process,
 * the command line), looked at no more than every REREAD_MS.
 * @param {string} dataDir
 * @param {(message: string) => void} log
 */
export function createTokenStore(dataDir, log) {
  const file = tokenFilePath(dataDir);
  /** @type {Buffer[]} */
  let live = [];
  /** @type {Buffer[]} */
  let revoked = [];
  let stamp = '';
  let checkedAt = -Infinity;
  let complained = '';

  const refresh = (force = false) => {
    const now = performance.now();
    if (!force && now - checkedAt < REREAD_MS) return;
    checkedAt = now;
    let seen;
    try {
      const info = statSync(file);
      seen = `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      seen = 'none';
    }
    if (seen === stamp) return;
    stamp = seen;
    try {
      const { tokens } = readTokenFile(dataDir);
      live = tokens.filter((t) => t.revoked_at === null).map((t) => Buffer.from(t.sha256, 'hex'));
      revoked = tokens.filter((t) => t.revoked_at !== null).map((t) => Buffer.from(t.sha256, 'hex'));
      complained = '';
    } catch (err) {
      // Locked shut until the file is mended: no token is good.
      live = [];
      revoked = [];
      const message = err instanceof Error ? err.message : String(err);
      if (message !== complained) log(`Access tokens unreadable, every token is refused: ${message}`);
      complained = message;
    }
  };

  return {
    /** @returns {boolean} */
    hasLive() {
      refresh();
      return live.length > 0;
    },
    /**
     * @param {string} token
     * @returns {boolean}
     */
    accepts(token) {
      const digest = digestOf(token);
      const compare = () => {
        let match = false;
        // Every live digest is compared, whichever matches: the time taken says nothing of which.
        for (const known of live) match = timingSafeEqual(digest, known) || match;
        // Revoked digests are compared too, so a revoked token costs what a live one does.
        for (const known of revoked) timingSafeEqual(digest, known);
        return match;
      };
      refresh();
      if (compare()) return true;
      // A token just added by the command line must not count as a failure; wrong tokens are
      // rate-limited, so this extra look at the file stays rare.
      refresh(true);
      return compare();
    },
  };
}

/**
 * Counts failed token checks per client in a fixed window from the first failure.
 * @param {{ limit?: number, windowMs?: number, clock: () => number, maxClients?: number }} options
 */
export function createFailureLimit({ limit = DEFAULT_FAILURE_LIMIT, windowMs = DEFAULT_FAILURE_WINDOW_MS, clock, maxClients = MAX_LIMITED_CLIENTS }) {
  /** @type {Map<string, { since: number, count: number }>} */
  const clients = new Map();

  /** @param {string} key */
  const current = (key) => {
    const entry = clients.get(key);
    if (entry === undefined) return undefined;
    if (clock() - entry.since >= windowMs) {
      clients.delete(key);
      return undefined;
    }
    return entry;
  };

  return {
    /**
     * Seconds until the client may try again, or 0 when it may now.
     * @param {string} key
     */
    retryAfter(key) {
      const entry = current(key);
      if (entry === undefined || entry.count < limit) return 0;
      return Math.max(1, Math.ceil((entry.since + windowMs - clock()) / 1000));
    },
    /** @param {string} key */
    fail(key) {
      const entry = current(key);
      if (entry !== undefined) {
        entry.count += 1;
        return;
      }
      if (clients.size >= maxClients) {
        for (const [k, e] of clients) {
          if (clock() - e.since >= windowMs) clients.delete(k);
        }
        // Still full: the oldest record makes room.
        if (clients.size >= maxClients) clients.delete(/** @type {string} */ (clients.keys().next().value));
      }
      clients.set(key, { since: clock(), count: 1 });
    },
    size: () => clients.size,
  };
}

/** @param {string | undefined} address */
export function isLoopbackAddress(address) {
  if (address === undefined) return false;
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return v4 !== null && net.isIPv4(v4[1]) && v4[1].startsWith('127.');
}

/** Headers a forwarding proxy adds: such a request came from elsewhere, whatever its socket says. */
const FORWARDED_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/**
 * @param {string} origin
 * @param {string | undefined} hostHeader
 */
function isOwnOrigin(origin, hostHeader) {
  if (hostHeader === undefined) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    // The Host header leaves out the scheme's default port, as the Origin does.
    return new URL(`${url.protocol}//${hostHeader}`).host === url.host;
  } catch {
    return false;
  }
}

/**
 * @typedef {object} AccessOptions
 * @property {string} dataDir
 * @property {readonly string[]} shellOrigins
 * @property {string} publicOrigin
 * @property {boolean} trustProxy
 * @property {boolean} requireToken token needed even from loopback
 * @property {() => import('node:net').AddressInfo | string | null} boundAddress
 * @property {() => number} clock
 * @property {(message: string) => void} log
 */

/**
 * The check every request to a guarded endpoint passes before its endpoint runs (and before
 * its body is read). Answers the refusal itself and returns false; true lets the request on.
 * @param {AccessOptions} options
 */
export function createAccessGuard(options) {
  const tokens = createTokenStore(options.dataDir, options.log);
  const failures = createFailureLimit({ clock: options.clock });

  const boundToLoopback = () => {
    const address = options.boundAddress();
    return address !== null && typeof address === 'object' && isLoopbackAddress(address.address);
  };

  /** @param {IncomingMessage} req */
  const clientOf = (req) => {
    const forwarded = req.headers['x-forwarded-for'];
    if (options.trustProxy && typeof forwarded === 'string') {
      // The proxy appends the address it saw; earlier entries are the client's own claims.
      const last = forwarded.split(',').pop()?.trim();
      if (last !== undefined && net.isIP(last)) return clientKey(last);
    }
    return clientKey(req.socket.remoteAddress);
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {number} status
   * @param {Record<string, unknown>} body
   * @param {Record<string, string>} [headers]
   */
  const refuse = (req, res, status, body, headers = {}) => {
    // The body was not read: on a kept-alive connection node would go on reading it.
    const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
    if (hasBody) hangUpAfter(res);
    sendJson(res, status, { ok: false, ...body }, hasBody ? { ...headers, Connection: 'close' } : headers);
    return false;
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} name the endpoint's name
   * @returns {boolean}
   */
  const admit = (req, res, name) => {
    if (!GUARDED_ENDPOINTS.includes(name)) return true;

    const origin = req.headers.origin;
    const host = req.headers.host;
    const own = origin !== undefined && (isOwnOrigin(origin, host) || (options.publicOrigin !== '' && origin === options.publicOrigin));
    const shell = origin !== undefined && options.shellOrigins.includes(origin);
    if (origin !== undefined && !own && !shell) return refuse(req, res, 403, { message: ORIGIN_REFUSED_MESSAGE });
    const site = String(req.headers['sec-fetch-site'] ?? '').toLowerCase();
    if ((site === 'cross-site' || site === 'same-site') && !own && !shell) {
      return refuse(req, res, 403, { message: ORIGIN_REFUSED_MESSAGE });
    }

    // A preflight never carries credentials; the request it announces is checked when it comes.
    if (req.method === 'OPTIONS') return true;

    const exempt =
      !options.requireToken &&
      (origin === undefined || own) &&
      isLoopbackAddress(req.socket.remoteAddress) &&
      boundToLoopback() &&
      !options.trustProxy &&
      !FORWARDED_HEADERS.some((h) => req.headers[h] !== undefined);
    if (exempt) return true;

    const client = clientOf(req);
    const wait = failures.retryAfter(client);
    if (wait > 0) return refuse(req, res, 429, { message: RATE_LIMITED_MESSAGE }, { 'Retry-After': String(wait) });

    const bearer = /^Bearer[ \t]+([^\s]+)[ \t]*$/i.exec(req.headers.authorization ?? '');
    if (bearer === null) {
      return refuse(req, res, 401, { auth: 'required', message: TOKEN_REQUIRED_MESSAGE }, { 'WWW-Authenticate': 'Bearer' });
    }
    if (!tokens.accepts(bearer[1])) {
      failures.fail(client);
      return refuse(req, res, 401, { auth: 'invalid', message: TOKEN_INVALID_MESSAGE }, { 'WWW-Authenticate': 'Bearer' });
    }
    return true;
  };

  return { admit, hasLiveToken: () => tokens.hasLive(), failures };
}
