import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces, type SeedPlace } from './support/places';
import { expectStatus, exportBackup } from './support/notebook';
import { readMediaDb, readPlaceDb, readRawEntries, MEDIA_DB } from './support/media-db';
import { startOwnServer, removeDataDir } from './support/own-server';
import { tapEditMap } from './support/app';
import type { BrowserContext, Page } from '@playwright/test';

/**
 * Two windows of one profile (two tabs, or the installed app and a tab) on one notebook: each
 * redraws when the other changes places or attachments, a save over a version the other window
 * stored is never applied silently, and an attachment is stored only while its place exists.
 */

interface Build {
  name: string;
  path: string;
  web: boolean;
  use: { viewport: { width: number; height: number }; isMobile?: boolean; hasTouch?: boolean };
}

const BUILDS: Build[] = [
  { name: 'phone build at 390x844 with touch', path: PHONE, web: false, use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'web build at 1280x800', path: WEB, web: true, use: { viewport: { width: 1280, height: 800 } } },
];

const PLACES: SeedPlace[] = [
  { id: 'hotel', name: 'Hotel Kestrel', notes: 'old notes', lat: 35.6, lng: 139.6 },
  { id: 'gate', name: 'Gate 34', lat: 35.7, lng: 139.7 },
];

const SAVED = 'Saved - see My list';
const CHANGED_HERE = 'This place was changed in another window';
const CHOOSE = 'This place was changed in another window - choose which version to keep';

/** Feed cards of the phone build and card-list cards of the web build alike. */
const cardsOf = (page: Page) => page.locator('#siteList .list-place-detail, #siteList .wv-card');
const card = (page: Page, id: string) => cardsOf(page).and(page.locator(`[data-place-id="${id}"]`));
const dialog = (page: Page) => page.getByRole('dialog');
const save = (page: Page) => page.locator('#siteForm button[type=submit]').click();

