// Faults injected into a running app in real Chromium: storage that aborts, fills up, is missing
// or holds damaged rows; pictures that cannot be decoded; a server that hangs, hangs up or
// answers nonsense. Each case checks three things: the databases (read directly) or the server's
// places are as they were, the app still works (the next ordinary action succeeds), and the
// Status line says what happened.
import type { Page, Route, TestInfo } from '@playwright/test';
import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { tapEditMap } from './support/app';
import { PLATFORMS, emulatePlatform } from './support/platform';
import { startOwnServer, removeDataDir } from './support/own-server';
import { MEDIA_DB, PLACE_DB, readMediaDb, readPlaceDb, writeMediaRows, writePlaceRows } from './support/media-db';
import { MARKER_KEY, NO_SPACE, STORAGE_FAILED, VANISHED, dropDatabases, exportBackup, importThroughNotice, notice, readMarker, saveNewPlace } from './support/notebook';

type FaultHow = 'abort' | 'quota';

interface FaultSwitch {
  op: 'put' | 'delete';
  db: string;
  /** Which call of `op` on that database fails, counting from 1. */
  nth: number;
  how: FaultHow;
  message?: string;
  seen: number;
  fired: number;
}

declare global {
  interface Window {
    __fault: FaultSwitch | null;
  }
}

// The app's own words for storage that gives way. Chromium's are never shown: an abort at a
// transaction's last write fails that write's request with "The transaction was aborted...", an
// abort at an earlier write makes the next write of the same handler throw "The transaction has
// finished", and a full disk aborts with an UnknownError naming FILE_ERROR_NO_SPACE.
const API = '/RELEASE/Tandrel-wayvel/public/api/places.php';

const status = (page: Page) => page.locator('#formStatus');

/** `offers` names the button the line shows beside its text (a delete's "Undo"). */
async function expectStatus(page: Page, text: string, kind: '' | 'ok' | 'err', offers?: string): Promise<void> {
  await expect(status(page)).toHaveText(offers ? `${text} ${offers}` : text);
  await expect(status(page)).toHaveClass(['form-status', kind, offers ? 'has-action' : ''].filter(Boolean).join(' '));
}

/**
 * Wraps put and delete of every object store before the app loads; they behave as usual until a
 * test arms the switch, and then the chosen call aborts its transaction right after it is made,
 * or throws a quota error instead of being made.
 */
async function installFaultSwitch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__fault = null;
    for (const op of ['put', 'delete'] as const) {
      const real = IDBObjectStore.prototype[op] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
      const wrapped = function (this: IDBObjectStore, ...args: unknown[]): IDBRequest {
        const f = window.__fault;
        if (f && f.op === op && this.transaction.db.name === f.db) {
          f.seen += 1;
          if (f.seen === f.nth) {
            f.fired += 1;
            if (f.how === 'quota') throw new DOMException(f.message ?? '', 'QuotaExceededError');
            const req = real.apply(this, args);
            this.transaction.abort();
            return req;
          }
        }
        return real.apply(this, args);
      };
      Object.defineProperty(IDBObjectStore.prototype, op, { value: wrapped, configurable: true, writable: true });
    }
  });
}

async function arm(page: Page, f: Omit<FaultSwitch, 'seen' | 'fired'>): Promise<void> {
  await page.evaluate((f) => {
    window.__fault = { ...f, seen: 0, fired: 0 };
  }, f);
}

/** Turns the switch off and says how often it fired, so no case passes without its fault. */
async function disarm(page: Page): Promise<number> {
  return page.evaluate(() => {
    const fired = window.__fault ? window.__fault.fired : 0;
    window.__fault = null;
    return fired;
  });
}

/** A real JPEG of the given size, drawn and encoded by the page. */
async function jpeg(page: Page, w = 64, h = 48, color = '#0ea5e9'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, color]) =>
      new Promise<string>((resolve) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = color;
        g.fillRect(0, 0, w, h);
        c.toBlob((b) => {
          const r = new FileReader();
          r.onload = () => resolve(String(r.result).split(',')[1]);
          r.readAsDataURL(b!);
        }, 'image/jpeg', 0.9);
      }),
    [w, h, color] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Bytes that no image decoder takes, the same on every run. */
function noise(size: number): Buffer {
  let x = 0x2545f491;
  return Buffer.from(Array.from({ length: size }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x & 0xff;
  }));
}

