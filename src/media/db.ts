import type { MediaIndexEntry, MediaRecord } from '../types/media';
import { idbFactory, openDatabase, runTransaction, withDatabase } from '../common/idb';

export const DB_NAME = 'wayvel-media-v2';
export const DB_VERSION = 1;
export const STORE = 'media';
const INDEX_PREFIX = 'index:';

export function mediaKey(siteId: string, mediaId: string): string {
  return `${siteId}:${mediaId}`;
}

export function indexKey(siteId: string): string {
  return `${INDEX_PREFIX}${siteId}`;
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
    return Promise.reject(new Error('IndexedDB not available - use this on your phone'));
  }
  return openDatabase(DB_NAME, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
  });
}

export function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  return withDatabase(openDb, work);
}

const NO_SPACE = 'Not enough storage space on this device - free some space or export a backup';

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
): Promise<T> {
  let abortReason: unknown = null;
  try {
    return await runTransaction<T>(
      db,
      STORE,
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

/**
 * Keys from a read of `${siteId}:` onwards that hold this place's own records. Media ids carry
 * no ":", so a longer place id that merely starts with this one ("a" and "a:b") is left alone,
 * and only values that are records of that very key count (index rows never do).
 */
export function ownRecordKeys(siteId: string, keys: IDBValidKey[], values: unknown[]): string[] {
  const prefix = mediaKey(siteId, '');
  const out: string[] = [];
  keys.forEach((key, i) => {
    if (typeof key !== 'string' || !key.startsWith(prefix)) return;
    const rest = key.slice(prefix.length);
    const value = values[i];
    if (rest && !rest.includes(':') && isMediaRecord(value) && value.id === rest) out.push(key);
  });
  return out;
}

/** Every key that begins with the place's record prefix. */
export function placeKeyRange(siteId: string): IDBKeyRange {
  const prefix = mediaKey(siteId, '');
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}
