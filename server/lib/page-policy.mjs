// The Content-Security-Policy of the pages and files of one build, made from that build's own
// configuration (the inline `WAYVEL` object of its index.html): the tile host, a map kit or
// endpoints on another host are let in because the build names them, nothing else.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Headers every page and file carries besides its policy. */
export const PAGE_HEADERS = Object.freeze({
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
});

/** The tiles of a build that names none: OpenStreetMap's standard tiles, the build's default. */
export const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The hosts of the tile providers the app offers besides the build's own: the user may pick one
 * in Backup & storage > Maps, so every page lets them in.
 */
export const PRESET_TILE_SOURCES = Object.freeze(['https://*.tile.openstreetmap.org']);

/**
 * The source expression of a URL template's host: "{s}.tile.example" becomes "*.tile.example";
 * a placeholder anywhere but the first label cannot be written in a policy and lets nothing in.
 * @param {string} template
 * @returns {string | null}
 */
export function sourceOf(template) {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (match === null) return null;
  const [, scheme, authority] = match;
  const labels = authority.toLowerCase().split('.');
  if (labels[0].includes('{')) labels[0] = '*';
  const host = labels.join('.');
  if (host.includes('{') || host.includes('@') || !/^[a-z0-9*.:[\]-]+$/.test(host)) return null;
  return `${scheme.toLowerCase()}://${host}`;
}

/**
 * @typedef {object} PageFacts
 * @property {string[]} inlineHashes
 * @property {Record<string, unknown>} config
 */

/** @param {string} html */
export function readPageFacts(html) {
  /** @type {string[]} */
  const inlineHashes = [];
  /** @type {Record<string, unknown>} */
  let config = {};
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    const body = match[2];
    inlineHashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
    const assignment = /^\s*window\.WAYVEL\s*=\s*([\s\S]*?);?\s*$/.exec(body);
    if (assignment !== null) {
      try {
        const parsed = JSON.parse(assignment[1]);
        if (parsed !== null && typeof parsed === 'object') config = parsed;
      } catch {
        // A page whose configuration is not plain JSON gets the policy of a build that names nothing.
      }
    }
  }
  return { inlineHashes, config };
}

/**
 * @param {PageFacts} facts
 * @param {{ withInlineScripts?: boolean, anyServer?: boolean }} [options]
 */
export function buildPolicy(facts, { withInlineScripts = false, anyServer = facts.config.nativeApp === true } = {}) {
  const { config } = facts;
  const text = (/** @type {string} */ key) => (typeof config[key] === 'string' ? /** @type {string} */ (config[key]) : '');
  const tiles = sourceOf(text('tileUrl') || DEFAULT_TILE_URL);
  const mapKit = sourceOf(text('mapKit'));
  const endpoints = ['api', 'geocode', 'versionApi', 'media'].map((key) => sourceOf(text(key)));
  const list = (/** @type {(string | null)[]} */ ...sources) => [...new Set(sources.filter((s) => s !== null))].join(' ');

  return [
    "default-src 'self'",
    `script-src ${list("'self'", mapKit, ...(withInlineScripts ? facts.inlineHashes : []))}`,
    // The icon set writes its sizes as style attributes; styles cannot run code.
    `style-src ${list("'self'", "'unsafe-inline'", mapKit)}`,
    // Tiles are fetched and drawn from blob: addresses; img-src keeps the tile hosts for the map
    // kit's own images and older pages.
    `img-src ${list("'self'", 'data:', 'blob:', tiles, ...PRESET_TILE_SOURCES, mapKit, ...endpoints)}`,
    // Captures and imports are read back from blob: and data: addresses; the maps fetch their tiles
    // (the build's, a preset's, or a template the user typed, hence https:); the phone build syncs
    // with whichever server it was paired with. Scripts stay strict, so this opens no way to run code.
    `connect-src ${list("'self'", 'blob:', 'data:', tiles, ...PRESET_TILE_SOURCES, mapKit, ...endpoints, 'https:', ...(anyServer ? ['http:'] : []))}`,
    `media-src ${list("'self'", 'blob:', ...endpoints)}`,
    "frame-src 'self' blob:",
    "worker-src 'self'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** @type {Map<string, { stamp: string, facts: PageFacts }>} */
const factsCache = new Map();

/**
 * The policy for the pages of the build in `root`, read from its index.html (again when that changes).
 * Synchronous: a refusal that needs no file (a 405) goes out before the request's body is parsed.
 * @param {string} root
 * @param {{ withInlineScripts?: boolean, anyServer?: boolean }} [options]
 */
export function pagePolicy(root, options = {}) {
  const file = path.join(root, 'index.html');
  /** @type {PageFacts} */
  let facts = { inlineHashes: [], config: {} };
  try {
    const info = statSync(file);
    const stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
    const hit = factsCache.get(file);
    if (hit !== undefined && hit.stamp === stamp) facts = hit.facts;
    else {
      facts = readPageFacts(readFileSync(file, 'utf8'));
      factsCache.set(file, { stamp, facts });
    }
  } catch {
    // No build yet: the answer is a "not built" text, and the strictest policy fits it.
  }
  return buildPolicy(facts, options);
}
