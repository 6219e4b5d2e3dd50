// The way back after a delete: the Status line offers "Undo" until the next message replaces it,
// and Undo brings the place or the attachment back exactly as it was stored.
import type { Locator, Page } from '@playwright/test';
import { test, expect, PHONE, WEB, storeMode } from './support/fixtures';
import { bridgeCalls, installBridgeDouble } from './support/bridge-double';
import { readMediaDb, readPlaceDb, type MediaDbSnapshot } from './support/media-db';
import { seedPlaces } from './support/places';
import { startOwnServer, removeDataDir } from './support/own-server';

/** Bytes of the picture the phone's gallery holds for the gallery attachment (a real 1x1 JPEG). */
const GALLERY_JPEG = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
/**
 * The one key shared by both sides of the gallery test: attachThree writes it into the record, and
 * open hands the bridge double a file under it. If the two differed, the restored photo could not
 * be read back.
 */
const GALLERY_URI = 'content://media/external/images/media/41';

/**
 * Listed newest first, the order the list is expected to show. Beta sits in the middle on purpose
 * of the checks: a restore that put it at either end would fail them. Its notes and pin give a
 * restore more than a name to bring back, and the pin does not lift it above Gamma.
 */
const PLACES = [
  { id: 'gamma', name: 'Gamma', created_at: '2026-03-03T09:00:00.000Z', updated_at: '2026-03-04T10:00:00.000Z' },
  { id: 'beta', name: 'Beta', notes: 'Room 204', pinned: true, created_at: '2026-02-02T09:00:00.000Z', updated_at: '2026-02-05T11:30:00.000Z' },
  { id: 'alpha', name: 'Alpha', created_at: '2026-01-01T09:00:00.000Z', updated_at: '2026-01-01T09:00:00.000Z' },
];

interface Layout {
  name: string;
  /**
   * Also tells open which build it prepares, by comparison with PHONE and WEB.
   */
  path: string;
  /**
   * Handed whole to test.use; hasTouch also decides whether press taps or clicks.
   */
  use: { viewport: { width: number; height: number }; isMobile?: boolean; hasTouch?: boolean };
  /** The list card's name of a place, to open it. */
  card: string;
}

/**
 * The order matters: suites further down take LAYOUTS[0] for the phone and LAYOUTS[1] for the web
 * build.
 */
const LAYOUTS: Layout[] = [
  { name: 'phone build at 390x844 with touch', path: PHONE, use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }, card: '.list-place-detail-name' },
  { name: 'web build at 1280x800', path: WEB, use: { viewport: { width: 1280, height: 800 } }, card: '.wv-card__name' },
];

/**
 * Three attachments of a place, stored as intake stores them: a photo with its own content, a
 * film and a photo kept only in the phone's gallery (its record names the gallery copy).
 */
async function attachThree(page: Page, placeId: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the place id and
  // the gallery URI travel as an argument. The returned ids are in saving order, while the page
  // lists the newest first.
  return page.evaluate(
    async ({ placeId, uri }) => {
      const media = window.WayvelMedia!;
      const bytes = (n: number, type: string) => {
        const data = new Uint8Array(n);
        // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled in
        // slices. For 120,000 bytes that is 0 to 65,536, then 65,536 to 120,000; subarray shares
        // the buffer, so the slices land in data itself. The content differs on each run, which is
        // why tests compare with a snapshot taken beforehand.
        for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(data.subarray(at, Math.min(n, at + 65_536)));
        return new Blob([data], { type });
      };
      const thumb = await media.blobToThumbJpeg(await (await fetch('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBmhDAYGBgAkBgMB1gI2dgAAAABJRU5ErkJggg==')).blob());
      const ids: string[] = [];
      // The saves are awaited one after another so that their order is fixed. The video comes
      // second, which makes it the middle tile whichever end the list starts from.
      ids.push((await media.saveLocalMedia(placeId, 'photo', { thumb, full: bytes(40_000, 'image/jpeg') }, 'beach.jpg')).id);
      ids.push((await media.saveLocalMedia(placeId, 'video', { thumb, full: bytes(120_000, 'video/webm') }, 'clip.webm')).id);
      // With full null there are no picture bytes in the record; opening it depends on the bridge
      // answering for this URI.
      ids.push((await media.saveLocalMedia(placeId, 'photo', { thumb, full: null, galleryUri: uri, galleryPath: '/storage/emulated/0/DCIM/Wayvel/IMG_41.jpg' }, 'IMG_41.jpg')).id);
      return ids;
    },
    { placeId, uri: GALLERY_URI },
  );
}

