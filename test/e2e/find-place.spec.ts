import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { waitForFeed } from './support/app';
import { expectStatus } from './support/notebook';
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __maps?: Array<import('leaflet').Map>;
  }
}

const SHIBUYA = { lat: 35.6595, lng: 139.7005 };
const SYDNEY = { lat: -33.8688, lng: 151.2093 };
const NEW_YORK = { lat: 40.7128, lng: -74.006 };
// 35°39'34.2"N 139°42'01.8"E
const DMS = { lat: 35 + 39 / 60 + 34.2 / 3600, lng: 139 + 42 / 60 + 1.8 / 3600 };

/** Every Leaflet map the page makes, so a test can read the pin and the view as Leaflet has them. */
async function watchMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let kit: unknown;
    Object.defineProperty(window, 'L', {
      configurable: true,
      get: () => kit,
      set(value: { Map?: { addInitHook?: (fn: () => void) => void } }) {
        kit = value;
        value.Map?.addInitHook?.(function (this: import('leaflet').Map) {
          (window.__maps ||= []).push(this);
        });
      },
    });
  });
}

interface EditMapState {
  pins: Array<{ lat: number; lng: number }>;
  centre: { lat: number; lng: number };
  zoom: number;
}

async function editMap(page: Page): Promise<EditMapState> {
  return page.evaluate(() => {
    const map = (window.__maps || []).find((m) => m.getContainer().id === 'editMap');
    if (!map) throw new Error('no edit map');
    const pins: Array<{ lat: number; lng: number }> = [];
    map.eachLayer((layer) => {
      const marker = layer as unknown as { getLatLng?: () => { lat: number; lng: number }; getIcon?: unknown; dragging?: unknown };
      // the place pin is the one draggable marker; the position dot is a circle marker
      if (marker.getLatLng && marker.dragging) pins.push({ lat: marker.getLatLng().lat, lng: marker.getLatLng().lng });
    });
    const c = map.getCenter();
    return { pins, centre: { lat: c.lat, lng: c.lng }, zoom: map.getZoom() };
  });
}

/** Metres between two points (haversine): good to well under a metre at these distances. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

async function expectPinAt(page: Page, where: { lat: number; lng: number }, label: string): Promise<void> {
  // a typed text is read once the keys stop
  await expect
    .poll(async () => {
      const { pins } = await editMap(page);
      return pins.length === 1 ? metres(pins[0], where) : Infinity;
    }, `${label}: one pin, within a metre`)
    .toBeLessThan(1);
  const { centre, zoom } = await editMap(page);
  const fields = { lat: Number(await page.inputValue('#fieldLat')), lng: Number(await page.inputValue('#fieldLng')) };
  expect(metres(fields, where), `${label}: Lat and Lng`).toBeLessThan(1);
  await expect(page.locator('#fieldLat'), label).toHaveValue(/^-?\d+\.\d{7}$/);
  // the map went there, close enough to see the spot
  expect(metres(centre, where), `${label}: the map centre`).toBeLessThan(50);
  expect(zoom, `${label}: the zoom`).toBeGreaterThanOrEqual(15);
}

function countSearches(page: Page): { searches: string[]; reverses: string[] } {
  const seen = { searches: [] as string[], reverses: [] as string[] };
  page.on('request', (r) => {
    const url = r.url();
    if (url.includes('action=search')) seen.searches.push(new URL(url).searchParams.get('q') || '');
    if (url.includes('action=reverse')) seen.reverses.push(url);
  });
  return seen;
}

async function openNew(page: Page): Promise<void> {
  await page.goto(PHONE);
  await waitForFeed(page);
  await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
}

/** Puts a text into "Find place" the way a user would: typed and then Enter, or pasted. */
async function enterText(page: Page, text: string, how: 'enter' | 'paste' | 'typed'): Promise<void> {
  const field = page.locator('#placeLookup');
  if (how === 'enter') {
    await field.fill(text);
    await field.press('Enter');
  } else if (how === 'paste') {
    await field.fill('');
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
  } else {
    await field.fill('');
    await field.pressSequentially(text, { delay: 5 });
  }
}

