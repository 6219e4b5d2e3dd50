import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { OP_KEEP_MS, DEFAULT_MAX_PLACES, restoreSteps, runSteps, saveSteps } from './store-steps.mjs';

export {
  DEFAULT_MAX_PLACES,
  MEDIA_KEEP_MS,
  OP_KEEP_MS,
  PlaceExistsError,
  PlaceLimitError,
  SaveConflictError,
  SiteInvalidError,
  nextVersionTime,
} from './store-steps.mjs';

/** @typedef {import('../../src/types/site').Place} Place */
/** @typedef {import('./store-steps.mjs').SaveInput} SaveInput */
/** @typedef {import('./store-steps.mjs').OpReply} OpReply */

export const PLACE_DB_FILE = 'wayvel-places.sqlite';

/** Bumped when the tables change shape; a newer file is refused rather than misread. */
export const SCHEMA_VERSION = 2;

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

// list_order only ever grows (AUTOINCREMENT never reuses a value), so "newest created first"
// is a descending scan of it, and an update, which leaves it alone, keeps the place's position.
const SITES_SCHEMA = `
CREATE TABLE IF NOT EXISTS sites (
  list_order INTEGER PRIMARY KEY AUTOINCREMENT,
  id         TEXT    NOT NULL UNIQUE,
  name       TEXT    NOT NULL,
  address    TEXT    NOT NULL,
  lat        REAL    NOT NULL,
  lng        REAL    NOT NULL,
  radius_m   INTEGER NOT NULL,
  category   TEXT    NOT NULL,
  notes      TEXT    NOT NULL,
  pinned     INTEGER NOT NULL CHECK (pinned IN (0, 1)),
  created_at TEXT    NOT NULL,
  updated_at TEXT    NOT NULL
) STRICT
`;