async function quietGeocoder(page: Page): Promise<void> {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

/** One more window of the profile on the same build, its list drawn. */
async function openWindow(context: BrowserContext, build: Build, count: number): Promise<Page> {
  const page = await context.newPage();
  await quietGeocoder(page);
  if (build.web) await storeMode(page, 'standalone');
  await page.goto(build.path);
  await expect(cardsOf(page)).toHaveCount(count);
  return page;
}

/** Window A (the test's page) with the places stored, and window B beside it. */
async function twoWindows(page: Page, context: BrowserContext, build: Build, places: SeedPlace[] = PLACES): Promise<{ a: Page; b: Page }> {
  await quietGeocoder(page);
  if (build.web) await storeMode(page, 'standalone');
  await page.goto(build.path);
  await seedPlaces(page, places);
  await page.reload();
  await expect(cardsOf(page)).toHaveCount(places.length);
  const b = await openWindow(context, build, places.length);
  return { a: page, b };
}

/** Opens a place in the editor the way the build's user does: a tap on the phone, a click on the web. */
async function openPlace(page: Page, build: Build, id: string): Promise<void> {
  const target = card(page, id).locator('.list-place-detail-meta, .wv-card__name').first();
  if (build.use.hasTouch) await target.tap();
  else await target.click();
  await expect(page.locator('#fieldId')).toHaveValue(id);
}

async function storedPlace(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return (await readPlaceDb(page)).rows[id] as Record<string, unknown> | undefined;
}

async function deleteOpenPlace(page: Page): Promise<void> {
  page.once('dialog', (d) => void d.accept());
  await page.locator('#btnDelete').click();
  await expectStatus(page, 'Place deleted Undo', 'ok');
}

const JPEG_1x1 = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/** A photo through the Gallery button's file chooser, as the user adds one. */
async function addPhoto(page: Page, name = 'room.jpg'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnMediaGallery').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: JPEG_1x1 });
}

/** What the media database holds for a place: its records and its index. */
async function mediaOf(page: Page, id: string) {
  const db = await readMediaDb(page, { digest: false });
  return {
    records: Object.keys(db.records).filter((key) => key.startsWith(`${id}:`)),
    index: db.indexes[id],
  };
}

for (const build of BUILDS) {
  test.describe(build.name, () => {
    test.use(build.use);

    test.describe('a stale save: A saved new notes while B held the old ones and typed an address', () => {
      const choices: Array<{
        choice: string;
        stored: { notes: string; address: string };
        form: { notes: string; address: string };
        status: string;
        kind: 'ok' | 'err';
      }> = [
        {
          choice: 'Use theirs',
          stored: { notes: 'bring passport', address: '' },
          form: { notes: 'bring passport', address: '' },
          status: 'Loaded the version saved in another window',
          kind: 'ok',
        },
        {
          choice: 'Keep mine',
          stored: { notes: 'old notes', address: '1-2 Marunouchi' },
          form: { notes: 'old notes', address: '1-2 Marunouchi' },
          status: SAVED,
          kind: 'ok',
        },
        {
          choice: 'Cancel',
          stored: { notes: 'bring passport', address: '' },
          form: { notes: 'old notes', address: '1-2 Marunouchi' },
          status: 'Not saved - your changes are still in the form',
          kind: 'err',
        },
      ];
      for (const c of choices) {
        test(`B sees both versions; "${c.choice}"`, async ({ page, context, problems }) => {
          const { a, b } = await twoWindows(page, context, build);
          await openPlace(a, build, 'hotel');
          await openPlace(b, build, 'hotel');
          await b.fill('#fieldAddress', '1-2 Marunouchi');

          await a.fill('#fieldNotes', 'bring passport');
          await save(a);
          await expectStatus(a, SAVED, 'ok');
          // B's typing stays, and B hears of the other version at once
          await expect(b.locator('#formStatus')).toHaveText(`${CHANGED_HERE} Compare`);
          await expect(b.locator('#fieldNotes')).toHaveValue('old notes');
          await expect(b.locator('#fieldAddress')).toHaveValue('1-2 Marunouchi');

          await save(b);
          await expect(dialog(b)).toBeVisible();
          await expect(b.locator('#formStatus')).toHaveText(CHOOSE);
          // nothing was written over A's notes while B chooses
          expect(await storedPlace(b, 'hotel')).toMatchObject({ notes: 'bring passport', address: '' });
          const rows = dialog(b).locator('.wayvel-conflict-field');
          await expect(rows).toHaveCount(2);
          await expect(rows.nth(0)).toHaveAttribute('data-field', 'address');
          await expect(rows.nth(0).locator('.is-mine .wayvel-conflict-value')).toHaveText('1-2 Marunouchi');
          await expect(rows.nth(0).locator('.is-theirs .wayvel-conflict-value')).toHaveText('(empty)');
          await expect(rows.nth(1)).toHaveAttribute('data-field', 'notes');
          await expect(rows.nth(1).locator('.is-mine .wayvel-conflict-value')).toHaveText('old notes');
          await expect(rows.nth(1).locator('.is-theirs .wayvel-conflict-value')).toHaveText('bring passport');

          const button = dialog(b).getByRole('button', { name: c.choice, exact: true });
          if (build.use.hasTouch) await button.tap();
          else await button.click();
          await expect(dialog(b)).toBeHidden();
          await expectStatus(b, c.status, c.kind);
          await expect(b.locator('#fieldNotes')).toHaveValue(c.form.notes);
          await expect(b.locator('#fieldAddress')).toHaveValue(c.form.address);
          await expect.poll(() => storedPlace(b, 'hotel')).toMatchObject(c.stored);
          // one place still, under its own id: no choice makes a copy
          expect(Object.keys((await readPlaceDb(b)).rows).sort()).toEqual(['gate', 'hotel']);
          // A's clean form follows what was stored last
          await expect(a.locator('#fieldNotes')).toHaveValue(c.stored.notes);
          await expect(a.locator('#fieldAddress')).toHaveValue(c.stored.address);
          expectNoPageErrors(problems);
        });
      }

      test('"Compare" on the Status line shows the versions before the save, and a second stale save asks again', async ({ page, context }) => {
        const { a, b } = await twoWindows(page, context, build);
        await openPlace(a, build, 'hotel');
        await openPlace(b, build, 'hotel');
        await b.fill('#fieldNotes', 'mine, typed in B');
        await a.fill('#fieldNotes', 'first from A');
        await save(a);
        await expectStatus(a, SAVED, 'ok');
        await b.locator('#formStatus .status-action').click();
        await expect(dialog(b).locator('.wayvel-conflict-field')).toHaveCount(1);
        await expect(dialog(b).locator('.is-theirs .wayvel-conflict-value')).toHaveText('first from A');
        await dialog(b).getByRole('button', { name: 'Cancel', exact: true }).click();
        await expect(dialog(b)).toBeHidden();

        // A saves again: B's "Keep mine" from the first question would overwrite a version B never saw
        await a.fill('#fieldNotes', 'second from A');
        await save(a);
        await expectStatus(a, SAVED, 'ok');
        await save(b);
        await expect(dialog(b).locator('.is-theirs .wayvel-conflict-value')).toHaveText('second from A');
        await dialog(b).getByRole('button', { name: 'Keep mine', exact: true }).click();
        await expectStatus(b, SAVED, 'ok');
        await expect.poll(() => storedPlace(b, 'hotel')).toMatchObject({ notes: 'mine, typed in B' });
        // B's form stands on what it stored: its next save is no conflict
        await b.fill('#fieldAddress', 'Platform 9');
        await save(b);
        await expectStatus(b, SAVED, 'ok');
        await expect(dialog(b)).toBeHidden();
        await expect.poll(() => storedPlace(b, 'hotel')).toMatchObject({ notes: 'mine, typed in B', address: 'Platform 9' });
      });
    });

    test("B's list shows A's new place, A's edit and A's delete without a reload; B's clean form follows", async ({ page, context, problems }) => {
      const { a, b } = await twoWindows(page, context, build);
      await openPlace(b, build, 'hotel');

      await a.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
      await expect(a.locator('#formStatus')).not.toHaveText(/^Finding your location/);
      await a.fill('#fieldName', 'Ramen Tei');
      await tapEditMap(a);
      await save(a);
      await expectStatus(a, 'Saved - tap + Add for another place', 'ok');
      await expect(cardsOf(b)).toHaveCount(3);
      await expect(cardsOf(b).filter({ hasText: 'Ramen Tei' })).toHaveCount(1);
      await expect(b.locator('#fieldId')).toHaveValue('hotel');

      await openPlace(a, build, 'hotel');
      await a.fill('#fieldName', 'Hotel Kestrel Annex');
      await save(a);
      await expectStatus(a, SAVED, 'ok');
      await expect(card(b, 'hotel')).toContainText('Hotel Kestrel Annex');
      // B had typed nothing: its form takes the new version and says so
      await expect(b.locator('#fieldName')).toHaveValue('Hotel Kestrel Annex');
      await expectStatus(b, 'This place was updated in another window', 'ok');

      await deleteOpenPlace(a);
      await expect(cardsOf(b)).toHaveCount(2);
      await expect(card(b, 'hotel')).toHaveCount(0);
      if (build.web) {
        // the web editor lets go of a place that is gone
        await expect(b.locator('#fieldId')).toHaveValue('');
        await expectStatus(b, 'This place was deleted in another window', 'err');
      } else {
        // the phone feed moves on to another place, and says why
        await expect(b.locator('#fieldId')).not.toHaveValue('hotel');
        await expectStatus(b, 'The place you had open was deleted in another window', 'err');
      }
      expectNoPageErrors(problems);
    });

    test("attachments added and deleted in A show on B's card and in B's open panel", async ({ page, context }) => {
      const { a, b } = await twoWindows(page, context, build);
      await openPlace(a, build, 'gate');
      await openPlace(b, build, 'gate');
      await addPhoto(a);
      await expect(a.locator('#attachCount')).toHaveText('(1)');
      await expect(b.locator('#attachCount')).toHaveText('(1)');
      await expect(card(b, 'gate')).toContainText(build.web ? '1' : '1 photo');
      a.once('dialog', (d) => void d.accept());
      await a.locator('#placeAttachments .media-tile-delete').first().click();
      await expect(a.locator('#attachCount')).toHaveText('(0)');
      await expect(b.locator('#attachCount')).toHaveText('(0)');
    });

    test.describe('a place A deleted while B still had it open with changes', () => {
      test('an attachment added in B is refused and nothing is stored', async ({ page, context, problems }) => {
        const { a, b } = await twoWindows(page, context, build);
        await openPlace(a, build, 'hotel');
        await openPlace(b, build, 'hotel');
        await b.fill('#fieldNotes', 'typed in B');
        await deleteOpenPlace(a);
        await expect(b.locator('#formStatus')).toHaveText('This place was deleted in another window - your changes are still in the form Save as a new place');
        await expect(b.locator('#fieldNotes')).toHaveValue('typed in B');

        await addPhoto(b);
        await expectStatus(b, 'This place was deleted in another window - the attachment was not stored', 'err');
        expect(await mediaOf(b, 'hotel')).toEqual({ records: [], index: undefined });
        await expect(b.locator('#attachCount')).toHaveText('(0)');
        expectNoPageErrors(problems);
      });

      const endings: Array<{ choice: string; rows: number; form: string; status: RegExp }> = [
        { choice: 'Save as a new place', rows: 2, form: 'typed in B', status: /^Saved - tap \+ Add for another place$/ },
        { choice: 'Discard my changes', rows: 1, form: '', status: /^Your changes were discarded$/ },
      ];
      for (const e of endings) {
        test(`B's save does not bring it back under its id or a new one unasked; "${e.choice}"`, async ({ page, context }) => {
          const { a, b } = await twoWindows(page, context, build);
          await openPlace(a, build, 'hotel');
          await openPlace(b, build, 'hotel');
          await b.fill('#fieldNotes', 'typed in B');
          await deleteOpenPlace(a);
          await expect(b.locator('#formStatus')).toContainText('This place was deleted in another window');

          await save(b);
          await expect(dialog(b)).toBeVisible();
          await expect(dialog(b)).toContainText('Deleted in another window');
          expect(Object.keys((await readPlaceDb(b)).rows)).toEqual(['gate']);
          await dialog(b).getByRole('button', { name: e.choice, exact: true }).click();
          await expect(dialog(b)).toBeHidden();
          await expect(b.locator('#formStatus')).toHaveText(e.status);
          await expect(b.locator('#fieldNotes')).toHaveValue(e.form);
          const rows = (await readPlaceDb(b)).rows;
          expect(Object.keys(rows)).toHaveLength(e.rows);
          expect(rows.hotel).toBeUndefined();
          if (e.rows === 2) {
            const fresh = Object.values(rows).find((r) => (r as { notes: string }).notes === 'typed in B') as { id: string };
            expect(fresh.id).not.toBe('hotel');
            // the form holds the new place, and A's list shows it
            await expect(b.locator('#fieldId')).toHaveValue(fresh.id);
            await expect(card(a, fresh.id)).toHaveCount(1);
          }
        });
      }
    });
  });
}

test('the device store refuses a save over a newer version, or of a deleted place, inside its writing transaction', async ({ page }) => {
  await page.goto(PHONE);
  await expect(cardsOf(page)).toHaveCount(0);
  const out = await page.evaluate(async () => {
    const store = window.WayvelLocalStore!;
    const a = await store.save({ name: 'Alpha', lat: 35, lng: 139, notes: 'first' });
    const outcome = (p: Promise<{ notes: string; updated_at: string }>) =>
      p.then(
        (s) => `saved "${s.notes}", newer: ${s.updated_at > a.updated_at}`,
        (e: Error & { conflict?: string; stored?: { notes: string } | null }) => `${e.name} ${e.conflict} ${e.stored ? `"${e.stored.notes}"` : null}`,
      );
    // two windows save from the same version at once: one goes in, the other is refused with it
    const both = await Promise.all([
      outcome(store.save({ id: a.id, notes: 'from one', base_updated_at: a.updated_at })),
      outcome(store.save({ id: a.id, notes: 'from two', base_updated_at: a.updated_at })),
    ]);
    // a caller that names no version (an import, a script) saves as before
    const unversioned = await outcome(store.save({ id: a.id, address: 'Shinjuku' }));
    const stored = await store.get(a.id);
    await store.remove(a.id);
    const gone = await outcome(store.save({ id: a.id, notes: 'from three', base_updated_at: stored!.updated_at }));
    return { both, unversioned, gone, left: (await store.list()).length, kept: stored };
  });
  expect(out.both).toEqual(['saved "from one", newer: true', 'PlaceConflictError changed "from one"']);
  expect(out.unversioned).toBe('saved "from one", newer: true');
  expect(out.kept).toMatchObject({ notes: 'from one', address: 'Shinjuku' });
  expect(out.kept).not.toHaveProperty('base_updated_at');
  expect(out.gone).toBe('PlaceConflictError deleted null');
  expect(out.left).toBe(0);
});

test.describe('the media store keeps attachments only for places that exist', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(PHONE);
    await expect(cardsOf(page)).toHaveCount(0);
  });

  const removals: Array<{ name: string; remove: string }> = [
    { name: 'the removal of one place', remove: 'one' },
    { name: 'the removal of many places', remove: 'many' },
  ];
  for (const r of removals) {
    test(`${r.name} marks them removed in the same transaction; an add is refused until the mark is cleared`, async ({ page }) => {
      const outcome = await page.evaluate(async (how) => {
        const m = window.WayvelMedia!;
        const photo = () => ({ full: new Blob(['x'], { type: 'image/jpeg' }), thumb: null });
        await m.saveLocalMedia('p1', 'photo', photo(), 'before.jpg');
        if (how === 'one') await m.removeAllLocalMedia('p1');
        else await m.removeLocalMediaOfPlaces(['p1', 'p2']);
        const refusals: string[] = [];
        for (const id of how === 'one' ? ['p1'] : ['p1', 'p2']) {
          try {
            await m.saveLocalMedia(id, 'photo', photo(), 'late.jpg');
            refusals.push('stored');
          } catch (error) {
            refusals.push(`${(error as Error).name}: ${(error as Error).message}`);
          }
        }
        const untouched = await m.saveLocalMedia('p3', 'photo', photo(), 'other.jpg');
        const left = await m.listLocalMedia('p1');
        await m.clearRemovedMarks(['p1']);
        const back = await m.saveLocalMedia('p1', 'photo', photo(), 'after.jpg');
        return { refusals, untouched: untouched.name, left: left.length, back: back.name };
      }, r.remove);
      const refused = 'PlaceRemovedError: This place was deleted in another window - the attachment was not stored';
      expect(outcome.refusals).toEqual(r.remove === 'one' ? [refused] : [refused, refused]);
      expect(outcome).toMatchObject({ untouched: 'other.jpg', left: 0, back: 'after.jpg' });
      const db = await readMediaDb(page, { digest: false });
      expect(Object.keys(db.records).map((k) => k.split(':')[0]).sort()).toEqual(['p1', 'p3']);
      const marks = await readRawEntries(page, MEDIA_DB, 'removed-places', { digest: false });
      expect(marks.map((m) => m.key)).toEqual(r.remove === 'one' ? [] : ['p2']);
    });
  }

  test('a place that came back without its mark cleared takes attachments again (the mark goes)', async ({ page }) => {
    await seedPlaces(page, [{ id: 'back', name: 'Back again' }]);
    await page.evaluate(() => window.WayvelMedia!.removeAllLocalMedia('back'));
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('back');
    await addPhoto(page);
    await expect(page.locator('#attachCount')).toHaveText('(1)');
    expect((await mediaOf(page, 'back')).records).toHaveLength(1);
    expect(await readRawEntries(page, MEDIA_DB, 'removed-places', { digest: false })).toEqual([]);
  });
});

