import { test, expect, PHONE } from './support/fixtures';
import { seedPlaces } from './support/places';
import { waitForFeed } from './support/app';
import { installBridgeDouble } from './support/bridge-double';
import { PLATFORMS, emulatePlatform, type EmulatedPlatform } from './support/platform';
import type { BrowserContext, Page } from '@playwright/test';

const TOKYO = { latitude: 35.6812, longitude: 139.7671 };

async function noGeocoder(page: Page) {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

async function located(context: BrowserContext, accuracy: number, where = TOKYO) {
  await context.setGeolocation({ ...where, accuracy });
}

test.describe('current-location fix', () => {
  test('a good fix places the pin and the position dot', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await located(context, 24);
    await page.route('**/api/geocode.php*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, name: 'Tokyo Station', address: 'Chiyoda, Tokyo, Japan' }) }),
    );
    await page.goto(PHONE);
    await waitForFeed(page);
    await expect(page.locator('#fieldLat')).toHaveValue('35.6812000');
    await expect(page.locator('#fieldLng')).toHaveValue('139.7671000');
    await expect(page.locator('#editMap .leaflet-marker-icon')).toHaveCount(1);
    await expect(page.locator('#editMap path[fill="#3b82f6"]')).toHaveCount(1);
    // the reverse lookup fills the empty name and the address, then clears the Status line
    await expect(page.locator('#fieldName')).toHaveValue('Tokyo Station');
    await expect(page.locator('#fieldAddress')).toHaveValue('Chiyoda, Tokyo, Japan');
    await expect(page.locator('#formStatus')).toHaveText('');
  });

  test('after a failed start-up load the load error stays on the Status line and the fix still fills Name and Address', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await located(context, 24);
    const lookups: string[] = [];
    await page.route('**/api/geocode.php*', (route) => {
      lookups.push(route.request().url());
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, name: 'Tokyo Station', address: 'Chiyoda, Tokyo, Japan' }) });
    });
    await page.addInitScript(() => {
      IDBObjectStore.prototype.getAll = function () {
        throw new Error('The notebook could not be read');
      };
    });
    await page.goto(PHONE);
    await expect(page.locator('#fieldLat')).toHaveValue('35.6812000');
    await expect(page.locator('#fieldName')).toHaveValue('Tokyo Station');
    await expect(page.locator('#fieldAddress')).toHaveValue('Chiyoda, Tokyo, Japan');
    expect(lookups.length).toBeGreaterThan(0);
    await expect(page.locator('#formStatus')).toHaveText('The notebook could not be read');
    await expect(page.locator('#formStatus')).toHaveClass('form-status err');
  });

  test('the Status line reports the fix when no geocoder answers', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await located(context, 24);
    await page.addInitScript(() => {
      let cfg: Record<string, unknown> | undefined;
      Object.defineProperty(window, 'WAYVEL', { configurable: true, get: () => cfg, set: (v) => (cfg = { ...v, geocode: '' }) });
    });
    await page.goto(PHONE);
    await expect(page.locator('#formStatus')).toHaveText('Pin: 35.6812000, 139.7671000 (~24 m)');
    await expect(page.locator('#formStatus')).toHaveClass('form-status ok');
  });

  test('a coarse fix is ignored, a better one replaces it, and the request ends on the best', async ({ page }) => {
    // Chromium's emulation does not push new positions to a running watch: script the service.
    await page.addInitScript(() => {
      const watchers: Array<(p: unknown) => void> = [];
      const w = window as unknown as { __fix: (lat: number, lng: number, acc?: number) => void; __cleared: number };
      w.__cleared = 0;
      w.__fix = (lat, lng, acc) => {
        const pos = { coords: { latitude: lat, longitude: lng, accuracy: acc }, timestamp: Date.now() };
        watchers.forEach((cb) => cb(pos));
      };
      Object.defineProperty(Navigator.prototype, 'geolocation', {
        configurable: true,
        get: () => ({
          watchPosition: (ok: (p: unknown) => void) => watchers.push(ok),
          getCurrentPosition: () => undefined,
          clearWatch: () => {
            w.__cleared += 1;
          },
        }),
      });
    });
    await noGeocoder(page);
    await page.goto(PHONE);
    await waitForFeed(page);
    const fix = (lat: number, lng: number, acc?: number) => page.evaluate(([a, b, c]) => (window as unknown as { __fix: (a: number, b: number, c?: number) => void; __cleared: number }).__fix(a, b, c), [lat, lng, acc] as const);
    await fix(35.1, 139.1, 5000);
    await expect(page.locator('#formStatus')).toHaveText('Refining... IP estimate ~5 km - waiting for better fix');
    await expect(page.locator('#fieldLat')).toHaveValue('');
    await fix(35.2, 139.2);
    await expect(page.locator('#formStatus')).toHaveText('Refining... IP estimate  - waiting for better fix');
    const steps: Array<[number, number, number]> = [
      [35.8, 139.8, 800],
      [35.3, 139.3, 300],
      [35.6, 139.6, 600],
      [35.15, 139.15, 1500],
    ];
    for (const [lat, lng, acc] of steps) {
      await fix(lat, lng, acc);
      // every usable fix is applied on arrival, also a worse one
      await expect(page.locator('#fieldLat')).toHaveValue(lat.toFixed(7));
    }
    await fix(35.4, 139.4, 1500.5);
    await expect(page.locator('#fieldLat')).toHaveValue('35.1500000');
    // a fix of exactly 100 m ends the request at once
    await fix(35.5, 139.5, 100);
    await expect(page.locator('#fieldLat')).toHaveValue('35.5000000');
    expect(await page.evaluate(() => (window as unknown as { __fix: (a: number, b: number, c?: number) => void; __cleared: number }).__cleared)).toBe(1);
    await fix(30, 130, 5);
    await page.waitForTimeout(200);
    await expect(page.locator('#fieldLat')).toHaveValue('35.5000000');
  });

  test('denial restores the editor and says why', async ({ page }) => {
    await emulatePlatform(page, PLATFORMS.windows);
    await noGeocoder(page);
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'p', name: 'Saved', lat: 48.8584, lng: 2.2945 }]);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('p');
    await page.fill('#fieldNotes', 'typed but not saved');
    await page.click('#btnLocate');
    await expect(page.locator('#formStatus')).toHaveText('Location denied or timed out - Windows Location ON + allow precise location in browser');
    await expect(page.locator('#formStatus')).toHaveClass('form-status err');
    await expect(page.locator('#fieldLat')).toHaveValue('48.8584000');
  });

  const DENIED = 'Location denied or timed out - ';
  const denials: Array<{ name: string; device: EmulatedPlatform; shell?: boolean; text: string }> = [
    { name: 'Windows', device: PLATFORMS.windows, text: `${DENIED}Windows Location ON + allow precise location in browser` },
    { name: 'an Android browser', device: PLATFORMS.android, text: `${DENIED}phone Location ON + allow precise location in browser` },
    { name: 'the Android shell', device: PLATFORMS.android, shell: true, text: `${DENIED}phone Location ON + allow Wayvel precise location in Android settings` },
    { name: 'an iPhone browser', device: PLATFORMS.iphone, text: `${DENIED}Location Services ON (Settings > Privacy & Security) + allow precise location for your browser` },
    { name: 'an iPad asking for desktop pages', device: { ...PLATFORMS.mac, maxTouchPoints: 5 }, text: `${DENIED}Location Services ON (Settings > Privacy & Security) + allow precise location for your browser` },
    { name: 'a Mac', device: PLATFORMS.mac, text: `${DENIED}Location Services ON (System Settings > Privacy & Security) + allow location in browser` },
    { name: 'Linux', device: PLATFORMS.linux, text: `${DENIED}allow location in browser; with no location service, tap the map to place a pin` },
  ];
  for (const d of denials) {
    test(`a denial on ${d.name} says where location is turned on`, async ({ page }) => {
      await emulatePlatform(page, d.device);
      if (d.shell) await installBridgeDouble(page);
      await noGeocoder(page);
      await page.goto(PHONE);
      await waitForFeed(page);
      await page.click('#btnLocate');
      await expect(page.locator('#formStatus')).toHaveText(d.text);
      await expect(page.locator('#formStatus')).toHaveClass('form-status err');
    });
  }

  test('only coarse fixes until the 30 s limit: restored with the IP-only message', async ({ page, context }) => {
    await page.clock.install();
    await context.grantPermissions(['geolocation']);
    await noGeocoder(page);
    await located(context, 2400);
    await page.goto(PHONE);
    await expect(page.locator('#formStatus')).toHaveText('Refining... IP estimate ~2 km - waiting for better fix');
    await page.clock.runFor(30_500);
    await expect(page.locator('#formStatus')).toHaveText(
      'IP-only location ~2 km - ignored. Map unchanged (saved places / F5 view). On-site -> phone GPS.',
    );
    await expect(page.locator('#fieldLat')).toHaveValue('');
  });

  test('a fix that arrives after the user opened another place never writes into it', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await noGeocoder(page);
    await located(context, 5000);
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'a', name: 'A', lat: 10, lng: 10 }, { id: 'b', name: 'B', lat: 20, lng: 20 }]);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('a');
    await page.click('#btnLocate');
    await expect(page.locator('#formStatus')).toContainText('Refining');
    await page.locator('.list-place-detail[data-place-id="b"] .list-place-detail-meta').click();
    await expect(page.locator('#fieldId')).toHaveValue('b');
    await located(context, 20, { latitude: 35, longitude: 139 });
    await page.waitForTimeout(500);
    await expect(page.locator('#fieldLat')).toHaveValue('20.0000000');
  });
});
