/*
 * Drives the app's media store through window.WayvelMedia in a real browser page and checks both
 * what it returns and which rows it leaves in IndexedDB. The callbacks given to page.evaluate run
 * inside the page, so Blobs and object URLs are examined there and plain data goes back to the
 * test for the assertions. Stored rows are seeded and read through the helper object
 * window.__media, or through indexedDB directly where the exact keys and the database version
 * matter. Failures come from replacing IDBObjectStore prototype methods for the length of one
 * call, or from a storage quota set over the DevTools protocol. Later groups cover the choice of
 * content source and the upgrade of a version 1 database.
 */
import type { Page } from '@playwright/test';
import { test, expect, PHONE } from './support/fixtures';
import { installBridgeDouble, type BridgeDoubleOptions } from './support/bridge-double';
import { installMediaHelpers, type RawRow, type WriteKey } from '../fixtures/media/page-helpers';

/**
 * The helpers and the optional bridge double are installed before the navigation, so they are in
 * place before the app's page is opened. The wait at the end lets tests use window.WayvelMedia at
 * once with a non-null assertion. Without a bridge argument no double is installed.
 */
async function openPage(page: Page, bridge?: BridgeDoubleOptions): Promise<void> {
  await installMediaHelpers(page);
  if (bridge) await installBridgeDouble(page, bridge);
  await page.goto(PHONE);
  await page.waitForFunction(() => !!window.WayvelMedia);
}

/**
 * Keys come back as text here: a record stored under the pair ['a:b', 'm-3'] reads as "a:b:m-3".
 * Tests that must tell a pair from a text key use rawRows further down instead.
 */
function dump(page: Page): Promise<RawRow[]> {
  return page.evaluate(() => window.__media.dump());
}