async function openPlace(page: Page, layout: Layout, name: string): Promise<void> {
  // hasText matches part of the text, and a click needs exactly one match, so the name must not
  // occur in another card.
  await page.locator(`#siteList ${layout.card}`, { hasText: name }).click();
  // Waiting for the name field keeps the next step, often a delete, from acting on the form before
  // this place has been loaded into it.
  await expect(page.locator('#fieldName')).toHaveValue(name);
}

/** Everything both databases hold, the blobs by size, type and SHA-256 of their bytes. */
async function stored(page: Page): Promise<{ places: Awaited<ReturnType<typeof readPlaceDb>>; media: MediaDbSnapshot }> {
  // The two databases are read one after the other, not in one transaction. Callers first wait for
  // the message that ends a delete or restore, so that no write falls between the reads.
  return { places: await readPlaceDb(page), media: await readMediaDb(page) };
}

const status = (page: Page) => page.locator('#formStatus');
/**
 * Scoped to the form's Status line because the settings panel shows a button of the same class in
 * its own status.
 */
const undoButton = (page: Page) => page.locator('#formStatus .status-action');

/** Answers the next confirmation with OK and keeps its question. */
function acceptNext(page: Page): string[] {
  // The array is returned empty and filled when the dialog opens, so call this before the tap that
  // asks, and read the result after the outcome is on screen. It serves one dialog: with no
  // listener left, Playwright dismisses a further one, and that delete would not happen.
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  return asked;
}

/** True when the button is wholly on screen and a tap at its middle reaches it, not a bar above it. */
function reachable(button: Locator): Promise<boolean> {
  // evaluate does not scroll the button into view, whereas a tap or click would, and so would hide
  // that it was off screen. The answer is taken once without retrying, so callers wait for the
  // button's text first.
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // On the 844 px high phone a button whose bottom edge is at 850 fails here. elementFromPoint
    // gives the topmost element, possibly a child of the button, hence contains; it gives null for
    // a point outside the viewport.
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && !!hit && (hit === el || el.contains(hit));
  });
}

async function press(page: Page, layout: Layout, target: Locator): Promise<void> {
  // Playwright's tap throws in a context without hasTouch, so the web layout has to click.
  if (layout.use.hasTouch) await target.tap();
  else await target.click();
}

async function open(page: Page, layout: Layout): Promise<void> {
  // Routes, store mode and bridge are set up before goto so that they are in place for the first
  // load. The fixed empty answer keeps address lookups off the network and the stored places
  // predictable.
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  if (layout.path === WEB) await storeMode(page, 'standalone');
  // the phone build runs in the shell, whose bridge reads the gallery's copies
  if (layout.path === PHONE) await installBridgeDouble(page, { files: { [GALLERY_URI]: { base64: GALLERY_JPEG, type: 'image/jpeg' } } });
  await page.goto(layout.path);
  await seedPlaces(page, PLACES);
  // The first load ran before the places were seeded; the reload makes the app start from them.
  // The list check after it compares count and order, and holds the test back until the cards are
  // drawn.
  await page.reload();
  await expect(page.locator(`#siteList ${layout.card}`)).toHaveText(['Gamma', 'Beta', 'Alpha']);
}

