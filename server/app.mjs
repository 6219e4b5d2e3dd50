import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpoints as builtInEndpoints } from './endpoints/index.mjs';
import { answerError, sendJson, sendRedirect, sendText } from './lib/http.mjs';
import { limitConnections, limitRequestTime, serverTimeouts } from './lib/connections.mjs';
import { createHostGuard, requestedHost } from './lib/host-guard.mjs';
import { resolveHostSettings, resolveLimits } from './lib/settings.mjs';
import { serveStatic } from './lib/static.mjs';
import { ICON_PAGE, MANIFEST_PAGE, serveManifest, servePwaIcon } from './lib/pwa.mjs';
import { INSTALL_PAGE_NAME, serveInstallPage } from './endpoints/version.mjs';
import { createAccessGuard } from './lib/access.mjs';
import { PAGE_HEADERS, pagePolicy } from './lib/page-policy.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {import('./lib/types.mjs').AppContext} AppContext */
/** @typedef {import('./lib/types.mjs').Endpoint} Endpoint */
/** @typedef {import('./lib/types.mjs').EndpointMethod} EndpointMethod */
/** @typedef {import('./lib/types.mjs').ServerSettings} ServerSettings */

/** The product's public folder on the maker's server; the offline worker's rules name it. */
export const PUBLIC_PREFIX = '/RELEASE/Tandrel-wayvel/public';
export const API_PREFIX = `${PUBLIC_PREFIX}/api/`;
export const PHONE_PREFIX = '/phone';

/**
 * Origins the common native web-view shells load their page from (Android's shells use
 * https://localhost). Any local web service can claim the localhost ones, so they only pass the
 * origin rule: the notebook still needs a token from every one of them.
 */
export const DEFAULT_SHELL_ORIGINS = Object.freeze([
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'ionic://localhost',
]);

