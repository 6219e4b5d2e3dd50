import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { lengthFaults } from './site-limits.mjs';
import { idSafe, isMadeId, normalize, validate } from './site-rules.mjs';

/** @typedef {import('../../src/types/site').Place} Place */

export const PLACE_DB_FILE = 'wayvel-places.sqlite';

/** Bumped when the tables change shape; a newer file is refused rather than misread. */
export const SCHEMA_VERSION = 2;

/** How long a deleted place's attachments wait for its Undo before they are purged. */
export const MEDIA_KEEP_MS = 60 * 60 * 1000;

/** How long the reply to a change sent with an op id is kept for a retry of it. */
export const OP_KEEP_MS = 24 * 60 * 60 * 1000;

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** How many places a database takes unless told otherwise. */
export const DEFAULT_MAX_PLACES = 20_000;

/** A new id collides only when name, second and a 32-bit random token all match. */
const ID_ATTEMPTS = 20;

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

/** What a save takes from its input; the times are never among them. */
const SAVE_FIELDS = /** @type {const} */ (['name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned']);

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

/** A save the record rules refuse; `messages` are the rules' own texts, in their order. */
export class SiteInvalidError extends Error {
  /** @param {string[]} messages */
  constructor(messages) {
    super(messages.join(' / '));
    this.name = 'SiteInvalidError';
    this.messages = messages;
  }
}

/** A new place refused because the database already holds as many as it may. */
export class PlaceLimitError extends Error {
  /** @param {number} max */
  constructor(max) {
    super(`This server keeps at most ${max.toLocaleString('en-US')} places and is full; delete a place before adding another`);
    this.name = 'PlaceLimitError';
    this.max = max;
  }
}

/** A save refused because the place is not the version its form started from, or is gone. */
export class SaveConflictError extends Error {
  /**
   * @param {'changed' | 'deleted'} conflict
   * @param {Place | null} stored
   */
  constructor(conflict, stored) {
    super(conflict === 'changed' ? 'This place was changed on another device' : 'This place was deleted on another device');
    this.name = 'SaveConflictError';
    this.conflict = conflict;
    this.stored = stored;
  }
}

/**
 * The time of a new version: now, or just after the stored one when the clock has not passed it
 * (two saves in one millisecond, a clock set back), so each version has its own updated_at.
 * @param {string | undefined} previous
 * @param {Date} now
 */
export function nextVersionTime(previous, now) {
  const before = previous === undefined ? NaN : Date.parse(previous);
  const at = Number.isFinite(before) && before >= now.getTime() ? before + 1 : now.getTime();
  return new Date(at).toISOString();
}

/** A restore of a place whose id is stored: that place is not gone, and is never overwritten. */
export class PlaceExistsError extends Error {
  constructor() {
    super('This place is back in the list already');
    this.name = 'PlaceExistsError';
  }
}

/**
 * Where a restored record is not what a save would have stored, as messages: a restore writes
 * the record as given, so it must already be in its stored form.
 * @param {Place} site
 * @returns {string[]}
 */
function storedFormFaults(site) {
  const stored = normalize({ ...site }, site.updated_at);
  /** @type {string[]} */
  const faults = [];
  for (const key of /** @type {const} */ (['name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned'])) {
    if (stored[key] !== site[key]) faults.push(`"${key}" is not as a save stores it`);
  }
  return faults;
}

/**
 * The fields a save may carry; the times are the server's and are never taken from a client.
 * @typedef {object} SaveInput
 * @property {string} [id]
 * @property {string} [name]
 * @property {string} [address]
 * @property {number | null} [lat]
 * @property {number | null} [lng]
 * @property {number | null} [radius_m]
 * @property {string} [category]
 * @property {string} [notes]
 * @property {boolean} [pinned]
 * @property {string} [base_updated_at] the version the form started from: a save of another version, or of a place
 *   that is gone, is refused with SaveConflictError
 * @property {string} [new_id] for a new place: the id the client made for it, taken when it has idSafe's shape and is free
 */

/**
 * @typedef {object} OpReply
 * @property {number} status
 * @property {unknown} body
 */

