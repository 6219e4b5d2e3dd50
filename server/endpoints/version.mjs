// The build on offer for the phone app, and the install page that hands it out.
//
//   GET api/version.php?t=...  -> { ok: true, build, install_url }
//   GET install-apk.php         -> a plain HTML page: the build on offer and a download link
//   GET install-apk.php?download=apk -> the APK itself (404 when none is published)
//
// Settings (a server setting given to createApp wins over the environment):
//   build on offer   `offerBuild`  / WAYVEL_OFFER_BUILD  default: the server's build (68), so a
//                                                        shipped app sees nothing newer
//   install page     `installUrl`  / WAYVEL_INSTALL_URL  default: this server's install-apk.php,
//                                                        absolute from the public origin when one
//                                                        is set (WAYVEL_PUBLIC_URL), else from the
//                                                        request's Host once the host guard took it
//   published APK    `apkPath`     / WAYVEL_APK_PATH     default: none
// The install address is absolute because the app resolves a relative one against its own page,
// which inside a native shell is the shell's origin, not this server. The scheme is https on an
// encrypted socket, else what X-Forwarded-Proto says only when the proxy is trusted
// (WAYVEL_TRUST_PROXY=1), else http. A build setting that is not a whole number is ignored.
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { sendJson, sendText } from '../lib/http.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */
/** @typedef {import('../lib/types.mjs').AppContext} AppContext */

/** The install page's file name, beside the API folder in the public folder. */
export const INSTALL_PAGE_NAME = 'install-apk.php';
export const NO_APK_TEXT = 'No phone build is published on this server yet.';

const TEMPLATE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'templates', 'install-apk.html');
const APK_TYPE = 'application/vnd.android.package-archive';
const WHOLE_RE = /^\d{1,9}$/;

/**
 * @typedef {object} Offer
 * @property {number} build
 * @property {string} installUrl empty when the default (this server's page) applies
 * @property {string} apkPath empty when no APK is published
 */

/**
 * @param {unknown} setting
 * @param {string | undefined} envText
 */
function pickText(setting, envText) {
  if (typeof setting === 'string' && setting.trim() !== '') return setting.trim();
  return (envText ?? '').trim();
}

/**
 * @param {unknown} value
 * @returns {number | null}
 */
function wholeNumber(value) {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && WHOLE_RE.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * The offer as configured; read per request, like every endpoint's settings.
 * @param {AppContext} app
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Offer}
 */
export function readOffer(app, env = process.env) {
  const build = wholeNumber(app.settings.offerBuild) ?? wholeNumber(env.WAYVEL_OFFER_BUILD) ?? app.settings.build;
  return {
    build,
    installUrl: pickText(app.settings.installUrl, env.WAYVEL_INSTALL_URL),
    apkPath: pickText(app.settings.apkPath, env.WAYVEL_APK_PATH),
  };
}

/**
 * This server's install page as the phone must reach it. Nothing of the request is copied in
 * unchecked: the host is the one the host guard accepted, in its canonical form.
 * @param {IncomingMessage} req
 * @param {URL} endpointUrl the version request's own address (path below the public folder)
 * @param {AppContext} app
 * @param {string} host the request's host as the guard accepted it; empty leaves the path alone
 */
export function defaultInstallUrl(req, endpointUrl, app, host) {
  const pagePath = new URL(`../${INSTALL_PAGE_NAME}`, new URL(endpointUrl.pathname, 'http://localhost')).pathname;
  if (app.hostSettings.publicOrigin !== '') return `${app.hostSettings.publicOrigin}${pagePath}`;
  if (host === '') return pagePath;
  const encrypted = 'encrypted' in req.socket && Boolean(req.socket.encrypted);
  const forwarded = app.hostSettings.trustProxy ? String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase() : '';
  const scheme = encrypted ? 'https' : forwarded === 'https' || forwarded === 'http' ? forwarded : 'http';
  return `${scheme}://${host}${pagePath}`;
}

/** @type {Endpoint} */
export const version = {
  GET(req, res, { app, url, host }) {
    const offer = readOffer(app);
    sendJson(res, 200, { ok: true, build: offer.build, install_url: offer.installUrl || defaultInstallUrl(req, url, app, host) });
  },
};

/** @param {unknown} value */
export function escapeHtml(value) {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** @type {string | null} */
let template = null;

function installTemplate() {
  template ??= readFileSync(TEMPLATE_FILE, 'utf8');
  return template;
}

/**
 * The published APK, or null when the setting names no regular file.
 * @param {string} apkPath
 * @returns {Promise<{ file: string, name: string, size: number } | null>}
 */
async function publishedApk(apkPath) {
  if (apkPath === '') return null;
  const file = path.resolve(apkPath);
  try {
    const info = await stat(file);
    return info.isFile() ? { file, name: path.basename(file), size: info.size } : null;
  } catch {
    return null;
  }
}

/** @param {number} bytes */
function sizeText(bytes) {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/**
 * The install page's HTML; every setting passes through escapeHtml.
 * @param {{ build: number, apk: { name: string, size: number } | null }} page
 */
export function renderInstallPage({ build, apk }) {
  const download = apk
    ? `<p><a class="download" id="apkDownload" href="?download=apk" download="${escapeHtml(apk.name)}">Download Wayvel v${escapeHtml(build)}</a></p>
    <p class="file">${escapeHtml(apk.name)}, ${escapeHtml(sizeText(apk.size))}</p>`
    : `<p class="none" id="apkMissing">${escapeHtml(NO_APK_TEXT)}</p>`;
  return installTemplate()
    .replaceAll('{{build}}', () => escapeHtml(build))
    .replace('{{download}}', () => download);
}

/**
 * A download name for Content-Disposition: an ASCII stand-in plus the exact UTF-8 name.
 * @param {string} name
 */
function attachmentHeader(name) {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_') || 'wayvel.apk';
  // encodeURIComponent leaves ' ( ) * alone, which the extended header value does not allow.
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

/**
 * Answers GET or HEAD on the install page (the caller checks the method).
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {AppContext} app
 * @param {string} query the request's query, with its "?", or empty
 */
export async function serveInstallPage(req, res, app, query) {
  const offer = readOffer(app);
  const apk = await publishedApk(offer.apkPath);
  const wantsFile = new URLSearchParams(query).get('download') === 'apk';

  if (wantsFile) {
    if (apk === null) {
      sendText(res, 404, `${NO_APK_TEXT}\n`);
      return;
    }
    res.writeHead(200, {
      'Content-Type': APK_TYPE,
      'Content-Length': apk.size,
      'Content-Disposition': attachmentHeader(apk.name),
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A phone that goes away mid-download only ends its own response.
    pipeline(createReadStream(apk.file), res, () => {});
    return;
  }

  const html = renderInstallPage({ build: offer.build, apk });
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    // The offer changes with the settings; a phone must see the current one.
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
