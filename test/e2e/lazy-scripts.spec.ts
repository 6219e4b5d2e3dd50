import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { canvasJpeg, withGps } from './support/exif-photo';

test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });

const LIBRARIES = ['wayvel-zip.js', 'wayvel-exif.js'] as const;
const HOTEL = { id: 'p1', name: 'Hotel Kestrel', lat: 0, lng: 0 };

/** Which of the two library scripts the page itself asked for (not the worker's pre-cache), in order. */
function watchLibraries(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const file = new URL(r.url()).pathname.split('/').pop() || '';
    if (!r.serviceWorker() && (LIBRARIES as readonly string[]).includes(file)) asked.push(file);
  });
  return asked;
}

/** Waits until the offline worker answers this page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The answers the offline worker gave for this script, one entry each. */
function servedByWorker(page: Page, file: string): string[] {
  const served: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith(`/${file}`) && r.fromServiceWorker() && r.ok()) served.push(file);
  });
  return served;
}

async function globalsLoaded(page: Page): Promise<{ zip: boolean; exif: boolean }> {
  return page.evaluate(() => ({ zip: 'WayvelZip' in window, exif: 'WayvelExif' in window }));
}

async function openEditor(page: Page, web = false): Promise<void> {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  // the phone build opens its only place; the web build's list opens it on a tap
  if (web) await page.locator('#siteList .wv-card__name').first().click();
  await expect(page.locator('#btnMediaGallery')).toBeEnabled();
}

async function attachGpsPhoto(page: Page, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnMediaGallery').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: withGps(jpeg, 35.6812, 139.7671) });
  await expect(page.locator('#wayvelExifOffer .wayvel-exif-offer-text')).toHaveText('This photo was taken at 35.6812000, 139.7671000. Set the pin there?');
}

/** Exports the whole notebook from the settings panel; the zip's list of places. */
async function exportAll(page: Page): Promise<string[]> {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
  const downloading = page.waitForEvent('download');
  await page.locator('#wayvelExportAll').click();
  const files = unzipSync(readFileSync(await (await downloading).path()));
  await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveText(/^Backup saved: 1 place, 1 attachment/);
  await page.keyboard.press('Escape');
  return JSON.parse(new TextDecoder().decode(files['wayvel-backup.json'])).index;
}

test('the zip and EXIF scripts are not loaded at start, and each loads once, on its first use', async ({ page, problems }) => {
  const asked = watchLibraries(page);
  await page.goto(PHONE);
  await seedPlaces(page, [HOTEL]);
  await page.reload();
  await openEditor(page);
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
  expect(await globalsLoaded(page)).toEqual({ zip: false, exif: false });

  const jpeg = await canvasJpeg(page);
  await attachGpsPhoto(page, jpeg);
  expect(asked).toEqual(['wayvel-exif.js']);
  expect(await globalsLoaded(page)).toEqual({ zip: false, exif: true });

  expect(await exportAll(page)).toEqual(['p1']);
  expect(asked).toEqual(['wayvel-exif.js', 'wayvel-zip.js']);
  // a second export uses what is loaded
  expect(await exportAll(page)).toEqual(['p1']);
  expect(asked).toEqual(['wayvel-exif.js', 'wayvel-zip.js']);
  expectNoPageErrors(problems);
});

test('after one online visit that never used them, the libraries load offline from the worker', async ({ page, context, problems }) => {
  await storeMode(page, 'standalone');
  const asked = watchLibraries(page);
  await page.goto(WEB);
  await seedPlaces(page, [HOTEL]);
  await workerInCharge(page);
  expect(asked).toEqual([]);
  const jpeg = await canvasJpeg(page);

  const fromWorker: string[] = [];
  page.on('response', (r) => {
    const file = new URL(r.url()).pathname.split('/').pop() || '';
    if ((LIBRARIES as readonly string[]).includes(file) && r.fromServiceWorker() && r.ok()) fromWorker.push(file);
  });
  await context.setOffline(true);
  await page.reload();
  await openEditor(page, true);
  await attachGpsPhoto(page, jpeg);
  expect(await exportAll(page)).toEqual(['p1']);
  expect(fromWorker).toEqual(['wayvel-exif.js', 'wayvel-zip.js']);
  expectNoPageErrors(problems);
});

test.describe('a page in Japanese', () => {
  test.use({ locale: 'ja-JP' });
  test('after one online visit it shows its Japanese texts offline, from the worker', async ({ page, context, problems }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await workerInCharge(page);
    const fromWorker = servedByWorker(page, 'wayvel-ja.js');
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    await expect(page.locator('.panel-list h2')).toHaveText('マイリスト');
    expect(fromWorker.length).toBe(1);
    expectNoPageErrors(problems);
  });
});