test.describe('media store', () => {
  test.beforeEach(async ({ page }) => {
    await openPage(page);
  });

  test('saves, lists newest first with thumbnails, reads the content back byte for byte, removes', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const h = window.__media;
      const jpeg = await h.bands(640, 480, ['#ff0000', '#0000ff'], 'image/jpeg');
      const png = await h.bands(300, 200, ['#00ff00'], 'image/png');
      const first = await media.saveLocalMedia('place-1', 'photo', { thumb: await media.blobToThumbJpeg(jpeg), full: jpeg }, 'first.jpg');
      const second = await media.saveLocalMedia('place-1', 'photo', { thumb: await media.blobToThumbJpeg(png), full: png }, 'second.png');
      const listed = await media.listLocalMedia('place-1');
      // The thumbnails are fetched now because the listing made after the removal below revokes
      // these URLs. Fetched any later, they would fail to load.
      const tiles = await Promise.all(
        listed.map(async (item) => {
          const shown = await (await fetch(item.thumb_url)).blob();
          return { type: shown.type, size: await h.sizeOf(shown) };
        }),
      );
      // Reads the first record back by its id, so the byte comparison covers content that went
      // through the database and not the Blob still held in memory.
      const back = await media.getLocalMedia('place-1', first.id);
      const sameFull = await h.sameBytes(await media.resolveFullBlob(back), jpeg);
      const rows = await h.dump();
      const removed = await media.removeLocalMedia('place-1', second.id);
      const afterRemove = (await media.listLocalMedia('place-1')).map((i) => i.id);
      const gone = await media.getLocalMedia('place-1', second.id);
      // This object is serialised on its way to the test, which Blobs do not survive. So thumb and
      // full are set to null, the record's field names travel separately in recordKeys, and each
      // object URL is cut to its first five characters, which should read "blob:".
      return {
        first: { ...first, thumb: null, full: null },
        recordKeys: Object.keys(first),
        secondId: second.id,
        listed: listed.map(({ thumb_url, ...rest }) => ({ ...rest, urlKind: thumb_url.slice(0, 5) })),
        tiles,
        backKeys: back && Object.keys(back),
        sameFull,
        rows,
        removed,
        afterRemove,
        gone,
      };
    });
    // Comparing arrays of keys pins the order of the fields as well as their presence. The same
    // list is expected again from getLocalMedia, so a saved record and a re-read one have the same
    // shape.
    expect(out.recordKeys).toEqual(['id', 'type', 'name', 'created_at', 'thumb', 'full', 'gallery_uri', 'gallery_path']);
    expect(out.first.id).toMatch(/^m-\d{8}-\d{6}-[0-9a-z]{1,6}$/);
    expect(out.first).toMatchObject({ type: 'photo', name: 'first.jpg', gallery_uri: '', gallery_path: '' });
    expect(out.first.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(out.listed.map((i) => i.name)).toEqual(['second.png', 'first.jpg']);
    // The item has no thumb_missing key here, since that mark belongs to items without a
    // thumbnail. thumb_url was swapped for urlKind before the result left the page.
    expect(Object.keys(out.listed[0])).toEqual(['id', 'type', 'name', 'created_at', 'urlKind']);
    expect(out.listed.every((i) => i.urlKind === 'blob:')).toBe(true);
    // Newest first, so the 300x200 image leads. It keeps its size, while 640x480 is halved to
    // 320x240: large images shrink in proportion and small ones are not enlarged. Both thumbnails
    // are JPEG, even the one made from a PNG.
    expect(out.tiles).toEqual([
      { type: 'image/jpeg', size: { width: 300, height: 200 } },
      { type: 'image/jpeg', size: { width: 320, height: 240 } },
    ]);
    expect(out.backKeys).toEqual(out.recordKeys);
    expect(out.sameFull).toBe(true);
    // A place has one index row, whose items carry just enough for a listing and hold no content
    // or gallery fields. The rows were dumped before the removal, so both entries are still
    // expected, newest first.
    const index = out.rows.find((r) => r.key === 'index:place-1')!.value as { items: Array<Record<string, string>> };
    expect(index.items.map((e) => Object.keys(e))).toEqual([
      ['id', 'type', 'created_at', 'name'],
      ['id', 'type', 'created_at', 'name'],
    ]);
    expect(index.items.map((e) => e.id)).toEqual([out.secondId, out.first.id]);
    // Two saves leave exactly three rows, one index and two records. Both sides are sorted because
    // this check is about which rows exist, not their order.
    expect(out.rows.map((r) => r.key).sort()).toEqual(['index:place-1', `place-1:${out.first.id}`, `place-1:${out.secondId}`].sort());
    expect(out.removed).toBe(true);
    expect(out.afterRemove).toEqual([out.first.id]);
    expect(out.gone).toBeNull();
  });

  test('a record without a thumbnail lists with an empty URL and the missing mark', async ({ page }) => {
    const items = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      await media.saveLocalMedia('p', 'doc', { full: new Blob(['x']) }, '');
      return media.listLocalMedia('p');
    });
    // The exact comparison also shows that an empty name is kept as it is and that the content
    // itself does not appear in the listing item.
    expect(items).toEqual([{ id: expect.any(String), type: 'doc', name: '', created_at: expect.any(String), thumb_url: '', thumb_missing: true }]);
  });

  test('every type but video and doc is stored as photo', async ({ page }) => {
    const stored = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const out: string[] = [];
      // "ticket", the empty string and undefined fall back to photo, and so does "VIDEO", which
      // shows that the match is case-sensitive. Saving with null content is accepted, so the type
      // can be tested alone.
      for (const type of ['video', 'doc', 'photo', 'ticket', '', 'VIDEO', undefined]) {
        out.push((await media.saveLocalMedia('types', type as string, null, 'x')).type);
      }
      // Listings run newest first, so reversing this one restores the order of the saves and lets
      // it be compared item by item with the types returned by saveLocalMedia.
      return { out, index: (await media.listLocalMedia('types')).map((i) => i.type).reverse() };
    });
    expect(stored.out).toEqual(['video', 'doc', 'photo', 'photo', 'photo', 'photo', 'photo']);
    expect(stored.index).toEqual(stored.out);
  });

  test('removing an id the index lacks yields true and keeps the order; empty ids yield false', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const ids: string[] = [];
      for (const name of ['a', 'b', 'c']) ids.push((await media.saveLocalMedia('p', 'photo', null, name)).id);
      const unknown = await media.removeLocalMedia('p', 'm-nothing');
      const emptySite = await media.removeLocalMedia('', ids[0]);
      const emptyMedia = await media.removeLocalMedia('p', '');
      // This place has no index at all. Removal still reports true, as it does for an unknown id,
      // and the dump below checks that the call did not create an index row as a side effect.
      const noIndexPlace = await media.removeLocalMedia('elsewhere', 'm-x');
      return { ids, unknown, emptySite, emptyMedia, noIndexPlace, listed: (await media.listLocalMedia('p')).map((i) => i.id) };
    });
    expect([out.unknown, out.emptySite, out.emptyMedia, out.noIndexPlace]).toEqual([true, false, false, true]);
    // Saved in the order a, b, c, so the listing must read c, b, a. The ids are copied first
    // because reverse changes an array in place.
    expect(out.listed).toEqual([...out.ids].reverse());
    expect((await dump(page)).map((r) => r.key)).not.toContain('index:elsewhere');
  });

  test('a listing for one place makes the display URLs of an earlier listing unusable; the times listing does not', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const thumb = await window.__media.bands(40, 30, ['#123456'], 'image/jpeg');
      await media.saveLocalMedia('one', 'photo', { thumb }, 'a');
      await media.saveLocalMedia('two', 'photo', { thumb }, 'b');
      // Fetching a revoked object URL rejects, so the catch turns "no longer usable" into false
      // instead of failing the whole evaluate call.
      const loads = async (url: string) => {
        try {
          await (await fetch(url)).blob();
          return true;
        } catch {
          return false;
        }
      };
      const first = await media.listLocalMedia('one');
      // Returns ids and times without creating display URLs, so it has no reason to revoke those a
      // screen may still be showing. The check right after it confirms that the URL from the first
      // listing still loads.
      const times = await media.listLocalMediaTimes('two');
      const afterTimes = await loads(first[0].thumb_url);
      // The listing is for another place and still ends the URLs of "one": the display URLs form
      // one set shared by the places. Code that shows two places at once cannot rely on both
      // listings staying loadable.
      const second = await media.listLocalMedia('two');
      const afterOtherListing = await loads(first[0].thumb_url);
      const secondLoads = await loads(second[0].thumb_url);
      media.revokeThumbUrls();
      // The second call finds nothing left to revoke and must be harmless, since an exception here
      // would fail the test.
      media.revokeThumbUrls();
      const afterRevoke = await loads(second[0].thumb_url);
      return { times, afterTimes, afterOtherListing, secondLoads, afterRevoke };
    });
    expect(out.times).toEqual([{ id: expect.any(String), created_at: expect.any(String) }]);
    expect(out).toMatchObject({ afterTimes: true, afterOtherListing: false, secondLoads: true, afterRevoke: false });
  });

  test('an entry whose record is gone is left out of listings and times but still counted', async ({ page }) => {
    // Rows are written directly because the public save keeps index and records in step and could
    // not produce this state. The index names three items, but "m-lost" has no record, and the
    // entry for "m-old" has an empty name and time.
    await page.evaluate(() =>
      window.__media.put([
        {
          key: 'index:p',
          value: {
            items: [
              { id: 'm-new', type: 'photo', created_at: '2026-12-03T00:00:00.000Z', name: 'new' },
              { id: 'm-lost', type: 'photo', created_at: '2026-12-02T00:00:00.000Z', name: 'lost' },
              { id: 'm-old', type: 'video', created_at: '', name: '' },
            ],
          },
        },
        { key: ['p', 'm-new'], value: { id: 'm-new', type: 'photo', name: 'new', created_at: '2026-12-03T00:00:00.000Z', thumb: null, full: null, gallery_uri: '', gallery_path: '' } },
        { key: ['p', 'm-old'], value: { id: 'm-old', type: 'video', name: 'from record', created_at: '2026-12-01T00:00:00.000Z', thumb: null, full: null, gallery_uri: '', gallery_path: '' } },
      ]),
    );
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      return {
        listed: (await media.listLocalMedia('p')).map((i) => [i.id, i.name, i.created_at]),
        times: await media.listLocalMediaTimes('p'),
        summary: await media.summarizeMedia('p', null),
      };
    });
    // "m-old" shows the name and time of its record, because its index entry has neither. "m-lost"
    // is dropped, and the remaining items keep the order of the index.
    expect(out.listed).toEqual([
      ['m-new', 'new', '2026-12-03T00:00:00.000Z'],
      ['m-old', 'from record', '2026-12-01T00:00:00.000Z'],
    ]);
    expect(out.times).toEqual([
      { id: 'm-new', created_at: '2026-12-03T00:00:00.000Z' },
      { id: 'm-old', created_at: '2026-12-01T00:00:00.000Z' },
    ]);
    // The summary counts index entries without needing their records: "m-new" and the lost
    // "m-lost" make two photos, "m-old" one video, three in total. A total can therefore exceed
    // the length of the listing.
    expect(out.summary).toEqual({ photo: 2, video: 1, doc: 0, ticket: 0, total: 3 });
  });

  test('a record that cannot be read is left out of the listing; the others still list', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const ids: string[] = [];
      for (const name of ['a', 'b', 'c']) ids.push((await media.saveLocalMedia('p', 'photo', null, name)).id);
      const get = IDBObjectStore.prototype.get;
      // Throws for the pair key of the middle record and passes other reads on, including the text
      // key of the index. Without that distinction the listing would fail before it reached a
      // record. The original method is put back in the finally block.
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        if (Array.isArray(key) && key[0] === 'p' && key[1] === ids[1]) throw new DOMException('The read failed.', 'UnknownError');
        return get.call(this, key);
      };
      try {
        return { ids, listed: (await media.listLocalMedia('p')).map((i) => i.id) };
      } finally {
        IDBObjectStore.prototype.get = get;
      }
    });
    // With b unreadable, the saves a, b, c list as c, a: one bad record costs its own item and not
    // the whole listing.
    expect(out.listed).toEqual([out.ids[2], out.ids[0]]);
  });

  test('removing all of a place takes its records, strays and index in one go and nothing of other places', async ({ page }) => {
    const record = (id: string) => ({ id, type: 'photo', name: id, created_at: '2026-12-01T00:00:00.000Z', thumb: null, full: null, gallery_uri: '', gallery_path: '' });
    const entry = (id: string) => ({ id, type: 'photo', created_at: '2026-12-01T00:00:00.000Z', name: id });
    await page.evaluate(
      (rows) => window.__media.put(rows),
      [
        { key: 'index:a', value: { items: [entry('m-1'), entry('m-2')] } },
        { key: ['a', 'm-1'], value: record('m-1') },
        { key: ['a', 'm-2'], value: record('m-2') },
        // a record no index names, as the old two-step save could leave behind
        { key: ['a', 'm-stray'], value: record('m-stray') },
        // places whose ids begin with "a"
        { key: 'index:a:b', value: { items: [entry('m-3')] } },
        { key: ['a:b', 'm-3'], value: record('m-3') },
        { key: 'index:ab', value: { items: [entry('m-4')] } },
        { key: ['ab', 'm-4'], value: record('m-4') },
      ] as Array<{ key: WriteKey; value: unknown }>,
    );
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      // The calls run one after another. A place without any media counts as successfully cleared
      // and gives true, while an empty place id is refused with false.
      return [await media.removeAllLocalMedia('a'), await media.removeAllLocalMedia(''), await media.removeAllLocalMedia('never-had-any')];
    });
    expect(out).toEqual([true, false, true]);
    // The remaining rows appear in IndexedDB key order, in which text keys sort before array keys.
    // The places "a:b" and "ab" would be hit by a removal that matched on the bare prefix "a", so
    // their survival shows that the place id is matched whole.
    expect((await dump(page)).map((r) => r.key)).toEqual(['index:a:b', 'index:ab', 'a:b:m-3', 'ab:m-4']);
  });

  test('100 overlapping saves and removals on one place leave the index and the records matching exactly', async ({ page }) => {
    const out = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const thumb = new Blob([new Uint8Array(256)], { type: 'image/jpeg' });
      const seeded: string[] = [];
      for (let i = 0; i < 20; i += 1) seeded.push((await media.saveLocalMedia('busy', 'photo', { thumb }, `seed-${i}`)).id);
      const removed = new Set<string>();
      // A separate copy, because seeded is emptied by pop during the loop while kept must go on
      // tracking what should survive.
      const kept = new Set(seeded);
      // The promises are collected without being awaited, so the operations overlap. They all
      // change the one index row of "busy", so a read and rewrite split across transactions could
      // lose another operation's entry.
      const ops: Promise<unknown>[] = [];
      for (let i = 0; i < 100; i += 1) {
        // Takes one seeded item on every fourth step until the 20 seeds run out, at i = 76. For i
        // = 80, 84, 88, 92 and 96 the condition fails and the step falls through to the plain save
        // in the last branch.
        if (i % 4 === 0 && seeded.length > 0) {
          const victim = seeded.pop() as string;
          kept.delete(victim);
          removed.add(victim);
          ops.push(media.removeLocalMedia('busy', victim));
        } else if (i % 4 === 1) {
          // saved and removed again while the others run
          ops.push(
            media.saveLocalMedia('busy', 'video', { thumb }, `brief-${i}`).then((r) => {
              removed.add(r.id);
              return media.removeLocalMedia('busy', r.id);
            }),
          );
        } else {
          ops.push(media.saveLocalMedia('busy', 'photo', { thumb, full: thumb }, `new-${i}`).then((r) => kept.add(r.id)));
        }
        // Mixes reads in with the writes at i = 0, 20, 40, 60 and 80. Their results are not
        // inspected, but a rejection would fail the Promise.all below.
        if (i % 20 === 0) ops.push(media.listLocalMedia('busy'), media.summarizeMedia('busy', null));
      }
      await Promise.all(ops);
      const rows = await window.__media.dump();
      const index = rows.find((r) => r.key === 'index:busy')!.value as { items: Array<{ id: string }> };
      return {
        kept: [...kept].sort(),
        removed: [...removed],
        indexIds: index.items.map((e) => e.id),
        recordIds: rows.filter((r) => r.key.startsWith('busy:')).map((r) => r.key.slice('busy:'.length)),
        listed: (await media.listLocalMedia('busy')).map((i) => i.id),
      };
    });
    // The 20 seeds are all removed and the 25 brief items cancel out. What stays is 50 saves from
    // the steps with remainder 2 or 3, plus the 5 saves made once the seeds had run out: 55.
    expect(out.kept.length).toBe(55);
    // A set drops duplicates, so equal sizes mean that no id was entered in the index twice. The
    // next two checks then match the index and the records separately against the expected ids.
    expect(new Set(out.indexIds).size).toBe(out.indexIds.length);
    expect([...out.indexIds].sort()).toEqual(out.kept);
    expect([...out.recordIds].sort()).toEqual(out.kept);
    expect(out.removed.some((id) => out.indexIds.includes(id) || out.recordIds.includes(id))).toBe(false);
    expect(out.listed).toEqual(out.indexIds);
  });
});