async function choose(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

async function stubGeocoder(page: Page): Promise<void> {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

const SEEDED = [
  { id: 'alpha', name: 'Alpha' },
  { id: 'beta', name: 'Beta' },
  { id: 'gamma', name: 'Gamma' },
];

/** The phone build with three places, two attachments on Alpha, and Alpha open in the editor. */
async function phoneWithPlaces(page: Page): Promise<void> {
  await installFaultSwitch(page);
  await stubGeocoder(page);
  await page.goto(PHONE);
  await seedPlaces(page, SEEDED);
  await page.evaluate(async () => {
    const thumb = await new Promise<Blob>((resolve) => {
      const c = document.createElement('canvas');
      c.width = 8;
      c.height = 6;
      c.getContext('2d')!.fillRect(0, 0, 8, 6);
      c.toBlob((b) => resolve(b!), 'image/jpeg', 0.8);
    });
    const media = window.WayvelMedia!;
    // the photo's content is a real picture: the viewer shows only bytes that are one
    await media.saveLocalMedia('alpha', 'photo', { thumb, full: new Blob([thumb], { type: 'image/jpeg' }) }, 'first.jpg');
    await media.saveLocalMedia('alpha', 'doc', { thumb, full: new Blob(['%PDF-1.4'], { type: 'application/pdf' }) }, 'ticket.pdf');
  });
  await page.reload();
  await openListed(page, 'Alpha');
  await expect(page.locator('#placeAttachments .media-tile')).toHaveCount(2);
}

async function openListed(page: Page, name: string): Promise<void> {
  await page.locator('.list-place-detail-name', { hasText: name }).first().click();
  await expect(page.locator('#fieldName')).toHaveValue(name);
}

const saveButton = (page: Page) => page.locator('#siteForm button[type=submit]');

async function bothDbs(page: Page) {
  return { places: await readPlaceDb(page), media: await readMediaDb(page) };
}

/** Tallies the faults of a group and prints them once the group is through. */
function tally(group: string) {
  let injected = 0;
  let held = 0;
  const perTest = new Map<string, number>();
  test.afterEach(async ({}, testInfo: TestInfo) => {
    const n = perTest.get(testInfo.testId) ?? 0;
    injected += n;
    if (testInfo.status === testInfo.expectedStatus) held += n;
  });
  test.afterAll(() => {
    console.log(`faults, ${group}: ${injected} injected, ${held} held`);
  });
  return (testInfo: TestInfo, n = 1) => perTest.set(testInfo.testId, (perTest.get(testInfo.testId) ?? 0) + n);
}

test.describe('the place store and the media store', () => {
  test.describe.configure({ mode: 'default' });
  const injected = tally('storage');

  const aborts = [
    { name: 'a new place, at its row write', edit: false, nth: 1, how: 'abort' as FaultHow, message: STORAGE_FAILED },
    { name: 'a new place, at its index write', edit: false, nth: 2, how: 'abort' as FaultHow, message: STORAGE_FAILED },
    { name: 'an edit, at its row write', edit: true, nth: 1, how: 'abort' as FaultHow, message: STORAGE_FAILED },
    { name: 'an edit, at its index write', edit: true, nth: 2, how: 'abort' as FaultHow, message: STORAGE_FAILED },
    { name: 'a new place, a quota error at its row write', edit: false, nth: 1, how: 'quota' as FaultHow, message: NO_SPACE },
    { name: 'an edit, a quota error at its index write', edit: true, nth: 2, how: 'quota' as FaultHow, message: NO_SPACE },
  ];
  for (const c of aborts) {
    test(`a save that fails mid-transaction: ${c.name}`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      await phoneWithPlaces(page);
      if (c.edit) {
        await page.fill('#fieldName', 'Alpha renamed');
      } else {
        await page.click('#btnNew');
        await page.fill('#fieldName', 'Brand new');
        await tapEditMap(page);
      }
      const before = await bothDbs(page);
      await arm(page, { op: 'put', db: PLACE_DB, nth: c.nth, how: c.how, message: 'The quota has been exceeded.' });
      await saveButton(page).click();
      await expectStatus(page, c.message, 'err');
      expect(await disarm(page)).toBe(1);
      expect(await bothDbs(page)).toEqual(before);
      // the form is as the user left it, so the same save can simply be tried again
      await expect(page.locator('#fieldName')).toHaveValue(c.edit ? 'Alpha renamed' : 'Brand new');
      await saveButton(page).click();
      await expectStatus(page, c.edit ? 'Saved - see My list' : 'Saved - tap + Add for another place', 'ok');
      const after = await readPlaceDb(page);
      const ids = (after.index as { site_ids: string[] }).site_ids;
      if (c.edit) {
        expect(ids).toEqual(['alpha', 'beta', 'gamma']);
        expect((after.rows.alpha as { name: string }).name).toBe('Alpha renamed');
      } else {
        expect(ids.slice(1)).toEqual(['alpha', 'beta', 'gamma']);
        expect((after.rows[ids[0]] as { name: string }).name).toBe('Brand new');
      }
      expectNoPageErrors(problems);
    });
  }

  test('a place delete aborted at its index write keeps the place and its attachments', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await phoneWithPlaces(page);
    const before = await bothDbs(page);
    await arm(page, { op: 'put', db: PLACE_DB, nth: 1, how: 'abort' });
    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    await expectStatus(page, STORAGE_FAILED, 'err');
    expect(await disarm(page)).toBe(1);
    expect(await bothDbs(page)).toEqual(before);
    await expect(page.locator('.list-place-detail-name')).toHaveText(['Alpha', 'Beta', 'Gamma']);
    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    await expectStatus(page, 'Place deleted', 'ok', 'Undo');
    const after = await bothDbs(page);
    expect(Object.keys(after.places.rows).sort()).toEqual(['beta', 'gamma']);
    expect(after.media).toEqual({ records: {}, indexes: {} });
    expectNoPageErrors(problems);
  });

  test('a place delete whose attachment removal aborts: the place goes, its attachments stay, and the Status line says so', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await phoneWithPlaces(page);
    const before = await bothDbs(page);
    await arm(page, { op: 'delete', db: MEDIA_DB, nth: 1, how: 'abort' });
    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    // the place is gone, so the way back is offered beside the failure
    await expectStatus(page, STORAGE_FAILED, 'err', 'Undo');
    expect(await disarm(page)).toBe(1);
    const after = await bothDbs(page);
    expect(Object.keys(after.places.rows).sort()).toEqual(['beta', 'gamma']);
    expect(after.media).toEqual(before.media);
    await expect(page.locator('.list-place-detail-name')).toHaveText(['Beta', 'Gamma']);
    // the app goes on: the next place saves
    await page.click('#btnNew');
    await page.fill('#fieldName', 'After the failure');
    await tapEditMap(page);
    await saveButton(page).click();
    await expectStatus(page, 'Saved - tap + Add for another place', 'ok');
    expectNoPageErrors(problems);
  });

  for (const c of [
    { at: 'its record write', nth: 1, message: STORAGE_FAILED },
    { at: 'its index write', nth: 2, message: STORAGE_FAILED },
  ]) {
  test(`an attachment save aborted at ${c.at} stores nothing; the next one is stored`, async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await phoneWithPlaces(page);
    const photo = await jpeg(page);
    const before = await bothDbs(page);
    await arm(page, { op: 'put', db: MEDIA_DB, nth: c.nth, how: 'abort' });
    await choose(page, '#btnMediaGallery', { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expectStatus(page, c.message, 'err');
    expect(await disarm(page)).toBe(1);
    expect(await bothDbs(page)).toEqual(before);
    await expect(page.locator('#placeAttachments .media-tile')).toHaveCount(2);
    await choose(page, '#btnMediaGallery', { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expectStatus(page, 'Gallery file saved on this phone', 'ok');
    await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['beach.jpg', 'ticket.pdf', 'first.jpg']);
    const after = await readMediaDb(page);
    expect((after.indexes.alpha as { items: Array<{ name: string }> }).items.map((e) => e.name)).toEqual(['beach.jpg', 'ticket.pdf', 'first.jpg']);
    expect(Object.keys(after.records)).toHaveLength(3);
    expectNoPageErrors(problems);
  });
  }

  test('a quota error thrown by the attachment write stores nothing and reaches the Status line', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await phoneWithPlaces(page);
    const photo = await jpeg(page);
    const before = await bothDbs(page);
    await arm(page, { op: 'put', db: MEDIA_DB, nth: 1, how: 'quota', message: 'The quota has been exceeded.' });
    await choose(page, '#btnMediaCamera', { name: 'snap.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expectStatus(page, NO_SPACE, 'err');
    expect(await disarm(page)).toBe(1);
    expect(await bothDbs(page)).toEqual(before);
    await choose(page, '#btnMediaCamera', { name: 'snap.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expectStatus(page, 'Photo saved to gallery', 'ok');
    expectNoPageErrors(problems);
  });

  test('a full origin quota refuses a big attachment in plain words and keeps what is stored', async ({ page, context, problems }, testInfo) => {
    injected(testInfo);
    // The quota is read when the origin first uses storage, so it is set before the page opens.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(PHONE, testInfo.project.use.baseURL).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 512 * 1024 });
    await phoneWithPlaces(page);
    const before = await bothDbs(page);
    const bigPdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(4 * 1024 * 1024, 0x20), Buffer.from('\n%%EOF\n')]);
    await choose(page, '#btnMediaMore', { name: 'scan.pdf', mimeType: 'application/pdf', buffer: bigPdf });
    await expectStatus(page, NO_SPACE, 'err');
    expect(await bothDbs(page)).toEqual(before);
    // The origin stays full (Chromium counts the refused bytes until it compacts), but what is
    // stored still lists and opens.
    await openListed(page, 'Beta');
    await openListed(page, 'Alpha');
    await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['ticket.pdf', 'first.jpg']);
    await page.locator('#placeAttachments .media-tile-open').nth(1).click();
    await expect(page.locator('#wayvelMediaViewer img')).toHaveCount(1);
    await page.keyboard.press('Escape');
    // once there is room again, the next attachment is stored
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 64 * 1024 * 1024 });
    await choose(page, '#btnMediaMore', { name: 'small.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await expectStatus(page, 'Document saved on this phone', 'ok');
    await expect(page.locator('#attachCount')).toHaveText('(3)');
    expectNoPageErrors(problems);
  });

  test('an attachment delete aborted mid-transaction keeps the attachment; the next delete removes it', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await phoneWithPlaces(page);
    const before = await bothDbs(page);
    await arm(page, { op: 'put', db: MEDIA_DB, nth: 1, how: 'abort' });
    page.once('dialog', (d) => void d.accept());
    await page.locator('#placeAttachments .media-tile-delete').first().click();
    await expectStatus(page, STORAGE_FAILED, 'err');
    expect(await disarm(page)).toBe(1);
    expect(await bothDbs(page)).toEqual(before);
    await expect(page.locator('#placeAttachments .media-tile')).toHaveCount(2);
    page.once('dialog', (d) => void d.accept());
    await page.locator('#placeAttachments .media-tile-delete').first().click();
    await expectStatus(page, 'Attachment deleted', 'ok', 'Undo');
    await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['first.jpg']);
    expectNoPageErrors(problems);
  });

  const undecodable = [
    { button: '#btnMediaGallery', via: 'Gallery' },
    { button: '#btnMediaMore', via: 'Files' },
    { button: '#btnMediaCamera', via: 'Camera' },
  ];
  for (const u of undecodable) {
    test(`a "photo" that cannot be decoded, through ${u.via}, is refused with "Image load failed" and stores nothing`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      await phoneWithPlaces(page);
      const before = await bothDbs(page);
      await choose(page, u.button, { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: noise(6000) });
      await expectStatus(page, 'Image load failed', 'err');
      expect(await bothDbs(page)).toEqual(before);
      await expect(page.locator('#attachCount')).toHaveText('(2)');
      await choose(page, u.button, { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
      await expect(status(page)).toHaveClass('form-status ok');
      await expect(page.locator('#attachCount')).toHaveText('(3)');
      expectNoPageErrors(problems);
    });
  }
});