// Attachments: one row per (place, attachment id), content in a file named by its sha256, so two
// records of the same bytes share one file. A deleted place's rows keep a deleted_at (ms) for its
// Undo. ops keeps the reply to each change sent with an op id, so a retry is answered, not redone.
const MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS media (
  site_id      TEXT    NOT NULL,
  id           TEXT    NOT NULL,
  type         TEXT    NOT NULL,
  name         TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  size         INTEGER NOT NULL,
  sha256       TEXT    NOT NULL,
  content_type TEXT    NOT NULL,
  thumb        BLOB,
  deleted_at   INTEGER,
  PRIMARY KEY (site_id, id)
) STRICT;
CREATE INDEX IF NOT EXISTS media_by_hash ON media (sha256);
CREATE INDEX IF NOT EXISTS media_deleted ON media (deleted_at) WHERE deleted_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS ops (
  op_id  TEXT    PRIMARY KEY,
  status INTEGER NOT NULL,
  reply  TEXT    NOT NULL,
  at     INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS ops_by_time ON ops (at);
`;

/** Each step brings a file of the version before it up to its own; rows are never rewritten. */
const MIGRATIONS = /** @type {const} */ ([
  [1, SITES_SCHEMA],
  [2, MEDIA_SCHEMA],
]);

const COLUMNS = 'id, name, address, lat, lng, radius_m, category, notes, pinned, created_at, updated_at';

/**
 * @typedef {object} SiteRow
 * @property {string} id
 * @property {string} name
 * @property {string} address
 * @property {number} lat
 * @property {number} lng
 * @property {number} radius_m
 * @property {string} category
 * @property {string} notes
 * @property {number} pinned
 * @property {string} created_at
 * @property {string} updated_at
 */

/**
 * @param {SiteRow} row
 * @returns {Place}
 */
function rowToSite(row) {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    radius_m: row.radius_m,
    category: row.category,
    notes: row.notes,
    pinned: row.pinned === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * @typedef {object} PlaceDb
 * @property {string} file
 * @property {() => Place[]} list every place, newest created first
 * @property {(before: number | undefined, limit: number) => ListedRow[]} listBatch up to `limit` places below list position
 *   `before` (from the top when absent), newest created first
 * @property {(id: string) => Place | undefined} get
 * @property {(input: SaveInput, now?: Date) => Place} save throws SiteInvalidError when the rules or the field limits refuse the
 *   record, PlaceLimitError when it is a new place and the database holds `maxPlaces` already
 * @property {(id: string) => boolean} remove true when a row was deleted; its attachments are marked deleted, kept for its Undo
 * @property {(site: Place, after: string | null) => Place} restore stores a deleted place again exactly as given (id, times),
 *   right below the place `after` names, or first when it names none; throws PlaceExistsError when the id is stored,
 *   PlaceLimitError when the database is full, SiteInvalidError when the record breaks the rules or is not in its stored form
 * @property {(opId: string | undefined, run: () => OpReply) => OpReply} once runs a change once per op id: a repeat gets
 *   the stored reply of the first run that succeeded (status 200), in the same transaction as the change
 * @property {() => { ops: number }} pruneOps forgets op ids older than OP_KEEP_MS
 * @property {import('better-sqlite3').default} database the open connection, shared by the attachments' store
 * @property {() => number} now
 * @property {() => void} close
 */

/**
 * @typedef {object} ListedRow
 * @property {number} order the row's list position; the next batch starts below it
 * @property {Place} site
 */

/**
 * Opens (and on first use creates) the place database in `dataDir`.
 * @param {string} dataDir
 * @param {{ maxPlaces?: number, now?: () => number }} [options]
 * @returns {PlaceDb}
 */
export function openPlaceDb(dataDir, { maxPlaces = DEFAULT_MAX_PLACES, now = Date.now } = {}) {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, PLACE_DB_FILE);
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    // With WAL, NORMAL loses no committed data on a crash of the process, only on power loss.
    db.pragma('synchronous = NORMAL');
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} was written by a newer server (schema ${version}; this one knows ${SCHEMA_VERSION})`);
    }
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const selectAll = db.prepare(`SELECT ${COLUMNS} FROM sites ORDER BY list_order DESC`);
  const selectBelow = db.prepare(`SELECT list_order, ${COLUMNS} FROM sites WHERE list_order < ? ORDER BY list_order DESC LIMIT ?`);
  const countAll = db.prepare('SELECT count(*) FROM sites').pluck();
  const selectOne = db.prepare(`SELECT ${COLUMNS} FROM sites WHERE id = ?`);
  const idTaken = db.prepare('SELECT 1 FROM sites WHERE id = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO sites (${COLUMNS}) VALUES (@id, @name, @address, @lat, @lng, @radius_m, @category, @notes, @pinned, @created_at, @updated_at)`,
  );
  const update = db.prepare(
    `UPDATE sites SET name = @name, address = @address, lat = @lat, lng = @lng, radius_m = @radius_m,
       category = @category, notes = @notes, pinned = @pinned, updated_at = @updated_at
     WHERE id = @id`,
  );
  const deleteOne = db.prepare('DELETE FROM sites WHERE id = ?');
  const hideMedia = db.prepare('UPDATE media SET deleted_at = ? WHERE site_id = ? AND deleted_at IS NULL');
  const showMedia = db.prepare('UPDATE media SET deleted_at = NULL WHERE site_id = ? AND deleted_at IS NOT NULL AND deleted_at > ?');
  const selectOp = db.prepare('SELECT status, reply FROM ops WHERE op_id = ?');
  const insertOp = db.prepare('INSERT INTO ops (op_id, status, reply, at) VALUES (?, ?, ?, ?)');
  const deleteOps = db.prepare('DELETE FROM ops WHERE at < ?');
  const orderOf = db.prepare('SELECT list_order FROM sites WHERE id = ?').pluck();
  const orderBelow = db.prepare('SELECT max(list_order) FROM sites WHERE list_order < ?').pluck();
  const ordersUpTo = db.prepare('SELECT list_order FROM sites WHERE list_order <= ? ORDER BY list_order ASC').pluck();
  const moveOrder = db.prepare('UPDATE sites SET list_order = ? WHERE list_order = ?');
  const insertAt = db.prepare(
    `INSERT INTO sites (list_order, ${COLUMNS}) VALUES (@list_order, @id, @name, @address, @lat, @lng, @radius_m, @category, @notes, @pinned, @created_at, @updated_at)`,
  );

  /** @param {string} id */
  const get = (id) => {
    const row = /** @type {SiteRow | undefined} */ (selectOne.get(id));
    return row ? rowToSite(row) : undefined;
  };

  /** @param {Place} record */
  const rowOf = (record) => ({ ...record, pinned: record.pinned ? 1 : 0 });

  /** @type {import('./store-steps.mjs').PlaceSteps} */
  const steps = {
    get,
    count: () => Number(countAll.get()),
    taken: (id) => idTaken.get(id) !== undefined,
    insert: (record) => insert.run(rowOf(record)),
    update: (record) => update.run(rowOf(record)),
    orderOf: (id) => /** @type {number | undefined} */ (orderOf.get(id)),
    orderBelow: (above) => /** @type {number | null} */ (orderBelow.get(above)),
    // ascending, so no two rows ever share a position
    shiftDown: (upTo) => {
      for (const order of /** @type {number[]} */ (ordersUpTo.all(upTo))) moveOrder.run(order - 1, order);
    },
    insertAt: (record, order) => insertAt.run({ ...rowOf(record), list_order: order }),
    showMedia: (id, since) => showMedia.run(id, since),
  };

  // IMMEDIATE takes the write lock before the read, so another process cannot slip a row in
  // between the lookup of the id and the write.
  const saveTx = db.transaction(
    (/** @type {SaveInput} */ input, /** @type {Date} */ when) => runSteps(saveSteps(steps, input, when, maxPlaces)),
  );

  const removeTx = db.transaction((/** @type {string} */ id) => {
    if (deleteOne.run(id).changes === 0) return false;
    hideMedia.run(now(), id);
    return true;
  });

  const onceTx = db.transaction(
    /**
     * @param {string} opId
     * @param {() => OpReply} run
     * @returns {OpReply}
     */
    (opId, run) => {
      const kept = /** @type {{ status: number, reply: string } | undefined} */ (selectOp.get(opId));
      if (kept) return { status: kept.status, body: JSON.parse(kept.reply) };
      const result = run();
      // A refused change changed nothing, so a retry of it is simply asked again.
      if (result.status === 200) insertOp.run(opId, result.status, JSON.stringify(result.body), now());
      return result;
    },
  );

  const restoreTx = db.transaction(
    (/** @type {Place} */ site, /** @type {string | null} */ after) => runSteps(restoreSteps(steps, site, after, maxPlaces, now())),
  );

  return {
    file,
    list: () => /** @type {SiteRow[]} */ (selectAll.all()).map(rowToSite),
    listBatch: (before, limit) =>
      /** @type {Array<SiteRow & { list_order: number }>} */ (selectBelow.all(before ?? Number.MAX_SAFE_INTEGER, limit)).map((row) => ({
        order: row.list_order,
        site: rowToSite(row),
      })),
    get,
    save: (input, when = new Date(now())) => saveTx.immediate(input, when),
    remove: (id) => removeTx.immediate(id),
    restore: (site, after) => restoreTx.immediate(site, after),
    once: (opId, run) => (opId === undefined ? run() : onceTx.immediate(opId, run)),
    pruneOps: () => ({ ops: deleteOps.run(now() - OP_KEEP_MS).changes }),
    database: db,
    now,
    close: () => {
      if (db.open) db.close();
    },
  };
}

/**
 * Brings the file up to SCHEMA_VERSION, one step at a time, in one transaction: a file another
 * process is upgrading is waited for, and a failed step leaves the file as it was.
 * @param {import('better-sqlite3').default} db
 */
function migrate(db) {
  db.transaction(() => {
    const version = Number(db.pragma('user_version', { simple: true }));
    for (const [step, sql] of MIGRATIONS) {
      if (version < step) db.exec(sql);
    }
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