test.describe('failing writes leave the store as it was', () => {
  test.beforeEach(async ({ page }) => {
    await openPage(page);
    // Two items are stored so that removing one still leaves the other in the index. "two" is
    // saved last, so it leads the listing and becomes the victim of the remove case.
    await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const thumb = await window.__media.bands(32, 24, ['#336699'], 'image/jpeg');
      await media.saveLocalMedia('p', 'photo', { thumb, full: thumb }, 'one');
      await media.saveLocalMedia('p', 'video', { thumb }, 'two');
    });
  });

  const operations = ['save', 'remove', 'removeAll'] as const;
  const faults = [
    { fault: 'the index write meets a quota error', quota: true },
    { fault: 'the transaction is aborted after its writes', quota: false },
  ];

  for (const op of operations) {
    for (const { fault, quota } of faults) {
      test(`${op}: ${fault}`, async ({ page }) => {
        const before = await dump(page);
        const message = await page.evaluate(
          async ({ op, quota }) => {
            const media = window.WayvelMedia!;
            const [victim] = await media.listLocalMedia('p');
            const put = IDBObjectStore.prototype.put;
            const del = IDBObjectStore.prototype.delete;
            // Every write that touches the index fails; the writes before it in the same transaction must go too.
            function failing<A extends unknown[]>(original: (this: IDBObjectStore, ...args: A) => IDBRequest, keyAt: number) {
              return function (this: IDBObjectStore, ...args: A): IDBRequest {
                // A pair key turns into text such as "p,m-1" and does not match, so record writes
                // go through and there is something to roll back. A key such as "index:p" matches.
                if (!String(args[keyAt]).startsWith('index:')) return original.apply(this, args);
                // An exception thrown by put does not by itself undo requests already made in the
                // transaction. If the store caught it and let the transaction finish, the earlier
                // record writes would be committed and the dump comparison would fail.
                if (quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
                const req = original.apply(this, args);
                // Here the write is accepted and the transaction is ended afterwards. An operation
                // that reported success as soon as its requests were made, without waiting for the
                // transaction, would return "no failure".
                this.transaction.abort();
                return req;
              };
            }
            IDBObjectStore.prototype.put = failing(put, 1);
            IDBObjectStore.prototype.delete = failing(del as (this: IDBObjectStore, key: IDBValidKey) => IDBRequest, 0);
            try {
              if (op === 'save') await media.saveLocalMedia('p', 'photo', { full: new Blob(['new']) }, 'three');
              else if (op === 'remove') await media.removeLocalMedia('p', victim.id);
              else await media.removeAllLocalMedia('p');
              return 'no failure';
            } catch (error) {
              return (error as Error).message;
            } finally {
              IDBObjectStore.prototype.put = put;
              IDBObjectStore.prototype.delete = del;
            }
          },
          { op, quota },
        );
        // the caller gets the app's words for it, never the platform's
        expect(message).toBe(quota ? 'Not enough storage space on this device - free some space or export a backup' : 'Storage on this device failed - try again, or free some space and export a backup');
        expect(await dump(page)).toEqual(before);
      });
    }
  }
});