test.describe('Find place reads coordinates and map links', () => {
  test.setTimeout(120_000);

  const forms: Array<[string, string, { lat: number; lng: number }, 'enter' | 'paste' | 'typed']> = [
    ['decimal with a comma', '35.6595, 139.7005', SHIBUYA, 'typed'],
    ['decimal with a space', '35.6595 139.7005', SHIBUYA, 'enter'],
    ['decimal with a semicolon', '35.6595;139.7005', SHIBUYA, 'paste'],
    ['letters before', 'N35.6595 E139.7005', SHIBUYA, 'enter'],
    ['letters after', '35.6595N 139.7005E', SHIBUYA, 'paste'],
    ['degree signs and letters', '35.6595° N, 139.7005° E', SHIBUYA, 'enter'],
    ['south and east, letters first', 'S 33.8688, E 151.2093', SYDNEY, 'enter'],
    ['longitude first, marked W', '74.0060W 40.7128N', NEW_YORK, 'paste'],
    ['negative decimals', '-33.8688, 151.2093', SYDNEY, 'typed'],
    ['degrees, minutes, seconds', `35°39'34.2"N 139°42'01.8"E`, DMS, 'paste'],
    ['DMS with primes and spaces', '35° 39′ 34.2″ N 139° 42′ 1.8″ E', DMS, 'enter'],
    ['DMS with spaces only', '35 39 34.2 N 139 42 1.8 E', DMS, 'enter'],
    ['degrees and decimal minutes', `35°39.570'N 139°42.030'E`, { lat: 35 + 39.57 / 60, lng: 139 + 42.03 / 60 }, 'enter'],
    ['decimal commas', '35,6595 139,7005', SHIBUYA, 'enter'],
    ['Google place link', 'https://www.google.com/maps/place/Shibuya+Crossing/@35.659,139.70,17z/data=!4m6!3m5!8m2!3d35.6595!4d139.7005', SHIBUYA, 'paste'],
    ['Google search path', 'https://www.google.com/maps/search/35.6595,+139.7005', SHIBUYA, 'paste'],
    ['Google ?q=', 'https://maps.google.com/?q=-33.8688,151.2093', SYDNEY, 'enter'],
    ['Apple Maps', 'https://maps.apple.com/?ll=40.7128,-74.0060&q=Somewhere', NEW_YORK, 'paste'],
    ['OpenStreetMap', 'https://www.openstreetmap.org/#map=17/35.6595/139.7005', SHIBUYA, 'paste'],
    ['OpenStreetMap marker', 'https://www.openstreetmap.org/?mlat=-33.8688&mlon=151.2093#map=12/-33.8/151.2', SYDNEY, 'enter'],
    ['Bing', 'https://www.bing.com/maps?cp=35.6595~139.7005&lvl=17', SHIBUYA, 'enter'],
    ['Waze', 'https://waze.com/ul?ll=40.7128,-74.0060&navigate=yes', NEW_YORK, 'paste'],
    ['geo:', 'geo:35.6595,139.7005?z=17', SHIBUYA, 'enter'],
  ];

  test('each form moves the pin to within a metre, with no search sent', async ({ page, context, problems }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await watchMaps(page);
    const seen = countSearches(page);
    await openNew(page);
    let last: { lat: number; lng: number } | null = null;
    for (const [label, text, where, how] of forms) {
      if (last && metres(last, where) < 1) {
        // the same point again moves nothing: go elsewhere first, so each form is seen to move the pin
        await enterText(page, '10.5, 20.5', 'enter');
        await expectPinAt(page, { lat: 10.5, lng: 20.5 }, `${label}: a point between`);
      }
      await enterText(page, text, how);
      await expectPinAt(page, where, label);
      await expect(page.locator('#placeLookupResults'), label).toBeHidden();
      const lat = (await page.inputValue('#fieldLat'));
      const lng = (await page.inputValue('#fieldLng'));
      await expect(page.locator('#formStatus'), label).toHaveText(`Pin placed at ${lat}, ${lng}`);
      last = where;
    }
    // the typed forms waited for the keys to stop, but none of them went to the search
    await page.waitForTimeout(600);
    expect(seen.searches).toEqual([]);
    expect(seen.reverses.length).toBeGreaterThanOrEqual(forms.length);
    expectNoPageErrors(problems);
  });

  test('the reverse lookup fills an empty Name and the Address; a link\'s label is the Name; the next point replaces an auto-filled Name', async ({ page }) => {
    await watchMaps(page);
    let answer = { name: 'Shibuya', address: 'Shibuya, Tokyo, Japan' };
    await page.route('**/api/geocode.php?action=reverse*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, ...answer }) }));
    await openNew(page);
    await enterText(page, '35.6595, 139.7005', 'enter');
    await expect(page.locator('#fieldName')).toHaveValue('Shibuya');
    await expect(page.locator('#fieldAddress')).toHaveValue('Shibuya, Tokyo, Japan');
    // "Pin placed at" stays: the lookup works quietly
    await expect(page.locator('#formStatus')).toHaveText('Pin placed at 35.6595000, 139.7005000');
    await expect(page.locator('#formStatus')).toHaveClass(/\bok\b/);
    // a wrong point, then the right one: the name the wrong one brought goes with it
    answer = { name: 'Sydney', address: 'Sydney, New South Wales, Australia' };
    await enterText(page, '-33.8688, 151.2093', 'enter');
    await expect(page.locator('#fieldName')).toHaveValue('Sydney');
    await expect(page.locator('#fieldAddress')).toHaveValue('Sydney, New South Wales, Australia');
    // a name the user typed stays
    await page.fill('#fieldName', 'Our hotel');
    answer = { name: 'Shinjuku', address: 'Shinjuku, Tokyo, Japan' };
    await enterText(page, '35.6938, 139.7034', 'enter');
    await expect(page.locator('#fieldAddress')).toHaveValue('Shinjuku, Tokyo, Japan');
    await expect(page.locator('#fieldName')).toHaveValue('Our hotel');
    // a geo: label is the name, and its uncertainty the radius
    await enterText(page, 'geo:35.6595,139.7005;u=35?q=35.6595,139.7005(Hachiko Exit)', 'enter');
    await expect(page.locator('#fieldName')).toHaveValue('Hachiko Exit');
    await expect(page.locator('#fieldRadius')).toHaveValue('35');
    await expectPinAt(page, SHIBUYA, 'geo: with a label');
  });

  test('half a position being typed goes to no search; Enter sends what cannot be read as one', async ({ page }) => {
    const seen = countSearches(page);
    await openNew(page);
    await page.locator('#placeLookup').pressSequentially('35.6595, 1', { delay: 20 });
    await page.waitForTimeout(700);
    expect(seen.searches).toEqual([]);
    await page.fill('#placeLookup', '35,139');
    await page.waitForTimeout(700);
    expect(seen.searches).toEqual([]);
    // a text that could be two different points is no position: Enter searches it as a place
    await page.press('#placeLookup', 'Enter');
    await expectStatus(page, 'No place found', '');
    expect(seen.searches).toEqual(['35,139']);
    // a postal code is a search as it is typed
    await page.fill('#placeLookup', '150-0043');
    await expect.poll(() => seen.searches).toEqual(['35,139', '150-0043']);
  });

  test('a short link is refused with a reason and sends nothing', async ({ page }) => {
    const seen = countSearches(page);
    await openNew(page);
    await enterText(page, 'Tokyo Tower https://maps.app.goo.gl/AbCdEf123', 'enter');
    await expectStatus(page, 'A short map link cannot be read here - open it, then paste the full link or the coordinates', 'err');
    await page.waitForTimeout(600);
    expect(seen.searches).toEqual([]);
    await expect(page.locator('#fieldLat')).toHaveValue('');
  });
});

test.describe('Find place says how a search went', () => {
  test.setTimeout(90_000);

  test('the reference geocoder finding nothing says "No place found"; a new search takes it back', async ({ page }) => {
    const seen = countSearches(page);
    await openNew(page);
    await page.fill('#placeLookup', 'Qzxqvw Jjkkq');
    await page.press('#placeLookup', 'Enter');
    await expectStatus(page, 'No place found', '');
    // Enter searched at once, and the debounce did not send it again
    await page.waitForTimeout(600);
    expect(seen.searches).toEqual(['Qzxqvw Jjkkq']);
    await page.fill('#placeLookup', 'Osaka');
    await expect(page.locator('#placeLookupResults .place-lookup-row').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#formStatus')).toHaveText('');
    // Enter picks the first row of the list shown for this text; it never saves the form
    await page.press('#placeLookup', 'Enter');
    await expect(page.locator('#fieldName')).toHaveValue('Osaka');
    await expect(page.locator('#placeLookupResults')).toBeHidden();
    await expect(page.locator('#formStatus')).not.toHaveText(/Saving|required|Pick a location/);
  });

  const unreachable: Array<{ name: string; cut: (page: Page) => Promise<void> }> = [
    { name: 'offline', cut: (page) => page.context().setOffline(true) },
    { name: 'a connection that fails', cut: async (page) => void (await page.route('**/api/geocode.php?action=search*', (route) => route.abort('internetdisconnected'))) },
  ];
  for (const u of unreachable) {
    test(`a search that cannot reach the server says so: ${u.name}`, async ({ page }) => {
      await openNew(page);
      await u.cut(page);
      await page.fill('#placeLookup', 'Narita Airport');
      await page.press('#placeLookup', 'Enter');
      await expectStatus(page, 'Place search needs a connection', 'err');
      await expect(page.locator('#placeLookupResults')).toBeHidden();
      // coordinates need no connection
      await page.fill('#placeLookup', '35.7720, 140.3929');
      await page.press('#placeLookup', 'Enter');
      await expect(page.locator('#fieldLat')).toHaveValue('35.7720000');
      await expect(page.locator('#fieldLng')).toHaveValue('140.3929000');
      await expect(page.locator('#formStatus')).toHaveText('Pin placed at 35.7720000, 140.3929000');
    });
  }

  test('a server that refuses says its own words', async ({ page }) => {
    await page.route('**/api/geocode.php?action=search*', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '{"ok":false,"message":"The upstream geocoder refused the query"}' }),
    );
    await openNew(page);
    await page.fill('#placeLookup', 'Narita');
    await expectStatus(page, 'The upstream geocoder refused the query', 'err');
  });

  test('the placeholder says what the field knows, and it and the coordinates fit a phone\'s fields', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openNew(page);
    const field = page.locator('#placeLookup');
    await expect(field).toHaveAttribute('placeholder', 'Town, address, 35.68, 139.76 or link');
    const fits = await field.evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = style.font;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: ctx.measureText(el.placeholder).width, room };
    });
    // a search field keeps room for its clear button at the end
    expect(fits.text).toBeLessThanOrEqual(fits.room - 20);
    // the longest coordinates the fields show fit them whole
    await page.fill('#fieldLat', '-33.8688000');
    await page.fill('#fieldLng', '-122.4194000');
    for (const id of ['#fieldLat', '#fieldLng', '#fieldRadius']) {
      const { scroll, client } = await page.locator(id).evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(scroll, id).toBeLessThanOrEqual(client);
    }
  });
});