test.describe('a restore from a backup (phone build at 390x844 with touch)', () => {
  test.use(BUILDS[0].use);

  test('a place a backup brings back after its delete takes attachments again, and the other window shows it', async ({ page, context }) => {
    const { a, b } = await twoWindows(page, context, BUILDS[0]);
    await openPlace(a, BUILDS[0], 'hotel');
    const zip = await exportBackup(a);
    await deleteOpenPlace(a);
    await expect(cardsOf(b)).toHaveCount(1);
    expect((await readRawEntries(a, MEDIA_DB, 'removed-places', { digest: false })).map((m) => m.key)).toEqual(['hotel']);

    await a.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
    const choosing = a.waitForEvent('filechooser');
    await a.locator('#wayvelImport').click();
    await (await choosing).setFiles({ name: 'wayvel-backup.zip', mimeType: 'application/zip', buffer: zip });
    await expect(a.locator('#wayvelSettings .wayvel-settings-status')).toHaveClass(/\bok\b/, { timeout: 30_000 });
    expect(await readRawEntries(a, MEDIA_DB, 'removed-places', { digest: false })).toEqual([]);
    await expect(cardsOf(b)).toHaveCount(2);
    await openPlace(b, BUILDS[0], 'hotel');
    await addPhoto(b);
    await expect(b.locator('#attachCount')).toHaveText('(1)');
  });
});