test('a save over the origin quota fails with a message that says so and stores nothing', async ({ page, context }) => {
  // The quota is read when the origin's storage is first used, so it is set before the page opens.
  const cdp = await context.newCDPSession(page);
  // The quota applies to an origin, so PHONE is resolved against the configured base URL and
  // reduced to its origin. The DevTools session used for this works in Chromium-based browsers.
  const origin = new URL(PHONE, test.info().project.use.baseURL).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 256 * 1024 });
  await openPage(page);
  await page.evaluate(() => window.WayvelMedia!.saveLocalMedia('p', 'photo', { full: new Blob(['small']) }, 'fits'));
  const before = await dump(page);
  const message = await page.evaluate(async () => {
    try {
      // 4 MiB against a quota of 256 KiB, sixteen times the limit, so the outcome does not hinge
      // on how much overhead the database itself takes.
      await window.WayvelMedia!.saveLocalMedia('p', 'photo', { full: new Blob([new Uint8Array(4 * 1024 * 1024)]) }, 'big');
      return 'no failure';
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  });
  expect(message).toBe('QuotaExceededError: Not enough storage space on this device - free some space or export a backup');
  expect(await dump(page)).toEqual(before);
  // One index row and one record prove that the small save did succeed, so the comparison above is
  // not between two empty stores.
  expect(before.map((r) => r.key)).toHaveLength(2);
});