test.describe('Lat and Lng can be typed', () => {
  test('a valid pair moves the pin once, a bad value is said and put back, a pasted pair fills both', async ({ page, problems }) => {
    await watchMaps(page);
    const seen = countSearches(page);
    await page.route('**/api/geocode.php?action=reverse*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"Shibuya","address":"Shibuya, Tokyo, Japan"}' }));
    await openNew(page);
    await page.fill('#fieldLat', '35.6595');
    await page.fill('#fieldLng', '139.7005');
    await page.press('#fieldLng', 'Enter');
    await expectPinAt(page, SHIBUYA, 'typed');
    await expect(page.locator('#fieldName')).toHaveValue('Shibuya');
    await expect(page.locator('#fieldAddress')).toHaveValue('Shibuya, Tokyo, Japan');
    // Enter set the position and did not save
    await expect(page.locator('#formStatus')).not.toHaveText(/Saving|required/);
    // leaving the field after Enter looks the same position up no second time
    await page.click('#fieldNotes');
    await page.waitForTimeout(300);
    expect(seen.reverses).toHaveLength(1);

    // a decimal comma in one field is a decimal point, and leaving the field applies it
    await page.fill('#fieldLat', '-33,8688');
    await page.fill('#fieldLng', '151.2093');
    await page.click('#fieldNotes');
    await expectPinAt(page, SYDNEY, 'typed, decimal comma');

    for (const [id, text, message] of [
      ['#fieldLat', '95', 'Latitude must be a number from -90 to 90'],
      ['#fieldLat', '12abc', 'Latitude must be a number from -90 to 90'],
      ['#fieldLng', '-181', 'Longitude must be a number from -180 to 180'],
    ] as const) {
      await page.fill(id, text);
      await page.press(id, 'Enter');
      await expectStatus(page, message, 'err');
      await expect(page.locator('#fieldLat'), `${text}: Lat back at the pin`).toHaveValue('-33.8688000');
      await expect(page.locator('#fieldLng'), `${text}: Lng back at the pin`).toHaveValue('151.2093000');
      await expectPinAt(page, SYDNEY, `after ${text}`);
    }

    await page.fill('#fieldLat', `35°39'34.2"N 139°42'01.8"E`);
    await page.press('#fieldLat', 'Enter');
    await expectPinAt(page, DMS, 'a pair in Lat');
    await expect(page.locator('#fieldLng')).toHaveValue(DMS.lng.toFixed(7));
    expect(seen.searches).toEqual([]);
    expectNoPageErrors(problems);
  });

  test('the typed position saves as shown', async ({ page }) => {
    await openNew(page);
    await page.fill('#fieldName', 'Typed by hand');
    await page.fill('#fieldLat', '48.8584');
    await page.fill('#fieldLng', '2.2945');
    await page.press('#fieldLng', 'Enter');
    await expect(page.locator('#fieldLat')).toHaveValue('48.8584000');
    await page.locator('#siteForm button[type=submit]').click();
    await expectStatus(page, 'Saved - tap + Add for another place', 'ok');
    await expect(page.locator('#fieldLng')).toHaveValue('2.2945000');
  });
});

