/** Small promise helpers over raw IndexedDB, shared by the place store and the media store. */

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

export function errorWithFallback(error: unknown, fallback: string): Error {
  if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'QuotaExceededError' && !(error as { message?: unknown }).message) {
    return new Error('Not enough storage space on this phone');
  }
  if (error instanceof Error && error.message) return error;
  if (error && typeof error === 'object' && 'message' in error && (error as { message: unknown }).message) {
    return new Error(String((error as { message: unknown }).message));
  }
  return new Error(fallback);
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

/** Opens a database; `upgrade` runs inside the version change. */
export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = idbFactory().open(name, version);
    } catch (error) {
      reject(errorWithFallback(error, 'IndexedDB open failed'));
      return;
    }
    request.onupgradeneeded = (event) => {
      const tx = request.transaction;
      if (tx) upgrade(request.result, event.oldVersion, tx);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer tab upgrading the database must not be blocked by us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(errorWithFallback(request.error, 'IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open failed'));
  });
}

/**
 * Runs `body` in one transaction and settles when the transaction has completed (or failed).
 * `body` issues requests and may call `fail` to abort with its own error; its return value
 * (usually filled in by request callbacks) is what the promise yields.
 */
export function runTransaction<T>(
  db: IDBDatabase,
  storeNames: string | string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, fail: (error: Error) => void) => () => T,
  fallbackMessage: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let ownError: Error | null = null;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeNames, mode);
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
      if (ownError) reject(ownError);
      else resolve(result());
    };
    tx.onabort = () => reject(ownError || errorWithFallback(tx.error, fallbackMessage));
    tx.onerror = (event) => {
      // Let onabort report; keep the first request error as the reason.
      if (!ownError) ownError = errorWithFallback((event.target as IDBRequest | null)?.error ?? tx.error, fallbackMessage);
    };
  });
}
