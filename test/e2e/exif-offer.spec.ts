import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { readRawStore, seedPlaces, type SeedPlace } from './support/places';
import type { Page } from '@playwright/test';
import { canvasJpeg, withGps } from './support/exif-photo';

test.use({ viewport: { width: 390, height: 844 } });

async function editorFor(page: Page, places: SeedPlace[]): Promise<void> {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  await seedPlaces(page, places);
  await page.reload();
  await expect(page.locator('#btnMediaGallery')).toBeEnabled();
}

async function attachPhoto(page: Page, buffer: Buffer, tiles = 1): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnMediaGallery').click();
  await (await chooser).setFiles({ name: `IMG_000${tiles}.jpg`, mimeType: 'image/jpeg', buffer });
  await expect(page.locator('#formStatus')).toHaveText('Gallery file saved on this phone');
  await expect(page.locator('#placeAttachments .media-tile')).toHaveCount(tiles);
}

/** Reading a photo's head takes a few milliseconds; ample time for an offer that must not come. */
async function expectNoOffer(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  await expect(offer(page)).toHaveCount(0);
}

const offer = (page: Page) => page.locator('#wayvelExifOffer');
const NOWHERE: SeedPlace = { id: 'nowhere', name: 'Somewhere unpinned', lat: 0, lng: 0 };

test.describe('a photo that knows where it was taken offers to pin a place that has no position', () => {
  const cases = [
    { name: 'north-east', lat: 35.6812, lng: 139.7671, shown: '35.6812000, 139.7671000' },
    { name: 'south-west', lat: -33.8568, lng: -151.2153, shown: '-33.8568000, -151.2153000' },
  ];
  for (const c of cases) {
    test(`${c.name}: Set pin moves the pin and the form, Save keeps it`, async ({ page, problems }) => {
      await editorFor(page, [NOWHERE]);
      await expect(page.locator('#fieldLat')).toHaveValue('0.0000000');
      await attachPhoto(page, withGps(await canvasJpeg(page), c.lat, c.lng));
      await expect(offer(page).locator('.wayvel-exif-offer-text')).toHaveText(`This photo was taken at ${c.shown}. Set the pin there?`);

      await offer(page).getByRole('button', { name: 'Set pin here', exact: true }).click();
      await expect(offer(page)).toHaveCount(0);
      const [lat, lng] = c.shown.split(', ');
      await expect(page.locator('#fieldLat')).toHaveValue(lat);
      await expect(page.locator('#fieldLng')).toHaveValue(lng);
      // the edit map's pin stands there too
      await expect(page.locator('#editMap .leaflet-marker-icon')).toHaveCount(1);
      expect(await page.locator('#editMap .leaflet-marker-icon').getAttribute('title')).toBe('Place pin');

      await page.locator('#siteForm button[type=submit]').click();
      await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
      const row = (await readRawStore(page)).rows.nowhere as { lat: number; lng: number };
      expect([row.lat, row.lng]).toEqual([Number(lat), Number(lng)]);
      expectNoPageErrors(problems);
    });
  }
});

test('No thanks leaves the place as it was', async ({ page }) => {
  await editorFor(page, [NOWHERE]);
  await attachPhoto(page, withGps(await canvasJpeg(page), 35.6812, 139.7671));
  await offer(page).getByRole('button', { name: 'No thanks' }).click();
  await expect(offer(page)).toHaveCount(0);
  await expect(page.locator('#fieldLat')).toHaveValue('0.0000000');
  await expect(page.locator('#fieldLng')).toHaveValue('0.0000000');
});

test('the offer goes away when the editor shows another place', async ({ page }) => {
  await editorFor(page, [NOWHERE, { id: 'other', name: 'Other place', lat: 35.1, lng: 139.1 }]);
  await attachPhoto(page, withGps(await canvasJpeg(page), 35.6812, 139.7671));
  await expect(offer(page)).toBeVisible();
  await page.locator('.list-place-detail[data-place-id=other] .list-place-detail-name').click();
  await expect(page.locator('#fieldId')).toHaveValue('other');
  await expect(offer(page)).toHaveCount(0);
  await expect(page.locator('#fieldLat')).toHaveValue('35.1000000');
});

