import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { installBridgeDouble } from './support/bridge-double';
import { TILE, keptTiles, pageMemory, tileServer } from './support/tiles';
import type { Page } from '@playwright/test';

const OSM = /(^|\.)tile\.openstreetmap\.org$/;
const editTiles = (page: Page) => page.locator('#editMap img.leaflet-tile');

async function openBuild(page: Page, build: 'web' | 'phone') {
  if (build === 'phone') await installBridgeDouble(page);
  else await storeMode(page, 'standalone');
  await page.goto(build === 'phone' ? PHONE : WEB);
}

for (const build of ['web', 'phone'] as const) {
  test.describe(`${build} build`, () => {
    test('viewed tiles come from the device offline; the others show the offline tile', async ({ page, context, baseURL, problems }) => {
      const tiles = await tileServer(context, OSM);
      const memory = await pageMemory(context, new URL(baseURL || '').origin);
      await openBuild(page, build);
      await expect(editTiles(page).first()).toHaveAttribute('data-tile', 'network');
      await expect.poll(async () => (await keptTiles(page)).count).toBeGreaterThan(3);
      await page.waitForTimeout(500);
      const viewed = await keptTiles(page);
      // every tile fetched is kept once, and each request named the app's origin as its referrer
      expect(viewed.count).toBe(new Set(tiles.hits).size);
      expect(viewed.bytes).toBe(viewed.count * TILE.length);
      expect([...tiles.state.referers]).toEqual([`${new URL(baseURL || '').origin}/`]);
      const keptPaths = viewed.keys.map((k) => new URL(k).pathname).sort();

      await context.setOffline(true);
      tiles.state.offline = true;
      memory.offline = true;
      const hitsBefore = tiles.hits.length;
      await page.reload();
      await expect(editTiles(page).first()).toHaveAttribute('data-tile', /kept|offline/);
      const drawn = editTiles(page);
      await expect.poll(async () => (await drawn.evaluateAll((els) => els.filter((e) => e.classList.contains('leaflet-tile-loaded')).length))).toBe(await drawn.count());
      const kinds = await drawn.evaluateAll((els) => els.map((e) => ({ kind: e.getAttribute('data-tile'), src: (e as HTMLImageElement).src, ok: (e as HTMLImageElement).naturalWidth > 0 })));
      const kept = kinds.filter((k) => k.kind === 'kept');
      expect(kept.length).toBe(keptPaths.length);
      expect(kept.every((k) => k.src.startsWith('blob:') && k.ok)).toBe(true);
      // not one request for a kept tile reached the network
      expect(tiles.hits.length).toBe(hitsBefore);

      // moving the map shows tiles never viewed: each is the drawn offline tile, never grey
      await page.locator('#editMap').hover();
      await page.mouse.wheel(0, -400);
      await expect(editTiles(page).and(page.locator('[data-tile=offline]')).first()).toBeVisible();
      const offline = await page.locator('#editMap img[data-tile=offline]').evaluateAll((els) => els.map((e) => ({ src: (e as HTMLImageElement).src, ok: (e as HTMLImageElement).naturalWidth > 0 })));
      expect(offline.length).toBeGreaterThan(0);
      expect(offline.every((o) => o.src.startsWith('data:image/png') && o.ok)).toBe(true);
      expect(tiles.state.refused).toBeGreaterThan(0);
      expect(tiles.hits.length).toBe(hitsBefore);
      expectNoPageErrors(problems, [/ERR_INTERNET_DISCONNECTED|Failed to load resource/]);
    });
  });
}

test('the size bound drops the tiles viewed longest ago', async ({ page, context }) => {
  await tileServer(context, OSM);
  // room for six tiles
  await page.addInitScript((mb) => localStorage.setItem('wayvel:tile-space-mb', String(mb)), (TILE.length * 6) / (1024 * 1024));
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await expect(editTiles(page).first()).toHaveAttribute('data-tile', 'network');
  await expect.poll(async () => (await keptTiles(page)).count).toBe(6);
  const first = await keptTiles(page);
  expect(first.bytes).toBeLessThanOrEqual(TILE.length * 6);
  // far away: every tile there is new, and the ones of the first view go
  await page.locator('#editMap').hover();
  for (let i = 0; i < 3; i += 1) {
    await page.mouse.down();
    await page.mouse.move(100, 100, { steps: 4 });
    await page.mouse.up();
    await page.locator('#editMap').hover();
  }
  // none of the first view's tiles is left: the ones viewed since are newer
  await expect.poll(async () => (await keptTiles(page)).keys.filter((k) => first.keys.includes(k)).length).toBe(0);
  // a tile written while the oldest are dropped may stand over the bound for a moment: the kept
  // set settles at six, in keys and in bytes
  await expect
    .poll(async () => {
      const after = await keptTiles(page);
      return [after.count, after.keys.length, after.bytes];
    })
    .toEqual([6, 6, 6 * TILE.length]);
});

test.describe('at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('offline, a moved map shows its kept tiles beside drawn offline ones', async ({ page, context, baseURL }) => {
    const tiles = await tileServer(context, OSM);
    const memory = await pageMemory(context, new URL(baseURL || '').origin);
    await openBuild(page, 'phone');
    await page.locator('#editMap').scrollIntoViewIfNeeded();
    await expect.poll(() => editTiles(page).evaluateAll((els) => els.length > 0 && els.every((e) => e.getAttribute('data-tile') === 'network'))).toBe(true);
    await expect.poll(async () => (await keptTiles(page)).count).toBe(await editTiles(page).count());
    await context.setOffline(true);
    memory.offline = true;
    tiles.state.offline = true;
    await page.reload();
    const map = page.locator('#editMap');
    await map.scrollIntoViewIfNeeded();
    await expect(editTiles(page).first()).toHaveAttribute('data-tile', /kept|offline/);
    // half a map to the side: the kept half stays, the new half has nothing kept
    const box = await map.boundingBox();
    if (!box) throw new Error('edit map not laid out');
    // Leaflet's keyboard panning: 80 px a press, once the last pan is over
    await map.focus();
    for (let i = 0; i < Math.ceil((box.width * 0.5) / 80); i += 1) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(350);
    }
    await expect(page.locator('#editMap img[data-tile=offline]').first()).toBeVisible();
    await expect.poll(() => editTiles(page).evaluateAll((els) => els.every((e) => e.classList.contains('leaflet-tile-loaded')))).toBe(true);
    const kinds = new Set(await editTiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-tile'))));
    expect(kinds).toEqual(new Set(['kept', 'offline']));
    await page.screenshot({ path: 'test-results/offline-map-phone.png' });
  });
});
