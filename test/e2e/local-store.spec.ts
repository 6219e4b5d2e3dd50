import { test, expect, PHONE } from './support/fixtures';
import { readRawStore, seedPlaces } from './support/places';
import { MARKER_KEY, VANISHED, dropDatabases, notebookDatabases, readMarker } from './support/notebook';

test.beforeEach(async ({ page }) => {
  await page.goto(PHONE);
  await expect(page.locator('#siteList.list-detail-host')).toBeVisible();
});

const valid = { name: 'Tokyo Station', lat: 35.6812, lng: 139.7671 };

test('an empty database lists as empty and gains no index row', async ({ page }) => {
  expect(await page.evaluate(() => window.WayvelLocalStore!.list())).toEqual([]);
  expect((await readRawStore(page)).index).toBeUndefined();
});

test('save, update and remove keep ids, order and times', async ({ page }) => {
  const result = await page.evaluate(async (valid) => {
    const store = window.WayvelLocalStore!;
    const a = await store.save({ ...valid, name: 'First', pinned: true, extra: 'dropped' });
    const b = await store.save({ ...valid, name: 'Second' });
    await new Promise((r) => setTimeout(r, 5));
    const a2 = await store.save({ id: a.id, notes: 'updated', created_at: '1999-01-01T00:00:00.000Z' });
    const a3 = await store.save({ id: a.id, pinned: false });
    const ghost = await store.save({ ...valid, id: 'no-such-row', name: 'Ghost' }).then(
      () => 'saved',
      (e: Error & { conflict?: string }) => `${e.name} ${e.conflict}: ${e.message}`,
    );
    const listed = (await store.list()).map((s) => s.id);
    return { a, b, a2, a3, ghost, listed };
  }, valid);
  const { a, b, a2, a3, ghost, listed } = result;
  expect(Object.keys(a)).toEqual(['id', 'name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned', 'created_at', 'updated_at']);
  expect(a.created_at).toBe(a.updated_at);
  expect(a.id).toMatch(/^First-\d{8}-\d{6}-[0-9a-z]{1,6}$/);
  // update keeps id, place in list and created_at, keeps a stored flag it did not carry
  expect(a2.id).toBe(a.id);
  expect(a2.created_at).toBe(a.created_at);
  expect(a2.updated_at > a.updated_at).toBe(true);
  expect(a2.pinned).toBe(true);
  expect(a2.name).toBe('First');
  expect(a3.pinned).toBe(false);
  // an id that names no row (deleted meanwhile) is refused, never made into a new place
  expect(ghost).toBe('PlaceConflictError deleted: This place was deleted in another window');
  expect(listed).toEqual([b.id, a.id]);
  expect((await readRawStore(page)).index).toEqual({ site_ids: [b.id, a.id] });
});

test('an invalid save fails with the joined messages and changes nothing', async ({ page }) => {
  await seedPlaces(page, [{ id: 'keep', name: 'Keep me' }]);
  const before = await readRawStore(page);
  const messages = await page.evaluate(async () => {
    const store = window.WayvelLocalStore!;
    const out: string[] = [];
    for (const input of [
      { name: '   ', lat: 35, lng: 139 },
      { name: 'x', lat: 0, lng: 0 },
      { name: '', radius_m: 60000 },
      { id: 'keep', name: '' },
    ]) {
      try {
        await store.save(input);
        out.push('saved');
      } catch (e) {
        out.push((e as Error).message);
      }
    }
    return out;
  });
  expect(messages).toEqual([
    'Name is required',
    'Pick a location on the map',
    'Name is required / Pick a location on the map / Radius must be between 10 and 50000 m',
    'Name is required',
  ]);
  expect(await readRawStore(page)).toEqual(before);
});

