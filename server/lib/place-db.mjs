import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { lengthFaults } from './site-limits.mjs';
import { idSafe, normalize, validate } from './site-rules.mjs';

/** @typedef {import('../../src/types/site').Place} Place */

export const PLACE_DB_FILE = 'wayvel-places.sqlite';

/** Bumped when the table changes shape; a newer file is refused rather than misread. */
const SCHEMA_VERSION = 1;

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** How many places a database takes unless told otherwise. */
export const DEFAULT_MAX_PLACES = 20_000;

/** A new id collides only when name, second and a 32-bit random token all match. */
const ID_ATTEMPTS = 20;

// list_order only ever grows (AUTOINCREMENT never reuses a value), so "newest created first"
// is a descending scan of it, and an update, which leaves it alone, keeps the place's position.
const SCHEMA = `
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
 * @property {(id: string) => boolean} remove true when a row was deleted
 * @property {(site: Place, after: string | null) => Place} restore stores a deleted place again exactly as given (id, times),
 *   right below the place `after` names, or first when it names none; throws PlaceExistsError when the id is stored,
 *   PlaceLimitError when the database is full, SiteInvalidError when the record breaks the rules or is not in its stored form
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
 * @param {{ maxPlaces?: number }} [options]
 * @returns {PlaceDb}
 */
export function openPlaceDb(dataDir, { maxPlaces = DEFAULT_MAX_PLACES } = {}) {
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
    db.exec(SCHEMA);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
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
      /** @type {Record<string, unknown>} */
      const merged = { ...existing };
      for (const key of SAVE_FIELDS) {
        if (input[key] !== undefined) merged[key] = input[key];
      }
      if (!existing && Number(countAll.get()) >= maxPlaces) throw new PlaceLimitError(maxPlaces);
      merged.id = existing ? existing.id : freshId(input.name, when);
      if (existing) merged.created_at = existing.created_at;
      const record = normalize(merged, when.toISOString());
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
    save: (input, now = new Date()) => saveTx.immediate(input, now),
    remove: (id) => deleteOne.run(id).changes > 0,
    restore: (site, after) => restoreTx.immediate(site, after),
    close: () => {
      if (db.open) db.close();
    },
  };
}