// Registers both tests below once per layout, so four in all.
for (const layout of LAYOUTS) {
  test.describe(layout.name, () => {
    test.use(layout.use);

    test('undo brings back a place with three attachments byte for byte, in its list position, and opens it', async ({ page }) => {
      await open(page, layout);
      const mediaIds = await attachThree(page, 'beta');
      // The attachments were written straight into the store, behind the form and list; the reload
      // makes the page read them.
      await page.reload();
      await openPlace(page, layout, 'Beta');
      await expect(page.locator('#attachCount')).toHaveText('(3)');
      const before = await stored(page);
      // Shows that three records exist before the delete. Without it, the later comparison could
      // pass with nothing stored on either side. Both lists are sorted because key order is not
      // the point here.
      expect(Object.keys(before.media.records).sort()).toEqual(mediaIds.map((id) => `beta:${id}`).sort());

      const asked = acceptNext(page);
      await press(page, layout, page.locator('#btnDelete'));
      // The button sits inside the Status line, so its label is part of the text compared.
      await expect(status(page)).toHaveText('Place deleted Undo');
      expect(asked).toEqual(['Delete this entire place? Photos on this place will also be removed.']);
      const deleted = await stored(page);
      expect(Object.keys(deleted.places.rows).sort()).toEqual(['alpha', 'gamma']);
      // The whole media database can be expected empty because Beta was the one place given
      // attachments.
      expect(deleted.media).toEqual({ records: {}, indexes: {} });
      await expect(page.locator(`#siteList ${layout.card}`)).toHaveText(['Gamma', 'Alpha']);
      // wherever the delete left the user, the Undo is on screen and takes a tap
      expect(await reachable(undoButton(page))).toBe(true);
      if (layout.use.hasTouch) await page.screenshot({ path: test.info().outputPath('undo-place-390x844.png') });

      await press(page, layout, undoButton(page));
      await expect(status(page)).toHaveText('Place restored');
      await expect(undoButton(page)).toHaveCount(0);
      // The message is awaited first, so the restore has finished by the time both databases are
      // read. The comparison covers place rows and media alike, including the blobs' hashes.
      expect(await stored(page)).toEqual(before);
      await expect(page.locator(`#siteList ${layout.card}`)).toHaveText(['Gamma', 'Beta', 'Alpha']);
      // opened again, with its attachments listed in their order
      await expect(page.locator('#fieldId')).toHaveValue('beta');
      await expect(page.locator('#fieldNotes')).toHaveValue('Room 204');
      await expect(page.locator('#attachCount')).toHaveText('(3)');
      // Newest first, the reverse of the order in which attachThree saved them.
      await expect(page.locator('#placeAttachments .media-tile-label')).toHaveText(['IMG_41.jpg', 'clip.webm', 'beach.jpg']);
      // and the list counts them again
      if (layout.use.hasTouch) await expect(page.locator('.list-place-detail', { hasText: 'Beta' }).locator('.list-place-detail-attach')).toHaveText('2 photo | 1 video');
      else await expect(page.locator('.wv-card', { hasText: 'Beta' }).locator('.wv-attach-badge')).toHaveText(['2', '1']);
      if (layout.path === PHONE) {
        // the delete never touched the gallery's copy (no plugin call), and the restored record reaches it again
        expect((await bridgeCalls(page)).map((c) => `${c.plugin}.${c.method}`)).toEqual([]);
        await page.locator('#placeAttachments .media-tile-open').first().tap();
        const shown = await page.locator('#wayvelMediaViewer').getAttribute('data-blob-url');
        expect(shown).toMatch(/^blob:/);
        // A blob URL can be read only within the page that made it, so the fetch happens there and
        // just the size comes back, to be compared with the decoded length of the gallery picture.
        const size = await page.evaluate(async (url) => (await (await fetch(url!)).blob()).size, shown);
        expect(size).toBe(Buffer.from(GALLERY_JPEG, 'base64').length);
      }
    });

    test('undo of one attachment puts it back between the others, under its own id', async ({ page }) => {
      await open(page, layout);
      await attachThree(page, 'beta');
      await page.reload();
      await openPlace(page, layout, 'Beta');
      const tiles = page.locator('#placeAttachments .media-tile');
      await expect(tiles).toHaveCount(3);
      const before = await stored(page);
      // Index 1 is clip.webm, which is why the question below speaks of a video. Its id is noted
      // now because the tile at this index changes once it is deleted.
      const middle = await tiles.nth(1).getAttribute('data-id');

      const asked = acceptNext(page);
      await press(page, layout, tiles.nth(1).locator('.media-tile-delete'));
      await expect(status(page)).toHaveText('Attachment deleted Undo');
      expect(asked).toEqual(['Delete this video? The place will stay saved.']);
      await expect(tiles).toHaveCount(2);
      expect(Object.keys((await stored(page)).media.records)).not.toContain(`beta:${middle}`);
      expect(await reachable(undoButton(page))).toBe(true);

      await press(page, layout, undoButton(page));
      await expect(status(page)).toHaveText('Attachment restored');
      expect(await stored(page)).toEqual(before);
      await expect(tiles).toHaveCount(3);
      await expect(tiles.nth(1)).toHaveAttribute('data-id', middle!);
      await expect(page.locator('#attachCount')).toHaveText('(3)');
    });
  });
}

