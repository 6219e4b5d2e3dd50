import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { installBridgeDouble } from './support/bridge-double';
import { seedPlaces } from './support/places';
import { TILE, keptTiles, tileServer } from './support/tiles';
import type { Page } from '@playwright/test';

// a provider of the test's own, which the user declares allows downloading areas
const HOST = /^tiles\.wayvel\.test$/;
const TEMPLATE = 'https://tiles.wayvel.test/{z}/{x}/{y}.png?key={key}';
const KEY = 'k-test-0123456789-WXYZ';
const OSM = /(^|\.)tile\.openstreetmap\.org$/;
const PLACES = [
  { id: 'tokyo', name: 'Tokyo station', lat: 35.6812, lng: 139.7671 },
  { id: 'osaka', name: 'Osaka station', lat: 34.7025, lng: 135.4959 },
];
const Z_FROM = 11;
const Z_TO = 13;
const RADIUS_KM = 10;

test.use({ viewport: { width: 390, height: 844 } });

/** The tiles covering a circle, each way from the slippy-map formulas: the bounding box of the circle at each zoom. */
function expectedTiles(places: Array<{ lat: number; lng: number }>, km: number, zFrom: number, zTo: number): Set<string> {
  const out = new Set<string>();
  for (let z = zFrom; z <= zTo; z += 1) {
    const n = 2 ** z;
    const col = (lng: number) => Math.floor(((lng + 180) / 360) * n);
    const row = (lat: number) => {
      const r = (lat * Math.PI) / 180;
      return Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n);
    };
    for (const p of places) {
      const dLat = km / 111.32;
      const dLng = km / (111.32 * Math.cos((p.lat * Math.PI) / 180));
      for (let x = col(p.lng - dLng); x <= col(p.lng + dLng); x += 1) for (let y = row(p.lat + dLat); y <= row(p.lat - dLat); y += 1) out.add(`/${z}/${x}/${y}.png`);
    }
  }
  return out;
}

const bare = (hit: string) => hit.split('?')[0];

/** Waits until every tile of the maps on screen is drawn, so what is asked for next is the download's. */
async function mapsSettled(page: Page) {
  await expect
    .poll(() => page.locator('img.leaflet-tile').evaluateAll((els) => els.length > 0 && els.every((e) => e.classList.contains('leaflet-tile-loaded'))))
    .toBe(true);
}

async function openMaps(page: Page) {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettingsMaps')).toBeVisible();
}

/** Backup & storage > Maps: the test's provider, with a key and the tick that its terms allow areas. */
async function useTestProvider(page: Page) {
  await openMaps(page);
  await page.selectOption('#wayvelTileProvider', 'custom');
  await page.fill('#wayvelTileTemplate', TEMPLATE);
  await page.fill('#wayvelTileKey', KEY);
  await page.check('#wayvelTileAreas');
  await page.click('#wayvelTileUse');
  await expect(page.locator('#wayvelTileKeyNote')).toHaveText('Key stored: ••••WXYZ');
}

async function openAreas(page: Page) {
  await page.click('#wayvelMapsAreas');
  await expect(page.locator('#wayvelAreas')).toBeVisible();
}

async function chooseArea(page: Page) {
  const boxes = page.locator('#wayvelAreasPlaces input[type=checkbox]');
  await expect(boxes).toHaveCount(2);
  for (const box of await boxes.all()) await box.check();
  await page.selectOption('#wayvelAreasRadius', String(RADIUS_KM));
  await page.selectOption('#wayvelAreasZoomFrom', String(Z_FROM));
  await page.selectOption('#wayvelAreasZoomTo', String(Z_TO));
}

async function openNotebook(page: Page) {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, PLACES);
  await page.reload();
}

const progressNow = async (page: Page) => Number(await page.locator('#wayvelAreasBar').getAttribute('aria-valuenow'));

