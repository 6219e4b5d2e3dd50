import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { NO_SPACE_MESSAGE, STORAGE_FAILED_MESSAGE, errorWithFallback, openDatabase, runTransaction, storageFailure } from '../../src/common/idb';
import { MARKER_KEY, clearMarker, markerHoldsPlaces, readMarker, writeMarker } from '../../src/common/notebook-marker';

describe('storage errors read in the app\'s words', () => {
  // [what the platform raised, name, message, what the user reads (null: the error's own message)]
  const cases: Array<[string, string, string, string | null]> = [
    ['a quota error with a message', 'QuotaExceededError', 'The quota has been exceeded.', NO_SPACE_MESSAGE],
    ['a quota error without one', 'QuotaExceededError', '', NO_SPACE_MESSAGE],
    ['an open refused on a full disk', 'QuotaExceededError', 'Encountered full disk while opening backing store for indexedDB.open.', NO_SPACE_MESSAGE],
    ['a commit that ran out of disk', 'UnknownError', 'Connection is closing because of: IO error: .../000003.log: FILE_ERROR_NO_SPACE (ChromeMethodBFE: 3::WritableFileAppend::8)', NO_SPACE_MESSAGE],
    ['an I/O failure that names no space', 'UnknownError', 'Internal error committing transaction.', STORAGE_FAILED_MESSAGE],
    ['a request echoing an abort', 'AbortError', 'The transaction was aborted, so the request cannot be fulfilled.', STORAGE_FAILED_MESSAGE],
    ['a write into an aborted transaction', 'InvalidStateError', "Failed to execute 'put' on 'IDBObjectStore': The transaction has finished.", STORAGE_FAILED_MESSAGE],
    ['a write after the transaction went idle', 'TransactionInactiveError', 'The transaction is not active.', STORAGE_FAILED_MESSAGE],
    ['a value that cannot be stored', 'DataCloneError', 'Failed to execute put: a function could not be cloned.', null],
    ['a duplicate key', 'ConstraintError', 'Key already exists in the object store.', null],
    ['a refusal of our own', 'Error', 'Name is required', null],
  ];
  it.each(cases)('%s', (_what, name, message, shown) => {
    const raised = name === 'Error' ? new Error(message) : new DOMException(message, name);
    const mapped = errorWithFallback(raised, 'Save failed');
    expect(mapped.message).toBe(shown ?? message);
    expect(storageFailure(raised) === null).toBe(shown === null);
  });

  it('keeps the name QuotaExceededError for a full disk, so callers that test the name still see it', () => {
    expect(errorWithFallback(new DOMException('', 'UnknownError'), 'x').name).toBe('StorageFailedError');
    expect(errorWithFallback(new DOMException('FILE_ERROR_NO_SPACE', 'UnknownError'), 'x').name).toBe('QuotaExceededError');
  });

  it('falls back to the fixed text only for an error that says nothing and is no storage failure', () => {
    expect(errorWithFallback(null, 'Read failed').message).toBe('Read failed');
    expect(errorWithFallback(new Error(''), 'Read failed').message).toBe('Read failed');
    expect(errorWithFallback({ message: 'plain object' }, 'Read failed').message).toBe('plain object');
  });
});

let dbCount = 0;
function freshDb(): Promise<IDBDatabase> {
  dbCount += 1;
  return openDatabase(`unit-${dbCount}`, 1, (db) => db.createObjectStore('s'));
}

function readAll(db: IDBDatabase): Promise<unknown[]> {
  return runTransaction(db, 's', 'readonly', (tx) => {
    const req = tx.objectStore('s').getAll();
    return () => req.result;
  }, 'Read failed');
}