test('a library that cannot be fetched says so on the Status line, and the next try loads it', async ({ page, problems }) => {
  await page.goto(PHONE);
  await seedPlaces(page, [{ ...HOTEL, lat: 35.1, lng: 139.1 }]);
  await page.reload();
  await openEditor(page);
  await page.route('**/wayvel-zip.js*', (route) => route.abort());
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await page.locator('#wayvelExportAll').click();
  await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveText(/This feature could not be loaded - check the connection and try again/);
  expect(await globalsLoaded(page)).toEqual({ zip: false, exif: false });

  await page.unroute('**/wayvel-zip.js*');
  const downloading = page.waitForEvent('download');
  await page.locator('#wayvelExportAll').click();
  await downloading;
  await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveText(/^Backup saved: 1 place, 0 attachments/);
  // the failed script element was taken away, the one that loaded stays
  expect(await page.locator('script[src*="wayvel-zip.js"]').count()).toBe(1);
  expectNoPageErrors(problems, [/wayvel-zip\.js/, /Failed to load resource/]);
});

/** Which feature scripts the page itself asked for, as full addresses, in order. */
function watchFeature(page: Page, file: string): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (!r.serviceWorker() && new URL(r.url()).pathname.endsWith(`/assets/${file}`)) asked.push(r.url());
  });
  return asked;
}

const names = (page: Page) => page.locator('#siteList .wv-card__name, #siteList .list-place-detail-name');

async function openBackupAndStorage(page: Page): Promise<void> {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
  await expect(page.locator('#wayvelSettings')).toHaveJSProperty('open', true);
}

test.describe('Backup & storage is loaded the first time it is opened', () => {
  for (const [build, url] of [['phone build', PHONE], ['web build', WEB]] as const) {
    test(`in the ${build}, from beside the controller, once, and its actions reach the one list`, async ({ page, problems }) => {
      if (build === 'web build') await storeMode(page, 'standalone');
      const asked = watchFeature(page, 'wayvel-settings.js');
      await page.goto(url);
      await seedPlaces(page, [HOTEL, { id: 'p2', name: 'Cafe Wren', lat: 0.001, lng: 0.001 }]);
      await page.reload();
      await expect(names(page)).toHaveCount(2);
      await page.waitForLoadState('networkidle');
      expect(asked).toEqual([]);
      expect(await page.evaluate(() => 'WayvelSettingsKit' in window)).toBe(false);

      await openBackupAndStorage(page);
      const controller = await page.locator('script[src*="assets/wayvel.js"]').getAttribute('src');
      expect(asked.map((a) => new URL(a).pathname.split('/').slice(0, -1).join('/'))).toEqual([new URL(controller!, page.url()).pathname.split('/').slice(0, -1).join('/')]);
      // the dialog deletes from the controller's own list, and the Undo it puts on the controller's
      // Status line brings the place back
      await page.locator('#wayvelDeleteSome').click();
      await page.getByRole('checkbox', { name: /Cafe Wren/ }).check();
      page.once('dialog', (d) => void d.accept());
      await page.locator('#wayvelDeleteChosen').click();
      await expect(names(page)).toHaveText(['Hotel Kestrel']);
      await expect(page.locator('#formStatus')).toHaveText('Deleted 1 place Undo');
      await page.keyboard.press('Escape');
      await page.locator('#formStatus .status-action').click();
      await expect(names(page)).toHaveText(['Hotel Kestrel', 'Cafe Wren']);
      await page.keyboard.press('Escape');
      await openBackupAndStorage(page);
      expect(asked).toHaveLength(1);
      expectNoPageErrors(problems);
    });
  }

  test('after one online visit that never opened it, it opens offline from the worker', async ({ page, context, problems }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, [HOTEL]);
    await workerInCharge(page);
    const fromWorker = servedByWorker(page, 'wayvel-settings.js');
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#siteList .wv-card__name')).toHaveText(['Hotel Kestrel']);
    await openBackupAndStorage(page);
    expect(fromWorker).toEqual(['wayvel-settings.js']);
    expectNoPageErrors(problems);
  });

  test('a script that cannot be fetched says so on the Status line, and the next tap opens the dialog', async ({ page, problems }) => {
    await page.goto(PHONE);
    await seedPlaces(page, [HOTEL]);
    await page.reload();
    await page.route('**/wayvel-settings.js*', (route) => route.abort());
    await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
    await expect(page.locator('#formStatus')).toHaveText('This feature could not be loaded - check the connection and try again');
    await expect(page.locator('#wayvelSettings')).toHaveCount(0);
    await page.unroute('**/wayvel-settings.js*');
    await openBackupAndStorage(page);
    expect(await page.locator('script[src*="wayvel-settings.js"]').count()).toBe(1);
    expectNoPageErrors(problems, [/wayvel-settings\.js/, /Failed to load resource/]);
  });
});

