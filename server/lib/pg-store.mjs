// The PostgreSQL store: places and attachment records in one database that several server
// processes share, content files in one shared folder named by their hash. Nothing of the
// notebook lives in a process: op ids, list positions, versions and the sweep are all rows.
// Every change is one transaction that first takes the notebook's write lock (an advisory lock
// of the database), so changes from every process follow each other exactly as they do on the
// SQLite file; reads need no lock. A content file is created and removed under a lock of its
// hash, held from before its record is looked at until after the unlink or the commit, so the
// check "no record names this hash" and the unlink never race an upload of the same bytes.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { HttpError } from './http.mjs';
import { HASH_NAME, INCOMING_DIR, mediaFolder, receiveBody, tempName } from './media-db.mjs';
import { sniffType } from './sniff-type.mjs';
import { DELETED, MEDIA_KEEP_MS, OP_KEEP_MS, awaitSteps, commitSteps, refusedSave, restoreSteps, saveSteps } from './store-steps.mjs';

/** @typedef {import('../../src/types/site').Place} Place */
/** @typedef {import('./media-db.mjs').MediaInfo} MediaInfo */
/** @typedef {import('./app-db.mjs').Stores} Stores */
/** @typedef {import('./store-steps.mjs').OpReply} OpReply */

/** Bumped when the tables change shape; a database of a newer version is refused rather than misread. */
export const PG_SCHEMA_VERSION = 2;

/** The first key of every advisory lock this server takes ("Wayv"), so other users of the database are not in the way. */
export const LOCK_SPACE = 0x57617976;
const MIGRATE_LOCK = 1;
export const WRITE_LOCK = 2;
/** Hash locks live in a space of their own, keyed by the hash's first 32 bits. */
const HASH_LOCK_SPACE = LOCK_SPACE + 1;

/** A temp file untouched this long belongs to no running upload (an upload's body arrives or is cut well before). */
export const STALE_TEMP_MS = 60 * 60 * 1000;

const CONNECT_TIMEOUT_MS = 5000;

// Text columns compare byte by byte ("C"), as SQLite's do, so ids and times sort alike on both.
// list_order only ever grows (a sequence never hands a value out twice); its uniqueness is
// checked at the end of each statement, so a restore can move a run of rows down in one.
const SITES_SCHEMA = `
CREATE TABLE sites (
  list_order BIGSERIAL NOT NULL,
  id         TEXT COLLATE "C" PRIMARY KEY,
  name       TEXT NOT NULL,
  address    TEXT NOT NULL,
  lat        DOUBLE PRECISION NOT NULL,
  lng        DOUBLE PRECISION NOT NULL,
  radius_m   INTEGER NOT NULL,
  category   TEXT NOT NULL,
  notes      TEXT NOT NULL,
  pinned     BOOLEAN NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  CONSTRAINT sites_list_order UNIQUE (list_order) DEFERRABLE INITIALLY IMMEDIATE
);
`;

// seq keeps the order records were stored in, for ties of created_at (SQLite's rowid).
const MEDIA_SCHEMA = `
CREATE TABLE media (
  seq          BIGSERIAL NOT NULL,
  site_id      TEXT COLLATE "C" NOT NULL,
  id           TEXT COLLATE "C" NOT NULL,
  type         TEXT NOT NULL,
  name         TEXT NOT NULL,
  created_at   TEXT COLLATE "C" NOT NULL,
  size         BIGINT NOT NULL,
  sha256       TEXT COLLATE "C" NOT NULL,
  content_type TEXT NOT NULL,
  thumb        BYTEA,
  deleted_at   BIGINT,
  PRIMARY KEY (site_id, id)
);
CREATE INDEX media_by_hash ON media (sha256);
CREATE INDEX media_deleted ON media (deleted_at) WHERE deleted_at IS NOT NULL;
CREATE TABLE ops (
  op_id  TEXT COLLATE "C" PRIMARY KEY,
  status INTEGER NOT NULL,
  reply  TEXT NOT NULL,
  at     BIGINT NOT NULL
);
CREATE INDEX ops_by_time ON ops (at);
`;