export const DEFAULT_BUILD = 68;

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @type {readonly EndpointMethod[]} */
const ENDPOINT_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * @typedef {object} AppOptions
 * @property {string} [publicDir] the web build (default <repo>/public)
 * @property {string} [phoneDir] the phone build (default <repo>/dist/phone)
 * @property {string} [dataDir] where endpoints keep their files (default $WAYVEL_DATA, else <repo>/data)
 * @property {readonly string[]} [shellOrigins] origins allowed to call the API across origins (default $WAYVEL_SHELL_ORIGINS, else DEFAULT_SHELL_ORIGINS)
 * @property {Partial<ServerSettings>} [settings]
 * @property {Readonly<Record<string, Endpoint>>} [extraEndpoints] added to (and overriding) the built-in API table
 * @property {(message: string) => void} [log] where server-side failures are reported (default stderr)
 * @property {string} [bindHost] the HOST the server will be told to listen on; when that is a name, the server answers to it
 * @property {() => number} [clock] the time in milliseconds, for the stored times and the purge of deleted attachments (default Date.now)
 * @property {string} [databaseUrl] a postgres:// address: places and attachment records are kept there (default $DATABASE_URL;
 *   empty for the embedded SQLite file in the data folder)
 * @property {string} [mediaDir] where attachment content lives (default $WAYVEL_MEDIA_DIR, else <dataDir>/media); several
 *   processes on one database share it
 * @property {boolean} [requireToken] ask for a token even from loopback (default: only a loopback server's own pages go without)
 */

/**
 * @typedef {object} ResolvedOptions
 * @property {string} publicDir
 * @property {string} phoneDir
 * @property {string} dataDir
 * @property {string} databaseUrl
 * @property {string} mediaDir
 * @property {readonly string[]} shellOrigins
 * @property {ServerSettings} settings
 * @property {import('./lib/settings.mjs').HostSettings} hostSettings
 * @property {import('./lib/settings.mjs').Limits} limits
 */

/**
 * Fills in every option from the environment or its default.
 * @param {AppOptions} [options]
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {ResolvedOptions}
 */
export function resolveOptions(options = {}, env = process.env) {
  const envData = env.WAYVEL_DATA?.trim();
  const build = options.settings?.build;
  const given = /** @type {Record<string, unknown>} */ (options.settings ?? {});
  return {
    publicDir: path.resolve(options.publicDir ?? path.join(REPO_ROOT, 'public')),
    phoneDir: path.resolve(options.phoneDir ?? path.join(REPO_ROOT, 'dist', 'phone')),
    dataDir: path.resolve(options.dataDir ?? (envData ? envData : path.join(REPO_ROOT, 'data'))),
    databaseUrl: databaseUrlOf(options.databaseUrl ?? env.DATABASE_URL),
    mediaDir: (options.mediaDir ?? env.WAYVEL_MEDIA_DIR ?? '').trim(),
    shellOrigins: Object.freeze(
      options.shellOrigins?.map(normaliseOrigin).filter(Boolean) ??
        parseOrigins(env.WAYVEL_SHELL_ORIGINS) ??
        DEFAULT_SHELL_ORIGINS,
    ),
    settings: {
      ...options.settings,
      build: typeof build === 'number' && Number.isFinite(build) ? build : DEFAULT_BUILD,
    },
    hostSettings: resolveHostSettings(given, env),
    limits: resolveLimits(given, env),
  };
}

/**
 * The PostgreSQL address the stores use, or '' for SQLite; anything else stops the start, since
 * a notebook silently kept in another store would look like lost places.
 * @param {string | undefined} text
 */
export function databaseUrlOf(text) {
  const url = (text ?? '').trim();
  if (url === '' || /^postgres(ql)?:\/\//i.test(url)) return url;
  throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://wayvel@127.0.0.1:5432/wayvel, or empty for the embedded SQLite file');
}

/**
 * A comma-separated origin list; undefined when there is none, so the default applies.
 * @param {string | undefined} text
 * @returns {string[] | undefined}
 */
export function parseOrigins(text) {
  const list = (text ?? '').split(',').map(normaliseOrigin).filter(Boolean);
  return list.length > 0 ? list : undefined;
}

/** @param {string} origin  Browsers send origins without a trailing slash. */
function normaliseOrigin(origin) {
  return origin.trim().replace(/\/+$/, '');
}

/**
 * @typedef {object} App
 * @property {import('node:http').Server} server not yet listening
 * @property {AppContext} context
 * @property {import('./lib/connections.mjs').ConnectionCounts} connections
 * @property {() => Promise<void>} close stops the server and runs the close hooks
 */

/**
 * Builds the reference server: the web build under PUBLIC_PREFIX, its API
 * below it, and the phone build under /phone.
 * @param {AppOptions} [options]
 * @returns {App}
 */
export function createApp(options = {}) {
  const resolved = resolveOptions(options);
  mkdirSync(resolved.dataDir, { recursive: true });
  const log = options.log ?? ((message) => console.error(message));

  /** @type {Map<string, Endpoint>} */
  const endpoints = new Map(Object.entries({ ...builtInEndpoints, ...options.extraEndpoints }));

  /** @type {(() => void | Promise<void>)[]} */
  const cleanups = [];
  /** @type {AppContext} */
  const context = {
    ...resolved,
    log,
    now: options.clock ?? Date.now,
    onClose(cleanup) {
      cleanups.push(cleanup);
    },
  };

  const access = createAccessGuard({
    dataDir: resolved.dataDir,
    shellOrigins: resolved.shellOrigins,
    publicOrigin: resolved.hostSettings.publicOrigin,
    trustProxy: resolved.hostSettings.trustProxy,
    requireToken: options.requireToken === true,
    boundAddress: () => server.address(),
    clock: context.now,
    log,
  });
  accessGuards.set(context, access);

  const guard = createHostGuard({ hosts: resolved.hostSettings.hosts, bindHost: options.bindHost });
  const server = http.createServer(serverTimeouts(resolved.limits), (req, res) => {
    const target = req.url ?? '';
    req.url = originForm(target);
    if (!isUploadRequest(req)) limitRequestTime(req, res, resolved.limits.requestTimeoutMs);
    const host = guard.accept(requestedHost(req, target));
    if (host === null) {
      refuseHost(req, res);
      return;
    }
    handleRequest(req, res, context, endpoints, host).catch((err) => {
      answerError(res, err, { log, json: isApiPath(req.url ?? '') || isPagePlaceRequest(req), where: describeRequest(req) });
    });
  });

  guard.watch(server);
  const connections = limitConnections(server, resolved.limits);

  let closing = /** @type {Promise<void> | null} */ (null);
  const close = () => {
    closing ??= new Promise((/** @type {(value?: undefined) => void} */ resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    }).then(async () => {
      for (const cleanup of cleanups.splice(0)) {
        try {
          await cleanup();
        } catch (err) {
          log(`A close hook failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    });
    return closing;
  };

  return { server, context, connections, close };
}

/** @type {WeakMap<AppContext, ReturnType<typeof createAccessGuard>>} */
const accessGuards = new WeakMap();

/**
 * The answer to a request for a host this server is not: a page on a rebinding domain reaches
 * the server under that domain's name, and must get nothing. The name is not repeated back.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 */
function refuseHost(req, res) {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const message = 'This server does not answer to the host name this request was sent to; the server\'s operator can add it to WAYVEL_HOSTS';
  const headers = { Connection: 'close' };
  if (isApiPath(req.url ?? '') || isPagePlaceRequest(req)) sendJson(res, 421, { ok: false, message }, headers);
  else sendText(res, 421, `${message}.\n`, headers);
}

/**
 * The request target as a path. A server must also take the absolute form (scheme, authority,
 * then the path, as clients send it through proxies); scheme and authority are dropped, the rest kept as
 * sent, still encoded, so the path guard sees it exactly as it came.
 * @param {string} target
 */
function originForm(target) {
  const match = /^https?:\/\/[^/?#]*/i.exec(target);
  if (match === null) return target;
  const rest = target.slice(match[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** @param {IncomingMessage} req */
function describeRequest(req) {
  return `${req.method ?? '?'} ${(req.url ?? '').split('?')[0]}`;
}

/** The one route whose body may be large and slow: an attachment's content (or thumbnail) sent to media.php. */
const UPLOAD_ACTIONS = new Set(['upload', 'thumb']);

/** @param {IncomingMessage} req */
function isUploadRequest(req) {
  if (req.method !== 'POST') return false;
  const target = req.url ?? '';
  const queryAt = target.indexOf('?');
  if (queryAt < 0 || target.slice(0, queryAt) !== `${API_PREFIX}media.php`) return false;
  return UPLOAD_ACTIONS.has(new URLSearchParams(target.slice(queryAt + 1)).get('action') ?? '');
}

/** @param {string} target */
function isApiPath(target) {
  return target.startsWith(API_PREFIX);
}

/** The places endpoint also answers at the page's own address, for a configuration whose `api` is empty. */
const PAGE_PLACES_ENDPOINT = 'places.php';

/**
 * A place request sent to the page's own address: the list GET, or a JSON POST.
 * @param {IncomingMessage} req
 */
function isPagePlaceRequest(req) {
  const target = req.url ?? '';
  const queryAt = target.indexOf('?');
  const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
  if (rawPath !== `${PUBLIC_PREFIX}/` && rawPath !== `${PUBLIC_PREFIX}/index.php`) return false;
  if (req.method === 'POST') return /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');
  const asksForList = queryAt >= 0 && new URLSearchParams(target.slice(queryAt + 1)).get('action') === 'list';
  return asksForList && (req.method === 'GET' || req.method === 'HEAD');
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {Map<string, Endpoint>} endpoints
 * @param {string} host as the host guard accepted it
 */
async function handleRequest(req, res, app, endpoints, host) {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const target = req.url ?? '';
  if (!target.startsWith('/')) {
    sendText(res, 400, 'Bad request\n');
    return;
  }
  // Split by hand: the URL parser would resolve "../" and "%2e%2e" before the path guard sees them.
  const queryAt = target.indexOf('?');
  const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? '' : target.slice(queryAt);

  if (rawPath.startsWith(API_PREFIX)) {
    await handleApi(req, res, app, endpoints, rawPath.slice(API_PREFIX.length), host);
    return;
  }
  if (isPagePlaceRequest(req)) {
    await handleApi(req, res, app, endpoints, PAGE_PLACES_ENDPOINT, host);
    return;
  }

  for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
  res.setHeader('Content-Security-Policy', pagePolicy(rawPath.startsWith(`${PHONE_PREFIX}/`) ? app.phoneDir : app.publicDir));

  /** @type {(() => Promise<void> | void) | null} */
  let answer = null;
  if (rawPath === '/') {
    answer = () => sendRedirect(res, 302, `${PUBLIC_PREFIX}/`);
  } else if (rawPath === PUBLIC_PREFIX || rawPath === PHONE_PREFIX) {
    answer = () => sendRedirect(res, 301, `${rawPath}/${query}`);
  } else if (rawPath === `${PUBLIC_PREFIX}/` || rawPath === `${PUBLIC_PREFIX}/index.php`) {
    answer = () => serveIndex(req, res, app.publicDir, 'web');
  } else if (rawPath === `${PHONE_PREFIX}/`) {
    answer = () => serveIndex(req, res, app.phoneDir, 'phone');
  } else if (rawPath === `${PUBLIC_PREFIX}/${INSTALL_PAGE_NAME}`) {
    answer = () => serveInstallPage(req, res, app, query);
  } else if (rawPath === `${PUBLIC_PREFIX}/${MANIFEST_PAGE}`) {
    answer = () => serveManifest(req, res, app.publicDir);
  } else if (rawPath === `${PUBLIC_PREFIX}/${ICON_PAGE}`) {
    answer = () => servePwaIcon(req, res, app.publicDir, query);
  } else if (rawPath.startsWith(`${PUBLIC_PREFIX}/`)) {
    answer = () => serveStatic(req, res, app.publicDir, rawPath.slice(PUBLIC_PREFIX.length + 1));
  } else if (rawPath.startsWith(`${PHONE_PREFIX}/`)) {
    answer = () => serveStatic(req, res, app.phoneDir, rawPath.slice(PHONE_PREFIX.length + 1));
  }

  if (answer === null) {
    sendText(res, 404, 'Not found\n');
  } else if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed: only GET and HEAD are served here\n', { Allow: 'GET, HEAD' });
  } else {
    await answer();
  }
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} root
 * @param {'web' | 'phone'} which
 */
function serveIndex(req, res, root, which) {
  // The page's own inline script is let in by its hash.
  res.setHeader('Content-Security-Policy', pagePolicy(root, { withInlineScripts: true }));
  return serveStatic(req, res, root, 'index.html', {
    missingText: `The ${which} build has not been made yet: run "npm run build" (or "npm start", which builds first).\n`,
  });
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 */
function applyCors(req, res, app) {
  // The answer depends on Origin even when it carries no CORS headers, so caches must know.
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin === undefined || !app.shellOrigins.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  return true;
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {Map<string, Endpoint>} endpoints
 * @param {string} rawName
 * @param {string} host
 */
async function handleApi(req, res, app, endpoints, rawName, host) {
  const allowed = applyCors(req, res, app);

  let name = '';
  try {
    name = decodeURIComponent(rawName);
  } catch {
    // An undecodable name names no endpoint.
  }
  const endpoint = endpoints.get(name);
  if (endpoint === undefined) {
    sendJson(res, 404, { ok: false, message: 'Not found' });
    return;
  }

  if (!accessGuards.get(app)?.admit(req, res, name)) return;

  const methods = ENDPOINT_METHODS.filter((m) => typeof endpoint[m] === 'function');
  const allow = methods.includes('GET') ? ['GET', 'HEAD', ...methods.filter((m) => m !== 'GET')] : methods;

  if (req.method === 'OPTIONS') {
    // Offering a method the endpoint then refuses would only send a shell into a 405.
    const offered = [...allow, 'OPTIONS'].join(', ');
    /** @type {Record<string, string>} */
    const headers = { Allow: offered, 'Content-Length': '0' };
    if (allowed) {
      headers['Access-Control-Allow-Methods'] = offered;
      headers['Access-Control-Allow-Headers'] = 'Content-Type, Authorization';
      headers['Access-Control-Max-Age'] = '600';
    }
    res.writeHead(204, headers);
    res.end();
    return;
  }

  const method = req.method === 'HEAD' ? 'GET' : req.method;
  const handler = ENDPOINT_METHODS.find((m) => m === method && methods.includes(m));
  if (handler === undefined) {
    sendJson(
      res,
      405,
      { ok: false, message: `${name} does not accept ${req.method ?? 'this method'}; use ${allow.join(' or ')}` },
      { Allow: allow.join(', ') },
    );
    return;
  }

  // A fixed base: only the path and query matter, and a bad Host header must not break parsing.
  const url = new URL(req.url ?? '/', 'http://localhost');
  await /** @type {NonNullable<Endpoint[typeof handler]>} */ (endpoint[handler])(req, res, { app, url, name, host });
  if (!res.headersSent) {
    throw new Error(`${name} finished its ${req.method} without answering`);
  }
}