test.describe('without IndexedDB', () => {
  test.describe.configure({ mode: 'default' });
  const injected = tally('no IndexedDB');

  async function hideIndexedDb(page: Page): Promise<void> {
    await page.addInitScript(() => {
      window.__wayvelRealIndexedDB = window.indexedDB;
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
    });
  }

  test('the phone build says so at start-up and at every save, draws an empty list and stores nothing', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await hideIndexedDb(page);
    await stubGeocoder(page);
    await page.goto(PHONE);
    await expectStatus(page, 'IndexedDB not available', 'err');
    await expect(page.locator('#siteList .list-detail-empty')).toHaveText('No places yet. Tap + Add.');
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Nowhere to go');
    await tapEditMap(page);
    await saveButton(page).click();
    await expectStatus(page, 'IndexedDB not available', 'err');
    await expect(page.locator('#btnMediaGallery')).toBeDisabled();
    // the rest of the app still answers
    await page.click('[data-view=overview]');
    await expect(page.locator('#viewOverview')).toBeVisible();
    const names = await page.evaluate(async () => (await window.__wayvelRealIndexedDB!.databases()).map((d) => d.name));
    expect(names).toEqual([]);
    expectNoPageErrors(problems);
  });

  test('server mode keeps its places on the server; attachments say the device store is missing', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    const server = await startOwnServer();
    try {
      const seeded = await serverSave(server.origin, { name: 'On the server' });
      await hideIndexedDb(page);
      await stubGeocoder(page);
      await storeMode(page, null);
      await page.goto(server.origin + WEB);
      await expect(page.locator('#siteList .wv-card')).toHaveCount(1);
      await page.locator('#siteList .wv-card__name').first().click();
      await expectStatus(page, 'IndexedDB not available - use this on your phone', 'err');
      await choose(page, '#btnMediaGallery', { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
      await expectStatus(page, 'IndexedDB not available - use this on your phone', 'err');
      await page.fill('#fieldNotes', 'still saved on the server');
      await saveButton(page).click();
      // The save goes through and says so: the form holds the same place throughout, so its
      // attachments (whose listing failed when it was opened) are not listed again.
      await expect.poll(async () => (await serverList(server.origin))[0].notes).toBe('still saved on the server');
      await expectStatus(page, 'Saved - see My list', 'ok');
      await expect(page.locator('#btnMediaGallery')).toBeEnabled();
      expect(await serverList(server.origin)).toEqual([{ ...seeded, notes: 'still saved on the server', updated_at: expect.any(String) }]);
      expectNoPageErrors(problems);
    } finally {
      // The browser goes first: a socket it keeps open to the server (even one that never carried
      // a request) holds up the server's close until the server's header timeout, a whole minute.
      await page.context().close();
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });
});

test.describe('damaged rows', () => {
  test.describe.configure({ mode: 'default' });
  const injected = tally('damaged rows');

  test('damaged place rows are skipped or shown without breaking the list, the editor or the map', async ({ page, problems }, testInfo) => {
    const damaged = [
      { key: 'text-row', value: 'not a record' },
      { key: 'no-id', value: { name: 'No id' } },
      { key: 'number-row', value: 42 },
      { key: 'wrong-types', value: { id: 'wrong-types', name: 'Wrong types', lat: 'north', lng: 'east', radius_m: 'wide', category: {}, notes: ['x'], pinned: 'yes', address: 5, created_at: 12345 } },
      { key: 'half-position', value: { id: 'half-position', name: 'Half position', lat: { a: 1 }, lng: 139.7, created_at: '2026-12-20T07:00:00.000Z' } },
    ];
    injected(testInfo, damaged.length);
    await installFaultSwitch(page);
    await stubGeocoder(page);
    await page.goto(PHONE);
    await seedPlaces(page, SEEDED, { index: { site_ids: ['alpha', 'text-row', 'no-id', 'wrong-types', 'beta', 'number-row', 'half-position', 'gamma'] } });
    await writePlaceRows(page, damaged);
    const before = await readPlaceDb(page);
    await page.reload();
    // nothing failed for the user, so nothing is reported
    await expect(page.locator('.list-place-detail-name')).toHaveText(['Alpha', 'Wrong types', 'Beta', 'Half position', 'Gamma']);
    await expectStatus(page, '', '');
    for (const name of ['Wrong types', 'Half position', 'Beta']) await openListed(page, name);
    await page.click('[data-view=overview]');
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '3');
    // the day of the seeded places also holds "Half position": its route joins only the places with a position
    await page.selectOption('#routeDaySelect', '2026-12-20');
    await expect(page.locator('#overviewMap svg path[stroke-dasharray]')).toHaveCount(1);
    await page.click('[data-view=list]');
    expect(await readPlaceDb(page)).toEqual(before);
    // the app goes on: a new place saves, and every damaged row is still stored as it was
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Fresh');
    await tapEditMap(page);
    await saveButton(page).click();
    await expectStatus(page, 'Saved - tap + Add for another place', 'ok');
    const after = await readPlaceDb(page);
    for (const row of damaged) expect(after.rows[row.key]).toEqual(row.value);
    expectNoPageErrors(problems);
  });

  const indexes: Array<{ name: string; index: unknown; rewritten: boolean }> = [
    { name: 'site_ids a number', index: { site_ids: 7 }, rewritten: true },
    { name: 'site_ids an object', index: { site_ids: { 0: 'alpha' } }, rewritten: true },
    { name: 'site_ids null', index: { site_ids: null }, rewritten: true },
    { name: 'the index row a text', index: 'alpha,beta,gamma', rewritten: true },
    { name: 'a list with non-texts, holding every place', index: { site_ids: ['alpha', 5, null, { id: 'beta' }, 'beta', '', 'gamma', ['gamma']] }, rewritten: false },
    { name: 'a list with non-texts, missing a place', index: { site_ids: ['gamma', 5, null, 'alpha'] }, rewritten: true },
  ];
  for (const c of indexes) {
    test(`a damaged index row (${c.name}) loses no place`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      await stubGeocoder(page);
      await page.goto(PHONE);
      await seedPlaces(page, SEEDED, { index: c.index });
      const before = await readPlaceDb(page);
      await page.reload();
      await expect(page.locator('.list-place-detail')).toHaveCount(3);
      await expectStatus(page, '', '');
      const after = await readPlaceDb(page);
      expect(after.rows).toEqual(before.rows);
      if (c.rewritten) {
        const ids = (after.index as { site_ids: string[] }).site_ids;
        expect([...ids].sort()).toEqual(['alpha', 'beta', 'gamma']);
      } else {
        expect(after.index).toEqual(c.index);
      }
      await page.click('#btnNew');
      await page.fill('#fieldName', 'Fresh');
      await tapEditMap(page);
      await saveButton(page).click();
      await expectStatus(page, 'Saved - tap + Add for another place', 'ok');
      const saved = await readPlaceDb(page);
      const ids = (saved.index as { site_ids: unknown[] }).site_ids;
      expect(ids.every((id) => typeof id === 'string')).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual(expect.arrayContaining(['alpha', 'beta', 'gamma']));
      expect(ids).toHaveLength(4);
      await expect(page.locator('.list-place-detail')).toHaveCount(4);
      expectNoPageErrors(problems);
    });
  }

  test('damaged media indexes and records list what can be shown and take new attachments', async ({ page, problems }, testInfo) => {
    const goodThumb = { __blob: { text: 'thumb bytes', type: 'image/jpeg' } };
    const rows = [
      { key: 'alpha:m-good', value: { id: 'm-good', type: 'photo', name: 'good.jpg', created_at: '2026-12-20T09:00:00.000Z', thumb: goodThumb, full: goodThumb, gallery_uri: '', gallery_path: '' } },
      { key: 'alpha:m-text', value: 'not a record' },
      { key: 'alpha:m-odd', value: { id: 'm-odd', type: 7, name: 'odd.jpg', thumb: 'not a picture', full: 12, created_at: 5 } },
      {
        key: 'index:alpha',
        value: { items: [null, 5, 'text', { id: 7 }, { id: '' }, {}, { id: 'm-good', type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: 'good.jpg' }, { id: 'm-text' }, { id: 'm-odd', type: 'weird', name: 'odd.jpg' }, { id: 'm-gone', name: 'gone.jpg' }] },
      },
      { key: 'index:beta', value: 'an index that is a text' },
      { key: 'index:gamma', value: { items: 'not a list' } },
    ];
    injected(testInfo, 5);
    await installFaultSwitch(page);
    await stubGeocoder(page);
    await page.goto(PHONE);
    await seedPlaces(page, SEEDED);
    await writeMediaRows(page, rows);
    const before = await readMediaDb(page);
    await page.reload();
    await openListed(page, 'Alpha');
    // entries without a record drop out; a record that is not one still gets a tile with a placeholder
    await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['good.jpg', 'Photo', 'odd.jpg']);
    await expect(page.locator('#placeAttachments .media-tile').nth(1).locator('.media-thumb-fallback')).toHaveCount(1);
    await expectStatus(page, '', '');
    await page.locator('#placeAttachments .media-tile-open').nth(1).click();
    await expectStatus(page, 'Media file not found on this phone', 'err');
    await page.locator('#placeAttachments .media-tile-open').nth(2).click();
    await expectStatus(page, 'Media file not found on this phone', 'err');
    expect(await readMediaDb(page)).toEqual(before);
    // a new attachment goes in front of what the damaged index held, which stays as it was
    await choose(page, '#btnMediaGallery', { name: 'new.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await expectStatus(page, 'Gallery file saved on this phone', 'ok');
    const after = await readMediaDb(page);
    const items = (after.indexes.alpha as { items: unknown[] }).items;
    expect(items.slice(1)).toEqual((before.indexes.alpha as { items: unknown[] }).items);
    expect(items[0]).toMatchObject({ name: 'new.jpg', type: 'photo' });
    for (const key of Object.keys(before.records)) expect(after.records[key]).toEqual(before.records[key]);
    // the places whose index is no list take attachments too
    for (const name of ['Beta', 'Gamma']) {
      await openListed(page, name);
      await expect(page.locator('#attachCount')).toHaveText('(0)');
      await choose(page, '#btnMediaGallery', { name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page) });
      await expectStatus(page, 'Gallery file saved on this phone', 'ok');
      await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText([`${name}.jpg`]);
    }
    expectNoPageErrors(problems);
  });
});