const panelStatus = (page: Page) => page.locator('#wayvelSettings .wayvel-settings-status');

async function openPanel(page: Page): Promise<void> {
  // The page has two settings buttons; :visible picks what the layout shows, and first() avoids a
  // strict mode error should both be visible.
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

async function deleteChosen(page: Page, names: string[]): Promise<string[]> {
  await openPanel(page);
  await page.locator('#wayvelDeleteSome').click();
  // The pattern lets the checkbox label hold more than the name. Names must be distinct, since
  // checking a box twice leaves it checked and the count expected below would be too high.
  for (const name of names) await page.getByRole('checkbox', { name: new RegExp(name) }).check();
  const asked = acceptNext(page);
  await page.locator('#wayvelDeleteChosen').click();
  // The wording is always plural, so pass at least two names; two give "Deleted 2 places Undo".
  await expect(panelStatus(page)).toHaveText(`Deleted ${names.length} places Undo`);
  return asked;
}

test.describe('deleting many places from Backup & storage', () => {
  test.use(LAYOUTS[0].use);

  test('Undo in the panel, or on the Status line once the panel is closed, puts every place back as it was', async ({ page }) => {
    await open(page, LAYOUTS[0]);
    await attachThree(page, 'beta');
    // Alpha has attachments and Gamma none, so the first delete covers both kinds, while Beta's
    // attachments must stay untouched.
    await attachThree(page, 'alpha');
    await page.reload();
    const before = await stored(page);

    // These are the two ends of the list, so the restore has to put one above and one below the
    // remaining Beta.
    const asked = await deleteChosen(page, ['Alpha', 'Gamma']);
    expect(asked).toEqual(['Delete 2 places and their attachments?']);
    expect(Object.keys((await readPlaceDb(page)).rows)).toEqual(['beta']);
    await panelStatus(page).locator('.status-action').tap();
    await expect(panelStatus(page)).toHaveText('Restored 2 places');
    expect(await stored(page)).toEqual(before);
    // The panel is still open with its list of choices redrawn, so Delete all can be pressed
    // without opening it again.
    await expect(page.locator('.wayvel-settings-pick-name')).toHaveText(['Gamma', 'Beta', 'Alpha']);

    // every place at once; the panel closed, the Status line still offers the way back
    acceptNext(page);
    await page.locator('#wayvelDeleteAll').click();
    await expect(panelStatus(page)).toHaveText('Deleted 3 places Undo');
    await page.keyboard.press('Escape');
    await expect(page.locator('#siteList .list-place-detail')).toHaveCount(0);
    expect(await reachable(undoButton(page))).toBe(true);
    await undoButton(page).tap();
    await expect(status(page)).toHaveText('Restored 3 places');
    // The same snapshot serves twice, because the first Undo was shown to lead back to exactly
    // this state.
    expect(await stored(page)).toEqual(before);
    await expect(page.locator('#siteList .list-place-detail-name')).toHaveText(['Gamma', 'Beta', 'Alpha']);
  });
});

test.describe('how long the Undo stays', () => {
  test.use(LAYOUTS[0].use);

  test('it is still offered after 10 s, and goes with the message a later delete or save writes', async ({ page }) => {
    const layout = LAYOUTS[0];
    await open(page, layout);
    await attachThree(page, 'beta');
    await page.reload();
    await openPlace(page, layout, 'Beta');
    const tiles = page.locator('#placeAttachments .media-tile');
    // Noted before any delete, since positions shift: once the first tile is gone, nth(0) means
    // the second.
    const [first, second] = [await tiles.nth(0).getAttribute('data-id'), await tiles.nth(1).getAttribute('data-id')];

    // declining the question deletes nothing and offers nothing
    page.once('dialog', (dialog) => void dialog.dismiss());
    // Waiting for the event starts before the tap so it cannot be missed. Awaiting it afterwards
    // matters too: the checks for three tiles and no Undo would pass at once if the question had
    // not been asked yet.
    const declined = page.waitForEvent('dialog');
    await tiles.nth(0).locator('.media-tile-delete').tap();
    await declined;
    await expect(tiles).toHaveCount(3);
    await expect(undoButton(page)).toHaveCount(0);

    acceptNext(page);
    await tiles.nth(0).locator('.media-tile-delete').tap();
    await expect(status(page)).toHaveText('Attachment deleted Undo');
    // A fixed wait is needed because the claim is that nothing changes; a polling assertion would
    // succeed immediately.
    await page.waitForTimeout(10_500);
    await expect(status(page)).toHaveText('Attachment deleted Undo');
    expect(await reachable(undoButton(page))).toBe(true);

    // a second delete replaces the first one's Undo: only the second comes back
    acceptNext(page);
    await tiles.nth(0).locator('.media-tile-delete').tap();
    // Both deletes write the same message, so its text cannot tell that the second has finished.
    // The tile count can: three, then two, now one.
    await expect(tiles).toHaveCount(1);
    await expect(undoButton(page)).toHaveCount(1);
    await undoButton(page).tap();
    await expect(status(page)).toHaveText('Attachment restored');
    await expect(tiles).toHaveCount(2);
    const ids = await tiles.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id));
    expect(ids).toContain(second);
    expect(ids).not.toContain(first);

    // a place delete's Undo goes when a save writes its own message
    acceptNext(page);
    await page.locator('#btnDelete').tap();
    await expect(status(page)).toHaveText('Place deleted Undo');
    await openPlace(page, layout, 'Gamma');
    // opening another place keeps it on offer
    await expect(status(page)).toHaveText('Place deleted Undo');
    await page.locator('#siteForm button[type=submit]').tap();
    await expect(status(page)).toHaveText('Saved - see My list');
    await expect(undoButton(page)).toHaveCount(0);
    // Beta stays deleted, since the save took its Undo away.
    expect(Object.keys((await readPlaceDb(page)).rows).sort()).toEqual(['alpha', 'gamma']);
  });
});

