// Load: a thousand places with three thousand attachments, then two hundred saves, removals and
// attachment changes all in flight at once from the page. Afterwards both databases, read
// directly, must agree with themselves and with what the operations said they did.
import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { mediaInconsistencies, readMediaDb, readPlaceDb } from './support/media-db';

const PLACES = 1000;
const PER_PLACE = 3;

interface Outcome {
  created: string[];
  edited: string[];
  removed: string[];
  mediaSaved: Array<{ place: string; id: string }>;
  mediaRemoved: Array<{ place: string; id: string }>;
  failures: string[];
  mix: Record<string, number>;
  seedMs: number;
  runMs: number;
}

test('200 overlapping operations on 1000 places and 3000 attachments leave both databases consistent', async ({ page, problems }) => {
  test.setTimeout(90_000);
  await page.goto(PHONE);
  await page.waitForFunction(() => !!window.WayvelLocalStore && !!window.WayvelMedia);

  const outcome: Outcome = await page.evaluate(
    async ({ PLACES, PER_PLACE }) => {
      const openDb = (name: string, store: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name, 1);
          req.onupgradeneeded = () => {
            if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
          };
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const inOneTransaction = async (name: string, store: string, write: (s: IDBObjectStore) => void) => {
        const db = await openDb(name, store);
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          write(tx.objectStore(store));
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        });
        db.close();
      };
      const pad = (n: number) => String(n).padStart(4, '0');
      const placeId = (i: number) => `p${pad(i)}`;
      const mediaId = (i: number, k: number) => `m-20261220-090000-${pad(i)}${k}`;
      const thumb = await new Promise<Blob>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 16;
        c.height = 12;
        c.getContext('2d')!.fillRect(0, 0, 16, 12);
        c.toBlob((b) => resolve(b!), 'image/jpeg', 0.8);
      });

      // Seeding: every place row and the index in one transaction, every attachment and media index in another.
      const seedStart = performance.now();
      await inOneTransaction('wayvel-local-v1', 'sites', (store) => {
        const ids: string[] = [];
        for (let i = 0; i < PLACES; i += 1) {
          const t = new Date(Date.UTC(2026, 11, 20, 9) - i * 60_000).toISOString();
          store.put(
            { id: placeId(i), name: `Place ${pad(i)}`, address: '', lat: 35 + i / 10_000, lng: 139 + i / 10_000, radius_m: 80, category: 'other', notes: '', pinned: false, created_at: t, updated_at: t },
            placeId(i),
          );
          ids.push(placeId(i));
        }
        store.put({ site_ids: ids }, '__index__');
      });
      await inOneTransaction('wayvel-media-v2', 'media', (store) => {
        for (let i = 0; i < PLACES; i += 1) {
          const items = [];
          for (let k = PER_PLACE - 1; k >= 0; k -= 1) {
            const id = mediaId(i, k);
            const created = new Date(Date.UTC(2026, 11, 20, 9, 0, k)).toISOString();
            store.put({ id, type: 'photo', name: `${id}.jpg`, created_at: created, thumb, full: new Blob([id], { type: 'image/jpeg' }), gallery_uri: '', gallery_path: '' }, `${placeId(i)}:${id}`);
            items.push({ id, type: 'photo', created_at: created, name: `${id}.jpg` });
          }
          store.put({ items }, `index:${placeId(i)}`);
        }
      });
      const seedMs = performance.now() - seedStart;

      // A fixed shuffle, so a failing run can be replayed.
      let seed = 20261220;
      const rand = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const store = window.WayvelLocalStore!;
      const media = window.WayvelMedia!;
      const out: Omit<Outcome, 'seedMs' | 'runMs' | 'mix'> = { created: [], edited: [], removed: [], mediaSaved: [], mediaRemoved: [], failures: [] };
      const ops: Array<{ kind: string; run: () => Promise<void> }> = [];

      // Places that are removed take no other operation, so every outcome can be told in advance.
      const removeTargets = Array.from({ length: 30 }, (_, n) => placeId(500 + n * 7));
      const editTargets = Array.from({ length: 40 }, (_, n) => placeId(n * 11));
      const mediaTargets = Array.from({ length: 20 }, (_, n) => placeId(3 + n * 13));
      for (const id of removeTargets) {
        ops.push({
          kind: 'place removes',
          run: async () => {
            await store.remove(id);
            await media.removeAllLocalMedia(id);
            out.removed.push(id);
          },
        });
      }
      for (const [n, id] of editTargets.entries()) {
        ops.push({
          kind: 'place edits',
          run: async () => {
            await store.save({ id, notes: `edited ${n}` });
            out.edited.push(id);
          },
        });
      }
      for (let n = 0; n < 50; n += 1) {
        ops.push({
          kind: 'new places',
          run: async () => {
            const saved = await store.save({ name: `Load new ${n}`, lat: 34 + n / 100, lng: 135 + n / 100 });
            out.created.push(saved.id);
          },
        });
      }
      const photo = await new Promise<Blob>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 30;
        c.getContext('2d')!.fillRect(0, 0, 40, 30);
        c.toBlob((b) => resolve(b!), 'image/jpeg', 0.8);
      });
      for (let n = 0; n < 50; n += 1) {
        const place = mediaTargets[n % mediaTargets.length];
        ops.push({
          kind: 'attachment saves',
          run: async () => {
            const record =
              n % 2 === 0
                ? await media.saveLocalMedia(place, n % 4 === 0 ? 'video' : 'doc', { thumb, full: new Blob([`load ${n}`]) }, `load-${n}.bin`)
                : await media.prepareAndSaveMedia(place, 'photo', new File([photo], `load-${n}.jpg`, { type: 'image/jpeg' }), { fromGallery: true, isCapture: false });
            out.mediaSaved.push({ place, id: record.id });
          },
        });
      }
      for (let n = 0; n < 30; n += 1) {
        const place = mediaTargets[n % mediaTargets.length];
        const id = mediaId(Number(place.slice(1)), Math.floor(n / mediaTargets.length));
        ops.push({
          kind: 'attachment removes',
          run: async () => {
            if (await media.removeLocalMedia(place, id)) out.mediaRemoved.push({ place, id });
          },
        });
      }
      for (let i = ops.length - 1; i > 0; i -= 1) {
        const j = Math.floor(rand() * (i + 1));
        [ops[i], ops[j]] = [ops[j], ops[i]];
      }
      const mix: Record<string, number> = {};
      for (const op of ops) mix[op.kind] = (mix[op.kind] ?? 0) + 1;

      const runStart = performance.now();
      // All started before any is awaited; listings run alongside, as the screen's redraws would.
      const running = ops.map((op, n) =>
        op.run().catch((error: unknown) => {
          out.failures.push(`${op.kind} #${n}: ${(error as Error).message}`);
        }),
      );
      const readers = [store.list(), media.listLocalMedia(mediaTargets[0]), store.list()];
      await Promise.all([...running, ...readers]);
      return { ...out, mix, seedMs, runMs: performance.now() - runStart };
    },
    { PLACES, PER_PLACE },
  );

  expect(outcome.failures).toEqual([]);
  const operations = Object.values(outcome.mix).reduce((a, b) => a + b, 0);
  expect(operations).toBe(200);

  // The place database: the index and the rows name exactly the same places, with nothing lost or brought back.
  const places = await readPlaceDb(page);
  const index = (places.index as { site_ids: unknown[] }).site_ids;
  expect(index.every((id) => typeof id === 'string')).toBe(true);
  expect(new Set(index).size).toBe(index.length);
  expect([...index].sort()).toEqual(Object.keys(places.rows).sort());
  const seeded = Array.from({ length: PLACES }, (_, i) => `p${String(i).padStart(4, '0')}`);
  const expectedPlaces = [...seeded.filter((id) => !outcome.removed.includes(id)), ...outcome.created].sort();
  expect([...(index as string[])].sort()).toEqual(expectedPlaces);
  // new places at the front, the seeded ones after them in their old order
  const indexIds = index as string[];
  expect(new Set(indexIds.slice(0, outcome.created.length))).toEqual(new Set(outcome.created));
  expect(indexIds.slice(outcome.created.length)).toEqual(seeded.filter((id) => !outcome.removed.includes(id)));
  for (const id of outcome.edited) expect((places.rows[id] as { notes: string }).notes).toMatch(/^edited \d+$/);

  // The media database: every entry has its record, every record its entry, per place exactly what was done.
  const mediaDb = await readMediaDb(page, { digest: false });
  expect(mediaInconsistencies(mediaDb)).toEqual([]);
  const expectedMedia = new Set<string>();
  for (const place of seeded) {
    if (outcome.removed.includes(place)) continue;
    for (let k = 0; k < PER_PLACE; k += 1) expectedMedia.add(`${place}:m-20261220-090000-${place.slice(1)}${k}`);
  }
  for (const { place, id } of outcome.mediaRemoved) expectedMedia.delete(`${place}:${id}`);
  for (const { place, id } of outcome.mediaSaved) expectedMedia.add(`${place}:${id}`);
  expect(Object.keys(mediaDb.records).sort()).toEqual([...expectedMedia].sort());
  for (const place of outcome.removed) expect(mediaDb.indexes[place]).toBeUndefined();
  // the seeded entries keep their order around the new ones
  for (const place of new Set(outcome.mediaSaved.map((m) => m.place))) {
    const ids = ((mediaDb.indexes[place] as { items: Array<{ id: string }> }).items).map((e) => e.id);
    const seededLeft = ids.filter((id) => id.startsWith('m-20261220-090000-'));
    expect(seededLeft).toEqual([...seededLeft].sort().reverse());
  }

  // And the app still draws its list from it.
  await page.reload();
  await expect(page.locator('.panel-list h2')).toHaveText(`My list (${expectedPlaces.length})`);
  await expect(page.locator('.list-place-detail').first()).toBeVisible();
  expectNoPageErrors(problems);

  const mix = Object.entries(outcome.mix).map(([kind, n]) => `${n} ${kind}`).join(', ');
  console.log(
    `load: ${operations} overlapping operations on ${PLACES} places / ${PLACES * PER_PLACE} attachments (${mix}; seeded in ${Math.round(outcome.seedMs)} ms, ran in ${Math.round(outcome.runMs)} ms), databases consistent`,
  );
});