test.describe('database upgrades between windows', () => {
  /** A media database of version 2 as the previous release left it: one photo of "hotel". */
  async function writeVersion2(page: Page): Promise<void> {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('wayvel-media-v2', 2);
          req.onupgradeneeded = () => req.result.createObjectStore('media');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('media', 'readwrite');
            const store = tx.objectStore('media');
            const entry = { id: 'm-1', type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: 'room.jpg' };
            store.put({ ...entry, thumb: null, full: new Blob(['photo bytes'], { type: 'image/jpeg' }), gallery_uri: '', gallery_path: '' }, ['hotel', 'm-1']);
            store.put({ items: [entry] }, 'index:hotel');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
  }

  /**
   * Another window of the previous release keeps a version 2 connection open. `closes` says
   * whether it lets go when asked (every release does), or only after `holdMs` (a stuck window).
   */
  async function holdVersion2(page: Page, closes: boolean, holdMs = 0): Promise<void> {
    await page.evaluate(
      ({ closes, holdMs }) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('wayvel-media-v2', 2);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            if (closes) db.onversionchange = () => db.close();
            else db.onversionchange = () => void setTimeout(() => db.close(), holdMs);
            resolve();
          };
        }),
      { closes, holdMs },
    );
  }

  const photoCount = (page: Page) => card(page, 'hotel').locator('.list-place-detail-attach');

  const holders: Array<{ name: string; closes: boolean; holdMs: number }> = [
    { name: 'lets go when asked', closes: true, holdMs: 0 },
    { name: 'lets go only after a second', closes: false, holdMs: 1000 },
  ];
  for (const h of holders) {
    test(`the upgrade to the marks keeps every attachment while another window ${h.name}`, async ({ page, context, problems }) => {
      await page.goto(PHONE);
      await seedPlaces(page, [{ id: 'hotel', name: 'Hotel Kestrel' }]);
      await page.evaluate(() => new Promise((r) => (indexedDB.deleteDatabase('wayvel-media-v2').onsuccess = r)));
      const old = await context.newPage();
      // the older window is a plain page of the origin holding the database as it knew it
      await old.goto(`${PHONE}assets/wayvel.css`);
      await writeVersion2(old);
      await holdVersion2(old, h.closes, h.holdMs);
      await page.reload();
      await expect(photoCount(page)).toHaveText('1 photo');
      await expect(page.locator('#fieldId')).toHaveValue('hotel');
      await expect(page.locator('#attachCount')).toHaveText('(1)');
      expect((await readMediaDb(page, { digest: false })).records).toEqual({
        'hotel:m-1': { id: 'm-1', type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: 'room.jpg', thumb: null, full: { blob: 11, type: 'image/jpeg' }, gallery_uri: '', gallery_path: '' },
      });
      expect(await page.evaluate(async () => (await indexedDB.databases()).find((d) => d.name === 'wayvel-media-v2')?.version)).toBe(3);
      expectNoPageErrors(problems);
    });
  }

  test('a window that never lets go makes the upgrade say so, and it goes through once that window closes', async ({ page, context }) => {
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'hotel', name: 'Hotel Kestrel' }]);
    await page.evaluate(() => new Promise((r) => (indexedDB.deleteDatabase('wayvel-media-v2').onsuccess = r)));
    const old = await context.newPage();
    await old.goto(`${PHONE}assets/wayvel.css`);
    await writeVersion2(old);
    await holdVersion2(old, false, 60_000);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('hotel');
    await expect(page.locator('#formStatus')).toHaveText('Wayvel in another window is still using its storage - close that window, then try again', { timeout: 15_000 });
    await old.close();
    await addPhoto(page, 'second.jpg');
    await expect(page.locator('#attachCount')).toHaveText('(2)');
  });

  test('a newer release upgrading in another window is not blocked, and this window asks to be reloaded', async ({ page, context }) => {
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'hotel', name: 'Hotel Kestrel' }]);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('hotel');
    await expect(page.locator('#attachCount')).toHaveText('(0)');
    const newer = await context.newPage();
    await newer.goto(`${PHONE}assets/wayvel.css`);
    const took = await newer.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          const req = indexedDB.open('wayvel-media-v2', 4);
          req.onupgradeneeded = () => req.result.createObjectStore('a-newer-store');
          req.onblocked = () => reject(new Error('blocked by the other window'));
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            req.result.close();
            // the newer release tells the other windows, as this one does after its own upgrade
            const channel = new BroadcastChannel('wayvel-changes');
            channel.postMessage({ kind: 'upgrade', ids: [] });
            channel.close();
            resolve(performance.now() - started);
          };
        }),
    );
    expect(took).toBeLessThan(2000);
    await expect(page.locator('#formStatus')).toHaveText('Wayvel was updated in another window - reload this page Reload');
    await expect(page.locator('#formStatus .status-action')).toHaveText('Reload');
  });
});

test('server mode: a save still goes through, carries the version it started from, and the other window redraws', async ({ page, context }) => {
  const server = await startOwnServer();
  try {
    await quietGeocoder(page);
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Server hotel');
    await tapEditMap(page);
    await save(page);
    await expectStatus(page, 'Saved - tap + Add for another place', 'ok');
    const other = await context.newPage();
    await quietGeocoder(other);
    await other.goto(server.origin + WEB);
    await expect(other.locator('#siteList .wv-card')).toHaveCount(1);

    const listed = await page.evaluate(async () => (await (await fetch('api/places.php?action=list')).json()) as { sites: Array<{ updated_at: string }> });
    const body = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() || '').includes('"action":"save"'));
    await page.fill('#fieldNotes', 'late check-in');
    await save(page);
    expect((await body).postDataJSON()).toMatchObject({ notes: 'late check-in', base_updated_at: listed.sites[0].updated_at });
    await expectStatus(page, SAVED, 'ok');
    await other.locator('#siteList .wv-card__name').first().click();
    await expect(other.locator('#fieldNotes')).toHaveValue('late check-in');
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});