/**
 * @typedef {object} PlaceDb
 * @property {string} file
 * @property {() => Place[]} list every place, newest created first
 * @property {(before?: number) => IterableIterator<ListedRow>} listFrom the places below list position `before` (all when absent),
 *   newest created first, read one row at a time; an open iterator holds the connection, so close it (return()) before waiting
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
  const selectBelow = db.prepare(`SELECT list_order, ${COLUMNS} FROM sites WHERE list_order < ? ORDER BY list_order DESC`);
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

  /**
   * @param {unknown} name
   * @param {Date} when
   */
  const freshId = (name, when) => {
    for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
      const id = idSafe(name, when);
      if (idTaken.get(id) === undefined) return id;
    }
    throw new Error(`No free place id after ${ID_ATTEMPTS} attempts`);
  };

  // IMMEDIATE takes the write lock before the read, so another process cannot slip a row in
  // between the lookup of the id and the write.
  const saveTx = db.transaction(
    /**
     * @param {SaveInput} input
     * @param {Date} when
     * @returns {Place}
     */
    (input, when) => {
      const requestedId = input.id === undefined ? '' : input.id.trim();
      const existing = requestedId === '' ? undefined : get(requestedId);
      const base = input.base_updated_at ?? '';
      if (requestedId !== '' && base !== '') {
        if (!existing) throw new SaveConflictError('deleted', null);
        if (existing.updated_at !== base) throw new SaveConflictError('changed', existing);
      }
      /** @type {Record<string, unknown>} */
      const merged = { ...existing };
      for (const key of SAVE_FIELDS) {
        if (input[key] !== undefined) merged[key] = input[key];
      }
      if (!existing && Number(countAll.get()) >= maxPlaces) throw new PlaceLimitError(maxPlaces);
      const offered = requestedId === '' ? input.new_id : undefined;
      const takesOffered = offered !== undefined && isMadeId(offered) && idTaken.get(offered) === undefined;
      merged.id = existing ? existing.id : takesOffered ? offered : freshId(input.name, when);
      if (existing) merged.created_at = existing.created_at;
      const record = normalize(merged, nextVersionTime(existing?.updated_at, when));
      // The merged record is checked whole, so a row stored here is always within the limits.
      const messages = [...validate(record), ...lengthFaults(record)];
      if (messages.length > 0) throw new SiteInvalidError(messages);
      const row = { ...record, pinned: record.pinned ? 1 : 0 };
      if (existing) update.run(row);
      else insert.run(row);
      return record;
    },
  );

  /**
   * The list position just below `above`: the free one a delete left there, else one made by
   * moving every row below down by one (ascending, so no two rows ever share a position).
   * @param {number} above
   */
  const slotBelow = (above) => {
    const below = /** @type {number | null} */ (orderBelow.get(above));
    if (below === null || above - below > 1) return above - 1;
    for (const order of /** @type {number[]} */ (ordersUpTo.all(below))) moveOrder.run(order - 1, order);
    return below;
  };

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
    /**
     * @param {Place} site
     * @param {string | null} after
     * @returns {Place}
     */
    (site, after) => {
      if (idTaken.get(site.id) !== undefined) throw new PlaceExistsError();
      if (Number(countAll.get()) >= maxPlaces) throw new PlaceLimitError(maxPlaces);
      const messages = [...storedFormFaults(site), ...validate(site), ...lengthFaults(site)];
      if (messages.length > 0) throw new SiteInvalidError(messages);
      const row = { ...site, pinned: site.pinned ? 1 : 0 };
      const above = after === null ? undefined : /** @type {number | undefined} */ (orderOf.get(after));
      // first in the list, as a new place: AUTOINCREMENT hands out a position above every other
      if (above === undefined) insert.run(row);
      else insertAt.run({ ...row, list_order: slotBelow(above) });
      // The attachments its delete set aside come back with it while they are still kept.
      showMedia.run(site.id, now() - MEDIA_KEEP_MS);
      return rowToSite(/** @type {SiteRow} */ (selectOne.get(site.id)));
    },
  );

  return {
    file,
    list: () => /** @type {SiteRow[]} */ (selectAll.all()).map(rowToSite),
    *listFrom(before = Number.MAX_SAFE_INTEGER) {
      for (const row of /** @type {IterableIterator<SiteRow & { list_order: number }>} */ (selectBelow.iterate(before))) {
        yield { order: row.list_order, site: rowToSite(row) };
      }
    },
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
