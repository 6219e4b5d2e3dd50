import type { Place } from '../types/site';
import { runTransaction } from '../common/idb';
import { idSafe, normalize, validate } from './site';
import { INDEX_KEY, STORE, dedupeIds, withDb } from './store';

/**
 * Many places at once, each in one transaction for the whole batch: saving thousands one by one
 * rewrites the growing index thousands of times, which is what made a large import crawl.
 */

function label(record: Place, position: number): string {
  return record.name ? `Place ${position} ("${record.name}")` : `Place ${position}`;
}

/** The record `save` would store for an input without an id, still without its id. */
function newRecord(input: unknown, position: number, now: string): Place {
  const src: Record<string, unknown> = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const merged: Record<string, unknown> = {};
  for (const key of Object.keys(src)) {
    if (src[key] !== undefined) merged[key] = src[key];
  }
  merged.id = '';
  const record = normalize(merged, now);
  const messages = validate(record);
  if (messages.length > 0) throw new Error(`${label(record, position)}: ${messages.join(' / ')}`);
  return record;
}

/** A fresh id that neither a stored row nor an earlier place of the batch holds. */
function freshId(name: string, when: Date, taken: Set<string>): string {
  let id = idSafe(name, when);
  for (let tries = 0; (taken.has(id) || id === INDEX_KEY) && tries < 64; tries += 1) id = idSafe(name, when);
  if (taken.has(id)) throw new Error('Could not make a new place id');
  taken.add(id);
  return id;
}

/**
 * Saves the inputs as new places (fresh ids, normalised and validated as `save` does) in one
 * read-write transaction: all of them or, on any failure, none. The new ids go to the front of
 * the list in the order given, so the first input is listed first.
 */
export async function addPlaces(inputs: readonly unknown[]): Promise<Place[]> {
  const list = Array.isArray(inputs) ? inputs : [];
  if (list.length === 0) return [];
  const when = new Date();
  const now = when.toISOString();
  const records = list.map((input, i) => newRecord(input, i + 1, now));
  return withDb((db) =>
    runTransaction<Place[]>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        const stored: Place[] = [];
        const indexReq = store.get(INDEX_KEY);
        const keysReq = store.getAllKeys();
        // Requests complete in order: the keys come in after the index.
        keysReq.onsuccess = () => {
          try {
            const taken = new Set(keysReq.result.map(String));
            for (const record of records) {
              const row = { ...record, id: freshId(record.name, when, taken) };
              store.put(row, row.id);
              stored.push(row);
            }
            const current = dedupeIds(indexReq.result);
            store.put({ site_ids: stored.map((s) => s.id).concat(current) }, INDEX_KEY);
          } catch (error) {
            fail(error instanceof Error ? error : new Error('Save failed'));
          }
        };
        return () => stored;
      },
      'Save failed',
    ),
  );
}

/**
 * Removes the rows of the given ids and drops them from the index, in one read-write
 * transaction. Yields how many of them had a row. Attachments live elsewhere and stay.
 */
export async function removePlaces(ids: readonly string[]): Promise<number> {
  const doomed = Array.from(new Set((Array.isArray(ids) ? ids : []).map((id) => (id === undefined || id === null ? '' : String(id))))).filter(
    // the reserved index key is never a place: removing it must not drop the index
    (id) => id !== '' && id !== INDEX_KEY,
  );
  if (doomed.length === 0) return 0;
  return withDb((db) =>
    runTransaction<number>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        let removed = 0;
        const indexReq = store.get(INDEX_KEY);
        // one read of every key instead of one per id: which of them have a row to delete
        const keysReq = store.getAllKeys();
        keysReq.onsuccess = () => {
          try {
            const stored = new Set(keysReq.result);
            const gone = new Set(doomed);
            for (const id of doomed) {
              if (!stored.has(id)) continue;
              store.delete(id);
              removed += 1;
            }
            store.put({ site_ids: dedupeIds(indexReq.result).filter((id) => !gone.has(id)) }, INDEX_KEY);
          } catch (error) {
            fail(error instanceof Error ? error : new Error('Delete failed'));
          }
        };
        return () => removed;
      },
      'Delete failed',
    ),
  );
}
