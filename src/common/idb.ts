/** Small promise helpers over raw IndexedDB, shared by the place store and the media store. */
import { openChannel, postChange } from './changes';

export function idbFactory(): IDBFactory {
  let factory: IDBFactory | undefined;
  try {
    factory = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  } catch {
    factory = undefined;
  }
  if (!factory) throw new Error('IndexedDB not available');
  return factory;
}

/** What the user reads when the device has no room left for a write. */
export const NO_SPACE_MESSAGE = 'Not enough storage space on this device - free some space or export a backup';
/** What the user reads when the device's storage stopped an operation without naming the space. */
export const STORAGE_FAILED_MESSAGE = 'Storage on this device failed - try again, or free some space and export a backup';

// Chromium names a full disk in the text of an UnknownError ("FILE_ERROR_NO_SPACE") or an open's
// QuotaExceededError ("Encountered full disk while opening backing store").
const SPACE_WORDS = /quota|no[ _]space|full disk|disk (is )?full|space left/i;
// The errors IndexedDB raises when the storage underneath gives way: an abort it did not explain,
// an I/O failure, and the writes that follow into a transaction or connection it has closed.
const STORAGE_NAMES = new Set(['QuotaExceededError', 'UnknownError', 'AbortError', 'TransactionInactiveError', 'InvalidStateError']);

/**
 * A storage failure in the app's own words. A full disk keeps the name QuotaExceededError, so
 * callers that test for it by name still do.
 */
export class StorageError extends Error {
  readonly full: boolean;

  constructor(full: boolean) {
    super(full ? NO_SPACE_MESSAGE : STORAGE_FAILED_MESSAGE);
    this.name = full ? 'QuotaExceededError' : 'StorageFailedError';
    this.full = full;
  }
}

function field(error: unknown, key: 'name' | 'message'): string {
  if (!error || typeof error !== 'object') return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The app's words for an error the storage raised, or null for any other error (a refused
 * record, a value that cannot be stored), which keeps its own message.
 */
export function storageFailure(error: unknown): StorageError | null {
  if (error instanceof StorageError) return error;
  const name = field(error, 'name');
  if (!STORAGE_NAMES.has(name)) return null;
  return new StorageError(name === 'QuotaExceededError' || SPACE_WORDS.test(field(error, 'message')));
}

export function errorWithFallback(error: unknown, fallback: string): Error {
  const storage = storageFailure(error);
  if (storage) return storage;
  if (error instanceof Error && error.message) return error;
  if (error && typeof error === 'object' && 'message' in error && (error as { message: unknown }).message) {
    return new Error(String((error as { message: unknown }).message));
  }
  return new Error(fallback);
}

/**
 * Why a transaction aborted, from everything it saw: a refusal of our own comes first; then a
 * full disk, wherever it showed; then any other storage failure; then a request's own error.
 * A transaction aborted with no reason at all was stopped by the browser underneath us.
 */
function abortReason(own: Error | null, request: unknown, txError: unknown, fallback: string): Error {
  if (own && !storageFailure(own)) return own;
  const storage = [own, request, txError].map(storageFailure).filter((e): e is StorageError => e !== null);
  if (storage.some((e) => e.full)) return new StorageError(true);
  if (storage.length > 0) return storage[0];
  if (request) return errorWithFallback(request, fallback);
  return new StorageError(false);
}