// Tokyo Tower; 0.0018 degrees of latitude is about 200 m
const TOWER = { lat: 35.6586, lng: 139.7454 };

test.describe('a pinned place is offered the photo\'s position, and only a tap moves its pin', () => {
  const cases = [
    {
      name: 'a photo outside the circle of a place that has photos already',
      place: { id: 'tower', name: 'Tokyo Tower', ...TOWER, radius_m: 80 },
      before: true,
      at: [35.6812, 139.7671] as const,
      shown: '35.6812000, 139.7671000',
    },
    {
      name: 'the first photo of a place, inside its circle but away from the pin',
      place: { id: 'tower', name: 'Tokyo Tower', ...TOWER, radius_m: 500 },
      before: false,
      at: [TOWER.lat + 0.0018, TOWER.lng] as const,
      shown: '35.6604000, 139.7454000',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      await editorFor(page, [c.place]);
      const jpeg = await canvasJpeg(page);
      if (c.before) {
        await attachPhoto(page, jpeg);
        await expectNoOffer(page);
      }
      await attachPhoto(page, withGps(jpeg, c.at[0], c.at[1]), c.before ? 2 : 1);
      await expect(offer(page).locator('.wayvel-exif-offer-text')).toHaveText(`This photo was taken at ${c.shown}. Set the pin there?`);
      await expect(offer(page).getByRole('button')).toHaveText(['Set pin here', 'No thanks']);
      // the offer alone moves nothing
      await expect(page.locator('#fieldLat')).toHaveValue('35.6586000');
      await expect(page.locator('#fieldLng')).toHaveValue('139.7454000');
      expect((await readRawStore(page)).rows.tower).toMatchObject(TOWER);

      await offer(page).getByRole('button', { name: 'Set pin here', exact: true }).click();
      await expect(offer(page)).toHaveCount(0);
      const [lat, lng] = c.shown.split(', ');
      await expect(page.locator('#fieldLat')).toHaveValue(lat);
      await expect(page.locator('#fieldLng')).toHaveValue(lng);
      await page.locator('#siteForm button[type=submit]').click();
      await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
      const row = (await readRawStore(page)).rows.tower as { lat: number; lng: number };
      expect([row.lat, row.lng]).toEqual([Number(lat), Number(lng)]);
      expectNoPageErrors(problems);
    });
  }

  test('the circle the form shows counts, unsaved edits included', async ({ page }) => {
    await editorFor(page, [{ id: 'tower', name: 'Tokyo Tower', ...TOWER, radius_m: 500 }]);
    const jpeg = await canvasJpeg(page);
    await attachPhoto(page, jpeg);
    // 200 m off lies inside the saved 500 m circle, outside the 100 m one typed in
    await page.fill('#fieldRadius', '100');
    await attachPhoto(page, withGps(jpeg, TOWER.lat + 0.0018, TOWER.lng), 2);
    await expect(offer(page)).toBeVisible();
    await expect(page.locator('#fieldLat')).toHaveValue('35.6586000');
  });
});

test.describe('no offer', () => {
  const cases = [
    { name: 'when the photo carries no position', place: NOWHERE, gps: null, before: false },
    { name: 'when a later photo lies inside the circle', place: { id: 'tower', name: 'Tokyo Tower', ...TOWER, radius_m: 500 }, gps: [TOWER.lat + 0.0018, TOWER.lng] as const, before: true },
    { name: 'when the first photo was taken at the pin', place: { id: 'tower', name: 'Tokyo Tower', ...TOWER, radius_m: 80 }, gps: [TOWER.lat, TOWER.lng] as const, before: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await editorFor(page, [c.place]);
      const jpeg = await canvasJpeg(page);
      if (c.before) await attachPhoto(page, jpeg);
      await attachPhoto(page, c.gps ? withGps(jpeg, c.gps[0], c.gps[1]) : jpeg, c.before ? 2 : 1);
      await expectNoOffer(page);
    });
  }
});
