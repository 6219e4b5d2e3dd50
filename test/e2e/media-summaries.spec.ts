import type { Page } from '@playwright/test';
import { test, expect, PHONE } from './support/fixtures';
import { seedPlaces } from './support/places';
import { installMediaHelpers } from '../fixtures/media/page-helpers';

const entry = (id: string, type: string, name: string) => ({ id, type, created_at: '2026-12-01T00:00:00.000Z', name });

/** Indexes only: summaries never read the records. */
const INDEXES = [
  { key: 'index:p1', value: { items: [entry('m-1', 'photo', 'a.jpg'), entry('m-2', 'video', 'b.mp4'), entry('m-3', 'doc', 'plan.pdf'), entry('m-4', 'photo', 'QR code.png'), entry('m-8', 'doc', 'budget.xlsx')] } },
  { key: 'index:p2', value: { items: [entry('m-5', 'photo', 'IMG.jpg'), entry('m-6', 'doc', 'minutes.docx'), entry('m-7', 'video', 'gate.mp4')] } },
  { key: 'index:p4', value: { items: 'not a list' } },
];
const SITES = { p1: { notes: '' }, p2: { notes: 'Customs QR at gate 3' }, p3: { notes: '' }, p4: { notes: '' } };
const zero = { photo: 0, video: 0, doc: 0, ticket: 0, total: 0 };

/**
 * A batch reads every index at once when it asks for most of the stored ones, and index by
 * index otherwise; `others` stored indexes of places nobody asks about select the second road.
 */
const ROADS = [
  { road: 'all indexes at once', others: 0 },
  { road: 'index by index', others: 40 },
];

async function openPage(page: Page, others = 0): Promise<void> {
  await installMediaHelpers(page);
  await page.goto(PHONE);
  await page.waitForFunction(() => !!window.WayvelMedia);
  const extra = Array.from({ length: others }, (_, i) => ({ key: `index:other-${i}`, value: { items: [entry(`m-o${i}`, 'photo', 'x.jpg')] } }));
  await page.evaluate((rows) => window.__media.put(rows), [...INDEXES, ...extra]);
}

/** Counts the database openings the page makes from now on, once its start-up reads are over. */
async function countOpenings(page: Page): Promise<void> {
  // the start-up's own reads (list counts, another window's news) must not fall into the count
  await page.evaluate(async () => {
    const w = window as unknown as { __seen: number };
    w.__seen = 0;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      w.__seen += 1;
      return open.apply(this, args);
    };
    let last = -1;
    while (last !== w.__seen) {
      last = w.__seen;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    IDBFactory.prototype.open = open;
  });
  await page.evaluate(() => {
    const w = window as unknown as { __opens: number };
    w.__opens = 0;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      if (args[0] === 'wayvel-media-v2') w.__opens += 1;
      return open.apply(this, args);
    };
  });
}