test.describe('repair of the index', () => {
  const cases = [
    {
      name: 'an id without a row is dropped, and the stored index follows',
      index: { site_ids: ['a', 'gone', 'b'] },
      listed: ['a', 'b'],
      stored: { site_ids: ['a', 'b'] },
    },
    {
      name: 'empty, reserved and repeated entries are skipped but kept until the next write',
      index: { site_ids: ['a', '', '__index__', 'a', 'b'] },
      listed: ['a', 'b'],
      stored: { site_ids: ['a', '', '__index__', 'a', 'b'] },
    },
    {
      name: 'a missing index brings every row back, newest first',
      index: null,
      listed: ['b', 'a'],
      stored: { site_ids: ['b', 'a'] },
    },
    {
      name: 'a corrupt index row reads as empty and is rebuilt from the rows',
      index: { site_ids: 'not a list' },
      listed: ['b', 'a'],
      stored: { site_ids: ['b', 'a'] },
    },
    {
      name: 'rows the index lacks come back after the indexed ones',
      index: { site_ids: ['a'] },
      listed: ['a', 'b'],
      stored: { site_ids: ['a', 'b'] },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await seedPlaces(
        page,
        [
          { id: 'a', name: 'A', created_at: '2026-12-01T00:00:00.000Z' },
          { id: 'b', name: 'B', created_at: '2026-12-05T00:00:00.000Z' },
        ],
        { index: c.index === null ? { deleted: true } : c.index },
      );
      if (c.index === null) {
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const open = indexedDB.open('wayvel-local-v1', 1);
              open.onsuccess = () => {
                const tx = open.result.transaction('sites', 'readwrite');
                tx.objectStore('sites').delete('__index__');
                tx.oncomplete = () => {
                  open.result.close();
                  resolve();
                };
              };
            }),
        );
      }
      const listed = await page.evaluate(async () => (await window.WayvelLocalStore!.list()).map((s) => s.id));
      expect(listed).toEqual(c.listed);
      expect((await readRawStore(page)).index).toEqual(c.stored);
    });
  }

  test('a corrupt place row is skipped, the others still list', async ({ page }) => {
    await seedPlaces(page, [{ id: 'a', name: 'A' }]);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('wayvel-local-v1', 1);
          open.onsuccess = () => {
            const tx = open.result.transaction('sites', 'readwrite');
            tx.objectStore('sites').put('garbage', 'bad');
            tx.objectStore('sites').put({ site_ids: ['bad', 'a'] }, '__index__');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    const listed = await page.evaluate(async () => (await window.WayvelLocalStore!.list()).map((s) => s.id));
    expect(listed).toEqual(['a']);
  });
});

test('remove deletes an unindexed row, yields true, and never drops the index', async ({ page }) => {
  await seedPlaces(page, [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], { index: { site_ids: ['a'] } });
  const out = await page.evaluate(async () => {
    const store = window.WayvelLocalStore!;
    return [await store.remove('b'), await store.remove('__index__'), await store.remove('nothing')];
  });
  expect(out).toEqual([true, true, true]);
  const raw = await readRawStore(page);
  expect(Object.keys(raw.rows)).toEqual(['a']);
  expect(raw.index).toEqual({ site_ids: ['a'] });
});

test('150 overlapping saves and removes lose and resurrect nothing', async ({ page }) => {
  const outcome = await page.evaluate(async (valid) => {
    const store = window.WayvelLocalStore!;
    const seeded = await Promise.all(Array.from({ length: 30 }, (_, i) => store.save({ ...valid, name: `Seed ${i}` })));
    const removed = new Set<string>();
    const created: string[] = [];
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 150; i += 1) {
      if (i % 3 === 0 && seeded.length > 0) {
        const victim = seeded[(i * 7) % seeded.length].id;
        removed.add(victim);
        ops.push(store.remove(victim));
      } else if (i % 3 === 1) {
        ops.push(store.save({ ...valid, name: `New ${i}` }).then((s) => created.push(s.id)));
      } else {
        const target = seeded[(i * 11) % seeded.length].id;
        // updating a place that a parallel remove may delete: either order is fine, but no ghosts
        // (a name of its own: the store refuses a rename onto another place's name)
        ops.push(store.save({ id: target, name: `Touched ${i}`, notes: `touch ${i}` }).then((s) => created.push(s.id)));
      }
      if (i % 10 === 0) ops.push(store.list());
    }
    await Promise.all(ops);
    return { created, removed: Array.from(removed), seeded: seeded.map((s) => s.id) };
  }, valid);
  const raw = await readRawStore(page);
  const index = (raw.index as { site_ids: string[] }).site_ids;
  const rows = Object.keys(raw.rows).sort();
  expect([...index].sort()).toEqual(rows);
  expect(new Set(index).size).toBe(index.length);
  // every new place made by a save is still there unless removed later
  for (const id of outcome.created) {
    if (!outcome.removed.includes(id)) expect(index).toContain(id);
  }
});

