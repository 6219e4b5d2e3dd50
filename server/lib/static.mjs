import { gzipSync } from 'node:zlib';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { HttpError, sendText } from './http.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/** @type {Readonly<Record<string, string>>} */
export const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
});

/** @param {string} filePath */
export function contentTypeFor(filePath) {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Open errors that mean "there is no such file to serve". */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR', 'ELOOP']);

/**
 * Maps a still percent-encoded path below `root` to a file inside `root`, or
 * null when there is none to serve. The check is made on the decoded, resolved
 * path (so "%2e%2e%2f" and "%2f" count like their plain forms) and again on
 * the real path, so a link inside the folder cannot lead out of it.
 * @param {string} root
 * @param {string} encodedPath
 * @returns {Promise<string | null>}
 */
export async function resolveInside(root, encodedPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    throw new HttpError(400, 'Bad request path');
  }
  // NUL truncates paths in the OS; backslashes are separators on Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'Bad request path');

  const base = path.resolve(root);
  const full = path.resolve(base, decoded);
  if (!isInside(base, full)) return null;
  // Hidden files (editor backups, .env, .git) are never part of a build.
  if (path.relative(base, full).split(path.sep).some((part) => part.startsWith('.'))) return null;

  try {
    const [realBase, realFull] = await Promise.all([realpath(base), realpath(full)]);
    return isInside(realBase, realFull) ? full : null;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/**
 * @param {string} base
 * @param {string} candidate
 */
function isInside(base, candidate) {
  return candidate.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** @param {unknown} err */
function isMissing(err) {
  return err instanceof Error && MISSING.has(/** @type {NodeJS.ErrnoException} */ (err).code ?? '');
}

/**
 * @param {IncomingMessage} req
 * @param {string} etag
 * @param {Date} modified
 */
function isNotModified(req, etag, modified) {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // Weak comparison: a revalidating client may send the tag with or without W/.
    const bare = etag.replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => {
      const t = tag.trim();
      return t === '*' || t.replace(/^W\//, '') === bare;
    });
  }
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince !== undefined) {
    const since = Date.parse(ifModifiedSince);
    // HTTP dates carry whole seconds only.
    return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
  }
  return false;
}

// Text files go out compressed to clients that take it; pictures and media are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
/** @type {Map<string, { etag: string, body: Buffer }>} */
const gzipCache = new Map();

/**
 * @param {string} file
 * @param {string} etag
 * @param {import('node:fs/promises').FileHandle} handle
 */
async function gzipped(file, etag, handle) {
  const hit = gzipCache.get(file);
  if (hit && hit.etag === etag) return hit.body;
  const body = gzipSync(await handle.readFile(), { level: 6 });
  gzipCache.set(file, { etag, body });
  return body;
}

/**
 * Serves one file (GET or HEAD; the caller checks the method). Answers 404 in
 * plain text when the path is not a regular file inside the folder.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} root
 * @param {string} encodedPath path below root, still percent-encoded, no query
 * @param {{ missingText?: string }} [options]
 */
export async function serveStatic(req, res, root, encodedPath, { missingText = 'Not found\n' } = {}) {
  const file = await resolveInside(root, encodedPath);
  if (file === null) {
    sendText(res, 404, missingText);
    return;
  }

  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if (!isMissing(err)) throw err;
    sendText(res, 404, missingText);
    return;
  }

  let streaming = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      sendText(res, 404, missingText);
      return;
    }
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    /** @type {Record<string, string>} */
    const validators = {
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      // Always revalidate: a new build must show up on the next load, and the
      // validators make that revalidation cheap.
      'Cache-Control': 'no-cache',
    };
    const type = contentTypeFor(file);
    const gzip = stat.size > 1024 && COMPRESSIBLE.test(type) && /\bgzip\b/i.test(String(req.headers['accept-encoding'] || ''));
    if (gzip) {
      validators.ETag = etag.replace(/"$/, '-gz"');
      validators.Vary = 'Accept-Encoding';
    }
    if (isNotModified(req, validators.ETag, stat.mtime)) {
      res.writeHead(304, validators);
      res.end();
      return;
    }
    if (gzip) {
      const body = await gzipped(file, etag, handle);
      res.writeHead(200, { ...validators, 'Content-Type': type, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, {
      ...validators,
      'Content-Type': contentTypeFor(file),
      'Content-Length': stat.size,
    });
    if (req.method === 'HEAD' || stat.size === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start: 0, end: stat.size - 1 });
    streaming = true;
    // A client that goes away mid-file only ends its own response.
    pipeline(stream, res, () => {});
  } finally {
    if (!streaming) await handle.close();
  }
}