test.describe('server mode', () => {
  test.use(LAYOUTS[1].use);

  async function serverWith(page: Page, origin: string, names: string[]) {
    await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    await storeMode(page, 'handoff');
    await page.goto(origin + WEB);
    // Saved one at a time, because the server lists the latest save first: North to Centre comes
    // back as Centre to North. Callers reload afterwards, as the page was opened before these
    // places existed.
    for (const name of names) {
      await page.evaluate(async (name) => {
        await fetch(window.WAYVEL!.api!, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'save', id: '', name, address: `${name} street`, lat: 35.6, lng: 139.7, radius_m: 90, category: 'food', notes: `${name} notes`, pinned: name === 'Beta' }),
        });
      }, name);
    }
  }

  // Asks the server itself rather than reading the screen. The type names two fields, but the
  // objects arrive whole, so toEqual also compares times and any other field sent.
  const serverList = (page: Page) =>
    page.evaluate(async () => ((await (await fetch(`${window.WAYVEL!.api}?action=list`)).json()) as { sites: Array<{ id: string; name: string }> }).sites);

  test('undo of many places puts each back on the server in its old position', async ({ page }) => {
    const server = await startOwnServer();
    try {
      await serverWith(page, server.origin, ['North', 'South', 'East', 'West', 'Centre']);
      await page.reload();
      const before = await serverList(page);
      expect(before.map((s) => s.name)).toEqual(['Centre', 'West', 'East', 'South', 'North']);
      // Takes positions 0, 2 and 4 of Centre, West, East, South, North. West and South remain, and
      // the restore must fill the top, the gap between them and the end.
      await deleteChosen(page, ['Centre', 'East', 'North']);
      expect((await serverList(page)).map((s) => s.name)).toEqual(['West', 'South']);
      await panelStatus(page).locator('.status-action').click();
      await expect(panelStatus(page)).toHaveText('Restored 3 places');
      expect(await serverList(page)).toEqual(before);
    } finally {
      // In finally, so a failed check leaves neither the server running nor its data behind; the
      // server stops before its directory is removed.
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  test('undo puts the place back on the server with its id, times and position, and its attachments on the device', async ({ page }) => {
    const server = await startOwnServer();
    try {
      await serverWith(page, server.origin, ['Alpha', 'Beta', 'Gamma']);
      const before = await serverList(page);
      const beta = before.find((s) => s.name === 'Beta')!;
      // The place lives on the server and its attachments in the browser, joined by the id the
      // server gave, so that id must survive the restore.
      await attachThree(page, beta.id);
      await page.reload();
      await openPlace(page, LAYOUTS[1], 'Beta');
      await expect(page.locator('#attachCount')).toHaveText('(3)');
      const media = await readMediaDb(page);

      acceptNext(page);
      await page.click('#btnDelete');
      await expect(status(page)).toHaveText('Place deleted Undo');
      expect((await serverList(page)).length).toBe(2);
      expect(await readMediaDb(page)).toEqual({ records: {}, indexes: {} });
      expect(await reachable(undoButton(page))).toBe(true);

      await undoButton(page).click();
      await expect(status(page)).toHaveText('Place restored');
      expect(await serverList(page)).toEqual(before);
      expect(await readMediaDb(page)).toEqual(media);
      await expect(page.locator('#siteList .wv-card__name')).toHaveText(['Gamma', 'Beta', 'Alpha']);
      await expect(page.locator('#fieldId')).toHaveValue(beta.id);
      await expect(page.locator('#attachCount')).toHaveText('(3)');
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });
});

test.describe('when the way back fails', () => {
  test.use(LAYOUTS[0].use);

  test('a restore the device refuses says why, changes nothing and offers Undo again', async ({ page }) => {
    await open(page, LAYOUTS[0]);
    await attachThree(page, 'beta');
    await page.reload();
    await openPlace(page, LAYOUTS[0], 'Beta');
    const before = await stored(page);
    acceptNext(page);
    await page.locator('#btnDelete').tap();
    await expect(status(page)).toHaveText('Place deleted Undo');
    // The failed restore is measured against this state and the successful one against before.
    const deleted = await stored(page);
    // the next write into the place store finds the disk full
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      // Patched on the prototype, so it reaches whichever store object the app obtains. It is a
      // function, not an arrow, because it needs the store as this.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'sites') {
          // The original put returns before the throw, so exactly one write fails and the second
          // Undo can succeed. Other stores' writes pass through meanwhile.
          IDBObjectStore.prototype.put = put;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.apply(this, args);
      };
    });
    await undoButton(page).tap();
    await expect(status(page)).toHaveText('Could not restore the place - Not enough storage space on this device - free some space or export a backup Undo');
    // A string here must equal the whole class attribute, so an additional class would fail the
    // check.
    await expect(status(page)).toHaveClass('form-status err has-action');
    // Covers the attachments as well as the place: a half-done restore would show up in either
    // database.
    expect(await stored(page)).toEqual(deleted);
    await undoButton(page).tap();
    await expect(status(page)).toHaveText('Place restored');
    expect(await stored(page)).toEqual(before);
  });
});

