// Attachments kept by the server: records in the place database (tables of their own, see
// place-db.mjs), content as files in <data>/media named by their sha256, so no name a client
// sends ever becomes part of a path. An upload is written to a temp file in <data>/media/incoming
// while it is hashed and renamed to its hash name only once it is whole.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { HttpError } from './http.mjs';
import { MEDIA_KEEP_MS, commitSteps, runSteps } from './store-steps.mjs';
import { HEAD_BYTES, sniffType } from './sniff-type.mjs';

/** @typedef {import('./place-db.mjs').PlaceDb} PlaceDb */

export const MEDIA_DIR = 'media';
export const INCOMING_DIR = 'incoming';

export const HASH_NAME = /^[0-9a-f]{64}$/;

/**
 * One attachment as the API hands it out.
 * @typedef {object} MediaInfo
 * @property {string} id
 * @property {string} site_id
 * @property {'photo' | 'video' | 'doc'} type
 * @property {string} name
 * @property {string} created_at
 * @property {number} size
 * @property {string} sha256
 * @property {string} content_type the type its own first bytes give
 * @property {boolean} has_thumb
 */

/**
 * @typedef {object} MediaRow
 * @property {string} site_id
 * @property {string} id
 * @property {'photo' | 'video' | 'doc'} type
 * @property {string} name
 * @property {string} created_at
 * @property {number} size
 * @property {string} sha256
 * @property {string} content_type
 * @property {number} has_thumb
 */

/**
 * What an upload left in its temp file.
 * @typedef {object} Received
 * @property {string} temp
 * @property {string} sha256
 * @property {number} size
 * @property {Buffer} head
 */

/** @typedef {import('./store-steps.mjs').NewMedia} NewMedia */

/** @param {MediaRow} row @returns {MediaInfo} */
export function rowToInfo(row) {
  return {
    id: row.id,
    site_id: row.site_id,
    type: row.type,
    name: row.name,
    created_at: row.created_at,
    size: row.size,
    sha256: row.sha256,
    content_type: row.content_type,
    has_thumb: row.has_thumb === 1,
  };
}

const INFO_COLUMNS = 'media.site_id, media.id, media.type, media.name, media.created_at, media.size, media.sha256, media.content_type, media.thumb IS NOT NULL AS has_thumb';

/**
 * @typedef {object} MediaStore
 * @property {string} dir
 * @property {(siteId?: string) => MediaInfo[]} list live attachments of one place, or of every place grouped by place in
 *   list order; newest first within a place
 * @property {(siteId: string, id: string) => MediaInfo | undefined} get a live attachment
 * @property {(siteId: string) => boolean} hasPlace
 * @property {(req: import('node:http').IncomingMessage, maxBytes: number, tooLarge: () => HttpError) => Promise<Received>} receive
 *   streams a body to a temp file while hashing it; a body over maxBytes or cut off leaves no file and rejects
 * @property {(media: NewMedia, received: Received) => { outcome: 'stored' | 'same' | 'taken' | 'no-place', media?: MediaInfo }} commit
 *   stores the received content under its hash and the record beside it; the temp file is gone afterwards, whatever the outcome
 * @property {(siteId: string, id: string, bytes: Buffer) => boolean} setThumb false when there is no such attachment
 * @property {(siteId: string, id: string) => Buffer | null} thumb
 * @property {(sha256: string) => string} file where a content file lives
 * @property {(siteId: string, id: string) => boolean} remove forgets a record at once; its file goes when nothing else needs it
 * @property {() => { records: number, files: number, ops: number }} sweep purges what deleted places left over an hour ago,
 *   and op ids past their day
 * @property {() => { records: number, files: number, ops: number }} startSweep the sweep, plus temp files a stopped server
 *   left and content files no record names
 */

/**
 * Where content files live: the given folder, else <data>/media.
 * @param {string} dataDir
 * @param {string} [mediaDir]
 */
export function mediaFolder(dataDir, mediaDir) {
  return mediaDir === undefined || mediaDir === '' ? path.join(dataDir, MEDIA_DIR) : path.resolve(mediaDir);
}

/**
 * @param {PlaceDb} places the open place database, whose connection holds the media tables
 * @param {string} dataDir
 * @param {{ mediaDir?: string }} [options]
 * @returns {MediaStore}
 */