const FEATURES = ['wayvel-settings.js', 'wayvel-viewer.js', 'wayvel-conflict.js', 'wayvel-overview.js'];

test('no feature script loads at start, in either build, with a place open in the editor', async ({ page, problems }) => {
  const asked = FEATURES.map((file) => [file, watchFeature(page, file)] as const);
  await storeMode(page, 'standalone');
  for (const [url, web] of [[PHONE, false], [WEB, true]] as const) {
    await page.goto(url);
    await seedPlaces(page, [HOTEL]);
    await page.reload();
    await openEditor(page, web);
    await page.waitForLoadState('networkidle');
  }
  expect(asked.filter(([, urls]) => urls.length > 0).map(([file]) => file)).toEqual([]);
  expect(await page.evaluate(() => ['WayvelSettingsKit', 'WayvelViewerKit', 'WayvelConflictKit', 'WayvelOverviewKit'].filter((g) => g in window))).toEqual([]);
  expectNoPageErrors(problems);
});

test.describe('the overview is loaded the first time it is shown', () => {
  const OVERVIEW_TAB = '#appBottomNav [data-view=overview]:visible, .app-tabs [data-view=overview]:visible';
  const PAIR = [HOTEL, { id: 'p2', name: 'Station Exit', lat: 0.01, lng: 0.01 }];

  for (const [what, url] of [['phone build', PHONE], ['web build', WEB]] as const) {
    test(`${what}: its pins and popup once it is in, fetched once however often it is shown`, async ({ page, problems }) => {
      await page.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ path: 'test/fixtures/tile.png', headers: { 'access-control-allow-origin': '*' } }));
      const asked = watchFeature(page, 'wayvel-overview.js');
      await storeMode(page, 'standalone');
      await page.goto(url);
      await seedPlaces(page, PAIR);
      await page.reload();
      await expect(names(page)).toHaveCount(2);
      expect(asked).toEqual([]);
      for (let round = 0; round < 2; round++) {
        await page.locator(OVERVIEW_TAB).first().click();
        await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '2');
        await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(2);
        await page.locator('#appBottomNav [data-view=list]:visible, .app-tabs [data-view=list]:visible').first().click();
      }
      expect(asked).toHaveLength(1);
      expectNoPageErrors(problems);
    });
  }

  test('after one online visit that never showed it, it shows offline from the worker', async ({ page, context, problems }) => {
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, PAIR);
    await workerInCharge(page);
    const fromWorker = servedByWorker(page, 'wayvel-overview.js');
    await context.setOffline(true);
    await page.reload();
    await expect(names(page)).toHaveCount(2);
    await page.locator(OVERVIEW_TAB).first().click();
    await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(2);
    expect(fromWorker).toHaveLength(1);
    // the map's tiles cannot come offline (none was ever viewed); the drawn offline tile stands in
    expectNoPageErrors(problems, [/Failed to load resource/]);
  });
});

test('the viewer loads when an attachment is first opened, shows it, and is not fetched again', async ({ page, problems }) => {
  const asked = watchFeature(page, 'wayvel-viewer.js');
  await page.goto(PHONE);
  await page.evaluate(async () => {
    const site = await window.WayvelLocalStore!.save({ name: 'Hotel Kestrel', lat: 35.6, lng: 139.7 });
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    c.getContext('2d')!.fillRect(0, 0, 300, 200);
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    await window.WayvelMedia!.prepareAndSaveMedia(site.id, 'photo', new File([blob], 'front.jpg', { type: 'image/jpeg' }), { fromGallery: true });
  });
  await page.reload();
  await openEditor(page);
  await expect(page.locator('.media-tile')).toHaveCount(1);
  expect(asked).toEqual([]);
  for (let round = 0; round < 2; round++) {
    await page.locator('.media-tile').first().click();
    await expect(page.locator('#wayvelMediaViewer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#wayvelMediaViewer')).toHaveCount(0);
  }
  expect(asked).toHaveLength(1);
  expectNoPageErrors(problems);
});