/** Each step brings a database of the version before it up to its own. */
const MIGRATIONS = /** @type {const} */ ([
  [1, SITES_SCHEMA],
  [2, MEDIA_SCHEMA],
]);

const COLUMNS = 'id, name, address, lat, lng, radius_m, category, notes, pinned, created_at, updated_at';
const VALUES = '$1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11';
const INFO_COLUMNS =
  'media.site_id, media.id, media.type, media.name, media.created_at, media.size, media.sha256, media.content_type, media.thumb IS NOT NULL AS has_thumb';

/** Failures that mean the database cannot be reached (or will not take us), not that a request was wrong. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EAI_AGAIN', 'EPIPE', '3D000', '28000', '28P01', '53300', '57P01', '57P02', '57P03']);

/** @param {unknown} err */
export function isUnreachable(err) {
  if (!(err instanceof Error)) return false;
  const code = /** @type {{ code?: unknown }} */ (err).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED|Client has encountered a connection error/i.test(err.message);
}

export const UNREACHABLE_MESSAGE = 'The server cannot reach its database just now; nothing was changed. Try again in a moment';

/**
 * The address without its password, for messages.
 * @param {string} url
 */
export function shownAddress(url) {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return `${parsed.protocol}//${parsed.username ? `${parsed.username}@` : ''}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

// PostgreSQL text cannot hold U+0000, which a place's texts may (SQLite keeps it): it is stored
// as ESC "0", and ESC itself as ESC "1", so every text comes back exactly as it was saved.
const ESC = '\u001b';

/** @param {string} text */
const toColumn = (text) => (/[\u0000\u001b]/.test(text) ? text.replace(/[\u0000\u001b]/g, (ch) => (ch === ESC ? `${ESC}1` : `${ESC}0`)) : text);

/** @param {unknown} text */
const fromColumn = (text) => {
  const value = /** @type {string} */ (text);
  return value.includes(ESC) ? value.replace(/\u001b([01])/g, (_, mark) => (mark === '1' ? ESC : '\u0000')) : value;
};

/**
 * @param {Record<string, unknown>} row
 * @returns {Place}
 */
function rowToSite(row) {
  return {
    id: /** @type {string} */ (row.id),
    name: fromColumn(row.name),
    address: fromColumn(row.address),
    lat: Number(row.lat),
    lng: Number(row.lng),
    radius_m: Number(row.radius_m),
    category: fromColumn(row.category),
    notes: fromColumn(row.notes),
    pinned: row.pinned === true,
    created_at: /** @type {string} */ (row.created_at),
    updated_at: /** @type {string} */ (row.updated_at),
  };
}

/** @param {Place} r */
const siteValues = (r) => [r.id, toColumn(r.name), toColumn(r.address), r.lat, r.lng, r.radius_m, toColumn(r.category), toColumn(r.notes), r.pinned, r.created_at, r.updated_at];

/**
 * @param {Record<string, unknown>} row
 * @returns {MediaInfo}
 */
function rowToInfo(row) {
  return {
    id: /** @type {string} */ (row.id),
    site_id: /** @type {string} */ (row.site_id),
    type: /** @type {MediaInfo['type']} */ (row.type),
    name: /** @type {string} */ (row.name),
    created_at: /** @type {string} */ (row.created_at),
    size: Number(row.size),
    sha256: /** @type {string} */ (row.sha256),
    content_type: /** @type {string} */ (row.content_type),
    has_thumb: row.has_thumb === true,
  };
}

/** @param {string} sha256 */
const hashKey = (sha256) => Number.parseInt(sha256.slice(0, 8), 16) | 0;

/**
 * Opens the pool, brings the schema up to date and sweeps what a stopped server left behind.
 * @param {{ url: string, dataDir: string, mediaDir?: string, maxPlaces: number, now: () => number, log: (message: string) => void, poolSize?: number }} options
 * @returns {Promise<Stores>}
 */
export async function openPgStores({ url, dataDir, mediaDir, maxPlaces, now, log, poolSize = 10 }) {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An idle connection the database drops must not take the process down; the next request reconnects.
  pool.on('error', (err) => log(`A PostgreSQL connection was lost: ${err.message}`));

  // Requests take turns for the pool's connections here, for as long as the turn takes: the
  // pool's own timeout then measures the connecting alone. Left to the pool, a burst of saves
  // queued behind the write lock for five seconds would be told the database is out of reach.
  let freeSlots = poolSize;
  /** @type {Array<() => void>} */
  const waiting = [];
  const freeSlot = () => {
    const next = waiting.shift();
    if (next) next();
    else freeSlots += 1;
  };
  /** A connection of the pool, once it is this request's turn; give it back with `done`. */
  const connect = async () => {
    if (freeSlots > 0) freeSlots -= 1;
    else await new Promise((resolve) => waiting.push(() => resolve(undefined)));
    try {
      return await pool.connect();
    } catch (err) {
      freeSlot();
      throw err;
    }
  };
  /**
   * @param {pg.PoolClient} c
   * @param {Error | undefined} broken a connection that failed is closed, not pooled again
   */
  const done = (c, broken) => {
    c.release(broken);
    freeSlot();
  };

  /**
   * @template T
   * @param {() => Promise<T>} work
   * @returns {Promise<T>}
   */
  const reaching = async (work) => {
    try {
      return await work();
    } catch (err) {
      if (isUnreachable(err)) {
        log(`PostgreSQL at ${shownAddress(url)} is out of reach: ${err instanceof Error ? err.message : String(err)}`);
        throw new HttpError(503, UNREACHABLE_MESSAGE, { 'Retry-After': '5' });
      }
      throw err;
    }
  };

  /**
   * One statement outside any change: it is a transaction of its own.
   * @param {string} sql
   * @param {unknown[]} [values]
   */
  const query = (sql, values = []) =>
    reaching(async () => {
      const c = await connect();
      /** @type {Error | undefined} */
      let broken;
      try {
        return await c.query(sql, values);
      } catch (err) {
        if (isUnreachable(err)) broken = /** @type {Error} */ (err);
        throw err;
      } finally {
        done(c, broken);
      }
    });

  /**
   * Runs `work` as one transaction on one connection (the given one, or one of the pool's),
   * holding the write lock when it writes; it answers only once the commit is through.
   * @template T
   * @param {(client: pg.PoolClient) => Promise<T>} work
   * @param {{ client?: pg.PoolClient, write?: boolean }} [how]
   * @returns {Promise<T>}
   */
  const inTx = (work, { client, write = true } = {}) =>
    reaching(async () => {
      const own = client === undefined;
      const c = client ?? (await connect());
      /** @type {Error | undefined} */
      let broken;
      try {
        await c.query('BEGIN');
        try {
          if (write) await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, WRITE_LOCK]);
          const result = await work(c);
          await c.query('COMMIT');
          return result;
        } catch (err) {
          await c.query('ROLLBACK').catch((/** @type {Error} */ rollbackErr) => {
            broken = rollbackErr;
          });
          throw err;
        }
      } catch (err) {
        if (isUnreachable(err)) broken = /** @type {Error} */ (err);
        throw err;
      } finally {
        if (own) done(c, broken);
      }
    });

  /**
   * Runs `work` holding the lock of one content hash, on the connection that holds it.
   * @template T
   * @param {string} sha256
   * @param {(client: pg.PoolClient) => Promise<T>} work
   * @returns {Promise<T>}
   */
  const withHashLock = (sha256, work) =>
    reaching(async () => {
      const c = await connect();
      /** @type {Error | undefined} */
      let broken;
      try {
        await c.query('SELECT pg_advisory_lock($1, $2)', [HASH_LOCK_SPACE, hashKey(sha256)]);
        try {
          return await work(c);
        } finally {
          await c.query('SELECT pg_advisory_unlock($1, $2)', [HASH_LOCK_SPACE, hashKey(sha256)]).catch((/** @type {Error} */ err) => {
            // A connection that cannot unlock must not go back to the pool still holding the lock.
            broken = err;
          });
        }
      } catch (err) {
        if (isUnreachable(err)) broken = /** @type {Error} */ (err);
        throw err;
      } finally {
        done(c, broken);
      }
    });

  try {
    await reaching(() => migrate(pool));
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  /**
   * The place rules' reads and writes on one transaction's connection.
   * @param {pg.PoolClient} c
   * @returns {import('./store-steps.mjs').PlaceSteps}
   */
  const placeSteps = (c) => ({
    get: async (id) => {
      const { rows } = await c.query(`SELECT ${COLUMNS} FROM sites WHERE id = $1`, [id]);
      return rows.length === 0 ? undefined : rowToSite(rows[0]);
    },
    count: async () => Number((await c.query('SELECT count(*) AS n FROM sites')).rows[0].n),
    taken: async (id) => (await c.query('SELECT 1 FROM sites WHERE id = $1', [id])).rowCount !== 0,
    insert: (r) => c.query(`INSERT INTO sites (${COLUMNS}) VALUES (${VALUES})`, siteValues(r)),
    update: (r) =>
      c.query(
        `UPDATE sites SET name = $2, address = $3, lat = $4, lng = $5, radius_m = $6, category = $7, notes = $8, pinned = $9, updated_at = $10
         WHERE id = $1`,
        siteValues(r).filter((_, i) => i !== 9),
      ),
    orderOf: async (id) => {
      const { rows } = await c.query('SELECT list_order FROM sites WHERE id = $1', [id]);
      return rows.length === 0 ? undefined : Number(rows[0].list_order);
    },
    orderBelow: async (above) => {
      const { rows } = await c.query('SELECT max(list_order) AS m FROM sites WHERE list_order < $1', [above]);
      return rows[0].m === null ? null : Number(rows[0].m);
    },
    shiftDown: (upTo) => c.query('UPDATE sites SET list_order = list_order - 1 WHERE list_order <= $1', [upTo]),
    insertAt: (r, order) => c.query(`INSERT INTO sites (list_order, ${COLUMNS}) VALUES ($12, ${VALUES})`, [...siteValues(r), order]),
    showMedia: (id, since) => c.query('UPDATE media SET deleted_at = NULL WHERE site_id = $1 AND deleted_at IS NOT NULL AND deleted_at > $2', [id, since]),
  });

  /**
   * A change run once per op id, inside the change's own transaction.
   * @param {string | undefined} opId
   * @param {(c: pg.PoolClient) => Promise<OpReply>} run
   * @returns {Promise<OpReply>}
   */
  const once = (opId, run) =>
    inTx(async (c) => {
      if (opId !== undefined) {
        const { rows } = await c.query('SELECT status, reply FROM ops WHERE op_id = $1', [opId]);
        if (rows.length > 0) return { status: Number(rows[0].status), body: JSON.parse(rows[0].reply) };
      }
      const result = await run(c);
      // A refused change changed nothing, so a retry of it is simply asked again.
      if (opId !== undefined && result.status === 200) {
        await c.query('INSERT INTO ops (op_id, status, reply, at) VALUES ($1, $2, $3, $4)', [opId, result.status, JSON.stringify(result.body), now()]);
      }
      return result;
    });

  const dir = mediaFolder(dataDir, mediaDir);
  const incoming = path.join(dir, INCOMING_DIR);
  mkdirSync(incoming, { recursive: true });
  /** @param {string} sha256 */
  const file = (sha256) => path.join(dir, sha256);

  /**
   * Removes the content files of these hashes that no committed record names, each under its
   * hash's lock, so an upload of the same bytes either comes first (and is seen) or after.
   * @param {Iterable<string>} hashes
   */
  const dropUnused = async (hashes) => {
    let files = 0;
    for (const sha256 of new Set(hashes)) {
      if (!HASH_NAME.test(sha256)) continue;
      await withHashLock(sha256, async (c) => {
        if ((await c.query('SELECT 1 FROM media WHERE sha256 = $1 LIMIT 1', [sha256])).rowCount !== 0) return;
        rmSync(file(sha256), { force: true });
        files += 1;
      });
    }
    return files;
  };

  const sweep = async () => {
    const { purged, ops } = await inTx(async (c) => {
      const gone = await c.query('DELETE FROM media WHERE deleted_at IS NOT NULL AND deleted_at <= $1 RETURNING sha256', [now() - MEDIA_KEEP_MS]);
      const pruned = await c.query('DELETE FROM ops WHERE at < $1', [now() - OP_KEEP_MS]);
      return { purged: gone.rows.map((row) => /** @type {string} */ (row.sha256)), ops: pruned.rowCount ?? 0 };
    });
    return { records: purged.length, files: await dropUnused(purged), ops };
  };

  // Other processes may be writing their uploads into the shared folder: only old temp files are a stopped server's.
  const dropLeftovers = async () => {
    for (const name of readdirSync(incoming)) {
      const temp = path.join(incoming, name);
      try {
        if (now() - statSync(temp).mtimeMs > STALE_TEMP_MS) rmSync(temp, { force: true, recursive: true });
      } catch {
        // gone already: another process swept it
      }
    }
    return dropUnused(readdirSync(dir).filter((name) => HASH_NAME.test(name)));
  };

  /** @type {Stores} */
  const stores = {
    kind: 'postgres',
    places: {
      listBatch: async (before, limit) => {
        const { rows } = await query(`SELECT list_order, ${COLUMNS} FROM sites WHERE list_order < $1 ORDER BY list_order DESC LIMIT $2`, [
          before ?? Number.MAX_SAFE_INTEGER,
          limit,
        ]);
        return rows.map((row) => ({ order: Number(row.list_order), site: rowToSite(row) }));
      },
      save: (input, opId) =>
        once(opId, async (c) => {
          try {
            // The time is read under the write lock, so versions follow each other in every process.
            return { status: 200, body: { ok: true, site: await awaitSteps(saveSteps(placeSteps(c), input, new Date(now()), maxPlaces)) } };
          } catch (err) {
            return refusedSave(err);
          }
        }),
      remove: (id, opId) =>
        once(opId, async (c) => {
          if ((await c.query('DELETE FROM sites WHERE id = $1', [id])).rowCount !== 0) {
            await c.query('UPDATE media SET deleted_at = $1 WHERE site_id = $2 AND deleted_at IS NULL', [now(), id]);
          }
          return DELETED;
        }),
      restore: (site, after) => inTx((c) => awaitSteps(restoreSteps(placeSteps(c), site, after, maxPlaces, now()))),
    },
    media: {
      dir,
      list: async (siteId) => {
        const { rows } =
          siteId === undefined
            ? await query(
                `SELECT ${INFO_COLUMNS} FROM media JOIN sites ON sites.id = media.site_id
                 WHERE media.deleted_at IS NULL ORDER BY sites.list_order DESC, media.created_at DESC, media.seq DESC`,
              )
            : await query(`SELECT ${INFO_COLUMNS} FROM media WHERE site_id = $1 AND deleted_at IS NULL ORDER BY created_at DESC, seq DESC`, [siteId]);
        return rows.map(rowToInfo);
      },
      get: async (siteId, id) => {
        const { rows } = await query(`SELECT ${INFO_COLUMNS} FROM media WHERE site_id = $1 AND id = $2 AND deleted_at IS NULL`, [siteId, id]);
        return rows.length === 0 ? undefined : rowToInfo(rows[0]);
      },
      hasPlace: async (siteId) => (await query('SELECT 1 FROM sites WHERE id = $1', [siteId])).rowCount !== 0,
      receive: (req, maxBytes, tooLarge) => receiveBody(req, tempName(incoming), maxBytes, tooLarge),
      commit: async (media, received) => {
        try {
          const done = await withHashLock(received.sha256, (lockHolder) =>
            inTx(
              (c) =>
                awaitSteps(
                  commitSteps(
                    {
                      placeKnown: async (siteId) => (await c.query('SELECT 1 FROM sites WHERE id = $1', [siteId])).rowCount !== 0,
                      held: async (siteId, id) => {
                        const { rows } = await c.query('SELECT sha256, deleted_at FROM media WHERE site_id = $1 AND id = $2', [siteId, id]);
                        return rows.length === 0 ? undefined : { sha256: rows[0].sha256, deleted_at: rows[0].deleted_at === null ? null : Number(rows[0].deleted_at) };
                      },
                      info: async (siteId, id) =>
                        rowToInfo((await c.query(`SELECT ${INFO_COLUMNS} FROM media WHERE site_id = $1 AND id = $2 AND deleted_at IS NULL`, [siteId, id])).rows[0]),
                      forget: (siteId, id) => c.query('DELETE FROM media WHERE site_id = $1 AND id = $2', [siteId, id]),
                      insert: (r) =>
                        c.query('INSERT INTO media (site_id, id, type, name, created_at, size, sha256, content_type) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)', [
                          r.site_id,
                          r.id,
                          r.type,
                          r.name,
                          r.created_at,
                          r.size,
                          r.sha256,
                          r.content_type,
                        ]),
                      // Renamed before the commit, under the hash's lock: a crash between leaves a file no record names, swept at the next start.
                      keepContent: () => renameSync(received.temp, file(received.sha256)),
                    },
                    media,
                    received,
                    sniffType(received.head),
                  ),
                ),
              { client: lockHolder },
            ),
          );
          await dropUnused(done.freed);
          return done.media === undefined ? { outcome: done.outcome } : { outcome: done.outcome, media: done.media };
        } finally {
          rmSync(received.temp, { force: true });
        }
      },
      setThumb: async (siteId, id, bytes) => (await query('UPDATE media SET thumb = $1 WHERE site_id = $2 AND id = $3 AND deleted_at IS NULL', [bytes, siteId, id])).rowCount !== 0,
      thumb: async (siteId, id) => {
        const { rows } = await query('SELECT thumb FROM media WHERE site_id = $1 AND id = $2 AND deleted_at IS NULL', [siteId, id]);
        return rows.length > 0 && Buffer.isBuffer(rows[0].thumb) ? rows[0].thumb : null;
      },
      file,
      remove: async (siteId, id) => {
        const { rows } = await inTx((c) => c.query('DELETE FROM media WHERE site_id = $1 AND id = $2 RETURNING sha256', [siteId, id]));
        if (rows.length === 0) return false;
        await dropUnused([rows[0].sha256]);
        return true;
      },
      sweep,
      startSweep: async () => {
        const swept = await sweep();
        return { ...swept, files: swept.files + (await dropLeftovers()) };
      },
    },
    close: () => pool.end(),
  };
  try {
    await stores.media.startSweep();
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  return stores;
}

/**
 * Brings the database up to PG_SCHEMA_VERSION in one transaction under the migration lock, so
 * processes starting at once wait for each other, and a failed step leaves it as it was.
 * @param {pg.Pool} pool
 */
async function migrate(pool) {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    try {
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, MIGRATE_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await c.query('SELECT max(version) AS v FROM schema_version');
      const version = rows[0].v === null ? 0 : Number(rows[0].v);
      if (version > PG_SCHEMA_VERSION) {
        throw new Error(`The database was written by a newer server (schema ${version}; this one knows ${PG_SCHEMA_VERSION})`);
      }
      for (const [step, sql] of MIGRATIONS) {
        if (version < step) await c.query(sql);
      }
      if (version < PG_SCHEMA_VERSION) {
        await c.query('DELETE FROM schema_version');
        await c.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
      }
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    c.release();
  }
}
