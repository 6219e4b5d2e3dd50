import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { tapEditMap, waitForFeed } from './support/app';
import type { Page } from '@playwright/test';

async function pinBox(page: Page) {
  return page.locator('#editMap .leaflet-marker-icon').boundingBox();
}
async function circleBox(page: Page) {
  return page.locator('#editMap path.leaflet-interactive, #editMap .leaflet-overlay-pane path').first().boundingBox();
}
async function view(page: Page) {
  // the map pane's transform moves with every pan and the zoom changes the tile level
  return page.locator('#editMap').evaluate((el) => ({
    pane: (el.querySelector('.leaflet-map-pane') as HTMLElement).style.transform,
    zoom: Array.from(el.querySelectorAll('.leaflet-tile-container')).map((t) => (t as HTMLElement).style.zIndex).join(','),
  }));
}

test.beforeEach(async ({ page }) => {
  // no geocoder answers in these tests: reverse lookups get an empty answer
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  await waitForFeed(page);
  await page.click('#btnNew');
  await page.waitForTimeout(300);
});

test('a tap sets the pin, its circle and 7-decimal coordinates without moving the map', async ({ page, problems }) => {
  const before = await view(page);
  await tapEditMap(page, 0.3, 0.4);
  await expect(page.locator('#editMap .leaflet-marker-icon')).toHaveCount(1);
  await expect(page.locator('#fieldLat')).toHaveValue(/^-?\d{1,2}\.\d{7}$/);
  await expect(page.locator('#fieldLng')).toHaveValue(/^-?\d{1,3}\.\d{7}$/);
  expect(await view(page)).toEqual(before);
  const pin = (await pinBox(page))!;
  const circle = (await circleBox(page))!;
  // the circle stands on the pin's tip
  expect(Math.abs(circle.x + circle.width / 2 - (pin.x + pin.width / 2))).toBeLessThan(2);
  expect(Math.abs(circle.y + circle.height / 2 - (pin.y + pin.height))).toBeLessThan(3);

  // a second quick tap leaves one pin and one circle, at the last position
  await tapEditMap(page, 0.7, 0.6);
  await expect(page.locator('#editMap .leaflet-marker-icon')).toHaveCount(1);
  await expect(page.locator('#editMap .leaflet-overlay-pane path')).toHaveCount(1);
  await expect(page.locator('#linkMapsView')).toBeVisible();
  await expect(page.locator('#btnShareMeet')).toBeVisible();
  expectNoPageErrors(problems);
});

test('dragging the pin writes the new position and the circle follows', async ({ page }) => {
  await tapEditMap(page, 0.5, 0.5);
  const lat0 = await page.inputValue('#fieldLat');
  const lng0 = await page.inputValue('#fieldLng');
  const pin = (await pinBox(page))!;
  await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height / 2);
  await page.mouse.down();
  await page.mouse.move(pin.x + pin.width / 2 + 40, pin.y + pin.height / 2 + 30, { steps: 8 });
  await page.mouse.move(pin.x + pin.width / 2 + 80, pin.y + pin.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('#fieldLat')).not.toHaveValue(lat0);
  expect(await page.inputValue('#fieldLng')).not.toBe(lng0);
  expect(Number(await page.inputValue('#fieldLat'))).toBeLessThan(Number(lat0));
  expect(Number(await page.inputValue('#fieldLng'))).toBeGreaterThan(Number(lng0));
  const moved = (await pinBox(page))!;
  const circle = (await circleBox(page))!;
  expect(Math.abs(circle.x + circle.width / 2 - (moved.x + moved.width / 2))).toBeLessThan(2);
});

test('the Radius field resizes the circle; an empty field uses the default', async ({ page }) => {
  await tapEditMap(page, 0.5, 0.5);
  const w80 = (await circleBox(page))!.width;
  await page.fill('#fieldRadius', '400');
  await expect.poll(async () => (await circleBox(page))!.width / w80).toBeGreaterThan(4.5);
  expect((await circleBox(page))!.width / w80).toBeLessThan(5.5);
  // above the field's maximum: drawn at once all the same
  await page.fill('#fieldRadius', '8000');
  await expect.poll(async () => (await circleBox(page))!.width / w80).toBeGreaterThan(50);
  await page.fill('#fieldRadius', '');
  await expect.poll(async () => Math.round((await circleBox(page))!.width)).toBe(Math.round(w80));
});

test('loading a place centres its pin; + Add takes the pin off', async ({ page }) => {
  await seedPlaces(page, [{ id: 'a', name: 'Far away', lat: 48.8584, lng: 2.2945, radius_m: 50 }]);
  await page.reload();
  await expect(page.locator('#fieldId')).toHaveValue('a');
  await expect(page.locator('#fieldLat')).toHaveValue('48.8584000');
  await page.waitForTimeout(400);
  const map = (await page.locator('#editMap').boundingBox())!;
  const pin = (await pinBox(page))!;
  expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(3);
  await page.click('#btnNew');
  await expect(page.locator('#editMap .leaflet-marker-icon')).toHaveCount(0);
  await expect(page.locator('#editMap .leaflet-overlay-pane path')).toHaveCount(0);
  await expect(page.locator('#fieldLat')).toHaveValue('');
});
