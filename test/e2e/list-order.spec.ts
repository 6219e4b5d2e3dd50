import { test, expect, expectNoPageErrors } from './support/fixtures';
import { cardsOf, openWith, type Build } from './support/builds';
import { geo, installGeolocationDouble } from './support/geolocation';
import type { SeedPlace } from './support/places';
import type { Page } from '@playwright/test';

const month = (m: number, i: number) => `2026-${String(m).padStart(2, '0')}-${String(20 - i).padStart(2, '0')}T09:00:00.000Z`;

// Stored newest first. Accents, Japanese, two names equal but for case and accent, a place at 0, 0 (no position).
const PLACES: SeedPlace[] = [
  { id: 'tokyo', name: 'Tokyo Station', lat: 35.6812, lng: 139.7671, created_at: month(12, 0) },
  { id: 'eclair', name: 'Éclair Café', lat: 35.6839, lng: 139.7671, created_at: month(12, 1) },
  { id: 'sakura', name: 'さくら', lat: 35.7, lng: 139.78, created_at: month(11, 2) },
  { id: 'cafe-new', name: 'cafe', lat: 34.7025, lng: 135.4959, created_at: month(11, 3) },
  { id: 'cafe-old', name: 'Café', lat: 0, lng: 0, created_at: month(10, 4) },
  { id: 'asahi', name: 'あさひ', lat: 43.0621, lng: 141.3544, created_at: month(10, 5) },
  { id: 'zurich', name: 'Zürich', lat: 47.3769, lng: 8.5417, created_at: month(9, 6) },
];
const HERE = { lat: 35.6812, lng: 139.7671 };

const ORDERS = {
  newest: ['tokyo', 'eclair', 'sakura', 'cafe-new', 'cafe-old', 'asahi', 'zurich'],
  // case and accents do not count; equal names newest first; kana after Latin, あ before さ
  name: ['cafe-new', 'cafe-old', 'eclair', 'tokyo', 'zurich', 'asahi', 'sakura'],
  // nearest first; the place without a position last
  nearest: ['tokyo', 'eclair', 'sakura', 'cafe-new', 'asahi', 'zurich', 'cafe-old'],
};
const DISTANCES = ['0 m', '300 m', '2.4 km', '403 km', '832 km', '9,582 km', 'No position'];

const shownIds = (page: Page) => cardsOf(page).evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.placeId));
const distances = (page: Page) => page.locator('#siteList .list-place-detail-away, #siteList .wv-card__away');
const dividers = (page: Page) => page.locator('#siteList .list-month-divider');

async function expectOrder(page: Page, ids: string[]) {
  await expect.poll(() => shownIds(page)).toEqual(ids);
}

for (const build of ['phone', 'web'] as Build[]) {
  test.describe(`the list's order (${build})`, () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test.beforeEach(async ({ page }) => {
      await installGeolocationDouble(page);
      await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    });

    test('newest first, name, nearest with distances; the order survives a reload', async ({ page, problems }) => {
      await openWith(page, build, PLACES);
      const order = page.locator('#listOrder');
      await expect(order).toHaveValue('newest');
      await expectOrder(page, ORDERS.newest);
      await expect(distances(page)).toHaveCount(0);
      // month dividers where the list runs by time: 2026-11, -10 and -09 after the first group
      if (build === 'phone') await expect(dividers(page)).toHaveText(['---- 2026-11 ----', '---- 2026-10 ----', '---- 2026-09 ----']);

      await order.selectOption('name');
      await expectOrder(page, ORDERS.name);
      await expect(dividers(page)).toHaveCount(0);
      await page.reload();
      await expect(order).toHaveValue('name');
      await expectOrder(page, ORDERS.name);

      // nearest asks for a fix; until it comes the list keeps its order and says so
      await order.selectOption('nearest');
      await expect(page.locator('#listOrderNote')).toHaveText('Finding your location - the list keeps its order until it comes');
      await expect.poll(() => geo.watching(page)).toBe(1);
      expect(await shownIds(page)).toEqual(ORDERS.name);
      await geo.fix(page, HERE.lat, HERE.lng, 20);
      await expectOrder(page, ORDERS.nearest);
      await expect(distances(page)).toHaveText(DISTANCES);
      await expect(dividers(page)).toHaveCount(0);
      await expect(page.locator('#listOrderNote')).toBeHidden();
      await expect(page.locator('#formStatus')).toHaveText('Sorted by distance from your location (~20 m)');
      expect(await geo.watching(page)).toBe(0);
      await page.screenshot({ path: test.info().outputPath(`list-nearest-${build}-390.png`) });

      // the search narrows the nearest order, and the place without a position stays last
      await page.fill('#siteSearch', 'CAFE');
      await expectOrder(page, ['eclair', 'cafe-new', 'cafe-old']);
      await expect(distances(page)).toHaveText(['300 m', '403 km', 'No position']);
      await page.fill('#siteSearch', '');

      // nearest is kept, but the next start asks for no fix by itself: the order before stands
      await page.reload();
      await expect(order).toHaveValue('nearest');
      await expectOrder(page, ORDERS.name);
      await expect(page.locator('#listOrderNote')).toHaveText('Tap the location button to sort by distance from where you are');
      expect(await geo.watching(page)).toBe(0);
      await page.locator('#btnListOrderRefresh').click();
      await expect.poll(() => geo.watching(page)).toBe(1);
      await geo.fix(page, HERE.lat, HERE.lng, 20);
      await expectOrder(page, ORDERS.nearest);

      // newest first again: the month dividers are back
      await order.selectOption('newest');
      await expectOrder(page, ORDERS.newest);
      await expect(distances(page)).toHaveCount(0);
      if (build === 'phone') await expect(dividers(page)).toHaveCount(3);
      await page.reload();
      await expectOrder(page, ORDERS.newest);
      expectNoPageErrors(problems);
    });

    test('a refused fix says why and goes back to the order before', async ({ page }) => {
      await openWith(page, build, PLACES);
      const order = page.locator('#listOrder');
      await order.selectOption('name');
      await order.selectOption('nearest');
      await expect.poll(() => geo.watching(page)).toBe(1);
      await geo.deny(page);
      await expect(page.locator('#formStatus')).toHaveText('Cannot sort by distance: location permission was refused');
      await expect(order).toHaveValue('name');
      await expectOrder(page, ORDERS.name);
      await expect(distances(page)).toHaveCount(0);
      await page.reload();
      await expect(order).toHaveValue('name');
    });

    test('the selection and the editor follow a tap in any order', async ({ page }) => {
      await openWith(page, build, PLACES);
      await page.locator('#listOrder').selectOption('name');
      await expectOrder(page, ORDERS.name);
      const target = cardsOf(page).and(page.locator('[data-place-id="sakura"]'));
      await target.locator('.list-place-detail-name, .wv-card__name').click();
      await expect(page.locator('#fieldId')).toHaveValue('sakura');
      const active = page.locator('#siteList .list-place-detail--active, #siteList .wv-card--active');
      await expect(active).toHaveAttribute('data-place-id', 'sakura');
    });
  });
}

test('the phone selects the first place the list shows, in its order', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wayvel:list-order', 'name'));
  await openWith(page, 'phone', PLACES);
  await expectOrder(page, ORDERS.name);
  await expect(page.locator('.list-place-detail--active')).toHaveAttribute('data-place-id', 'cafe-new');
  await expect(page.locator('#fieldId')).toHaveValue('cafe-new');
});