describe('runTransaction settles with the transaction, not with its requests', () => {
  it('yields once the commit is complete, and what it yields is stored', async () => {
    const db = await freshDb();
    let requestDone = false;
    const out = await runTransaction(db, 's', 'readwrite', (tx) => {
      const req = tx.objectStore('s').put('v', 'k');
      req.onsuccess = () => {
        requestDone = true;
      };
      // by the time the transaction reports, the request has long succeeded
      return () => (requestDone ? 'after the request' : 'too early');
    }, 'Save failed', 'strict');
    expect(out).toBe('after the request');
    expect(await readAll(db)).toEqual(['v']);
    db.close();
  });

  // stands for the message the platform gave the failed request, caught as it happens
  const PLATFORM = '(the platform\'s message)';
  let platformWords = '';

  // each body writes one row and then fails in its own way; nothing may be stored, and the
  // caller reads the reason the user must see
  const failures: Array<[string, (tx: IDBTransaction, fail: (e: Error) => void) => void, string]> = [
    ['a refusal of the body (a validation) keeps its words', (tx, fail) => {
      tx.objectStore('s').put('v', 'k');
      fail(new Error('Name is required / Pick a location on the map'));
    }, 'Name is required / Pick a location on the map'],
    ['an abort nobody explains reads as a storage failure, not as the AbortError of each request', (tx) => {
      tx.objectStore('s').put('v', 'k');
      tx.abort();
    }, STORAGE_FAILED_MESSAGE],
    ['the next write into a transaction that was aborted under it', (tx, fail) => {
      const store = tx.objectStore('s');
      store.put('v', 'k');
      tx.abort();
      try {
        store.put('w', 'k2');
      } catch (error) {
        fail(error as Error);
      }
    }, STORAGE_FAILED_MESSAGE],
    ['a quota error thrown by a write in a request handler', (tx, fail) => {
      const store = tx.objectStore('s');
      store.put('v', 'k');
      store.get('k').onsuccess = () => fail(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    }, NO_SPACE_MESSAGE],
    ['a request error that is no storage failure keeps the platform\'s words', (tx) => {
      const store = tx.objectStore('s');
      store.put('v', 'k');
      const req = store.add('again', 'k');
      req.onerror = () => {
        platformWords = req.error ? req.error.message : '';
      };
    }, PLATFORM],
  ];
  it.each(failures)('%s', async (_what, body, shown) => {
    const db = await freshDb();
    const outcome = await runTransaction(db, 's', 'readwrite', (tx, fail) => {
      body(tx, fail);
      return () => 'committed';
    }, 'Save failed').then(
      (value) => `resolved: ${value}`,
      (error: Error) => error.message,
    );
    if (shown === PLATFORM) {
      expect(platformWords).not.toBe('');
      expect(outcome).toBe(platformWords);
    } else {
      expect(outcome).toBe(shown);
    }
    expect(await readAll(db)).toEqual([]);
    db.close();
  });
});

/** A settings store in memory; `broken` makes every call throw, as a blocked one does. */
function memoryStore(initial: Record<string, string> = {}, broken = false): Storage {
  const map = new Map(Object.entries(initial));
  const guard = () => {
    if (broken) throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => Array.from(map.keys())[i] ?? null,
    getItem: (k: string) => (guard(), map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => {
      guard();
      map.set(k, v);
    },
    removeItem: (k: string) => {
      guard();
      map.delete(k);
    },
  };
}

describe('the notebook marker', () => {
  const stored: Array<[string, string | null, ReturnType<typeof readMarker>]> = [
    ['nothing stored', null, null],
    ['a marker', '{"places":3,"changed_at":"2026-12-20T09:00:00.000Z"}', { places: 3, changed_at: '2026-12-20T09:00:00.000Z' }],
    ['an empty notebook', '{"places":0,"changed_at":"2026-12-20T09:00:00.000Z"}', { places: 0, changed_at: '2026-12-20T09:00:00.000Z' }],
    ['no time', '{"places":2}', { places: 2, changed_at: '' }],
    ['not JSON', 'three places', null],
    ['a count that is text', '{"places":"3"}', null],
    ['a negative count', '{"places":-1}', null],
    ['a fraction', '{"places":2.5}', null],
    ['a list', '[3]', null],
    ['JSON null', 'null', null],
  ];
  it.each(stored)('reads %s', (_what, text, expected) => {
    const store = memoryStore(text === null ? {} : { [MARKER_KEY]: text });
    expect(readMarker(store)).toEqual(expected);
    expect(markerHoldsPlaces(store)).toBe(!!expected && expected.places > 0);
  });

  it('writes whole counts with the time, and clearing forgets them', () => {
    const store = memoryStore();
    writeMarker(2, '2026-12-20T09:00:00.000Z', store);
    expect(JSON.parse(store.getItem(MARKER_KEY)!)).toEqual({ places: 2, changed_at: '2026-12-20T09:00:00.000Z' });
    writeMarker(-4, '2026-12-20T09:01:00.000Z', store);
    expect(readMarker(store)).toEqual({ places: 0, changed_at: '2026-12-20T09:01:00.000Z' });
    clearMarker(store);
    expect(store.getItem(MARKER_KEY)).toBeNull();
  });

  it('a blocked settings store costs only the marker, never an exception', () => {
    const store = memoryStore({}, true);
    expect(() => writeMarker(3, undefined, store)).not.toThrow();
    expect(() => clearMarker(store)).not.toThrow();
    expect(readMarker(store)).toBeNull();
    expect(readMarker(null)).toBeNull();
  });
});
