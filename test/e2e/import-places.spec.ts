import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { readRawStore, seedPlaces } from './support/places';
import type { Page } from '@playwright/test';

const FIXTURES = join(process.cwd(), 'test', 'fixtures', 'import');

type FileArg = string | { name: string; mimeType: string; buffer: Buffer };

async function openPanel(page: Page): Promise<void> {
  await page.locator('#btnSettingsBottom').click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

async function importFile(page: Page, file: FileArg): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#wayvelImport').click();
  await (await chooser).setFiles(file);
}

/** The outcome once the import has settled: panel and Status line say the same. */
async function outcome(page: Page, timeout?: number): Promise<string> {
  const line = page.locator('#wayvelSettings .wayvel-settings-status');
  await expect(line).toHaveClass(/\b(ok|err)\b/, { timeout });
  const text = (await line.textContent()) || '';
  await expect(page.locator('#formStatus')).toHaveText(text);
  return text;
}

interface StoredRow {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  radius_m: number;
  category: string;
  notes: string;
  pinned: boolean;
  created_at: string;
  updated_at: string;
}

async function storedInOrder(page: Page): Promise<StoredRow[]> {
  const raw = await readRawStore(page);
  const ids = (raw.index as { site_ids: string[] } | undefined)?.site_ids || [];
  return ids.map((id) => raw.rows[id] as StoredRow);
}

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await page.goto(PHONE);
  await expect(page.locator('#siteList.list-detail-host')).toBeVisible();
});

test.describe('points from other map apps become new places, in file order', () => {
  const cases = [
    {
      file: 'trip.gpx',
      status: 'Added 3 places from trip.gpx',
      places: [
        { name: 'Kyoto Station', lat: 35.0116, lng: 135.7681, notes: 'Meet at the central gate & buy ICOCA', address: '', category: 'other', radius_m: 80 },
        { name: 'Fushimi Inari <Senbon Torii>', lat: 34.9671, lng: 135.7727, notes: 'Go early', address: '', category: 'other', radius_m: 80 },
        { name: 'Kinkaku-ji', lat: 35.0394, lng: 135.7292, notes: '', address: '', category: 'other', radius_m: 80 },
      ],
    },
    {
      file: 'hotels.kml',
      status: 'Added 2 places from hotels.kml',
      places: [
        { name: 'Park Hyatt Tokyo', lat: 35.6856, lng: 139.6908, notes: 'Check-in 15:00 <b>floor 41</b>', address: '3-7-1-2 Nishishinjuku, Tokyo', category: 'other', radius_m: 80 },
        { name: 'Haneda T3', lat: 35.5494, lng: 139.7685, notes: '', address: '', category: 'other', radius_m: 80 },
      ],
    },
    {
      file: 'food.geojson',
      status: 'Added 2 places from food.geojson',
      places: [
        { name: 'Dotonbori', lat: 34.6687, lng: 135.5023, notes: 'Takoyaki stand on the bridge', address: 'Chuo-ku, Osaka', category: 'dining', radius_m: 150 },
        { name: 'Trafalgar Square', lat: 51.5072, lng: -0.1276, notes: 'Meet by the lions', address: '', category: 'other', radius_m: 80 },
      ],
    },
  ];
  for (const c of cases) {
    test(c.file, async ({ page, problems }) => {
      await seedPlaces(page, [{ id: 'already', name: 'Already here' }]);
      await page.reload();
      await openPanel(page);
      await importFile(page, join(FIXTURES, c.file));
      expect(await outcome(page)).toBe(c.status);

      const stored = await storedInOrder(page);
      expect(stored.map(({ id, created_at, updated_at, ...rest }) => rest)).toEqual([
        ...c.places.map((p) => ({ ...p, pinned: false })),
        expect.objectContaining({ name: 'Already here' }),
      ]);
      // ordinary saves: fresh ids and times
      for (const row of stored.slice(0, c.places.length)) {
        expect(row.id).not.toBe('already');
        expect(row.created_at).toBe(row.updated_at);
      }
      // the list on screen is redrawn from the store, names shown as text
      await page.keyboard.press('Escape');
      await expect(page.locator('#siteList .list-place-detail-name')).toHaveText([...c.places.map((p) => p.name), 'Already here']);
      expectNoPageErrors(problems);
    });
  }
});

