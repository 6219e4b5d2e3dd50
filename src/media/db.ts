import type { MediaIndexEntry, MediaRecord } from '../types/media';
import { idbFactory, openDatabase, runTransaction, withDatabase } from '../common/idb';
import { t } from '../common/i18n';

export const DB_NAME = 'wayvel-media-v2';
export const DB_VERSION = 3;
export const STORE = 'media';
/**
 * Ids of places that were removed, each a key with the time of its removal. The place store is
 * another database, which no transaction here can read: the mark is what lets an attachment's
 * own transaction see that its place is gone (another window deleted it).
 */
export const REMOVED = 'removed-places';
const INDEX_PREFIX = 'index:';

/**
 * A record lives under the pair [place id, media id] and an index under "index:" + place id.
 * An array key never equals a text key, so no choice of ids can put a record on an index, and
 * the pair needs no separator that an id might hold (ids from a backup are anyone's choice).
 */
export type MediaKey = [string, string];

export function mediaKey(siteId: string, mediaId: string): MediaKey {
  return [siteId, mediaId];
}

export function indexKey(siteId: string): string {
  return `${INDEX_PREFIX}${siteId}`;
}

/** Every index row of the store, whatever its place: each text that starts "index:" and no other. */
export function allIndexesRange(): IDBKeyRange {
  // ";" follows ":", so the open upper end takes ids of any characters
  return IDBKeyRange.bound(INDEX_PREFIX, `${INDEX_PREFIX.slice(0, -1)};`, false, true);
}

/** Every record of every place: pair keys sort after all text keys, so no index row is in it. */
export function allRecordsRange(): IDBKeyRange {
  return IDBKeyRange.lowerBound([]);
}

/** Every record key of one place and nothing else: [id] sorts before [id, any text], [id, []] after. */
export function placeKeyRange(siteId: string): IDBKeyRange {
  return IDBKeyRange.bound([siteId], [siteId, []]);
}

/** Ids and other values from callers as text; nothing becomes empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A fresh connection per operation: nothing stays open between operations. */
export function openDb(): Promise<IDBDatabase> {
  try {
    idbFactory();
  } catch {
    return Promise.reject(new Error(t('IndexedDB not available - use this on your phone')));
  }
  return openDatabase(DB_NAME, DB_VERSION, (db, oldVersion, tx) => {
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    if (oldVersion < 2) rekeyTextRecords(tx.objectStore(STORE));
    // version 3 only adds the marks: every attachment and index stays as it is
    if (oldVersion < 3 && !db.objectStoreNames.contains(REMOVED)) db.createObjectStore(REMOVED);
  });
}

/**
 * Version 1 kept records under the text place id + ":" + media id. Where a stored record names
 * its own id, that id is the key's tail, which also tells the records of a place called "index"
 * from an index. Other rows are split at the last ":" (version 1 media ids never held one); an
 * index row, and anything without a ":", stays where it is.
 */
export function legacyRecordKey(key: unknown, value: unknown): MediaKey | null {
  if (typeof key !== 'string') return null;
  const isIndex = !!value && typeof value === 'object' && Array.isArray((value as { items?: unknown }).items);
  if (!isIndex && isMediaRecord(value) && value.id !== '' && key.length > value.id.length + 1 && key.endsWith(`:${value.id}`)) {
    return [key.slice(0, key.length - value.id.length - 1), value.id];
  }
  if (key.startsWith(INDEX_PREFIX)) return null;
  const cut = key.lastIndexOf(':');
  return cut > 0 ? [key.slice(0, cut), key.slice(cut + 1)] : null;
}

/**
 * Moves every version 1 record to its pair key inside the upgrade's own transaction, so the
 * database opens either wholly in the new form or, when anything fails, not at all and as it was.
 */
function rekeyTextRecords(store: IDBObjectStore): void {
  // text keys only: the pairs written here sort after every text and are never visited again
  const cursorReq = store.openCursor(IDBKeyRange.bound('', [], false, true));
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result;
    if (!cursor) return;
    const pair = legacyRecordKey(cursor.key, cursor.value);
    if (pair) {
      store.put(cursor.value, pair);
      cursor.delete();
    }
    cursor.continue();
  };
}

export function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  return withDatabase(openDb, work);
}

const NO_SPACE = t('Not enough storage space on this device - free some space or export a backup');

function isQuotaError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'QuotaExceededError';
}

/**
 * One transaction on the media store. A full disk aborts the commit with a quota error that
 * often carries no message; the caller then gets one that says so instead of a bare fallback.
 */
export async function mediaTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, fail: (error: Error) => void) => () => T,
  fallbackMessage: string,
  stores: string | string[] = STORE,
): Promise<T> {
  let abortReason: unknown = null;
  try {
    return await runTransaction<T>(
      db,
      stores,
      mode,
      (tx, fail) => {
        tx.addEventListener('abort', () => {
          abortReason = tx.error;
        });
        return body(tx, fail);
      },
      fallbackMessage,
    );
  } catch (error) {
    if (!isQuotaError(error) && !isQuotaError(abortReason)) throw error;
    const message = isQuotaError(error) && error instanceof Error && error.message ? error.message : NO_SPACE;
    const quota = new Error(message);
    quota.name = 'QuotaExceededError';
    throw quota;
  }
}

/** The entries of a stored index value; anything that is not a list of items reads as none. */
export function entriesOf(value: unknown): MediaIndexEntry[] {
  const items = value && typeof value === 'object' ? (value as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? (items as MediaIndexEntry[]) : [];
}

/** The id of an entry as text, or empty text for an entry that names no record. */
export function entryId(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return '';
  return text((entry as { id?: unknown }).id);
}

export function isMediaRecord(value: unknown): value is MediaRecord {
  return !!value && typeof value === 'object' && typeof (value as MediaRecord).id === 'string';
}
