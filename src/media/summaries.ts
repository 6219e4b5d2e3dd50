import type { ClassifiablePlace, MediaSummary, MediaSummaryMap } from '../types/media';
import { STORE, allIndexesRange, entriesOf, indexKey, mediaTransaction, text, withDb } from './db';
import { emptySummary, summarizeItems } from './classify';
import { t } from '../common/i18n';

/**
 * Reads the stored indexes of the given places in one read-only transaction. When the places
 * asked for are most of those stored (the whole list, as a rule), two range reads fetch every
 * index at once; otherwise each index is read by its key, all requests issued together.
 */
function readIndexes(db: IDBDatabase, siteIds: readonly string[]): Promise<unknown[]> {
  return mediaTransaction(
    db,
    'readonly',
    (tx) => {
      const store = tx.objectStore(STORE);
      let result: () => unknown[] = () => [];
      const countReq = store.count(allIndexesRange());
      countReq.onsuccess = () => {
        if (countReq.result <= siteIds.length * 2) {
          const keysReq = store.getAllKeys(allIndexesRange());
          const valuesReq = store.getAll(allIndexesRange());
          result = () => {
            const byKey = new Map<IDBValidKey, unknown>();
            keysReq.result.forEach((key, i) => byKey.set(key, valuesReq.result[i]));
            return siteIds.map((id) => byKey.get(indexKey(id)));
          };
        } else {
          const requests = siteIds.map((id) => store.get(indexKey(id)));
          result = () => requests.map((req) => req.result);
        }
      };
      return () => result();
    },
    t('Could not read attachments'),
  );
}

function readIndex(db: IDBDatabase, siteId: string): Promise<unknown> {
  return mediaTransaction(
    db,
    'readonly',
    (tx) => {
      const req = tx.objectStore(STORE).get(indexKey(siteId));
      return () => req.result;
    },
    t('Could not read attachments'),
  );
}

/** A place's attachment counts from its index alone; any storage failure gives zeros. */
export async function summarizeMedia(siteId: string, site?: ClassifiablePlace | null): Promise<MediaSummary> {
  try {
    const index = await withDb((db) => readIndex(db, text(siteId)));
    return summarizeItems(entriesOf(index), site);
  } catch {
    return emptySummary();
  }
}

export type PlacesById = ReadonlyMap<string, ClassifiablePlace | undefined> | Record<string, ClassifiablePlace | undefined>;

/** The place of an id, own entries only: "__proto__" or "constructor" are place ids like any other. */
function placeFor(sitesById: PlacesById | null | undefined, id: string): ClassifiablePlace | undefined {
  if (sitesById instanceof Map) return sitesById.get(id);
  if (!sitesById || typeof sitesById !== 'object' || !Object.prototype.hasOwnProperty.call(sitesById, id)) return undefined;
  return (sitesById as Record<string, ClassifiablePlace | undefined>)[id];
}

/**
 * Counts for many places over one connection and one read-only transaction, reading only the
 * indexes (never a record or a thumbnail). Any failure gives every requested place the empty
 * summary, so the list never shows a mix of fresh and missing counts.
 */
export async function summarizeMediaBatch(
  ids: string[],
  sitesById?: PlacesById | null,
): Promise<MediaSummaryMap> {
  // no prototype: a place id such as "__proto__" becomes an entry of its own, not the prototype
  const out: MediaSummaryMap = Object.create(null) as MediaSummaryMap;
  if (!Array.isArray(ids) || ids.length === 0) return out;
  const keys = ids.map(text);
  try {
    const indexes = await withDb((db) => readIndexes(db, keys));
    keys.forEach((id, i) => {
      out[id] = summarizeItems(entriesOf(indexes[i]), placeFor(sitesById, id));
    });
  } catch {
    for (const id of keys) out[id] = emptySummary();
  }
  return out;
}