/** Runs one operation on a connection of its own and closes it after: nothing stays open between operations. */
export async function withDatabase<T>(open: () => Promise<IDBDatabase>, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** What the user reads when another window upgraded the storage past what this page knows. */
export const NEWER_VERSION_MESSAGE = 'Wayvel was updated in another window - reload this page';
/** What the user reads when an upgrade waits too long for another window to let go. */
export const BLOCKED_MESSAGE = 'Wayvel in another window is still using its storage - close that window, then try again';
/**
 * How long an open waits for other windows before the operation says why it cannot go on: one
 * that another window blocks, or one queued behind such an open of this page (which hears
 * nothing of the wait). A slow open that nobody blocks is never cut short.
 */
export const BLOCKED_WAIT_MS = 6000;

/** Opens of this page that other windows block now, by database. */
const blockedOpens = new Map<string, number>();

/**
 * Opens of this page still pending that were asked for before any open of theirs was blocked:
 * queued behind the blocked one, they get no event of their own, so they start their wait when it
 * is blocked.
 */
const unwatched = new Map<string, Set<() => void>>();

function watchPending(name: string, start: () => void): () => void {
  let set = unwatched.get(name);
  if (!set) unwatched.set(name, (set = new Set()));
  set.add(start);
  return () => {
    set.delete(start);
    if (set.size === 0 && unwatched.get(name) === set) unwatched.delete(name);
  };
}

function othersBlocked(name: string): void {
  const set = unwatched.get(name);
  if (!set) return;
  unwatched.delete(name);
  for (const start of set) start();
}

function countBlocked(name: string, change: 1 | -1): void {
  const next = (blockedOpens.get(name) ?? 0) + change;
  if (next > 0) blockedOpens.set(name, next);
  else blockedOpens.delete(name);
}

/**
 * Opens a database; `upgrade` runs inside the version change. Every connection closes as soon
 * as another window asks to upgrade, so no window blocks another; an upgrade that other windows
 * do block (one without that courtesy) waits for them rather than failing at once, for a while,
 * and when it is done the other windows are told to read the database again.
 */
export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void,
  blockedWaitMs: number = BLOCKED_WAIT_MS,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = idbFactory().open(name, version);
    } catch (error) {
      reject(errorWithFallback(error, 'IndexedDB open failed'));
      return;
    }
    let upgradedFrom = 0;
    let gaveUp = false;
    let blocked = false;
    let waiting: ReturnType<typeof setTimeout> | null = null;
    // the request stays in the database's queue after we gave up on it: it counts until it ends
    const stopWaiting = () => {
      if (waiting !== null) clearTimeout(waiting);
      waiting = null;
      if (blocked) countBlocked(name, -1);
      blocked = false;
    };
    const waitForOthers = () => {
      if (waiting !== null) clearTimeout(waiting);
      waiting = setTimeout(() => {
        waiting = null;
        gaveUp = true;
        reject(new Error(BLOCKED_MESSAGE));
      }, blockedWaitMs);
    };
    // queued behind an open of ours that waits for other windows: this one waits for them too,
    // from now, or from when that open is blocked
    let unwatch = () => {};
    if (blockedOpens.has(name)) waitForOthers();
    else
      unwatch = watchPending(name, () => {
        if (!gaveUp && waiting === null) waitForOthers();
      });
    const settled = () => {
      unwatch();
      stopWaiting();
    };
    request.onupgradeneeded = (event) => {
      settled();
      upgradedFrom = event.oldVersion;
      const tx = request.transaction;
      if (tx) upgrade(request.result, event.oldVersion, tx);
    };
    request.onsuccess = () => {
      settled();
      const db = request.result;
      // A newer tab upgrading the database must not be blocked by us.
      db.onversionchange = () => db.close();
      // the caller was already told this open failed: the late connection is nobody's
      if (gaveUp) {
        db.close();
        return;
      }
      resolve(db);
      if (upgradedFrom > 0) announceUpgrade();
    };
    request.onerror = () => {
      settled();
      if (gaveUp) return;
      const error = request.error;
      if (error && error.name === 'VersionError') {
        const newer = new Error(NEWER_VERSION_MESSAGE);
        newer.name = 'VersionError';
        reject(newer);
        return;
      }
      reject(errorWithFallback(error, 'IndexedDB open failed'));
    };
    // the other windows were asked to let go; the wait starts again from that moment
    request.onblocked = () => {
      if (gaveUp) return;
      if (!blocked) countBlocked(name, 1);
      blocked = true;
      unwatch();
      waitForOthers();
      othersBlocked(name);
    };
  });
}

/** Other windows read what they show again once an upgrade is through. */
function announceUpgrade(): void {
  const channel = openChannel();
  postChange(channel, { kind: 'upgrade', ids: [] });
  if (channel) channel.close();
}

/**
 * Runs `body` in one transaction and settles when the transaction has completed (or failed):
 * a write is reported done only once it is committed, never on a request's success. `body`
 * issues requests and may call `fail` to abort with its own error; its return value (usually
 * filled in by request callbacks) is what the promise yields. `durability` "strict" makes the
 * browser flush the commit to disk before it says complete.
 */
export function runTransaction<T>(
  db: IDBDatabase,
  storeNames: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, fail: (error: Error) => void) => () => T,
  fallbackMessage: string,
  durability?: IDBTransactionDurability,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let ownError: Error | null = null;
    let requestError: unknown = null;
    let tx: IDBTransaction;
    try {
      tx = durability ? db.transaction(storeNames, mode, { durability }) : db.transaction(storeNames, mode);
    } catch (error) {
      reject(errorWithFallback(error, fallbackMessage));
      return;
    }
    const fail = (error: Error) => {
      if (!ownError) ownError = error;
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    };
    let result: () => T;
    try {
      result = body(tx, fail);
    } catch (error) {
      fail(errorWithFallback(error, fallbackMessage));
      result = () => undefined as T;
    }
    tx.oncomplete = () => {
      if (ownError) reject(abortReason(ownError, requestError, null, fallbackMessage));
      else resolve(result());
    };
    tx.onabort = () => reject(abortReason(ownError, requestError, tx.error, fallbackMessage));
    tx.onerror = (event) => {
      // Every request still pending fails with AbortError once the transaction aborts: that is
      // the abort's echo, and the cause is in tx.error. Only another request error is a reason.
      const error = (event.target as IDBRequest | null)?.error;
      if (!requestError && error && error.name !== 'AbortError') requestError = error;
    };
  });
}