export function openMediaStore(places, dataDir, { mediaDir } = {}) {
  const db = places.database;
  const dir = mediaFolder(dataDir, mediaDir);
  const incoming = path.join(dir, INCOMING_DIR);
  mkdirSync(incoming, { recursive: true });

  const selectSite = db.prepare(
    `SELECT ${INFO_COLUMNS} FROM media WHERE site_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, media.rowid DESC`,
  );
  const selectAll = db.prepare(
    `SELECT ${INFO_COLUMNS} FROM media JOIN sites ON sites.id = media.site_id
     WHERE media.deleted_at IS NULL ORDER BY sites.list_order DESC, media.created_at DESC, media.rowid DESC`,
  );
  const selectOne = db.prepare(`SELECT ${INFO_COLUMNS} FROM media WHERE site_id = ? AND id = ? AND deleted_at IS NULL`);
  // A deleted place's records still hold their (site, id) until they are purged.
  const selectAny = db.prepare('SELECT sha256, deleted_at FROM media WHERE site_id = ? AND id = ?');
  const placeKnown = db.prepare('SELECT 1 FROM sites WHERE id = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO media (site_id, id, type, name, created_at, size, sha256, content_type)
     VALUES (@site_id, @id, @type, @name, @created_at, @size, @sha256, @content_type)`,
  );
  const updateThumb = db.prepare('UPDATE media SET thumb = ? WHERE site_id = ? AND id = ? AND deleted_at IS NULL');
  const selectThumb = db.prepare('SELECT thumb FROM media WHERE site_id = ? AND id = ? AND deleted_at IS NULL').pluck();
  const deleteOne = db.prepare('DELETE FROM media WHERE site_id = ? AND id = ? RETURNING sha256').pluck();
  const hashUsed = db.prepare('SELECT 1 FROM media WHERE sha256 = ? LIMIT 1').pluck();
  const purgeDue = db.prepare('DELETE FROM media WHERE deleted_at IS NOT NULL AND deleted_at <= ? RETURNING sha256').pluck();

  /** @param {string} sha256 */
  const file = (sha256) => path.join(dir, sha256);

  /**
   * Removes the content files of these hashes that no record, live or kept for an Undo, names.
   * Runs without a pause between the check and the unlink, so no upload can claim a hash between.
   * @param {Iterable<string>} hashes
   */
  const dropUnused = (hashes) => {
    let files = 0;
    for (const sha256 of new Set(hashes)) {
      if (!HASH_NAME.test(sha256) || hashUsed.get(sha256) !== undefined) continue;
      rmSync(file(sha256), { force: true });
      files += 1;
    }
    return files;
  };

  /** @type {import('./store-steps.mjs').MediaSteps<MediaInfo>} */
  const steps = {
    placeKnown: (siteId) => placeKnown.get(siteId) !== undefined,
    held: (siteId, id) => /** @type {{ sha256: string, deleted_at: number | null } | undefined} */ (selectAny.get(siteId, id)),
    info: (siteId, id) => rowToInfo(/** @type {MediaRow} */ (selectOne.get(siteId, id))),
    forget: (siteId, id) => deleteOne.get(siteId, id),
    insert: (record) => insert.run(record),
    keepContent: () => undefined,
  };

  const commitTx = db.transaction(
    /**
     * @param {NewMedia} media
     * @param {Received} received
     * @returns {{ outcome: 'stored' | 'same' | 'taken' | 'no-place', media?: MediaInfo }}
     */
    (media, received) => {
      const done = runSteps(commitSteps({ ...steps, keepContent: () => renameSync(received.temp, file(received.sha256)) }, media, received, sniffType(received.head)));
      dropUnused(done.freed);
      return done.media === undefined ? { outcome: done.outcome } : { outcome: done.outcome, media: done.media };
    },
  );

  const removeTx = db.transaction((/** @type {string} */ siteId, /** @type {string} */ id) => {
    const sha256 = /** @type {string | undefined} */ (deleteOne.get(siteId, id));
    if (sha256 === undefined) return false;
    dropUnused([sha256]);
    return true;
  });

  const sweepTx = db.transaction(() => {
    const purged = /** @type {string[]} */ (purgeDue.all(places.now() - MEDIA_KEEP_MS));
    const files = dropUnused(purged);
    return { records: purged.length, files, ops: places.pruneOps().ops };
  });

  /** Temp files of uploads a stopped server never finished, and content files no record names. */
  const dropLeftovers = () => {
    for (const name of readdirSync(incoming)) rmSync(path.join(incoming, name), { force: true, recursive: true });
    return dropUnused(readdirSync(dir).filter((name) => HASH_NAME.test(name)));
  };

  return {
    dir,
    list: (siteId) => /** @type {MediaRow[]} */ (siteId === undefined ? selectAll.all() : selectSite.all(siteId)).map(rowToInfo),
    get: (siteId, id) => {
      const row = /** @type {MediaRow | undefined} */ (selectOne.get(siteId, id));
      return row ? rowToInfo(row) : undefined;
    },
    hasPlace: (siteId) => placeKnown.get(siteId) !== undefined,
    receive: (req, maxBytes, tooLarge) => receiveBody(req, tempName(incoming), maxBytes, tooLarge),
    commit: (media, received) => {
      try {
        return commitTx.immediate(media, received);
      } finally {
        rmSync(received.temp, { force: true });
      }
    },
    setThumb: (siteId, id, bytes) => updateThumb.run(bytes, siteId, id).changes > 0,
    thumb: (siteId, id) => {
      const bytes = selectThumb.get(siteId, id);
      return Buffer.isBuffer(bytes) ? bytes : null;
    },
    file,
    remove: (siteId, id) => removeTx.immediate(siteId, id),
    sweep: () => sweepTx.immediate(),
    startSweep: () => {
      const swept = sweepTx.immediate();
      return { ...swept, files: swept.files + dropLeftovers() };
    },
  };
}

/** @param {string} incoming */
export function tempName(incoming) {
  return path.join(incoming, `${randomBytes(16).toString('hex')}.part`);
}

/**
 * Streams a request body into `temp`, hashing it on the way. Reading stops at the first byte
 * over `maxBytes` (the caller answers 413 and hangs up, so the rest is never read); a body over
 * the limit, cut off or failing to write leaves no temp file behind before the promise settles.
 * @param {import('node:http').IncomingMessage} req
 * @param {string} temp
 * @param {number} maxBytes
 * @param {() => HttpError} tooLarge
 * @returns {Promise<Received>}
 */
export function receiveBody(req, temp, maxBytes, tooLarge) {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(temp, { flags: 'wx' });
    const hash = createHash('sha256');
    /** @type {Buffer[]} */
    const head = [];
    let headSize = 0;
    let size = 0;
    let settled = false;

    const detach = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onCut);
      req.off('close', onCut);
      out.off('error', onWriteError);
      // Later socket or file errors must not become unhandled 'error' events.
      req.on('error', () => {});
      out.on('error', () => {});
    };
    /** @param {unknown} err */
    const fail = (err) => {
      if (settled) return;
      settled = true;
      detach();
      req.pause();
      const done = () => {
        rmSync(temp, { force: true });
        reject(err);
      };
      if (out.closed) done();
      else {
        out.once('close', done);
        out.destroy();
      }
    };
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      size += chunk.length;
      if (size > maxBytes) {
        fail(tooLarge());
        return;
      }
      hash.update(chunk);
      if (headSize < HEAD_BYTES) {
        const part = chunk.subarray(0, HEAD_BYTES - headSize);
        head.push(part);
        headSize += part.length;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => {
          if (!settled) req.resume();
        });
      }
    };
    const onEnd = () => {
      if (settled) return;
      req.off('close', onCut);
      // 'close' comes once the file is flushed and its descriptor let go (after any 'error').
      out.once('close', () => {
        if (settled) return;
        settled = true;
        detach();
        resolve({ temp, sha256: hash.digest('hex'), size, head: Buffer.concat(head) });
      });
      out.end();
    };
    const onCut = () => {
      if (!req.complete) fail(new HttpError(400, 'The upload was cut off before its end'));
    };
    /** @param {Error} err */
    const onWriteError = (err) => fail(err);

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onCut);
    req.on('close', onCut);
    out.on('error', onWriteError);
  });
}
