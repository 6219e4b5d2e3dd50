import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORE, indexKey, mediaKey, openDb } from '../../src/media/db';
import { listLocalMediaTimes, listLocalMediaTimesFor } from '../../src/media/store';

const T = (d: number) => `2026-12-${String(d).padStart(2, '0')}T09:00:00.000Z`;
const record = (id: string, created_at: string) => ({ id, type: 'photo', name: id, created_at, thumb: null, full: null, gallery_uri: '', gallery_path: '' });

/** Index rows and records as the store keeps them, with the awkward cases a listing must get right. */
const rows: Array<[IDBValidKey, unknown]> = [
  // times in the entries; one entry names a record that is gone, one names no record at all
  [indexKey('plain'), { items: [{ id: 'm3', created_at: T(3) }, { id: 'm-gone', created_at: T(2) }, { id: '', created_at: T(1) }, { id: 'm1', created_at: T(1) }] }],
  [mediaKey('plain', 'm3'), record('m3', T(3))],
  [mediaKey('plain', 'm1'), record('m1', T(1))],
  // an old entry without its time: the record holds it; another whose record has none either
  [indexKey('old'), { items: [{ id: 'a', created_at: T(9) }, { id: 'b' }, { id: 'c', created_at: '' }] }],
  [mediaKey('old', 'a'), record('a', T(9))],
  [mediaKey('old', 'b'), record('b', T(5))],
  [mediaKey('old', 'c'), record('c', '')],
  // an entry listed twice stays listed twice
  [indexKey('twice'), { items: [{ id: 'x', created_at: T(7) }, { id: 'x', created_at: T(7) }] }],
  [mediaKey('twice', 'x'), record('x', T(7))],
  // a record with no index row is not listed; an index that is no list of items lists nothing
  [mediaKey('unindexed', 'u'), record('u', T(4))],
  [indexKey('broken'), 'not an index'],
  // ids that look like keys of the store or of an object
  [indexKey('index:x'), { items: [{ id: 'k', created_at: T(6) }] }],
  [mediaKey('index:x', 'k'), record('k', T(6))],
  [indexKey('__proto__'), { items: [{ id: 'p', created_at: T(8) }] }],
  [mediaKey('__proto__', 'p'), record('p', T(8))],
  [indexKey('東京 ;'), { items: [{ id: 'j', created_at: T(10) }] }],
  [mediaKey('東京 ;', 'j'), record('j', T(10))],
  // a record of another place under the same media id does not make this one stored
  [indexKey('borrowed'), { items: [{ id: 'm3', created_at: T(3) }] }],
];

const ASKED = ['plain', 'old', 'twice', 'unindexed', 'broken', 'index:x', '__proto__', '東京 ;', 'borrowed', 'nothing-stored', ''];

async function seed(extraPlaces = 0): Promise<void> {
  const db = await openDb();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.clear();
    for (const [key, value] of rows) store.put(value, key);
    // other places' indexes, so that asking for a few of them reads place by place
    for (let i = 0; i < extraPlaces; i += 1) store.put({ items: [{ id: 'e', created_at: T(1) }] }, indexKey(`extra-${i}`));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

afterEach(() => vi.restoreAllMocks());

describe('attachment times of many places in one read', () => {
  // [what, other places stored: 0 makes the asked ones most of the store, 40 makes them few]
  const stores: Array<[string, number]> = [
    ['the places asked for are most of the store (range reads)', 0],
    ['they are a few of many (read place by place)', 40],
  ];

  it.each(stores)('each place gets what its own listing gives: %s', async (_what, extra) => {
    await seed(extra);
    const batch = await listLocalMediaTimesFor(ASKED);
    expect([...batch.keys()].sort()).toEqual([...ASKED].sort());
    for (const id of ASKED) expect({ id, times: batch.get(id) }).toEqual({ id, times: await listLocalMediaTimes(id) });
    // and what the listing gives is what the store holds, so the two cannot agree on nothing
    expect(batch.get('plain')).toEqual([{ id: 'm3', created_at: T(3) }, { id: 'm1', created_at: T(1) }]);
    expect(batch.get('old')).toEqual([{ id: 'a', created_at: T(9) }, { id: 'b', created_at: T(5) }, { id: 'c', created_at: '' }]);
    expect(batch.get('twice')).toHaveLength(2);
    expect(batch.get('__proto__')).toEqual([{ id: 'p', created_at: T(8) }]);
    expect(batch.get('東京 ;')).toEqual([{ id: 'j', created_at: T(10) }]);
    for (const id of ['unindexed', 'broken', 'borrowed', 'nothing-stored', '']) expect(batch.get(id)).toEqual([]);
  });

  it('opens the database once for every place, where the single listing opens it per place', async () => {
    await seed();
    const open = vi.spyOn(indexedDB, 'open');
    await listLocalMediaTimesFor(ASKED);
    expect(open).toHaveBeenCalledTimes(1);
    open.mockClear();
    for (const id of ASKED.slice(0, 3)) await listLocalMediaTimes(id);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('asks each place once and nothing for an empty request', async () => {
    await seed();
    const batch = await listLocalMediaTimesFor(['plain', 'plain', 'old']);
    expect([...batch.keys()]).toEqual(['plain', 'old']);
    expect(await listLocalMediaTimesFor([])).toEqual(new Map());
  });

  it('fails as a whole when the store cannot be read, so no place shows half its times', async () => {
    await seed();
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The operation failed for reasons unrelated to the database itself.', 'UnknownError');
    });
    await expect(listLocalMediaTimesFor(['plain'])).rejects.toThrow();
  });
});