test.describe('a notebook the browser removed', () => {
  test.describe.configure({ mode: 'default' });
  const injected = tally('removed notebook');
  const ADDED = 'Saved - tap + Add for another place';

  const builds = [
    { name: 'the phone build', path: PHONE, mode: null, names: '#siteList .list-place-detail-name' },
    { name: 'the web build on the device', path: WEB, mode: 'standalone', names: '#siteList .wv-card__name' },
  ];

  /** The build with two places saved through the app, so the marker holds them. */
  async function twoPlaces(page: Page, build: (typeof builds)[number]): Promise<void> {
    if (build.mode) await storeMode(page, build.mode);
    await stubGeocoder(page);
    await page.goto(build.path);
    expect(await saveNewPlace(page, 'Harbour hotel')).toBe(ADDED);
    expect(await saveNewPlace(page, 'Station counter')).toBe(ADDED);
    await expect(page.locator(build.names)).toHaveText(['Station counter', 'Harbour hotel']);
    expect(await readMarker(page)).toEqual({ places: 2, changed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) });
  }

  async function expectNotice(page: Page, build: (typeof builds)[number]): Promise<void> {
    await expectStatus(page, VANISHED, 'err');
    await expect(notice(page).locator('.wayvel-notebook-notice-text')).toHaveText(VANISHED);
    await expect(notice(page).locator('#wayvelNoticeImport')).toBeVisible();
    await expect(notice(page).locator('#wayvelNoticeFresh')).toBeVisible();
    // the notice stands instead of the plain empty list, not beside it
    await expect(page.locator('#siteList .list-detail-empty, #siteList .wv-empty')).toHaveCount(0);
    await expect(page.locator(build.names)).toHaveCount(0);
  }

  for (const build of builds) {
    test(`${build.name}: dropped databases are noticed at every reload until the backup is imported from the notice`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      await twoPlaces(page, build);
      const zip = await exportBackup(page);
      await dropDatabases(page);
      for (let i = 0; i < 2; i += 1) {
        await page.reload();
        await expectNotice(page, build);
        // reading the empty store does not reset the marker, so the next launch says it again
        expect((await readMarker(page))?.places).toBe(2);
      }
      expect(await importThroughNotice(page, zip)).toBe('Backup imported: 2 places, 0 attachments');
      await expect(notice(page)).toHaveCount(0);
      await expect(page.locator(build.names)).toHaveText(['Station counter', 'Harbour hotel']);
      expect((await readMarker(page))?.places).toBe(2);
      await page.keyboard.press('Escape');
      await page.reload();
      await expect(page.locator(build.names)).toHaveText(['Station counter', 'Harbour hotel']);
      await expect(notice(page)).toHaveCount(0);
      expectNoPageErrors(problems);
    });
  }

  const endings = [
    {
      name: '"Start fresh"',
      act: async (page: Page) => {
        await notice(page).locator('#wayvelNoticeFresh').click();
        await expectStatus(page, 'Starting fresh - the notebook is empty', 'ok');
      },
      marker: null,
      listed: [] as string[],
    },
    {
      name: 'a new place',
      act: async (page: Page) => expect(await saveNewPlace(page, 'First of the new notebook')).toBe(ADDED),
      marker: 1,
      listed: ['First of the new notebook'],
    },
  ];
  for (const end of endings) {
    test(`the notice ends with ${end.name}, for good`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      const build = builds[0];
      await twoPlaces(page, build);
      await dropDatabases(page);
      await page.reload();
      await expectNotice(page, build);
      await end.act(page);
      await expect(notice(page)).toHaveCount(0);
      expect((await readMarker(page))?.places ?? null).toBe(end.marker);
      await page.reload();
      if (end.listed.length > 0) await expect(page.locator(build.names)).toHaveText(end.listed);
      else await expect(page.locator('#siteList .list-detail-empty')).toHaveText('No places yet. Tap + Add.');
      await expect(notice(page)).toHaveCount(0);
      await expect(page.locator('#formStatus')).not.toHaveText(VANISHED);
      expectNoPageErrors(problems);
    });
  }

  test('deleting the last place through the app leaves an empty notebook, not a lost one', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await stubGeocoder(page);
    await page.goto(PHONE);
    expect(await saveNewPlace(page, 'Only place')).toBe(ADDED);
    expect((await readMarker(page))?.places).toBe(1);
    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    await expectStatus(page, 'Place deleted', 'ok', 'Undo');
    expect((await readMarker(page))?.places).toBe(0);
    await page.reload();
    // the list is drawn after the reload has decided, so the Status line is settled by then
    await expect(page.locator('#siteList .list-detail-empty')).toHaveText('No places yet. Tap + Add.');
    await expect(notice(page)).toHaveCount(0);
    await expect(page.locator('#formStatus')).not.toHaveText(VANISHED);
    expectNoPageErrors(problems);
  });

  test('site data cleared together with the marker: a new, empty notebook and no warning', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await twoPlaces(page, builds[0]);
    await dropDatabases(page);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.locator('#siteList .list-detail-empty')).toHaveText('No places yet. Tap + Add.');
    await expect(notice(page)).toHaveCount(0);
    await expect(page.locator('#formStatus')).not.toHaveText(VANISHED);
    expectNoPageErrors(problems);
  });

  test('places stored before the marker existed are marked at the first listing, so their loss is noticed too', async ({ page, problems }, testInfo) => {
    injected(testInfo);
    await stubGeocoder(page);
    await page.goto(PHONE);
    await seedPlaces(page, SEEDED);
    await page.evaluate((key) => localStorage.removeItem(key), MARKER_KEY);
    await page.reload();
    await expect(page.locator('.list-place-detail-name')).toHaveText(['Alpha', 'Beta', 'Gamma']);
    expect((await readMarker(page))?.places).toBe(3);
    await dropDatabases(page);
    await page.reload();
    await expectNotice(page, builds[0]);
    expectNoPageErrors(problems);
  });

  const changes = [
    { name: 'a new place', act: async (page: Page) => saveNewPlace(page, 'Into the void') },
    {
      name: 'an edit of a listed place',
      act: async (page: Page) => {
        await openListed(page, 'Harbour hotel');
        await page.fill('#fieldNotes', 'edited after the loss');
        await saveButton(page).click();
        await expect(status(page)).toHaveClass(/\berr\b/);
      },
    },
    {
      name: 'a delete of a listed place',
      act: async (page: Page) => {
        await openListed(page, 'Harbour hotel');
        page.once('dialog', (d) => void d.accept());
        await page.click('#btnDelete');
        await expect(status(page)).toHaveClass(/\berr\b/);
      },
    },
  ];
  for (const change of changes) {
    test(`databases dropped while the app runs: ${change.name} is refused, never "Saved", and the notice shows`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      const build = builds[0];
      await twoPlaces(page, build);
      await dropDatabases(page);
      // the list on screen still shows what the browser took away
      await expect(page.locator(build.names)).toHaveText(['Station counter', 'Harbour hotel']);
      await change.act(page);
      await expectNotice(page, build);
      expect((await readPlaceDb(page)).rows).toEqual({});
      expect((await readMarker(page))?.places).toBe(2);
      // the form keeps what the user typed, so nothing is lost once the notebook is back
      if (change.name === 'an edit of a listed place') await expect(page.locator('#fieldNotes')).toHaveValue('edited after the loss');
      expectNoPageErrors(problems);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// The server

interface ServerSite {
  id: string;
  name: string;
  notes: string;
  updated_at: string;
  [field: string]: unknown;
}

async function serverSave(origin: string, fields: Record<string, unknown>): Promise<ServerSite> {
  const reply = await fetch(origin + API, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'save', id: '', address: '', lat: 35.68, lng: 139.76, radius_m: 80, category: 'other', notes: '', pinned: false, ...fields }),
  });
  const body = (await reply.json()) as { ok: boolean; site: ServerSite };
  expect(body.ok).toBe(true);
  return body.site;
}

