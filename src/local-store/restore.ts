import type { Place } from '../types/site';
import type { PlaceSnapshot } from '../types/globals';
import { runTransaction, withDatabase } from '../common/idb';
import { restoredOrder } from '../common/restore-order';
import { INDEX_KEY, STORE, countAfterWrites, dedupeIds, isPlaceRow, noteCommitted, openForChange } from './store';

/**
 * The way back from a delete: the rows exactly as stored and the list order they stood in,
 * read before the delete, and written back as they were.
 */

function idList(ids: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const id of ids) {
    const key = id === undefined || id === null ? '' : String(id);
    if (key !== '' && key !== INDEX_KEY) out.add(key);
  }
  return Array.from(out);
}

/**
 * The stored rows of the ids (those that have one) and the index row's order, from one read.
 * A row the index lacks is listed after the indexed ones, where the list shows it.
 */
export async function snapshotPlaces(ids: readonly string[]): Promise<PlaceSnapshot> {
  const wanted = idList(Array.isArray(ids) ? ids : []);
  if (wanted.length === 0) return { records: [], order: [] };
  // opened as for the delete it precedes: a notebook the browser dropped is not made anew by this read
  return withDatabase(openForChange, (db) =>
    runTransaction<PlaceSnapshot>(
      db,
      STORE,
      'readonly',
      (tx) => {
        const store = tx.objectStore(STORE);
        const indexReq = store.get(INDEX_KEY);
        const rowReqs = wanted.map((id) => store.get(id));
        return () => {
          const records = rowReqs.map((req) => req.result).filter((row, i): row is Place => isPlaceRow(row) && row.id === wanted[i]);
          const order = dedupeIds(indexReq.result);
          const listed = new Set(order);
          for (const record of records) if (!listed.has(record.id)) order.push(record.id);
          return { records, order };
        };
      },
      'Read failed',
    ),
  );
}

/**
 * Writes the rows back exactly as they were read (ids, times, every field) and puts each id
 * back into the index beside its old neighbours, in one read-write transaction: all of them or
 * none. A row whose id is stored again is refused, never overwritten: that place is not gone.
 */
export async function restorePlaces(records: readonly Place[], order: readonly string[]): Promise<number> {
  const rows = (Array.isArray(records) ? records : []).slice();
  if (rows.length === 0) return 0;
  for (const row of rows) {
    if (!isPlaceRow(row) || row.id === INDEX_KEY) throw new Error('Restore failed');
  }
  const ids = new Set(rows.map((row) => row.id));
  if (ids.size !== rows.length) throw new Error('Restore failed');
  const before = idList(Array.isArray(order) ? order : []);
  const listed = new Set(before);
  for (const row of rows) if (!listed.has(row.id)) before.push(row.id);
  const places = await withDatabase(openForChange, (db) =>
    runTransaction<() => number>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        let count = () => 0;
        const indexReq = store.get(INDEX_KEY);
        const taken = rows.map((row) => store.getKey(row.id));
        // Requests complete in order: once the last presence check is in, all of them are.
        taken[taken.length - 1].addEventListener('success', () => {
          try {
            if (taken.some((req) => req.result !== undefined)) {
              fail(new Error('This place is back in the list already'));
              return;
            }
            for (const row of rows) store.put(row, row.id);
            const next = restoredOrder(dedupeIds(indexReq.result), before, (id) => ids.has(id), (id) => id);
            store.put({ site_ids: next }, INDEX_KEY);
            count = countAfterWrites(store);
          } catch (error) {
            fail(error instanceof Error ? error : new Error('Restore failed'));
          }
        });
        return () => count;
      },
      'Restore failed',
      'strict',
    ),
  );
  noteCommitted(places());
  return rows.length;
}