test.describe('a new place\'s map opens where the user is, else where they last worked', () => {
  const PARIS = { latitude: 48.8584, longitude: 2.2945 };

  test('after a fix, "+ Add" opens at the user without asking again, also after a reload', async ({ page, context }) => {
    await watchMaps(page);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...PARIS, accuracy: 20 });
    await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    await page.goto(PHONE);
    await waitForFeed(page);
    // the start-up of an empty notebook takes a fix, as always
    await expect(page.locator('#fieldLat')).toHaveValue('48.8584000');
    // the user takes the location permission back: "+ Add" must not ask for it
    await context.clearPermissions();
    await page.evaluate(() => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      const geo = navigator.geolocation;
      const count = () => void (w.__asked += 1);
      const watch = geo.watchPosition.bind(geo);
      const once = geo.getCurrentPosition.bind(geo);
      geo.watchPosition = (...args) => (count(), watch(...args));
      geo.getCurrentPosition = (...args) => (count(), once(...args));
    });
    for (const pass of ['this session', 'after a reload']) {
      await page.click('#btnNew');
      await expect.poll(async () => metres((await editMap(page)).centre, { lat: PARIS.latitude, lng: PARIS.longitude }), pass).toBeLessThan(50);
      const view = await editMap(page);
      expect(view.zoom, pass).toBe(16);
      // only the view moved: the pin waits for a tap
      expect(view.pins, pass).toEqual([]);
      await expect(page.locator('#fieldLat')).toHaveValue('');
      await page.waitForTimeout(300);
      if (pass === 'this session') expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
      await page.reload();
      await waitForFeed(page);
    }
  });

  test('without a known position, "+ Add" opens at the last place opened, never at world zoom', async ({ page }) => {
    await watchMaps(page);
    await page.goto(PHONE);
    // places on three continents: fitting them all would show the world
    await seedPlaces(page, [
      { id: 'bkk', name: 'Bangkok hotel', lat: 13.7563, lng: 100.5018 },
      { id: 'nyc', name: 'New York office', lat: 40.7128, lng: -74.006 },
      { id: 'syd', name: 'Sydney flat', lat: -33.8688, lng: 151.2093 },
    ]);
    await page.reload();
    await expect(page.locator('[data-place-id=bkk]').first()).toBeVisible();
    await page.locator('[data-place-id=nyc]').first().locator('.list-place-detail-meta, .wv-card__name').first().click();
    await expect(page.locator('#fieldName')).toHaveValue('New York office');
    await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
    await expect(page.locator('#fieldName')).toHaveValue('');
    await expect.poll(async () => metres((await editMap(page)).centre, { lat: 40.7128, lng: -74.006 })).toBeLessThan(50);
    const view = await editMap(page);
    expect(view.zoom).toBe(15);
    expect(view.pins).toEqual([]);
    // and kept for the next visit
    await page.reload();
    await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
    await expect.poll(async () => metres((await editMap(page)).centre, { lat: 40.7128, lng: -74.006 })).toBeLessThan(50);
  });

  test('with nothing known, "+ Add" opens at the configured centre at a city\'s zoom', async ({ page }) => {
    await watchMaps(page);
    await page.addInitScript(() => {
      let cfg: Record<string, unknown> | undefined;
      Object.defineProperty(window, 'WAYVEL', { configurable: true, get: () => cfg, set: (v) => (cfg = { ...v, mapZoom: 2 }) });
    });
    await openNew(page);
    await expect.poll(async () => (await editMap(page)).zoom).toBe(12);
    const view = await editMap(page);
    expect(metres(view.centre, { lat: 35.6812, lng: 139.7671 })).toBeLessThan(50);
  });
});
