import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { BLOCKED_MESSAGE, openDatabase } from '../../src/common/idb';

/** A connection of "another window" that never lets go when asked to. */
function holdOldVersion(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('s');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const upgrade = (db: IDBDatabase) => {
  if (!db.objectStoreNames.contains('t')) db.createObjectStore('t');
};

describe('opens an old window blocks', () => {
  it('every open asked for at once says so after the wait, not only the first, and a later one goes through', async () => {
    const name = `blocked-${Math.random()}`;
    const old = await holdOldVersion(name);
    // three opens in one turn: only the first gets the blocked event, the others queue behind it
    const opens = [0, 1, 2].map(() => openDatabase(name, 2, upgrade, 60).then(() => 'opened', (e: Error) => e.message));
    const outcome = await Promise.race([Promise.all(opens), new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
    expect(outcome).toEqual([BLOCKED_MESSAGE, BLOCKED_MESSAGE, BLOCKED_MESSAGE]);
    old.close();
    const db = await openDatabase(name, 2, upgrade, 60);
    expect(Array.from(db.objectStoreNames)).toContain('t');
    db.close();
  });
});