test.describe('the notebook marker outside IndexedDB', () => {
  const marker = readMarker;

  test('follows every committed save, remove and import with the number of places, and nothing else', async ({ page }) => {
    const trail = await page.evaluate(async ({ valid, key }) => {
      const store = window.WayvelLocalStore!;
      const places = () => {
        const text = localStorage.getItem(key);
        return text === null ? null : (JSON.parse(text) as { places: number }).places;
      };
      const steps: Array<[string, number | null]> = [['start', places()]];
      const a = await store.save({ ...valid, name: 'A' });
      steps.push(['new A', places()]);
      const b = await store.save({ ...valid, name: 'B' });
      steps.push(['new B', places()]);
      await store.save({ id: a.id, notes: 'edited' });
      steps.push(['edit A', places()]);
      await store.save({ name: '' }).catch(() => undefined);
      steps.push(['refused save', places()]);
      const backup = await store.exportPlaces();
      await store.remove('no-such-place');
      steps.push(['remove of nothing', places()]);
      await store.remove(a.id);
      steps.push(['remove A', places()]);
      await store.remove(b.id);
      steps.push(['remove B', places()]);
      await store.importPlaces(backup.records, backup.order);
      steps.push(['import both', places()]);
      return steps;
    }, { valid, key: MARKER_KEY });
    expect(trail).toEqual([
      ['start', null],
      ['new A', 1],
      ['new B', 2],
      ['edit A', 2],
      ['refused save', 2],
      ['remove of nothing', 2],
      ['remove A', 1],
      ['remove B', 0],
      ['import both', 2],
    ]);
    const last = await marker(page);
    expect(Date.now() - Date.parse(last!.changed_at)).toBeLessThan(60_000);
  });

  test('an empty read never writes it; a notebook without one gets it at its first read', async ({ page }) => {
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ places: 4, changed_at: '2026-12-20T09:00:00.000Z' })), MARKER_KEY);
    expect(await page.evaluate(() => window.WayvelLocalStore!.list())).toEqual([]);
    expect(await marker(page)).toEqual({ places: 4, changed_at: '2026-12-20T09:00:00.000Z' });
    await page.evaluate((key) => localStorage.removeItem(key), MARKER_KEY);
    await seedPlaces(page, [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }]);
    expect(await page.evaluate(async () => (await window.WayvelLocalStore!.list()).length)).toBe(2);
    expect((await marker(page))?.places).toBe(2);
  });

  test('a save or remove into a database the browser dropped is refused while the marker says it held places; an import is not', async ({ page }) => {
    await page.evaluate((valid) => window.WayvelLocalStore!.save({ ...valid, name: 'Kept' }), valid);
    const backup = await page.evaluate(() => window.WayvelLocalStore!.exportPlaces());
    await dropDatabases(page);
    const refusals = await page.evaluate(async (valid) => {
      const store = window.WayvelLocalStore!;
      const out: string[] = [];
      for (const change of [() => store.save({ ...valid, name: 'Lost' }), () => store.remove('anything')]) {
        try {
          await change();
          out.push('done');
        } catch (error) {
          out.push(`${(error as Error).name}: ${(error as Error).message}`);
        }
      }
      return out;
    }, valid);
    expect(refusals).toEqual(Array(2).fill(`NotebookVanishedError: ${VANISHED}`));
    // a refused change does not even make the database again: the store is as the browser left it
    expect(await notebookDatabases(page)).toEqual([]);
    expect((await marker(page))?.places).toBe(1);
    // the import is how the notebook comes back, so it goes through
    await page.evaluate(({ records, order }) => window.WayvelLocalStore!.importPlaces(records, order), backup);
    expect(Object.keys((await readRawStore(page)).rows)).toEqual(backup.order);
    // without a marker a dropped database is just a new notebook
    await dropDatabases(page);
    await page.evaluate((key) => localStorage.removeItem(key), MARKER_KEY);
    const saved = await page.evaluate((valid) => window.WayvelLocalStore!.save({ ...valid, name: 'New start' }), valid);
    expect(saved.name).toBe('New start');
    expect((await marker(page))?.places).toBe(1);
  });
});
