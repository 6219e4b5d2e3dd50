import type { Place } from '../../types/site';
import { openDatabase, runTransaction, withDatabase } from '../../common/idb';

/**
 * The last list the server gave, kept on the device so server mode still shows the notebook
 * when the server cannot be reached. One record per server address: another server is another
 * notebook, and its list must never stand in for this one's.
 */
const DB_NAME = 'wayvel-server-copy-v1';
const STORE = 'lists';

export interface ListCopy {
  server: string;
  sites: Place[];
  /** When the server gave this list (ISO UTC). */
  read_at: string;
}

function openCopy(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, 1, (db, oldVersion) => {
    if (oldVersion < 1) db.createObjectStore(STORE, { keyPath: 'server' });
  });
}

export function writeListCopy(server: string, sites: readonly Place[], readAt: Date = new Date()): Promise<void> {
  const record: ListCopy = { server, sites: sites.slice(), read_at: readAt.toISOString() };
  return withDatabase(openCopy, (db) =>
    runTransaction(db, STORE, 'readwrite', (tx) => {
      tx.objectStore(STORE).put(record);
      return () => undefined;
    }, 'Could not keep a copy of the list'),
  );
}

export function readListCopy(server: string): Promise<ListCopy | null> {
  return withDatabase(openCopy, (db) =>
    runTransaction(db, STORE, 'readonly', (tx) => {
      let found: ListCopy | null = null;
      const request = tx.objectStore(STORE).get(server);
      request.onsuccess = () => {
        const value = request.result as ListCopy | undefined;
        found = value && Array.isArray(value.sites) && typeof value.read_at === 'string' ? value : null;
      };
      return () => found;
    }, 'Could not read the copy of the list'),
  );
}
