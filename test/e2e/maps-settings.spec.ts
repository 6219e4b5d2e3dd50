import { test, expect, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { keptTiles, tileServer } from './support/tiles';
import type { Page } from '@playwright/test';

const OSM = /(^|\.)tile\.openstreetmap\.org$/;
// a provider of the test's own whose addresses carry the user's key
const PROVIDER = /^maps\.wayvel\.test$/;
const TEMPLATE = 'https://maps.wayvel.test/outdoors/{z}/{x}/{y}.png?apikey={key}';
const KEY = 'tf-5b1e0c9a77d24e3f-Q7RZ';
const editTiles = (page: Page) => page.locator('#editMap img.leaflet-tile');
const usage = (page: Page) => page.locator('#wayvelMapsUsage');
const status = (page: Page) => page.locator('#formStatus');

async function openMaps(page: Page) {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettingsMaps')).toBeVisible();
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

test.beforeEach(async ({ page }) => {
  await storeMode(page, 'standalone');
});

test('the space the kept maps take, its bound, and Clear after a confirmation', async ({ page, context }) => {
  await tileServer(context, OSM);
  await page.goto(WEB);
  await expect(editTiles(page).first()).toHaveAttribute('data-tile', 'network');
  await expect.poll(async () => (await keptTiles(page)).count).toBeGreaterThan(3);
  await page.waitForTimeout(400);
  const kept = await keptTiles(page);
  await openMaps(page);
  await expect(usage(page)).toHaveText(`Maps kept for offline use: ${mb(kept.bytes)} of 200 MB`);

  await page.selectOption('#wayvelMapsBound', '500');
  await expect(usage(page)).toHaveText(`Maps kept for offline use: ${mb(kept.bytes)} of 500 MB`);
  expect(await page.evaluate(() => localStorage.getItem('wayvel:tile-space-mb'))).toBe('500');

  // said no to: nothing goes
  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.click('#wayvelMapsClear');
  await page.waitForTimeout(300);
  expect((await keptTiles(page)).count).toBe(kept.count);

  page.once('dialog', (dialog) => {
    expect(dialog.type()).toBe('confirm');
    void dialog.accept();
  });
  await page.click('#wayvelMapsClear');
  await expect(usage(page)).toHaveText('Maps kept for offline use: 0.0 MB of 500 MB');
  await expect(status(page)).toHaveText('Kept maps cleared');
  const after = await keptTiles(page);
  expect(after).toEqual({ count: 0, bytes: 0, keys: [] });

  // the bound chosen stays after a reload
  await page.reload();
  await openMaps(page);
  await expect(page.locator('#wayvelMapsBound')).toHaveValue('500');
});

test('a key typed is kept and only ever shown masked; another provider redraws the maps with it', async ({ page, context, problems }) => {
  const osm = await tileServer(context, OSM);
  const tf = await tileServer(context, PROVIDER);
  await page.goto(WEB);
  await expect(editTiles(page).first()).toHaveAttribute('data-tile', 'network');
  await expect(page.locator('#editMap .leaflet-control-attribution')).toContainText('© OpenStreetMap');
  await openMaps(page);

  // an address that names a key needs one: without it nothing changes
  await page.selectOption('#wayvelTileProvider', 'custom');
  await expect(page.locator('#wayvelTileKey')).toBeVisible();
  await expect(page.locator('#wayvelTileTemplate')).toBeVisible();
  await page.fill('#wayvelTileTemplate', TEMPLATE);
  await page.click('#wayvelTileUse');
  await expect(status(page)).toHaveText('This tile address needs your key');
  expect(await page.evaluate(() => localStorage.getItem('wayvel:tile-provider'))).toBeNull();
  expect(tf.hits).toEqual([]);

  await page.fill('#wayvelTileKey', KEY);
  await expect(page.locator('#wayvelTileKey')).toHaveAttribute('type', 'password');
  await page.click('#wayvelTileUse');
  await expect(status(page)).toHaveText('Maps now use the chosen tiles');
  await expect(page.locator('#wayvelTileKeyNote')).toHaveText('Key stored: ••••Q7RZ');
  await expect(page.locator('#wayvelTileKey')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('wayvel:tile-key'))).toBe(KEY);

  // the maps on screen are drawn again from the new provider, with the key in the request only
  await expect.poll(() => tf.hits.length).toBeGreaterThan(3);
  await expect(page.locator('#editMap .leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
  // the old provider's credit goes with its tiles
  await expect(page.locator('#editMap .leaflet-control-attribution')).not.toHaveText(/© OpenStreetMap(?! contributors)/);
  await expect.poll(() => editTiles(page).evaluateAll((els) => els.length > 0 && els.every((e) => e.getAttribute('data-tile') === 'network'))).toBe(true);
  expect(tf.hits.every((h) => /^\/outdoors\/\d+\/\d+\/\d+\.png\?apikey=/.test(h) && h.endsWith(`apikey=${KEY}`))).toBe(true);
  await expect.poll(async () => (await keptTiles(page)).keys.filter((k) => k.startsWith('https://maps.wayvel.test/')).length).toBeGreaterThan(3);
  expect((await keptTiles(page)).keys.some((k) => k.includes(KEY))).toBe(false);
  const osmBefore = osm.hits.length;

  // nowhere on the page, nor after a reload, does the key appear in full
  const shown = () =>
    page.evaluate(() => [document.body.innerText, ...Array.from(document.querySelectorAll('input')).map((i) => i.value), ...Array.from(document.querySelectorAll('[title],[aria-label]')).map((e) => `${e.getAttribute('title')} ${e.getAttribute('aria-label')}`)].join('\n'));
  expect(await shown()).not.toContain(KEY);
  await page.reload();
  await openMaps(page);
  await expect(page.locator('#wayvelTileProvider')).toHaveValue('custom');
  await expect(page.locator('#wayvelTileTemplate')).toHaveValue(TEMPLATE);
  await expect(page.locator('#wayvelTileKeyNote')).toHaveText('Key stored: ••••Q7RZ');
  expect(await shown()).not.toContain(KEY);
  expect(osm.hits.length).toBe(osmBefore);

  // a custom template with a fault is refused with its reason, and the maps stay as they are
  await page.selectOption('#wayvelTileProvider', 'custom');
  await page.fill('#wayvelTileTemplate', 'ftp://tiles.example/{z}/{x}/{y}.png');
  await page.click('#wayvelTileUse');
  await expect(status(page)).toHaveText('The tile address must start with https://');
  expect(await page.evaluate(() => localStorage.getItem('wayvel:tile-template'))).toBe(TEMPLATE);

  // back to OpenStreetMap, with nothing kept: its tiles come from its servers, with its attribution
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#wayvelMapsClear');
  await expect(usage(page)).toHaveText(/: 0\.0 MB of/);
  const tfBefore = tf.hits.length;
  await page.selectOption('#wayvelTileProvider', 'osm');
  await expect(page.locator('#wayvelTileKey')).toBeHidden();
  await page.click('#wayvelTileUse');
  await expect.poll(() => osm.hits.length).toBeGreaterThan(osmBefore + 3);
  expect(tf.hits.length).toBe(tfBefore);
  await expect(page.locator('#editMap .leaflet-control-attribution')).toContainText('© OpenStreetMap');
  await expect(page.locator('#editMap .leaflet-control-attribution')).not.toContainText('contributors');
  expectNoPageErrors(problems);
});