test.describe('the stores put back beside what changed since', () => {
  test.use(LAYOUTS[0].use);

  test('a place and an attachment go back beside their old neighbours, a stored id is refused, another place is never written', async ({ page }) => {
    await open(page, LAYOUTS[0]);
    const out = await page.evaluate(async () => {
      const store = window.WayvelLocalStore!;
      const media = window.WayvelMedia!;
      // Turns a rejection into its message and a success into "no failure", so a refusal that does
      // not come appears as a readable mismatch in the checks below.
      const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);
      // a place: a new one saved meanwhile stays on top, the restored one goes back below gamma
      const beta = await store.snapshotPlaces(['beta']);
      await store.remove('beta');
      // With Beta removed the order is gamma, alpha; the new place goes on top. Restoring Beta
      // from its old order must then give Newer, gamma, beta, alpha.
      const added = await store.save({ name: 'Newer', lat: 35.1, lng: 139.1 });
      await store.restorePlaces(beta.records, beta.order);
      const order = (await store.exportPlaces()).order;
      // all or none: one of the two is stored again, so neither is written
      const both = await store.snapshotPlaces(['alpha', 'gamma']);
      await store.remove('alpha');
      // Gamma is still stored, so the pair is refused, and Alpha, which alone could have gone
      // back, must stay out too.
      const refused = await failure(store.restorePlaces(both.records, both.order));
      const afterRefusal = (await store.exportPlaces()).order;
      // an attachment: one added meanwhile stays first, the restored one goes back between its neighbours
      const thumb = new Blob(['t'], { type: 'image/jpeg' });
      const saved = [];
      for (const name of ['one', 'two', 'three']) saved.push(await media.saveLocalMedia('gamma', 'doc', { thumb, full: new Blob([name]) }, name));
      const two = (await media.snapshotLocalMediaItem('gamma', saved[1].id))!;
      await media.removeLocalMedia('gamma', saved[1].id);
      await media.saveLocalMedia('gamma', 'doc', { thumb, full: new Blob(['four']) }, 'four');
      // The list was three, two, one; after the removal and the new save it is four, three, one.
      // The restored item belongs between three and one.
      await media.restoreLocalMedia(two);
      const names = (await media.listLocalMedia('gamma')).map((item) => item.name);
      const back = await media.getLocalMedia('gamma', saved[1].id);
      const text = back && back.full ? await back.full.text() : '';
      // a snapshot that names another place's key is refused
      const foreign = { sites: [{ siteId: 'gamma', index: undefined, records: [{ key: ['beta', 'm-x'], value: { id: 'm-x' } }], entries: 'all' as const }] };
      const crossed = await failure(media.restoreLocalMedia(foreign));
      const nothing = await media.snapshotLocalMediaItem('gamma', 'm-none');
      // an attachment's Undo after its place went (in another window) stores nothing under the gone place
      const lone = (await media.snapshotLocalMediaItem('gamma', saved[0].id))!;
      await media.removeLocalMedia('gamma', saved[0].id);
      // Gamma stays in the place store; what goes is all its media. Earlier, with other
      // attachments left, a single one could be restored, but after this step the same kind of
      // restore is refused.
      await media.removeAllLocalMedia('gamma');
      const orphan = await failure(media.restoreLocalMedia(lone));
      const gammaLeft = (await media.listLocalMedia('gamma')).length;
      // Everything returned must survive the trip out of the page, so it is ids, names, counts and
      // messages rather than blobs or errors.
      return { added: added.id, order, refused, afterRefusal, names, text, crossed, nothing, betaLeft: (await media.listLocalMedia('beta')).length, orphan, gammaLeft };
    });
    expect(out.order).toEqual([out.added, 'gamma', 'beta', 'alpha']);
    expect(out.refused).toBe('This place is back in the list already');
    expect(out.afterRefusal).toEqual([out.added, 'gamma', 'beta']);
    expect(out.names).toEqual(['four', 'three', 'two', 'one']);
    expect(out.text).toBe('two');
    expect(out.crossed).toBe('Could not restore attachments');
    // an attachment that is not stored has no way back to offer
    expect(out.nothing).toBeNull();
    // Beta had no attachments in this test, so zero shows that the refused snapshot wrote nothing
    // under its key.
    expect(out.betaLeft).toBe(0);
    expect(out.orphan).toBe('This place was deleted in another window - the attachment was not stored');
    expect(out.gammaLeft).toBe(0);
  });
});
