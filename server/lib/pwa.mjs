import { sendText } from './http.mjs';
import { serveStatic } from './static.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

export const MANIFEST_PAGE = 'manifest.php';
export const ICON_PAGE = 'pwa-icon.php';
export const PWA_ICON_SIZES = Object.freeze([192, 512]);

/**
 * The web app manifest as the server page the offline shell names; the same file as the
 * build's manifest.webmanifest, with the manifest content type.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} publicDir
 */
export function serveManifest(req, res, publicDir) {
  return serveStatic(req, res, publicDir, 'manifest.webmanifest');
}

/**
 * The app icon of the size asked for ("?size=192" or "?size=512"), drawn by the build.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} publicDir
 * @param {string} query the request's query, with or without its "?"
 */
export function servePwaIcon(req, res, publicDir, query) {
  const size = Number(new URLSearchParams(query.replace(/^\?/, '')).get('size'));
  if (!PWA_ICON_SIZES.includes(size)) {
    sendText(res, 404, `No icon of that size: ask for size=${PWA_ICON_SIZES.join(' or size=')}\n`);
    return undefined;
  }
  return serveStatic(req, res, publicDir, `icon-${size}.png`);
}
