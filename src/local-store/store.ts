import type { Place } from '../types/site';
import { openDatabase, runTransaction, withDatabase } from '../common/idb';
import { markerHoldsPlaces, readMarker, vanishedError, writeMarker } from '../common/notebook-marker';
import { PlaceConflictError } from '../common/place-conflict';
import { idSafe, nameKey, normalize, validate } from './site';
import { guardSave } from './save-guard';

export const DB_NAME = 'wayvel-local-v1';
export const DB_VERSION = 1;
export const STORE = 'sites';
export const INDEX_KEY = '__index__';

interface IndexRow {
  site_ids: string[];
}

function openDb(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
  });
}

export function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  return withDatabase(openDb, work);
}

/**
 * Opens for a save or a remove. A database that has to be made anew while the notebook marker
 * says it held places was dropped by the browser: writing into it would bury that, so the
 * change is refused and the database is not made (its creation is rolled back), and the next
 * listing shows the notice.
 */
export function openForChange(): Promise<IDBDatabase> {
  let dropped = false;
  return openDatabase(DB_NAME, DB_VERSION, (db, oldVersion, tx) => {
    if (oldVersion === 0 && markerHoldsPlaces()) {
      dropped = true;
      tx.abort();
      return;
    }
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
  }).catch((error: unknown) => {
    throw dropped ? vanishedError() : error;
  });
}

/**
 * Counts the rows once the writes issued before it are in (requests run in order); the index
 * row, which every change writes, is no place. Read when the transaction has completed.
 */
export function countAfterWrites(store: IDBObjectStore): () => number {
  const req = store.count();
  return () => Math.max(0, Number(req.result) - 1);
}

/** The marker follows the store only after a commit, so it never counts a place that is not there. */
export function noteCommitted(places: number): void {
  writeMarker(places);
}