async function serverList(origin: string): Promise<ServerSite[]> {
  const reply = await fetch(`${origin}${API}?action=list`);
  return ((await reply.json()) as { sites: ServerSite[] }).sites;
}

/** The message Chromium's own JSON parser gives for a text, as fetchJson passes it on. */
async function parserMessage(page: Page, text: string): Promise<string> {
  return page.evaluate((text) => {
    try {
      JSON.parse(text);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }, text);
}

const isSave = (route: Route) => route.request().method() === 'POST' && /"action":"save"/.test(route.request().postData() ?? '');

test.describe('a server that misbehaves', () => {
  test.describe.configure({ mode: 'default' });
  const injected = tally('server');

  let server: Awaited<ReturnType<typeof startOwnServer>>;
  let seeded: ServerSite[] = [];

  test.beforeEach(async ({ page }) => {
    server = await startOwnServer();
    seeded = [await serverSave(server.origin, { name: 'Harbour' }), await serverSave(server.origin, { name: 'Station', lat: 35.69 })];
    await stubGeocoder(page);
    await storeMode(page, null);
  });

  test.afterEach(async ({ page }) => {
    // The browser goes first: a socket it keeps open to the server (even one that never carried
    // a request) holds up the server's close until the server's header timeout, a whole minute.
    await page.context().close();
    await server.stop();
    removeDataDir(server.dataDir);
  });

  const cards = (page: Page) => page.locator('#siteList .wv-card');

  async function openCard(page: Page, name: string): Promise<void> {
    await cards(page).filter({ hasText: name }).locator('.wv-card__name').click();
    await expect(page.locator('#fieldName')).toHaveValue(name);
  }

  test('a save that never gets an answer leaves the app usable, and is kept and sent again once the connection drops', async ({ page }, testInfo) => {
    injected(testInfo);
    let hung: Route | null = null;
    await page.route('**/api/places.php*', (route) => {
      if (isSave(route) && hung === null) {
        hung = route;
        return;
      }
      return route.fallback();
    });
    await page.goto(server.origin + WEB);
    await openCard(page, 'Station');
    await page.fill('#fieldNotes', 'sent into the void');
    await saveButton(page).click();
    await expectStatus(page, 'Saving...', '');
    await expect.poll(() => hung !== null).toBe(true);
    await page.waitForTimeout(1500);
    await expectStatus(page, 'Saving...', '');
    // meanwhile: another place opens, takes an attachment, and the map draws every pin
    await openCard(page, 'Harbour');
    await choose(page, '#btnMediaGallery', { name: 'quay.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await expectStatus(page, 'Attachment saved on the server', 'ok');
    await page.click('[data-view=overview]');
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '2');
    await page.click('[data-view=list]');
    expect(await serverList(server.origin)).toEqual([...seeded].reverse());
    // the connection finally drops (or the wait runs out): the edit is kept and sent again, never lost
    await (hung as unknown as Route).abort('connectionreset');
    await expect.poll(async () => (await serverList(server.origin)).find((s) => s.name === 'Station')?.notes).toBe('sent into the void');
    await expect(page.locator('#syncStatus')).toBeHidden();
    await openCard(page, 'Station');
    await page.fill('#fieldNotes', 'second try');
    await saveButton(page).click();
    await expectStatus(page, 'Saved - see My list', 'ok');
    const stored = await serverList(server.origin);
    expect(stored.find((s) => s.name === 'Station')?.notes).toBe('second try');
  });

  test('a save whose connection is dropped is kept on the device, changes nothing yet, and goes when the connection is back', async ({ page }, testInfo) => {
    injected(testInfo);
    await page.route('**/api/places.php*', (route) => (isSave(route) ? route.abort('connectionreset') : route.fallback()));
    await page.goto(server.origin + WEB);
    await openCard(page, 'Harbour');
    await page.fill('#fieldNotes', 'lost on the way');
    await saveButton(page).click();
    await expectStatus(page, 'Saved on this device - it will be sent when the server can be reached', 'ok');
    await expect(page.locator('#syncStatus')).toHaveText('1 change waiting to sync');
    await expect(page.locator('#fieldNotes')).toHaveValue('lost on the way');
    expect(await serverList(server.origin)).toEqual([...seeded].reverse());
    await page.unroute('**/api/places.php*');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#syncStatus')).toBeHidden();
    expect((await serverList(server.origin)).find((s) => s.name === 'Harbour')?.notes).toBe('lost on the way');
  });

  const saveAnswers: Array<{ name: string; type: string; body: string; message: 'parser' | string; kind: 'err' | 'ok' }> = [
    { name: 'an HTML error page', type: 'text/html', body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>', message: 'parser', kind: 'err' },
    { name: 'plain text', type: 'text/plain', body: 'upstream timed out', message: 'parser', kind: 'err' },
    { name: 'truncated JSON', type: 'application/json', body: '{"ok":true,"site":{"id":"x","name":"Har', message: 'parser', kind: 'err' },
    { name: 'JSON null', type: 'application/json', body: 'null', message: 'HTTP 200', kind: 'err' },
    { name: 'an empty body', type: 'application/json', body: '', message: 'HTTP 200', kind: 'err' },
    // A success status with a body that does not say ok false is a success, whatever else it holds.
    { name: 'a JSON list', type: 'application/json', body: '[]', message: 'Saved - see My list', kind: 'ok' },
  ];
  for (const c of saveAnswers) {
    test(`a save answered with ${c.name} changes nothing on the server and the next save goes through`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      await page.route('**/api/places.php*', (route) => (isSave(route) ? route.fulfill({ status: 200, contentType: c.type, body: c.body }) : route.fallback()));
      await page.goto(server.origin + WEB);
      await openCard(page, 'Harbour');
      await page.fill('#fieldNotes', 'answered with nonsense');
      await saveButton(page).click();
      const message = c.message === 'parser' ? await parserMessage(page, c.body) : c.message;
      expect(message).not.toBe('');
      await expectStatus(page, message, c.kind);
      expect(await serverList(server.origin)).toEqual([...seeded].reverse());
      await page.unroute('**/api/places.php*');
      await openCard(page, 'Harbour');
      await page.fill('#fieldNotes', 'answered properly');
      await saveButton(page).click();
      await expectStatus(page, 'Saved - see My list', 'ok');
      expect((await serverList(server.origin)).find((s) => s.name === 'Harbour')?.notes).toBe('answered properly');
      expectNoPageErrors(problems);
    });
  }

  const listAnswers: Array<{ name: string; body: string | (() => string); message: 'parser' | string; kind: '' | 'err'; cards: string[] }> = [
    { name: 'an HTML error page', body: '<html><body>Service unavailable</body></html>', message: 'parser', kind: 'err', cards: [] },
    { name: 'truncated JSON', body: '{"ok":true,"sites":[{"id":"a"', message: 'parser', kind: 'err', cards: [] },
    { name: 'JSON null', body: 'null', message: 'HTTP 200', kind: 'err', cards: [] },
    // A list without `ok` and with a success status is a success: no places, so the app asks for
    // the position, which this browser refuses.
    { name: 'a JSON list', body: '[]', message: 'Location denied or timed out - Windows Location ON + allow precise location in browser', kind: 'err', cards: [] },
    {
      name: 'places mixed with junk entries and fields',
      body: () =>
        JSON.stringify({
          ok: true,
          sites: [seeded[1], null, 5, 'text', [], { id: 'junk', name: 'Junk', lat: 'north', lng: 'east', radius_m: 'wide', created_at: 7 }, { id: 'no-name', name: null, lat: null, lng: null }],
        }),
      message: '',
      kind: '',
      cards: ['Station', 'Junk', ''],
    },
  ];
  for (const c of listAnswers) {
    test(`a place list answered with ${c.name} shows what it can, and the app goes on`, async ({ page, problems }, testInfo) => {
      injected(testInfo);
      // the refusal's hint depends on the platform: this one is a Windows desktop
      await emulatePlatform(page, PLATFORMS.windows);
      const body = typeof c.body === 'function' ? c.body() : c.body;
      let answered = false;
      await page.route('**/api/places.php*', (route) => {
        if (route.request().method() !== 'GET' || answered) return route.fallback();
        answered = true;
        return route.fulfill({ status: 200, contentType: 'application/json', body });
      });
      await page.goto(server.origin + WEB);
      const message = c.message === 'parser' ? await parserMessage(page, body) : c.message;
      await expectStatus(page, message, c.kind);
      await expect(cards(page).locator('.wv-card__name')).toHaveText(c.cards);
      for (const name of c.cards.filter(Boolean)) await openCard(page, name);
      await page.click('[data-view=overview]');
      await page.click('[data-view=list]');
      // the next save reloads the real list
      await page.click('#btnNew');
      await page.fill('#fieldName', 'Pier');
      await tapEditMap(page);
      await saveButton(page).click();
      await expectStatus(page, 'Saved - tap + Add for another place', 'ok');
      await expect(cards(page).locator('.wv-card__name')).toHaveText(['Pier', 'Station', 'Harbour']);
      expect((await serverList(server.origin)).map((s) => s.name)).toEqual(['Pier', 'Station', 'Harbour']);
      expectNoPageErrors(problems);
    });
  }
});