test.describe('content to show', () => {
  const GALLERY_ITEM = 'content://media/external/images/media/5';
  // The contents the bridge double can read, by path or gallery address. The texts differ between
  // sources, so the text a case gets back tells which source was used.
  const files = {
    '/dcim/cap.jpg': { base64: btoa('captured bytes'), type: 'image/jpeg' },
    [GALLERY_ITEM]: { base64: btoa('gallery'), type: 'image/jpeg' },
  };
  const NO_SUCH_ITEM = 'content://media/external/images/media/404';
  // a gallery item on a server of this machine that is not the app's: never read
  const ELSEWHERE = 'http://127.0.0.1:9/track';
  // The cases pin the order: own non-empty content, then the gallery item, then the path, then the
  // thumbnail. An address that is refused counts as absent, so the thumbnail may still be used. An
  // accepted source that cannot be read gives null instead of the thumbnail, and when both item
  // and path were tried and failed, the call rejects.
  const configs: Array<{ bridge: BridgeDoubleOptions; cases: Array<{ name: string; record: Record<string, unknown> | null; expected: string }> }> = [
    {
      bridge: { native: true, files },
      cases: [
        { name: 'no record', record: null, expected: 'null' },
        { name: 'own content comes first', record: { full: 'own', gallery_uri: GALLERY_ITEM, gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'own' },
        { name: 'a readable gallery item', record: { full: '', gallery_uri: GALLERY_ITEM, gallery_path: '/dcim/cap.jpg' }, expected: 'gallery' },
        { name: 'a gallery item at the address the shell converted it to', record: { gallery_uri: '/_capacitor_file_/dcim/converted.jpg', thumb: 'thumb' }, expected: 'converted' },
        { name: 'an unreadable gallery item falls back to the path', record: { gallery_uri: NO_SUCH_ITEM, gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'captured bytes' },
        { name: 'unreadable gallery item and path fail', record: { gallery_uri: NO_SUCH_ITEM, gallery_path: '/dcim/gone.jpg', thumb: 'thumb' }, expected: 'error: Could not read file' },
        { name: 'an unreadable gallery item without a path', record: { gallery_uri: NO_SUCH_ITEM, thumb: 'thumb' }, expected: 'null' },
        { name: 'a path without a gallery item', record: { gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'captured bytes' },
        { name: 'an unreadable path without a gallery item', record: { gallery_path: '/dcim/gone.jpg', thumb: 'thumb' }, expected: 'null' },
        { name: 'empty content and no gallery fields give the thumbnail', record: { full: '', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'nothing at all', record: {}, expected: 'null' },
        { name: 'a data: gallery address is not read', record: { gallery_uri: 'data:text/html,<p>page</p>', gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'captured bytes' },
        { name: 'a blob: gallery address is not read', record: { gallery_uri: 'blob', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a javascript: gallery address is not read', record: { gallery_uri: 'javascript:alert(1)', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a gallery address on another server is not read', record: { gallery_uri: ELSEWHERE, thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a converted-looking address on another server is not read', record: { gallery_uri: 'http://127.0.0.1:9/_capacitor_file_/dcim/cap.jpg', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a gallery path that is a web address is not read', record: { gallery_path: ELSEWHERE, thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a gallery path that leaves the origin is not read', record: { gallery_path: '/\\127.0.0.1:9/track', thumb: 'thumb' }, expected: 'thumb' },
      ],
    },
    {
      bridge: { native: true, files, convertFileSrc: false },
      cases: [{ name: 'an unreadable gallery item and no path conversion', record: { gallery_uri: NO_SUCH_ITEM, gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'null' }],
    },
    {
      bridge: { native: false, files },
      cases: [
        { name: 'a path outside the shell is not read', record: { gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a gallery item outside the shell is not read', record: { gallery_uri: GALLERY_ITEM, gallery_path: '/dcim/cap.jpg', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a blob: gallery address outside the shell is not read', record: { gallery_uri: 'blob', thumb: 'thumb' }, expected: 'thumb' },
        { name: 'a data: gallery address outside the shell is not read', record: { gallery_uri: 'data:text/plain,data', thumb: null }, expected: 'null' },
      ],
    },
  ];

  for (const { bridge, cases } of configs) {
    const where = `${bridge.native ? 'in the shell' : 'outside the shell'}${bridge.convertFileSrc === false ? ', no path conversion' : ''}`;
    test(`resolveFullBlob ${where}`, async ({ page }) => {
      // Requests are recorded from before the page opens, so the check at the end covers the whole
      // run of the page.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      // what the shell's own file server answers for a converted address
      await page.route('**/_capacitor_file_/dcim/converted.jpg', (route) => route.fulfill({ contentType: 'image/jpeg', body: 'converted' }));
      await openPage(page, bridge);
      const results = await page.evaluate(async (cases) => {
        const out: Record<string, string> = {};
        // A real, loadable object URL, which can only be made inside the page; cases ask for it
        // with the marker text "blob". If the store did read it, this text would show up as the
        // result.
        const blobUrl = URL.createObjectURL(new Blob(['from a blob: address']));
        for (const c of cases) {
          let record: Record<string, unknown> | null = null;
          if (c.record) {
            // A complete record with empty fields, on which a case overrides just what it names.
            // For full and thumb, an empty string becomes a Blob of zero bytes, which differs from
            // null and tests that empty content is passed over.
            record = { id: 'm-1', type: 'photo', name: '', created_at: '', thumb: null, full: null, gallery_uri: '', gallery_path: '' };
            for (const [key, value] of Object.entries(c.record)) {
              if (key === 'full' || key === 'thumb') record[key] = value === null ? null : new Blob([value as string]);
              else record[key] = key === 'gallery_uri' && value === 'blob' ? blobUrl : value;
            }
          }
          // Caught per case, so an expected rejection is recorded as text and the cases after it
          // still run on the same page.
          try {
            const blob = await window.WayvelMedia!.resolveFullBlob(record as never);
            out[c.name] = blob ? await blob.text() : 'null';
          } catch (error) {
            out[c.name] = `error: ${(error as Error).message}`;
          }
        }
        return out;
      }, cases);
      // Results are keyed by case name, so names must be unique within a configuration; a repeated
      // name would overwrite the earlier result and its expectation alike.
      expect(results).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.expected])));
      // The result alone could hide a request that was sent and then failed, so the traffic is
      // checked too. The path beginning with a slash and a backslash matters here: URL parsing
      // treats the backslash as a slash, which turns the path into an address on another host.
      expect(asked.filter((url) => url.startsWith('http://127.0.0.1:9/'))).toEqual([]);
    });
  }
});

test.describe('a version 1 database moves to pair keys on first open and loses nothing', () => {
  // Content is written as text and type because these rows are passed into the page and compared
  // in the test, where a Blob would not survive. writeVersion1 builds the Blob and rawRows turns
  // it back into this form.
  const record = (id: string, text: string) => ({ id, type: 'doc', name: `${text}.txt`, created_at: '2026-12-01T00:00:00.000Z', thumb: null, full: { text, type: 'text/plain' }, gallery_uri: '', gallery_path: '' });
  const entry = (id: string, text: string) => ({ id, type: 'doc', created_at: '2026-12-01T00:00:00.000Z', name: `${text}.txt` });
  // as the old text keys stored them: place id, ":", media id
  const V1_ROWS = [
    { key: 'index:p1', value: { items: [entry('m-2', 'two'), entry('m-1', 'one')] } },
    { key: 'p1:m-1', value: record('m-1', 'one') },
    { key: 'p1:m-2', value: record('m-2', 'two') },
    { key: 'index:a:b', value: { items: [entry('m-3', 'three')] } },
    { key: 'a:b:m-3', value: record('m-3', 'three') },
    // the record of a place called "index", which sat where the index of "victim" would be
    { key: 'index:victim', value: record('victim', 'of index') },
    { key: 'index:index', value: { items: [entry('victim', 'of index')] } },
    // rows that are no record stay readable where listings look for them
    { key: 'p1:m-junk', value: 'not a record' },
    { key: 'index:broken', value: 'an index that is a text' },
  ];
  // Values are taken from V1_ROWS by position, so a row inserted there shifts these numbers. The
  // rows stand in IndexedDB key order, text keys first and then pairs compared part by part.
  // "index:victim" becomes a pair because its value is a record, while "index:broken" keeps its
  // key.
  const MOVED = [
    { key: 'index:a:b', value: V1_ROWS[3].value },
    { key: 'index:broken', value: 'an index that is a text' },
    { key: 'index:index', value: V1_ROWS[6].value },
    { key: 'index:p1', value: V1_ROWS[0].value },
    { key: ['a:b', 'm-3'], value: V1_ROWS[4].value },
    { key: ['index', 'victim'], value: V1_ROWS[5].value },
    { key: ['p1', 'm-1'], value: V1_ROWS[1].value },
    { key: ['p1', 'm-2'], value: V1_ROWS[2].value },
    { key: ['p1', 'm-junk'], value: 'not a record' },
  ];

  /** Writes the rows into a version 1 database in one transaction, before the app opens it. */
  async function writeVersion1(page: Page): Promise<void> {
    // a notebook without places opens no media database on start
    await page.goto(PHONE);
    await page.waitForFunction(() => !!window.WayvelMedia);
    await page.evaluate(async (rows) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Asking for version 1 creates the database if there is none and runs onupgradeneeded. It
        // would fail with a version error if the app had already opened a newer version.
        const req = indexedDB.open('wayvel-media-v2', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('media');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('media', 'readwrite');
      for (const row of rows) {
        const value = row.value as { full?: { text: string; type: string } };
        // Indexes have no full field and the junk rows are plain text, so both are stored
        // unchanged; just the records get a Blob.
        const full = value && typeof value === 'object' && value.full ? new Blob([value.full.text], { type: value.full.type }) : undefined;
        tx.objectStore('media').put(full ? { ...value, full } : row.value, row.key);
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open would block the app's upgrade, which needs the older connections
      // closed before it can change the version.
      db.close();
    }, V1_ROWS);
  }

  /** The database as stored, keys as they are and content as its text. */
  function rawRows(page: Page) {
    return page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so looking
        // at it does not start the upgrade under test.
        const req = indexedDB.open('wayvel-media-v2');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('media', 'readonly');
      // Keys and values are requested in one transaction, so no write can fall between them and
      // position i means the same row in both results.
      const keys = tx.objectStore('media').getAllKeys();
      const values = tx.objectStore('media').getAll();
      await new Promise((resolve) => (tx.oncomplete = resolve));
      const version = db.version;
      db.close();
      // Blob texts are read after the transaction has completed. Waiting for them inside it would
      // let it finish on its own, as IndexedDB transactions do once no request is pending.
      const rows = await Promise.all(
        keys.result.map(async (key, i) => {
          const value = values.result[i] as Record<string, unknown>;
          const full = value && typeof value === 'object' ? value.full : undefined;
          return { key, value: full instanceof Blob ? { ...value, full: { text: await full.text(), type: full.type } } : value };
        }),
      );
      return { version, rows };
    });
  }

  test('every record under its pair, indexes and other rows as they were, and the app reads them', async ({ page }) => {
    await writeVersion1(page);
    // The first listing makes the app open the database and so runs the upgrade. It has to come
    // before rawRows, which would otherwise still find version 1.
    const listed = await page.evaluate(async () => {
      const media = window.WayvelMedia!;
      const names = async (site: string) => (await media.listLocalMedia(site)).map((i) => i.name);
      return { p1: await names('p1'), ab: await names('a:b'), index: await names('index'), victim: await names('victim') };
    });
    // the database opens in the newest version, whose later steps leave these rows as they are
    expect(await rawRows(page)).toEqual({ version: 3, rows: MOVED });
    // "victim" lists nothing, because the row at its index key was a record of the place called
    // "index", and that place now lists it.
    expect(listed).toEqual({ p1: ['two.txt', 'one.txt'], ab: ['three.txt'], index: ['of index.txt'], victim: [] });
  });

  test('an upgrade that fails part way leaves the version 1 database as it was', async ({ page }) => {
    await writeVersion1(page);
    const message = await page.evaluate(async () => {
      const put = IDBObjectStore.prototype.put;
      // the third record moved meets a full disk
      let moved = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // Counts just the puts with a pair key. MOVED has five of those, so failing on the third
        // leaves two already made, which the rollback has to undo.
        if (Array.isArray(args[1]) && (moved += 1) === 3) throw new DOMException('The disk is full', 'QuotaExceededError');
        return put.apply(this, args);
      };
      try {
        await window.WayvelMedia!.listLocalMedia('p1');
        return 'no failure';
      } catch (error) {
        return (error as Error).message;
      } finally {
        IDBObjectStore.prototype.put = put;
      }
    });
    expect(message).not.toBe('no failure');
    // The version is back at 1 together with the rows, since aborting an upgrade undoes both. The
    // old keys are all distinct texts, so a plain comparison puts them in the order the database
    // returns them.
    expect(await rawRows(page)).toEqual({ version: 1, rows: [...V1_ROWS].sort((a, b) => (a.key < b.key ? -1 : 1)) });
    // the next open moves everything
    await page.evaluate(() => window.WayvelMedia!.listLocalMedia('p1'));
    // The same page opens the database again without a reload, so a failed open must not be kept
    // and reused for later calls.
    expect((await rawRows(page)).rows).toEqual(MOVED);
  });
});