test('importing the same file twice adds its places once', async ({ page }) => {
  await openPanel(page);
  await importFile(page, join(FIXTURES, 'trip.gpx'));
  expect(await outcome(page)).toBe('Added 3 places from trip.gpx');
  const once = await readRawStore(page);

  await importFile(page, join(FIXTURES, 'trip.gpx'));
  await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveText('No new places from trip.gpx - all 3 are already in the list');
  expect(await readRawStore(page)).toEqual(once);
});

test.describe('a file that cannot be read whole is refused and nothing changes', () => {
  const text = (name: string, body: string, mimeType = 'application/octet-stream') => ({ name, mimeType, buffer: Buffer.from(body) });
  const cases: Array<{ name: string; file: FileArg; message: string }> = [
    {
      name: 'GPX with a latitude out of range (the first bad point is named)',
      file: join(FIXTURES, 'bad-coordinates.gpx'),
      message: 'Point 2 ("Summit") has bad coordinates (latitude "95.2", longitude "139.7")',
    },
    {
      name: 'GPX with a coordinate that is not a number',
      file: text('x.gpx', '<gpx xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="35.1" lon="13 9"><name>Gap</name></wpt></gpx>'),
      message: 'Point 1 ("Gap") has bad coordinates (latitude "35.1", longitude "13 9")',
    },
    {
      name: 'GPX point at 0, 0, which means no location',
      file: text('zero.gpx', '<gpx><wpt lat="0" lon="0"/></gpx>'),
      message: 'Point 1 has bad coordinates (latitude "0", longitude "0")',
    },
    {
      name: 'KML point without latitude',
      file: text('p.kml', '<kml><Placemark><name>Half</name><Point><coordinates>139.7</coordinates></Point></Placemark></kml>'),
      message: 'Point 1 ("Half") has bad coordinates (latitude missing, longitude "139.7")',
    },
    {
      name: 'GeoJSON position given as text',
      file: text('t.geojson', '{"type":"Feature","geometry":{"type":"Point","coordinates":["139.7",35.6]},"properties":{"name":"Texty"}}'),
      message: 'Point 1 ("Texty") has bad coordinates (latitude 35.6, longitude "139.7")',
    },
    { name: 'GPX without any point', file: text('empty.gpx', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>'), message: 'No places found in this GPX file' },
    { name: 'broken XML', file: text('broken.kml', '<kml><Placemark><name>Oops</Placemark>'), message: 'This file cannot be read as GPX or KML' },
    { name: 'JSON that is not GeoJSON', file: text('data.json', '{"hello":"world"}'), message: 'This file is not GeoJSON' },
    { name: 'a text file', file: text('notes.txt', 'Meet at 9', 'text/plain'), message: 'This file is not a Wayvel backup, GPX, KML or GeoJSON file' },
    { name: 'an XML file of another kind', file: text('feed.xml', '<rss><channel/></rss>'), message: 'This file is not a Wayvel backup, GPX, KML or GeoJSON file' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await seedPlaces(page, [{ id: 'keep', name: 'Keep me' }]);
      await page.reload();
      const before = await readRawStore(page);
      await openPanel(page);
      await importFile(page, c.file);
      expect(await outcome(page)).toBe(`Not imported - ${c.message}. Nothing was changed.`);
      await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveClass(/\berr\b/);
      expect(await readRawStore(page)).toEqual(before);
    });
  }
});

test('names and notes from a file never run as markup', async ({ page, problems }) => {
  const gpx = `<gpx><wpt lat="35.1" lon="139.1"><name>&lt;img src=x onerror="window.__pwned=1"&gt;</name><desc>&lt;script&gt;window.__pwned=2&lt;/script&gt;</desc></wpt></gpx>`;
  await openPanel(page);
  await importFile(page, { name: 'hostile.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  expect(await outcome(page)).toBe('Added 1 place from hostile.gpx');
  await page.keyboard.press('Escape');
  await expect(page.locator('#siteList .list-place-detail-name')).toHaveText('<img src=x onerror="window.__pwned=1">');
  await expect(page.locator('#siteList img[src=x]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expectNoPageErrors(problems);
});

/** A GPX file of `count` waypoints, each a distinct name and spot. */
function waypoints(count: number): Buffer {
  const points = Array.from({ length: count }, (_, i) => `<wpt lat="${(35 + (i % 1000) / 1000).toFixed(4)}" lon="${(139 + Math.floor(i / 1000) / 1000).toFixed(4)}"><name>Stop ${i + 1}</name></wpt>`);
  return Buffer.from(`<gpx xmlns="http://www.topografix.com/GPX/1/1">${points.join('')}</gpx>`);
}

test.describe('a file of many places', () => {
  test('100,000 points are refused with the count and the limit, and nothing changes', async ({ page }) => {
    await seedPlaces(page, [{ id: 'keep', name: 'Keep me' }]);
    await page.reload();
    const before = await readRawStore(page);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await openPanel(page);
    await importFile(page, { name: 'everything.gpx', mimeType: 'application/gpx+xml', buffer: waypoints(100_000) });
    expect(await outcome(page)).toBe('Not imported - This GPX file holds 100,000 places - one import can add at most 20,000. Nothing was changed.');
    expect(asked).toEqual([]);
    expect(await readRawStore(page)).toEqual(before);
  });

  test('a place file over 64 MB is refused before it is read', async ({ page }) => {
    const path = test.info().outputPath('huge.gpx');
    writeFileSync(path, Buffer.concat([Buffer.from('<gpx>'), Buffer.alloc(64 * 1024 * 1024 + 1, 0x20), Buffer.from('</gpx>')]));
    const before = await readRawStore(page);
    await openPanel(page);
    await importFile(page, path);
    expect(await outcome(page)).toBe('Not imported - This file is larger than 64 MB - too large to read as a place file. Nothing was changed.');
    expect(await readRawStore(page)).toEqual(before);
  });

  test('more than 1,000 new points are added only after asking; declining changes nothing and says nothing', async ({ page }) => {
    await openPanel(page);
    const file = { name: 'tour.gpx', mimeType: 'application/gpx+xml', buffer: waypoints(1500) };
    const before = await readRawStore(page);
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await importFile(page, file);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('Add 1,500 places from tour.gpx to the list?');
    await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveText('');
    await expect(page.locator('#wayvelImport')).toBeEnabled();
    expect(await readRawStore(page)).toEqual(before);

    page.once('dialog', (dialog) => void dialog.accept());
    await importFile(page, file);
    expect(await outcome(page)).toBe('Added 1500 places from tour.gpx');
    const stored = await storedInOrder(page);
    expect(stored).toHaveLength(1500);
    expect(stored.slice(0, 2).map((s) => s.name)).toEqual(['Stop 1', 'Stop 2']);
    expect(new Set(stored.map((s) => s.id)).size).toBe(1500);
  });

  test('20,000 points, the most one file may add, are stored in one go and the list stays quick', async ({ page }) => {
    test.setTimeout(120_000);
    page.on('dialog', (dialog) => void dialog.accept());
    await openPanel(page);
    const started = Date.now();
    await importFile(page, { name: 'atlas.gpx', mimeType: 'application/gpx+xml', buffer: waypoints(20_000) });
    expect(await outcome(page, 60_000)).toBe('Added 20000 places from atlas.gpx');
    const importSeconds = (Date.now() - started) / 1000;
    await page.keyboard.press('Escape');
    // the list answers a search over all of them
    const searchStarted = Date.now();
    await page.locator('#siteSearch').fill('Stop 19999');
    await expect(page.locator('#siteList .list-place-detail-name')).toHaveText(['Stop 19999']);
    const searchSeconds = (Date.now() - searchStarted) / 1000;
    console.log(`place files: 20,000 points imported and listed in ${importSeconds.toFixed(1)} s, a search over them answered in ${searchSeconds.toFixed(2)} s`);
    expect(importSeconds).toBeLessThan(45);
    expect(searchSeconds).toBeLessThan(5);
    expect((await storedInOrder(page)).length).toBe(20_000);
  });
});