test('an area of two places at three zooms: progress, Cancel, Resume after a reload, no tile fetched twice', async ({ page, context, problems }) => {
  await tileServer(context, OSM);
  let downloading = false;
  const tiles = await tileServer(context, HOST, TILE, { delayMs: 40, watch: () => downloading });
  const expected = expectedTiles(PLACES, RADIUS_KM, Z_FROM, Z_TO);
  expect(expected.size).toBeGreaterThan(60);
  await openNotebook(page);
  await useTestProvider(page);
  await page.locator('#wayvelSettingsMaps').scrollIntoViewIfNeeded();
  await expect(page.locator('#wayvelMapsUsage')).toHaveText(/^Maps kept for offline use: \d+\.\d MB of 200 MB$/);
  await page.screenshot({ path: 'test-results/maps-settings-phone.png' });
  await openAreas(page);
  // the place being worked on comes first
  await expect(page.locator('#wayvelAreasPlaces li').first()).toContainText('Tokyo station');
  await chooseArea(page);
  await expect(page.locator('#wayvelAreasEstimate')).toHaveText(new RegExp(`^${expected.size} tiles, about \\d+\\.\\d MB$`));
  await expect(page.locator('#wayvelAreasRefusal')).toBeHidden();

  await mapsSettled(page);
  // what the maps on screen viewed is kept already: the download does not ask for it again
  const viewed = new Set(tiles.hits.map(bare));
  // the requests of the download's own stretches (before the reload, after Resume)
  const stretches: Array<[number, number]> = [[tiles.hits.length, Infinity]];
  const downloaded = () => stretches.flatMap(([from, to]) => tiles.hits.slice(from, to));
  downloading = true;
  await page.click('#wayvelAreasDownload');
  await expect(page.locator('#wayvelAreasBar')).toHaveAttribute('aria-valuemax', String(expected.size));
  await expect.poll(() => progressNow(page)).toBeGreaterThanOrEqual(12);
  const fill = await page.locator('#wayvelAreasBar .wayvel-settings-bar-fill').evaluate((e) => parseFloat((e as HTMLElement).style.width));
  expect(fill).toBeGreaterThan(0);
  expect(fill).toBeLessThan(100);
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^\\d+ of ${expected.size} tiles, \\d+\\.\\d MB$`));
  await page.screenshot({ path: 'test-results/offline-area-progress.png' });

  await page.click('#wayvelAreasCancel');
  await expect(page.locator('#wayvelAreasResume')).toBeVisible();
  await expect(page.locator('#wayvelAreasCancel')).toBeHidden();
  // the requests under way finish; then nothing more is asked for
  await expect.poll(() => tiles.state.inFlight).toBe(0);
  const atCancel = downloaded().length;
  await page.waitForTimeout(600);
  expect(downloaded().length).toBe(atCancel);
  expect(atCancel).toBeLessThan(expected.size);
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Paused: \\d+ of ${expected.size} tiles`));
  const doneAtCancel = await progressNow(page);
  expect(doneAtCancel).toBeGreaterThanOrEqual(atCancel);

  // a reload keeps the job: the dialog offers to go on from where it stopped
  stretches[0][1] = tiles.hits.length;
  downloading = false;
  await page.reload();
  await openMaps(page);
  await openAreas(page);
  await mapsSettled(page);
  // the maps open at their start view before the place's: those few tiles are the maps' own
  for (const hit of tiles.hits.slice(stretches[0][1])) viewed.add(bare(hit));
  stretches.push([tiles.hits.length, Infinity]);
  downloading = true;
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Paused: \\d+ of ${expected.size} tiles`));
  // with what was chosen for it
  await expect(page.locator('#wayvelAreasPlaces input:checked')).toHaveCount(2);
  await expect(page.locator('#wayvelAreasRadius')).toHaveValue(String(RADIUS_KM));
  await expect(page.locator('#wayvelAreasEstimate')).toHaveText(new RegExp(`^${expected.size} tiles`));
  await page.click('#wayvelAreasResume');
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Done: ${expected.size} of ${expected.size} tiles, \\d+\\.\\d MB$`), { timeout: 30_000 });
  await expect(page.locator('#wayvelAreasBar')).toHaveAttribute('aria-valuenow', String(expected.size));
  await expect(page.locator('#wayvelAreasResume')).toBeHidden();

  // each tile of the area not viewed before, asked for exactly once, and nothing else
  const asked = downloaded().map(bare);
  const wanted = [...expected].filter((p) => !viewed.has(p));
  expect(asked.length).toBe(wanted.length);
  expect(new Set(asked)).toEqual(new Set(wanted));
  expect(downloaded().every((h) => h.endsWith(`?key=${KEY}`))).toBe(true);
  // polite: never more than two at a time
  expect(tiles.state.mostInFlight).toBeGreaterThan(0);
  expect(tiles.state.mostInFlight).toBeLessThanOrEqual(2);
  // all of them kept, under addresses without the key
  const kept = await keptTiles(page);
  const keptPaths = new Set(kept.keys.filter((k) => new URL(k).hostname === 'tiles.wayvel.test').map((k) => new URL(k).pathname));
  expect([...expected].filter((p) => !keptPaths.has(p))).toEqual([]);
  expect(kept.keys.some((k) => k.includes(KEY))).toBe(false);

  // a wider area later asks only for what it adds: one more zoom level
  const before = tiles.hits.length;
  await page.selectOption('#wayvelAreasZoomFrom', String(Z_FROM - 1));
  const wider = expectedTiles(PLACES, RADIUS_KM, Z_FROM - 1, Z_TO);
  await expect(page.locator('#wayvelAreasEstimate')).toHaveText(new RegExp(`^${wider.size} tiles`));
  await page.click('#wayvelAreasDownload');
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Done: ${wider.size} of ${wider.size} tiles`));
  const added = [...wider].filter((p) => !expected.has(p) && !viewed.has(p));
  expect(added.length).toBeGreaterThan(0);
  expect(tiles.hits.slice(before).map(bare).sort()).toEqual(added.sort());
  expectNoPageErrors(problems);
});

test('areas are refused, with the reason, for providers that do not allow them', async ({ page, context }) => {
  await tileServer(context, OSM);
  await tileServer(context, HOST);
  await openNotebook(page);
  await openMaps(page);
  const cases: Array<{ choose: () => Promise<void>; why: string }> = [
    { choose: async () => undefined, why: "OpenStreetMap's tile servers do not allow downloading areas; choose a tile provider that does in Maps" },
    {
      choose: async () => {
        await page.selectOption('#wayvelTileProvider', 'osm');
      },
      why: "OpenStreetMap's tile servers do not allow downloading areas; choose a tile provider that does in Maps",
    },
    {
      choose: async () => {
        await page.selectOption('#wayvelTileProvider', 'custom');
        await page.fill('#wayvelTileTemplate', TEMPLATE);
        await page.fill('#wayvelTileKey', KEY);
        await page.uncheck('#wayvelTileAreas');
      },
      why: "Tick that this provider's terms allow downloading areas in Maps first",
    },
  ];
  for (const { choose, why } of cases) {
    await choose();
    await page.click('#wayvelTileUse');
    await openAreas(page);
    await expect(page.locator('#wayvelAreasRefusal')).toHaveText(why);
    await expect(page.locator('#wayvelAreasDownload')).toBeDisabled();
    await expect(page.locator('#wayvelAreasEstimate')).toHaveText(/^\d+ tiles, about/);
    await page.click('#wayvelAreasClose');
    await expect(page.locator('#wayvelAreas')).toBeHidden();
  }
});

test('a download stops at the space for maps and keeps the maps viewed before', async ({ page, context }) => {
  await tileServer(context, OSM);
  // the provider's tiles of the area are far larger than the ones viewed, so the estimate fits but the tiles do not
  const big = Buffer.concat([TILE, Buffer.alloc(100 * 1024)]);
  let downloading = false;
  const tiles = await tileServer(context, HOST, () => (downloading ? big : TILE));
  const bound = 400 * 1024;
  await page.addInitScript((mb) => localStorage.setItem('wayvel:tile-space-mb', String(mb)), bound / (1024 * 1024));
  await openNotebook(page);
  await useTestProvider(page);
  await expect.poll(async () => (await keptTiles(page)).keys.filter((k) => k.includes('tiles.wayvel.test')).length).toBeGreaterThan(2);
  await mapsSettled(page);
  await page.waitForTimeout(500);
  const viewed = await keptTiles(page);
  const start = tiles.hits.length;
  await openAreas(page);
  await page.selectOption('#wayvelAreasRadius', '3');
  await page.selectOption('#wayvelAreasZoomFrom', String(Z_FROM));
  await page.selectOption('#wayvelAreasZoomTo', String(Z_TO));
  await expect(page.locator('#wayvelAreasRefusal')).toBeHidden();
  downloading = true;
  await page.click('#wayvelAreasDownload');
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(/^The space for maps is full - raise it in Maps or choose a smaller area: \d+ of \d+ tiles/);
  await expect(page.locator('#wayvelAreasResume')).toBeVisible();
  const total = Number(await page.locator('#wayvelAreasBar').getAttribute('aria-valuemax'));
  expect(tiles.hits.length - start).toBeGreaterThan(0);
  expect(tiles.hits.length - start).toBeLessThan(total);
  await page.waitForTimeout(500);
  const after = await keptTiles(page);
  expect(after.bytes).toBeLessThanOrEqual(bound);
  // the download made no room for itself by dropping what was viewed
  expect(viewed.keys.every((k) => after.keys.includes(k))).toBe(true);
});

test('another provider stops a running download; a paused one can be dropped', async ({ page, context }) => {
  await tileServer(context, OSM);
  let downloading = false;
  const tiles = await tileServer(context, HOST, TILE, { delayMs: 120, watch: () => downloading });
  await openNotebook(page);
  await useTestProvider(page);
  await openAreas(page);
  await chooseArea(page);
  await mapsSettled(page);
  const viewed = new Set(tiles.hits.map(bare));
  const start = tiles.hits.length;
  downloading = true;
  await page.click('#wayvelAreasDownload');
  await expect.poll(() => progressNow(page)).toBeGreaterThanOrEqual(4);
  // the download goes on with its dialog closed; the user then picks OpenStreetMap's tiles
  await page.click('#wayvelAreasClose');
  await page.selectOption('#wayvelTileProvider', 'osm');
  await page.click('#wayvelTileUse');
  await expect.poll(() => tiles.state.inFlight).toBe(0);
  const stoppedAt = tiles.hits.length;
  await page.waitForTimeout(600);
  expect(tiles.hits.length).toBe(stoppedAt);
  const fetched = tiles.hits.slice(start).map(bare);
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.length).toBeLessThan(expectedTiles(PLACES, RADIUS_KM, Z_FROM, Z_TO).size);
  await openAreas(page);
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(/^The tile provider changed - the download stopped: \d+ of \d+ tiles/);
  // OpenStreetMap allows no areas: Resume is there but off, with the reason
  await expect(page.locator('#wayvelAreasResume')).toBeDisabled();
  await expect(page.locator('#wayvelAreasRefusal')).toContainText("OpenStreetMap's tile servers do not allow downloading areas");

  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#wayvelAreasForget');
  await expect(page.locator('#wayvelAreasNote')).toHaveText('Download dropped');
  await expect(page.locator('#wayvelAreasProgress')).toBeHidden();
  await expect(page.locator('#wayvelAreasResume')).toBeHidden();
  // gone for good: a reload finds no job to resume, and the tiles it kept stay (those under way too)
  const kept = new Set((await keptTiles(page)).keys.filter((k) => k.includes('tiles.wayvel.test')).map((k) => new URL(k).pathname));
  expect(fetched.filter((p) => !kept.has(p))).toEqual([]);
  expect(fetched.some((p) => viewed.has(p))).toBe(false);
  await page.reload();
  await openMaps(page);
  await openAreas(page);
  await expect(page.locator('#wayvelAreasProgress')).toBeHidden();
  await expect(page.locator('#wayvelAreasResume')).toBeHidden();
});

test('Clear kept maps starts a paused download over, so Resume fetches again what Clear removed', async ({ page, context }) => {
  await tileServer(context, OSM);
  let downloading = false;
  const tiles = await tileServer(context, HOST, TILE, { delayMs: 40, watch: () => downloading });
  const expected = expectedTiles(PLACES, RADIUS_KM, Z_FROM, Z_TO);
  await openNotebook(page);
  await useTestProvider(page);
  await openAreas(page);
  await chooseArea(page);
  await mapsSettled(page);
  downloading = true;
  await page.click('#wayvelAreasDownload');
  await expect.poll(() => progressNow(page)).toBeGreaterThanOrEqual(12);
  await page.click('#wayvelAreasCancel');
  await expect.poll(() => tiles.state.inFlight).toBe(0);
  await page.click('#wayvelAreasClose');

  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#wayvelMapsClear');
  await expect(page.locator('#wayvelMapsUsage')).toHaveText(/^Maps kept for offline use: 0\.0 MB of 200 MB$/);
  await openAreas(page);
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Paused: 0 of ${expected.size} tiles`));
  const from = tiles.hits.length;
  await page.click('#wayvelAreasResume');
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Done: ${expected.size} of ${expected.size} tiles`), { timeout: 30_000 });
  // every tile of the area, those fetched before the Clear included, is kept again
  const kept = new Set((await keptTiles(page)).keys.filter((k) => new URL(k).hostname === 'tiles.wayvel.test').map((k) => new URL(k).pathname));
  expect([...expected].filter((p) => !kept.has(p))).toEqual([]);
  expect(tiles.hits.length - from).toBeGreaterThanOrEqual(expected.size - 20);
  downloading = false;

  // a finished download is no longer true once its tiles are cleared: it goes
  await page.click('#wayvelAreasClose');
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#wayvelMapsClear');
  await expect(page.locator('#wayvelMapsUsage')).toHaveText(/^Maps kept for offline use: 0\.0 MB of 200 MB$/);
  await openAreas(page);
  await expect(page.locator('#wayvelAreasProgress')).toBeHidden();
  await expect(page.locator('#wayvelAreasResume')).toBeHidden();
});

test('the phone build downloads an area too (no worker there)', async ({ page, context }) => {
  await tileServer(context, OSM);
  const tiles = await tileServer(context, HOST);
  await installBridgeDouble(page);
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  await seedPlaces(page, PLACES.slice(0, 1));
  await page.reload();
  await useTestProvider(page);
  await openAreas(page);
  await page.selectOption('#wayvelAreasRadius', '1');
  await page.selectOption('#wayvelAreasZoomFrom', String(Z_FROM));
  await page.selectOption('#wayvelAreasZoomTo', String(Z_TO));
  const expected = expectedTiles(PLACES.slice(0, 1), 1, Z_FROM, Z_TO);
  await expect(page.locator('#wayvelAreasEstimate')).toHaveText(new RegExp(`^${expected.size} tiles`));
  await mapsSettled(page);
  const viewed = new Set(tiles.hits.map(bare));
  const start = tiles.hits.length;
  await page.click('#wayvelAreasDownload');
  await expect(page.locator('#wayvelAreasProgressText')).toHaveText(new RegExp(`^Done: ${expected.size} of ${expected.size} tiles`));
  expect(tiles.hits.slice(start).map(bare).sort()).toEqual([...expected].filter((p) => !viewed.has(p)).sort());
  const kept = new Set((await keptTiles(page)).keys.map((k) => new URL(k).pathname));
  expect([...expected].filter((p) => !kept.has(p))).toEqual([]);
});
