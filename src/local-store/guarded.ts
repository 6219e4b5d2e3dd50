import type { Place } from '../types/site';
import { runTransaction, withDatabase } from '../common/idb';
import { SITE_FIELDS } from '../common/site-rules.js';
import { checkPlaces } from './import';
import { INDEX_KEY, STORE, countAfterWrites, dedupeIds, isPlaceRow, noteCommitted, openForChange } from './store';

/**
 * Writes that another copy of the notebook asks for (a server this device syncs with): each one
 * applies only while the stored row is still the version the caller read, checked and written in
 * one transaction, so an edit made on this device meanwhile is never overwritten.
 */

/** The refusal of a guarded write: the place changed here since the caller read it. */
export const MOVED_ON = 'PlaceMovedOnError';

function movedOn(): Error {
  const error = new Error('This place was changed on this device meanwhile');
  error.name = MOVED_ON;
  return error;
}

function storedCopy(record: Place): Place {
  const out = {} as Record<string, unknown>;
  for (const key of SITE_FIELDS as readonly string[]) out[key] = (record as unknown as Record<string, unknown>)[key];
  return out as unknown as Place;
}

/**
 * Stores the record exactly as given (id, times) in place of the row whose `updated_at` is
 * `expected`; refused when the row is another version or gone. Its list position stays.
 */
export async function replaceIfUnchanged(record: Place, expected: string): Promise<void> {
  const problems = checkPlaces([record], [record && record.id]);
  if (problems.length > 0) throw new Error(problems[0]);
  const row = storedCopy(record);
  await withDatabase(openForChange, (db) =>
    runTransaction<void>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        const req = store.get(row.id);
        req.onsuccess = () => {
          const current: unknown = req.result;
          if (!isPlaceRow(current) || current.updated_at !== expected) {
            fail(movedOn());
            return;
          }
          store.put(row, row.id);
        };
        return () => undefined;
      },
      'Write failed',
      'strict',
    ),
  );
}

/**
 * Removes the place while its row is the version `expected`; refused when it is another one.
 * Yields false when there was no row. Attachments are not touched.
 */
export async function removeIfUnchanged(id: string, expected: string): Promise<boolean> {
  if (typeof id !== 'string' || id === '' || id === INDEX_KEY) return false;
  let removed = false;
  const places = await withDatabase(openForChange, (db) =>
    runTransaction<() => number>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        let count = () => -1;
        const indexReq = store.get(INDEX_KEY);
        const req = store.get(id);
        req.onsuccess = () => {
          const current: unknown = req.result;
          if (current === undefined) return;
          if (!isPlaceRow(current) || current.updated_at !== expected) {
            fail(movedOn());
            return;
          }
          store.delete(id);
          store.put({ site_ids: dedupeIds(indexReq.result).filter((other) => other !== id) }, INDEX_KEY);
          removed = true;
          count = countAfterWrites(store);
        };
        return () => count;
      },
      'Delete failed',
      'strict',
    ),
  );
  const left = places();
  if (left >= 0) noteCommitted(left);
  return removed;
}
