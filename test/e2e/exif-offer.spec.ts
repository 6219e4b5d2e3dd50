import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { readRawStore, seedPlaces, type SeedPlace } from './support/places';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 } });

/** A real JPEG drawn on a canvas, so the thumbnail maker can decode it. */
async function canvasJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 320;
        c.height = 240;
        const g = c.getContext('2d')!;
        g.fillStyle = '#0ea5e9';
        g.fillRect(0, 0, 320, 240);
        c.toBlob((b) => {
          const r = new FileReader();
          r.onload = () => resolve(String(r.result).split(',')[1]);
          r.readAsDataURL(b!);
        }, 'image/jpeg', 0.9);
      }),
  );
  return Buffer.from(b64, 'base64');
}

/** Degrees as the three rationals of an EXIF GPS coordinate (seconds to 1/10000). */
function dms(value: number): number[] {
  const deg = Math.floor(value);
  const minutes = (value - deg) * 60;
  const min = Math.floor(minutes);
  return [deg, 1, min, 1, Math.round((minutes - min) * 60 * 10000), 10000];
}

/**
 * The JPEG with an APP1 Exif segment put right after its start marker: a big-endian TIFF whose
 * IFD0 holds only the GPS pointer, and a GPS IFD with the latitude and longitude and their
 * hemispheres, as a camera writes them.
 */
function withGps(jpeg: Buffer, lat: number, lng: number): Buffer {
  const tiff = Buffer.alloc(128);
  let o = 0;
  const u16 = (v: number) => (o = tiff.writeUInt16BE(v, o));
  const u32 = (v: number) => (o = tiff.writeUInt32BE(v, o));
  u16(0x4d4d); // "MM"
  u16(42);
  u32(8); // IFD0 right after the header
  u16(1); // one entry: GPSInfo (0x8825), LONG, the GPS IFD's offset
  u16(0x8825);
  u16(4);
  u32(1);
  u32(26);
  u32(0); // no IFD1
  u16(4); // GPS IFD at 26: four entries
  u16(1); // GPSLatitudeRef, ASCII "N"/"S"
  u16(2);
  u32(2);
  tiff.write(lat < 0 ? 'S' : 'N', o, 'ascii');
  o += 4;
  u16(2); // GPSLatitude, 3 RATIONAL at 80
  u16(5);
  u32(3);
  u32(80);
  u16(3); // GPSLongitudeRef
  u16(2);
  u32(2);
  tiff.write(lng < 0 ? 'W' : 'E', o, 'ascii');
  o += 4;
  u16(4); // GPSLongitude, 3 RATIONAL at 104
  u16(5);
  u32(3);
  u32(104);
  u32(0);
  for (const v of dms(Math.abs(lat))) u32(v);
  for (const v of dms(Math.abs(lng))) u32(v);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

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