/** The index's id list without empty, reserved or repeated entries (first occurrence stays). */
export function dedupeIds(value: unknown): string[] {
  const ids = value && typeof value === 'object' && Array.isArray((value as IndexRow).site_ids) ? (value as IndexRow).site_ids : [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of ids) {
    if (typeof entry !== 'string' || entry === '' || entry === INDEX_KEY || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

export function isPlaceRow(value: unknown): value is Place {
  return !!value && typeof value === 'object' && typeof (value as Place).id === 'string' && (value as Place).id !== '';
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export interface Snapshot {
  indexIds: string[];
  rows: Map<string, unknown>;
}

/** One read pass: the index and every row, from one transaction. */
export function readSnapshot(db: IDBDatabase): Promise<Snapshot> {
  return runTransaction(
    db,
    STORE,
    'readonly',
    (tx) => {
      const store = tx.objectStore(STORE);
      const keysReq = store.getAllKeys();
      const valuesReq = store.getAll();
      return () => {
        const rows = new Map<string, unknown>();
        let indexValue: unknown;
        const keys = keysReq.result;
        const values = valuesReq.result;
        for (let i = 0; i < keys.length; i += 1) {
          const key = keys[i];
          if (key === INDEX_KEY) indexValue = values[i];
          else if (typeof key === 'string') rows.set(key, values[i]);
        }
        return { indexIds: dedupeIds(indexValue), rows };
      };
    },
    'Read failed',
  );
}

/**
 * Repairs the index against the rows: ids without a row go, rows the index lacks come back
 * (newest created first, after the indexed ones). Yields the repaired order.
 */
export function repairedOrder(snapshot: Snapshot): { order: string[]; missing: string[]; unindexed: string[] } {
  const { indexIds, rows } = snapshot;
  const missing = indexIds.filter((id) => !rows.has(id));
  const indexed = new Set(indexIds);
  const unindexed: Place[] = [];
  rows.forEach((value, key) => {
    if (!indexed.has(key) && isPlaceRow(value) && value.id === key) unindexed.push(value);
  });
  unindexed.sort((a, b) => {
    const ta = String(a.created_at || '');
    const tb = String(b.created_at || '');
    if (ta !== tb) return ta < tb ? 1 : -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  const order = indexIds.filter((id) => rows.has(id)).concat(unindexed.map((s) => s.id));
  return { order, missing, unindexed: unindexed.map((s) => s.id) };
}

/**
 * Writes a repair as a change to the index as it stands now, re-read inside the writing
 * transaction, so that a save or remove committed since our read is kept.
 */
function writeRepair(db: IDBDatabase, missing: string[], unindexed: string[]): Promise<void> {
  return runTransaction(
    db,
    STORE,
    'readwrite',
    (tx, fail) => {
      const store = tx.objectStore(STORE);
      const indexReq = store.get(INDEX_KEY);
      const missingReqs = missing.map((id) => store.getKey(id));
      const unindexedReqs = unindexed.map((id) => store.getKey(id));
      // Requests complete in order, so the last one's success sees every earlier result.
      const lastReq = unindexedReqs[unindexedReqs.length - 1] || missingReqs[missingReqs.length - 1] || indexReq;
      lastReq.addEventListener('success', () => {
        try {
          const current = dedupeIds(indexReq.result);
          const gone = new Set(missing.filter((_, i) => missingReqs[i].result === undefined));
          const next = current.filter((id) => !gone.has(id));
          const present = new Set(next);
          for (let i = 0; i < unindexed.length; i += 1) {
            const id = unindexed[i];
            if (unindexedReqs[i].result !== undefined && !present.has(id)) {
              next.push(id);
              present.add(id);
            }
          }
          if (!sameList(next, current)) store.put({ site_ids: next }, INDEX_KEY);
        } catch (error) {
          fail(error instanceof Error ? error : new Error('Write failed'));
        }
      });
      return () => undefined;
    },
    'Write failed',
  );
}

export async function list(): Promise<Place[]> {
  return withDb(async (db) => {
    const snapshot = await readSnapshot(db);
    if (snapshot.indexIds.length === 0 && snapshot.rows.size === 0) return [];
    // A notebook filled before the marker existed gets one now; an empty read never writes it.
    if (readMarker() === null && snapshot.rows.size > 0) writeMarker(snapshot.rows.size);
    const { order, missing, unindexed } = repairedOrder(snapshot);
    if (missing.length > 0 || unindexed.length > 0) await writeRepair(db, missing, unindexed);
    const out: Place[] = [];
    const seenIds = new Set<string>();
    const seenNames = new Set<string>();
    for (const id of order) {
      const row = snapshot.rows.get(id);
      if (!isPlaceRow(row) || seenIds.has(row.id)) continue;
      seenIds.add(row.id);
      const key = nameKey(row);
      if (key !== '') {
        if (seenNames.has(key)) continue;
        seenNames.add(key);
      }
      out.push(row);
    }
    return out;
  });
}

export async function get(id: unknown): Promise<Place | undefined> {
  const key = id === undefined || id === null ? '' : String(id);
  if (key === '' || key === INDEX_KEY) return undefined;
  return withDb((db) =>
    runTransaction(
      db,
      STORE,
      'readonly',
      (tx) => {
        const req = tx.objectStore(STORE).get(key);
        return () => (isPlaceRow(req.result) ? req.result : undefined);
      },
      'Read failed',
    ),
  );
}

/**
 * The time of a new version: now, or just after the stored one when the clock has not passed it
 * (two saves in one millisecond, a clock set back), so every version has its own `updated_at`.
 */
export function nextVersionTime(previous: unknown, now: Date = new Date()): string {
  const before = typeof previous === 'string' ? Date.parse(previous) : NaN;
  const at = Number.isFinite(before) && before >= now.getTime() ? before + 1 : now.getTime();
  return new Date(at).toISOString();
}

/**
 * Stores a place. With an id, only that stored place is changed: an id that names none (the
 * place was deleted meanwhile) is refused rather than made into a new place, and so is a save
 * whose `base_updated_at` (the version its form was filled from) is no longer the stored one.
 * Both checks read the row inside the writing transaction, so no other save slips between.
 */
export async function save(input: Record<string, unknown> | null | undefined): Promise<Place> {
  const { base_updated_at: baseValue, ...src }: Record<string, unknown> = input && typeof input === 'object' ? input : {};
  const base = typeof baseValue === 'string' ? baseValue : '';
  const requestedId = src.id === undefined || src.id === null ? '' : String(src.id).trim();
  const { site, places } = await withDatabase(openForChange, (db) =>
    runTransaction<{ site: Place; places: number }>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        let stored: Place | undefined;
        let places = () => 0;
        const existingReq = requestedId && requestedId !== INDEX_KEY ? store.get(requestedId) : null;
        const indexReq = store.get(INDEX_KEY);
        indexReq.onsuccess = () => {
          try {
            const existingValue = existingReq ? existingReq.result : undefined;
            const existing = isPlaceRow(existingValue) && existingValue.id === requestedId ? existingValue : undefined;
            if (requestedId && !existing) {
              fail(new PlaceConflictError('deleted', null));
              return;
            }
            if (existing && base && existing.updated_at !== base) {
              fail(new PlaceConflictError('changed', existing));
              return;
            }
            const id = existing ? existing.id : idSafe(src.name);
            const merged: Record<string, unknown> = { ...(existing || {}) };
            for (const key of Object.keys(src)) {
              if (src[key] !== undefined) merged[key] = src[key];
            }
            merged.id = id;
            if (Object.prototype.hasOwnProperty.call(src, 'pinned')) merged.pinned = Boolean(src.pinned);
            if (existing) merged.created_at = existing.created_at;
            const record = normalize(merged, nextVersionTime(existing && existing.updated_at));
            const messages = validate(record);
            if (messages.length > 0) {
              fail(new Error(messages.join(' / ')));
              return;
            }
            if (!guardSave(store, record, existing, fail)) return;
            store.put(record, record.id);
            const ids = dedupeIds(indexReq.result);
            if (!ids.includes(record.id)) ids.unshift(record.id);
            store.put({ site_ids: ids }, INDEX_KEY);
            places = countAfterWrites(store);
            stored = record;
          } catch (error) {
            fail(error instanceof Error ? error : new Error('Save failed'));
          }
        };
        return () => ({ site: stored as Place, places: places() });
      },
      'Save failed',
      'strict',
    ),
  );
  noteCommitted(places);
  return site;
}

export async function remove(id: unknown): Promise<true> {
  const key = id === undefined || id === null ? '' : String(id);
  const places = await withDatabase(openForChange, (db) =>
    runTransaction<number>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        let places = () => 0;
        // The reserved index key is never a place: removing it must not drop the index.
        if (key !== INDEX_KEY) store.delete(key);
        const indexReq = store.get(INDEX_KEY);
        indexReq.onsuccess = () => {
          try {
            const ids = dedupeIds(indexReq.result).filter((entry) => entry !== key);
            store.put({ site_ids: ids }, INDEX_KEY);
            places = countAfterWrites(store);
          } catch (error) {
            fail(error instanceof Error ? error : new Error('Delete failed'));
          }
        };
        return () => places();
      },
      'Delete failed',
      'strict',
    ),
  );
  // the last place deleted through the app leaves 0: an empty notebook, not a lost one
  noteCommitted(places);
  return true;
}