for (const { road, others } of ROADS) {
  test.describe(`summaries, ${road}`, () => {
    test.beforeEach(async ({ page }) => {
      await openPage(page, others);
    });

    test('a batch over one connection matches the per-place summaries and reads each place\'s notes', async ({ page }) => {
      await countOpenings(page);
      const out = await page.evaluate(async (sites) => {
        const media = window.WayvelMedia!;
        const batch = await media.summarizeMediaBatch(['p1', 'p2', 'p3', 'p4'], sites);
        const opensForBatch = (window as unknown as { __opens: number }).__opens;
        const single = {
          p1: await media.summarizeMedia('p1', sites.p1),
          p2: await media.summarizeMedia('p2', sites.p2),
          p3: await media.summarizeMedia('p3', sites.p3),
          p4: await media.summarizeMedia('p4', sites.p4),
        };
        const withoutPlaces = await media.summarizeMediaBatch(['p2'], null);
        return { batch, single, opensForBatch, withoutPlaces };
      }, SITES);
      expect(out.batch).toEqual({
        p1: { photo: 1, video: 1, doc: 2, ticket: 1, total: 5 },
        p2: { photo: 0, video: 1, doc: 0, ticket: 2, total: 3 },
        p3: zero,
        p4: zero,
      });
      expect(out.single).toEqual(out.batch);
      expect(out.opensForBatch).toBe(1);
      expect(out.withoutPlaces).toEqual({ p2: { photo: 1, video: 1, doc: 1, ticket: 0, total: 3 } });
      expect(Object.keys(out.batch.p1)).toEqual(['photo', 'video', 'doc', 'ticket', 'total']);
    });

    test('an empty batch answers at once without opening the database', async ({ page }) => {
      await countOpenings(page);
      const out = await page.evaluate(async () => {
        const media = window.WayvelMedia!;
        const answers = [await media.summarizeMediaBatch([], {}), await media.summarizeMediaBatch(undefined as never, {})];
        return { answers, opens: (window as unknown as { __opens: number }).__opens };
      });
      expect(out).toEqual({ answers: [{}, {}], opens: 0 });
    });

    test('a failing index read gives zeros: for the place alone, and for every place of its batch', async ({ page }) => {
      const out = await page.evaluate(async (sites) => {
        const media = window.WayvelMedia!;
        // any read that would deliver p2's index fails
        const { get, getAll } = IDBObjectStore.prototype;
        const hitsP2 = (query: unknown) => query === 'index:p2' || (query instanceof IDBKeyRange && query.includes('index:p2'));
        IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
          if (hitsP2(query)) throw new DOMException('The read failed.', 'UnknownError');
          return get.call(this, query);
        };
        IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, query?: IDBValidKey | IDBKeyRange | null, count?: number) {
          if (hitsP2(query)) throw new DOMException('The read failed.', 'UnknownError');
          return getAll.call(this, query, count);
        };
        try {
          return {
            batch: await media.summarizeMediaBatch(['p1', 'p2', 'p3'], sites),
            single: await media.summarizeMedia('p2', sites.p2),
            other: await media.summarizeMedia('p1', sites.p1),
          };
        } finally {
          IDBObjectStore.prototype.get = get;
          IDBObjectStore.prototype.getAll = getAll;
        }
      }, SITES);
      expect(out.batch).toEqual({ p1: zero, p2: zero, p3: zero });
      expect(out.single).toEqual(zero);
      expect(out.other).toEqual({ photo: 1, video: 1, doc: 2, ticket: 1, total: 5 });
    });

    test('without a database every summary is zero', async ({ page }) => {
      const out = await page.evaluate(async (sites) => {
        Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
        const media = window.WayvelMedia!;
        return { batch: await media.summarizeMediaBatch(['p1', 'p2'], sites), single: await media.summarizeMedia('p1', sites.p1) };
      }, SITES);
      expect(out).toEqual({ batch: { p1: zero, p2: zero }, single: zero });
    });
  });
}

test('the phone feed shows each place\'s attachment counts from the media library', async ({ page }) => {
  await openPage(page);
  await seedPlaces(page, [
    { id: 'p1', name: 'Hotel', created_at: '2026-12-03T00:00:00.000Z' },
    { id: 'p2', name: 'Airport', notes: 'Customs QR at gate 3', created_at: '2026-12-02T00:00:00.000Z' },
    { id: 'p3', name: 'Cafe', created_at: '2026-12-01T00:00:00.000Z' },
  ]);
  // three photos and a PDF stored through intake
  await page.evaluate(async () => {
    const media = window.WayvelMedia!;
    const photo = await window.__media.bands(64, 48, ['#778899'], 'image/jpeg');
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await media.prepareAndSaveMedia('p3', 'photo', new File([photo], name, { type: 'image/jpeg' }), { fromGallery: true });
    await media.prepareAndSaveMedia('p3', 'doc', new File(['%PDF'], 'plan.pdf', { type: 'application/pdf' }), { fromDocument: true });
    // a spreadsheet carries no document word in its name: it is a file all the same
    const sheet = new File(['a,b'], 'budget.xlsx', { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
    await media.prepareAndSaveMedia('p3', 'doc', sheet, { fromDocument: true });
  });
  await page.reload();
  const line = (name: string) => page.locator('.list-place-detail', { hasText: name }).locator('.list-place-detail-attach');
  await expect(line('Cafe')).toHaveText('3 photo | 2 file');
  // the QR code is a ticket, and listed as one
  await expect(line('Hotel')).toHaveText('1 photo | 1 video | 2 file | 1 ticket');
  // at a customs place every photo and document counts as a ticket
  await expect(line('Airport')).toHaveText('1 video | 2 ticket');
});
