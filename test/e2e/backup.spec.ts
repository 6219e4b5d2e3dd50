/*
 * Drives backup export and import through the settings panel in a browser and checks both the
 * messages shown and the stored rows. A typical test seeds places and attachments straight into
 * the page's databases, reloads so the app reads them, imports or exports, and compares raw
 * snapshots taken before and after. The zip comes from a real export or is built in memory, whole
 * or broken in one chosen way. An import runs on after its file is picked, so a test waits for the
 * panel's outcome before it reads the stores. Further tests cover the panel itself: its storage
 * figures, its behaviour as a dialog, and the request to keep data made on saving.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { readRawStore, seedPlaces, type SeedPlace } from './support/places';
import { startOwnServer, removeDataDir } from './support/own-server';
import { bridgeCalls, installBridgeDouble } from './support/bridge-double';
import { tapEditMap } from './support/app';
import type { Browser, BrowserContext, Download, Page } from '@playwright/test';

/**
 * Read once when the module loads, from a path under the working directory, so the run has to
 * start in the folder that holds test/fixtures.
 */
const TILE = readFileSync(join(process.cwd(), 'test', 'fixtures', 'tile.png'));
/**
 * Shared by the default page and by emptyProfile, so a source and the profile it is restored into
 * show the same phone layout. The desktop tests set 1280 by 800 themselves.
 */
const PHONE_VIEW = { width: 390, height: 844 };

test.use({ viewport: PHONE_VIEW });

/**
 * One stored row of the media database, its blobs as size, type and SHA-256 of the bytes; a
 * record's key, the pair [place id, media id], reads "place id:media id".
 */
interface MediaRow {
  /**
   * The text is unique only while ids hold no colon: the pairs ["a", "b:c"] and ["a:b", "c"] would
   * both read "a:b:c". Tests with such ids therefore compare through listedMedia instead.
   */
  key: string;
  value: unknown;
}

/** Reads the whole media database, comparing content by digest so a dump is plain data. */
function readMediaStore(page: Page): Promise<MediaRow[]> {
  // The callback runs inside the page, so the helpers it needs are defined within it, and its
  // result must be plain data: a Blob would not survive the trip back to the test.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('wayvel-media-v2');
      req.onupgradeneeded = () => {
        // Opening a database that does not exist creates it. Without the store made here, the
        // transaction below would throw in a profile that has no media yet; with it, such a
        // profile reads as an empty list.
        if (!req.result.objectStoreNames.contains('media')) req.result.createObjectStore('media');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const { keys, values } = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
      const tx = db.transaction('media', 'readonly');
      // Keys and values are asked for in one transaction, so both describe the same state. Both
      // come back in key order, which is what lets keys[i] be paired with values[i] further down.
      const k = tx.objectStore('media').getAllKeys();
      const v = tx.objectStore('media').getAll();
      tx.oncomplete = () => resolve({ keys: k.result, values: v.result });
      tx.onerror = () => reject(tx.error);
    });
    // An open connection would hold up a later upgrade or deletion of the database by the app.
    db.close();
    // Padding keeps two digits per byte, so 10 becomes "0a" and not "a"; without it different
    // digests could read alike.
    const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
    // Walks a stored value and rebuilds it as plain data. Blobs have to be tested first: they have
    // no own enumerable fields, so the object branch would turn each into {} and different content
    // would compare equal.
    const plain = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) return { size: value.size, type: value.type, sha256: hex(await crypto.subtle.digest('SHA-256', await value.arrayBuffer())) };
      if (Array.isArray(value)) return Promise.all(value.map(plain));
      if (value && typeof value === 'object') {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = await plain(v);
        return out;
      }
      return value;
    };
    const keyText = (key: IDBValidKey) => (Array.isArray(key) ? key.map(String).join(':') : String(key));
    // Hashing happens after the read transaction has completed, since a transaction does not stay
    // open while other promises are awaited. Promise.all keeps the key order, so two dumps of
    // equal stores are equal as arrays.
    return Promise.all(keys.map(async (key, i) => ({ key: keyText(key), value: await plain(values[i]) })));
  });
}

async function snapshot(page: Page) {
  // These are two separate reads, one after the other, so a snapshot is meaningful only when no
  // import is still writing.
  return { places: await readRawStore(page), media: await readMediaStore(page) };
}

/**
 * The media rows a restore writes from these: the same bytes, but without the types the file
 * claims (the bytes tell what they are when shown) and without gallery addresses (the backup
 * carries the content itself, and an address from a file is never fetched).
 */
function asRestored(rows: MediaRow[]): MediaRow[] {
  // A missing blob stays null. A present one keeps its size and digest, and only its type is
  // blanked.
  const untyped = (blob: unknown) => (blob && typeof blob === 'object' ? { ...(blob as object), type: '' } : blob);
  return rows.map(({ key, value }) => {
    // Index rows hold lists without blobs and pass through as they are. Treated like a record they
    // would gain a gallery_uri field, and the comparison would fail.
    if (key.startsWith('index:') || !value || typeof value !== 'object') return { key, value };
    const record = value as Record<string, unknown>;
    // The gallery path is left alone because seedMedia already writes it empty. The spread makes a
    // copy, so the source snapshot can be used for several comparisons.
    return { key, value: { ...record, thumb: untyped(record.thumb), full: untyped(record.full), gallery_uri: '' } };
  });
}

/** Places as the store keeps them (normalised), with a pair the one-per-name rule shows once. */
function notebookPlaces(count: number): SeedPlace[] {
  // Seven categories taken in turn by i % 7, so place 3 is "dining" and place 7 is "hotel" again.
  const cats = ['hotel', 'other', 'medical', 'dining', 'travel', 'event', 'museum'];
  // The fields vary with different periods, so neighbours differ in more than their number. For i
  // = 3 the address is "3 Chome, Chiyoda" (3 % 4 is not 0), the notes are empty (3 % 5 is not 0),
  // and the radius is 10 + 3 * 7 = 31, just what the map file check expects. Places 1 and 2 differ
  // in name only by case, so 50 stored places show as 49. Coordinates are cut to seven decimals,
  // so rounding to that precision would not alter them.
  return Array.from({ length: count }, (_, i) => ({
    id: `place-${i}`,
    name: i === 1 ? 'Hotel' : i === 2 ? 'hotel' : i === 3 ? '東京駅 Marunouchi' : `Place ${i}`,
    address: i % 4 ? `${i} Chome, Chiyoda` : '',
    lat: Number((35 + i * 0.0123457).toFixed(7)),
    lng: Number((139 + i * 0.0234567).toFixed(7)),
    radius_m: 10 + i * 7,
    category: cats[i % cats.length],
    notes: i % 5 ? '' : `Gate ${i}\nBring the QR code`,
    pinned: i % 9 === 0,
    created_at: new Date(Date.UTC(2026, 10, 1) + i * 3_600_000).toISOString(),
    updated_at: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
  }));
}

/**
 * Writes attachments straight into the media database: three per place, newest first in the
 * index, with random content of several kinds. A few records are unusual on purpose: no
 * thumbnail, empty content, content only in a gallery that cannot be read, no content at all.
 */
async function seedMedia(page: Page, placeIds: string[]): Promise<void> {
  // The ids are passed as an argument because the callback runs in the page and cannot see
  // variables of the test.
  await page.evaluate(async (ids) => {
    const random = (n: number) => {
      const bytes = new Uint8Array(n);
      // getRandomValues refuses more than 65536 bytes at a time, so larger sizes are filled in
      // slices. subarray is a view on the same memory, so each call fills its part of bytes in
      // place.
      for (let o = 0; o < n; o += 65536) crypto.getRandomValues(bytes.subarray(o, Math.min(n, o + 65536)));
      return bytes;
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('wayvel-media-v2');
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('media')) req.result.createObjectStore('media');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // The order matters: the position k goes into the id and the creation time, so the doc is the
    // newest of the three attachments of a place.
    const kinds = [
      { type: 'photo', mime: 'image/jpeg', size: 6000, name: 'IMG_%.jpg' },
      { type: 'video', mime: 'video/mp4', size: 30000, name: 'VID_%.mp4' },
      { type: 'doc', mime: 'application/pdf', size: 3000, name: 'ticket-%.pdf' },
    ];
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('media', 'readwrite');
      const store = tx.objectStore('media');
      ids.forEach((site, i) => {
        const items: Array<{ id: string; type: string; created_at: string; name: string }> = [];
        kinds.forEach((kind, k) => {
          // For i = 12 and k = 1 this gives "m-20261220-090012-2d": the digits 1 and 2, then 12 *
          // 7 + 1 = 85 in base 36. As k stays below 7, no two attachments get the same last part.
          const id = `m-20261220-0900${k}${i % 10}-${(i * 7 + k).toString(36)}`;
          // Each place is ten minutes older than the one before, and k adds seconds: place 1 with
          // k = 2 gets 08:50:02.
          const created_at = new Date(Date.UTC(2026, 11, 20, 9) - i * 600_000 + k * 1000).toISOString();
          const name = kind.name.replace('%', String(i));
          let full: Blob | null = new Blob([random(kind.size + i * 13)], { type: kind.mime });
          let thumb: Blob | null = new Blob([random(1500 + i)], { type: 'image/jpeg' });
          let gallery_uri = '';
          // The special records belong to places 4 to 7, so a test that seeds fewer than five
          // places gets ordinary ones. Place 4's photo loses its thumbnail, place 5's doc is an
          // empty file, place 6's photo has only a gallery address, and place 7's video has
          // neither content nor address.
          if (i === 4 && k === 0) thumb = null;
          if (i === 5 && k === 2) full = new Blob([], { type: 'text/plain' });
          if (i === 6 && k === 0) {
            full = null;
            gallery_uri = 'content://media/external/images/media/77';
          }
          if (i === 7 && k === 1) full = null;
          // The key is an array of two parts, so place id and media id stay apart whatever
          // characters they hold. Videos of places with an odd number have an empty name, and the
          // index entry below must carry the same one.
          store.put({ id, type: kind.type, name: k === 1 && i % 2 ? '' : name, created_at, thumb, full, gallery_uri, gallery_path: '' }, [site, id]);
          // The kinds are added oldest first, so putting each new entry at the front leaves the
          // index newest first.
          items.unshift({ id, type: kind.type, created_at, name: k === 1 && i % 2 ? '' : name });
        });
        // The index sits in the same store under a string key, so a seeded place takes four rows:
        // three attachments and this one.
        store.put({ items }, `index:${site}`);
      });
      // Waiting for the transaction, and not for the last put, means the rows are committed before
      // the caller reloads the page.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, placeIds);
}

async function openPanel(page: Page): Promise<void> {
  // The settings button exists in two layouts. The visible filter finds the one on screen, and
  // first() keeps the locator to a single match.
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

const panelStatus = (page: Page) => page.locator('#wayvelSettings .wayvel-settings-status');

/**
 * Waits until an export or import has ended and returns its message. It returns on failure as well
 * as on success, so the caller has to check the text. The same words must also reach the status
 * line of the form.
 */
async function settled(page: Page): Promise<string> {
  // The word boundaries match "ok" or "err" as whole class names. The long timeout leaves room for
  // packing or writing many attachments.
  await expect(panelStatus(page)).toHaveClass(/\b(ok|err)\b/, { timeout: 30_000 });
  const text = (await panelStatus(page).textContent()) || '';
  await expect(page.locator('#formStatus')).toHaveText(text);
  return text;
}

async function exportAll(page: Page): Promise<{ download: Download; bytes: Buffer }> {
  // The wait starts before the click; started afterwards it could miss a download that begins at
  // once.
  const downloading = page.waitForEvent('download');
  await page.locator('#wayvelExportAll').click();
  const download = await downloading;
  // path() resolves only when the download has finished, so the whole file is read.
  return { download, bytes: readFileSync(await download.path()) };
}

async function importBytes(page: Page, bytes: Buffer, name = 'wayvel-backup.zip'): Promise<void> {
  // As with a download, the chooser is awaited from before the click. The file is handed over from
  // memory and needs no place on disk. An undefined name falls back to the default, which the
  // refused file cases rely on.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#wayvelImport').click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: bytes });
}

/** A second, empty browser profile on the same server, kept on this machine like the first. */
async function emptyProfile(browser: Browser, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own IndexedDB, so what a test finds in it came through the import. The
  // caller owns the context and closes it in a finally block.
  const context = await browser.newContext({ baseURL, viewport: PHONE_VIEW });
  // Requests to the local server pass. Map tiles, from subdomains too, get the fixture image, and
  // requests to other hosts are aborted, so this profile does not depend on the network.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => (/tile\.openstreetmap\.org$/.test(new URL(route.request().url()).hostname) ? route.fulfill({ contentType: 'image/png', body: TILE }) : route.abort('blockedbyclient')),
  );
  const page = await context.newPage();
  await page.goto(PHONE);
  // Waits for the list to be drawn, so the caller can open the panel straight away.
  await expect(page.locator('#siteList.list-detail-host')).toBeVisible();
  return { context, page };
}

/**
 * The fields the tests look at, not a full description of the format. full and thumb name entries
 * in the zip, or are null where there is no content; media is keyed by place id and index gives
 * the list order.
 */
interface Manifest {
  format: string;
  version: number;
  exported_at: string;
  app_build: number;
  places: Array<{ id: string; name: string; lat: number; lng: number }>;
  index: string[];
  media: Record<string, Array<{ id: string; full: string | null; thumb: string | null; full_size: number }>>;
}

/**
 * Unpacks the zip into a map from path to bytes and parses the list in it. The cast checks nothing
 * at run time, so the tests assert format and version themselves.
 */
function readZip(bytes: Uint8Array): { files: Record<string, Uint8Array>; manifest: Manifest } {
  const files = unzipSync(bytes);
  return { files, manifest: JSON.parse(strFromU8(files['wayvel-backup.json'])) as Manifest };
}

test('a notebook of 50 places and 150 attachments comes back identical in an empty profile, and a second import changes nothing', async ({ page, browser, baseURL, problems }) => {
  // One export, two imports and repeated hashing of 150 attachments need more than the usual time.
  test.setTimeout(120_000);
  await page.goto(PHONE);
  const places = notebookPlaces(50);
  const ids = await seedPlaces(page, places);
  await seedMedia(page, ids);
  // The attachments were written behind the app's back, so it has to start again to read them.
  await page.reload();
  await expect(page.locator('#siteList .list-place-detail')).toHaveCount(49);
  const source = await snapshot(page);
  // Three attachments and one index row for each place make 200 rows.
  expect(source.media).toHaveLength(50 * 4);

  await openPanel(page);
  const { download, bytes } = await exportAll(page);
  // The one attachment reported is place 6's photo, whose gallery address a plain browser cannot
  // read. Place 7's video has no address to try and is not mentioned, yet both count among the
  // 150.
  expect(await settled(page)).toBe('Backup saved: 50 places, 150 attachments - 1 attachment kept only in the gallery could not be read and is listed without content');
  expect(download.suggestedFilename()).toMatch(/^wayvel-backup-\d{8}-\d{6}\.zip$/);

  // the file itself: the list with its format, the content entries, and the map file
  const { files, manifest } = readZip(bytes);
  expect(manifest).toMatchObject({ format: 'wayvel-backup', version: 1, app_build: expect.any(Number), index: ids });
  expect(manifest.places.map((p) => p.id)).toEqual(ids);
  expect(Object.values(manifest.media).flat()).toHaveLength(150);
  const contentEntries = Object.keys(files).filter((name) => name.startsWith('media/'));
  // 300 possible entries less three make 297. The empty doc of place 5 is among them: empty
  // content still gets an entry, unlike missing content.
  expect(contentEntries).toHaveLength(150 * 2 - 1 - 2); // one without thumbnail, two without content
  const geo = JSON.parse(strFromU8(files['places.geojson']));
  expect(geo.type).toBe('FeatureCollection');
  expect(geo.features).toHaveLength(50);
  // GeoJSON puts longitude first, so the pair is 139.0703701, 35.0370371. toEqual also shows that
  // id, pinned and the times stay out of the map file.
  expect(geo.features[3]).toEqual({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [places[3].lng, places[3].lat] },
    properties: { name: '東京駅 Marunouchi', address: '3 Chome, Chiyoda', category: 'dining', notes: '', radius_m: 31 },
  });

  const { context, page: fresh } = await emptyProfile(browser, baseURL);
  try {
    // Proves the second profile starts empty, so the equality below can come only from the import.
    expect((await snapshot(fresh)).media).toEqual([]);
    await openPanel(fresh);
    await importBytes(fresh, bytes, download.suggestedFilename());
    expect(await settled(fresh)).toBe('Backup imported: 50 places, 150 attachments');
    const restored = await snapshot(fresh);
    // The places must match as a whole, order included. The attachments are compared with the
    // source after asRestored, as an import leaves out types and gallery addresses on purpose.
    expect(restored.places).toEqual(source.places);
    expect(restored.media).toEqual(asRestored(source.media));
    await fresh.keyboard.press('Escape');
    await expect(fresh.locator('#siteList .list-place-detail')).toHaveCount(49);
    await expect(fresh.locator('#siteList .list-place-detail-name').first()).toHaveText('Place 0');

    // the same file again: every place is already there and identical, so nobody is asked
    const asked: string[] = [];
    // Once a listener is attached, Playwright leaves the dialog to it, and one left unanswered
    // would block the page. So a question is both recorded and dismissed.
    fresh.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await openPanel(fresh);
    await importBytes(fresh, bytes);
    expect(await settled(fresh)).toBe('Backup imported: 50 places (50 already here, now as in the backup), 150 attachments');
    // Equality with the first result shows that the repeated import added no second copy, although
    // its message counts the 150 attachments again.
    expect(await snapshot(fresh)).toEqual({ ...source, media: asRestored(source.media) });
    expect(asked).toEqual([]);
  } finally {
    await context.close();
  }
  // the browser's own word on the gallery item that cannot be read
  expectNoPageErrors(problems, [/Fetch API cannot load content:\/\/media\//]);
});

test('inside the shell a capture kept only in the gallery travels with its content and comes back holding it', async ({ page, browser, baseURL }) => {
  // As 37 is odd, the pattern runs through all 256 byte values and repeats 16 times: 11, 48, 85
  // and so on. Content treated as text on its way would therefore come out changed.
  const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) % 256));
  const galleryUri = 'content://media/external/images/media/77';
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // the gallery item stands for a published capture: the record holds only its address
  await installBridgeDouble(page, { wayvelMedia: {}, files: { [galleryUri]: { base64: bytes.toString('base64'), type: 'image/jpeg' } } });
  await page.goto(PHONE);
  await seedPlaces(page, notebookPlaces(1));
  await page.evaluate(async (galleryUri) => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('wayvel-media-v2');
      // Runs only if the database does not exist yet; otherwise the app has made the store
      // already.
      req.onupgradeneeded = () => req.result.createObjectStore('media');
      req.onsuccess = () => resolve(req.result);
    });
    const tx = db.transaction('media', 'readwrite');
    // full is null, so the export can get the content only through the gallery address. The path
    // is filled in too, to show later that it is not restored.
    const record = { id: 'm-20261220-090000-cam', type: 'photo', name: 'Wayvel_20261220_090000.jpg', created_at: '2026-12-20T00:00:00.000Z', thumb: new Blob(['t'], { type: 'image/jpeg' }), full: null, gallery_uri: galleryUri, gallery_path: '/storage/DCIM/Wayvel_20261220_090000.jpg' };
    tx.objectStore('media').put(record, ['place-0', 'm-20261220-090000-cam']);
    tx.objectStore('media').put({ items: [{ id: record.id, type: 'photo', created_at: record.created_at, name: record.name }] }, 'index:place-0');
    // The handler is set in the same turn as the puts, so the transaction cannot complete before
    // it is there.
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
  }, galleryUri);
  await page.reload();
  await openPanel(page);
  await page.locator('#wayvelExportAll').click();
  expect(await settled(page)).toBe('Backup shared: 1 place, 1 attachment');
  // In the shell the zip does not arrive as a download. It is taken from the recorded call, where
  // it travels as base64 text.
  const shared = (await bridgeCalls(page)).filter((call) => call.method === 'shareFile');
  const zip = Buffer.from((shared[0].args as { base64: string }).base64, 'base64');
  const { files, manifest } = readZip(zip);
  const item = manifest.media['place-0'][0];
  expect(item.full).not.toBeNull();
  // The unpacked entry is a Uint8Array; wrapping it in a Buffer makes both sides the same type for
  // toEqual.
  expect(Buffer.from(files[item.full as string])).toEqual(bytes);

  const { context, page: fresh } = await emptyProfile(browser, baseURL);
  try {
    await openPanel(fresh);
    await importBytes(fresh, zip);
    expect(await settled(fresh)).toBe('Backup imported: 1 place, 1 attachment');
    // The digest computed in Node at the start is compared with the one readMediaStore computes in
    // the second browser, so the content is followed from the gallery to the restored row.
    const row = (await readMediaStore(fresh)).find((r) => r.key === 'place-0:m-20261220-090000-cam');
    // the content itself comes back; the gallery address and path of the old device do not
    expect(row?.value).toMatchObject({ full: { size: 4096, type: '', sha256 }, gallery_uri: '', gallery_path: '' });
  } finally {
    await context.close();
  }
});

test('a place changed since the backup is replaced only after asking; declining changes nothing', async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, notebookPlaces(3));
  await page.reload();
  await openPanel(page);
  const { bytes } = await exportAll(page);
  await settled(page);
  const backedUp = await snapshot(page);

  // Saves through the app's own store while the panel stays open, giving only the id and the new
  // name. The stored place now differs from its copy in the file.
  await page.evaluate(() => window.WayvelLocalStore!.save({ id: 'place-2', name: 'Renamed since' }));
  const changed = await snapshot(page);
  const asked: string[] = [];
  // Registered before the import because the question comes up while it runs. once leaves the
  // second import free to answer differently.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await importBytes(page, bytes);
  // The question appears only after the file has been read and compared, so the test polls for it.
  await expect.poll(() => asked.length).toBe(1);
  // The place is named as in the backup, "hotel", and not by its present name "Renamed since". The
  // two unchanged places are not counted.
  expect(asked[0]).toBe('1 place on this device will be replaced by the copy in the backup (hotel). Import the backup?');
  // Declining leaves no message, neither success nor failure, so settled has nothing to wait for
  // here.
  await expect(panelStatus(page)).toHaveText('');
  expect(await snapshot(page)).toEqual(changed);

  page.once('dialog', (dialog) => void dialog.accept());
  await importBytes(page, bytes);
  // All three places count as already here, not just the replaced one: the number covers identical
  // places too.
  expect(await settled(page)).toBe('Backup imported: 3 places (3 already here, now as in the backup), 0 attachments');
  expect(await snapshot(page)).toEqual(backedUp);
});

/** A backup made by hand, so each way of breaking one can be tried. */
function handMadeBackup(change: (manifest: Record<string, unknown>, files: Zippable) => void = () => undefined): Buffer {
  // The lengths matter more than the values: 12 and 6 bytes, the sizes the merge test expects to
  // find after the import.
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
  const thumb = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 9]);
  const place = (id: string, name: string, lat: number, lng: number) => ({
    id,
    name,
    address: '',
    lat,
    lng,
    radius_m: 80,
    category: 'other',
    notes: '',
    pinned: false,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-02T10:00:00.000Z',
  });
  // Typed loosely so that change can put wrong values in. p2 has no entry under media, which is
  // valid: the merge test imports this list unchanged.
  const manifest: Record<string, unknown> = {
    format: 'wayvel-backup',
    version: 1,
    exported_at: '2026-12-20T10:00:00.000Z',
    app_build: 68,
    places: [place('p1', 'Tower', 35.6586, 139.7454), place('p2', 'Summit', 35.3606, 138.7274)],
    index: ['p1', 'p2'],
    media: {
      p1: [
        {
          id: 'm-20261201-100000-abc',
          type: 'photo',
          created_at: '2026-12-01T10:00:00.000Z',
          name: 'tower.jpg',
          gallery_uri: '',
          gallery_path: '',
          full: 'media/p1/m-20261201-100000-abc/full',
          full_type: 'image/jpeg',
          full_size: photo.length,
          thumb: 'media/p1/m-20261201-100000-abc/thumb',
          thumb_type: 'image/jpeg',
          thumb_size: thumb.length,
        },
      ],
    },
  };
  // The paths must be the ones the list names in full and thumb. Removing one of them here is how
  // missing content is produced.
  const files: Zippable = {
    'media/p1/m-20261201-100000-abc/full': photo,
    'media/p1/m-20261201-100000-abc/thumb': thumb,
    'places.geojson': strToU8('{"type":"FeatureCollection","features":[]}'),
  };
  // change runs when both parts are complete but before the list is turned into text, so its edits
  // to the manifest reach the file.
  change(manifest, files);
  // A list that change has already written is kept, which is how the case with broken JSON gets
  // its text into the zip.
  if (!('wayvel-backup.json' in files)) files['wayvel-backup.json'] = strToU8(JSON.stringify(manifest));
  return Buffer.from(zipSync(files));
}

type Media = Record<string, Array<Record<string, unknown>>>;

test.describe('a damaged or foreign file is refused with a message and nothing changes', () => {
  // Built once and only read: the truncated case takes a slice of it, while the altered files are
  // made anew inside their tests.
  const good = handMadeBackup();
  // Each case breaks one thing, so its message can be tied to that cause. Cutting to 60 percent
  // removes the end of the file, where a zip keeps its directory of entries.
  const cases: Array<{ name: string; file: () => Buffer; fileName?: string; message: string }> = [
    { name: 'a truncated zip', file: () => good.subarray(0, Math.floor(good.length * 0.6)), message: 'This file is damaged or is not a zip file' },
    { name: 'a text file named .zip', file: () => Buffer.from('not a zip at all'), message: 'This file is damaged or is not a zip file' },
    {
      name: 'a zip of another app',
      file: () => Buffer.from(zipSync({ mimetype: strToU8('application/vnd.oasis.opendocument.text'), 'content.xml': strToU8('<office:document/>') })),
      message: 'This zip is not a Wayvel backup',
    },
    {
      name: 'a list of another format',
      file: () => handMadeBackup((m) => (m.format = 'other-notes-backup')),
      message: 'This zip is not a Wayvel backup',
    },
    {
      name: 'a newer major version',
      file: () => handMadeBackup((m) => (m.version = 2)),
      message: 'This backup was made by a newer Wayvel (format 2) - update the app to import it',
    },
    {
      name: 'a list that is not JSON',
      file: () => handMadeBackup((_, files) => (files['wayvel-backup.json'] = strToU8('{"format":"wayvel-backup",'))),
      message: 'This backup is damaged: its list of places cannot be read',
    },
    {
      name: 'a place that breaks the place rules',
      // Latitude ends at 90, so 95 breaks the rules. The message counts places from 1, so position
      // 1 in the array is "Place 2".
      file: () => handMadeBackup((m) => ((m.places as Array<Record<string, unknown>>)[1].lat = 95)),
      message: 'This backup is damaged: Place 2 ("Summit") Pick a location on the map',
    },
    {
      name: 'a place with a field the store does not know',
      file: () => handMadeBackup((m) => ((m.places as Array<Record<string, unknown>>)[0].secret = 'x')),
      message: 'This backup is damaged: Place 1 ("Tower") has unknown fields (secret)',
    },
    {
      name: 'an order that does not match the places',
      // Both places are still in the list, but the order names one of them.
      file: () => handMadeBackup((m) => (m.index = ['p1'])),
      message: 'This backup is damaged: The place order does not match the places',
    },
    {
      name: 'missing content',
      // The list still names this path, so the import has to notice that no entry answers to it.
      file: () => handMadeBackup((_, files) => delete files['media/p1/m-20261201-100000-abc/full']),
      message: 'This backup is damaged: the content of attachment 1 of place p1 is missing',
    },
    {
      name: 'content of the wrong size',
      // The thumbnail has 6 bytes while the list now claims 99.
      file: () => handMadeBackup((m) => ((m.media as Media).p1[0].thumb_size = 99)),
      message: 'This backup is damaged: the content of attachment 1 of place p1 (thumbnail) has the wrong size',
    },
    {
      name: 'attachments of a place the backup does not hold',
      // Even an empty list of attachments is refused when its place is not in the backup.
      file: () => handMadeBackup((m) => ((m.media as Media).elsewhere = [])),
      message: 'This backup is damaged: it has attachments of a place it does not hold',
    },
    {
      name: 'an attachment of an unknown type',
      file: () => handMadeBackup((m) => ((m.media as Media).p1[0].type = 'hologram')),
      message: 'This backup is damaged: Attachment 1 of p1 has an unknown type',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.goto(PHONE);
      const ids = await seedPlaces(page, notebookPlaces(4));
      // Two of the four places get attachments, so the comparison at the end covers both stores
      // with real rows.
      await seedMedia(page, ids.slice(0, 2));
      await page.reload();
      const before = await snapshot(page);
      await openPanel(page);
      await importBytes(page, c.file(), c.fileName);
      const outcome = await settled(page);
      expect(outcome).toMatch(/^(Not imported|Import failed) - /);
      // The wording before the dash may be either of two, so the expected text is rebuilt with the
      // one that appeared. The rest must match exactly, including the promise that nothing was
      // changed, which the snapshot below then tests.
      expect(outcome).toBe(`${outcome.startsWith('Not') ? 'Not imported' : 'Import failed'} - ${c.message}. Nothing was changed.`);
      await expect(panelStatus(page)).toHaveClass(/\berr\b/);
      expect(await snapshot(page)).toEqual(before);
    });
  }
});

/**
 * A notebook that shares a place with the hand-made backup: p1 with attachments of its own, one
 * under the id the backup brings, and a place of its own listed first.
 */
async function notebookSharingP1(page: Page): Promise<void> {
  await page.goto(PHONE);
  // Name, position and times equal those of p1 in the hand-made backup, so the import has nothing
  // to ask. No test using this helper answers a dialog, and Playwright would dismiss one, which
  // declines the import.
  const p1 = { id: 'p1', name: 'Tower', lat: 35.6586, lng: 139.7454, created_at: '2026-12-01T10:00:00.000Z', updated_at: '2026-12-02T10:00:00.000Z' };
  await seedPlaces(page, [{ id: 'mine', name: 'Mine only', lat: 34.7, lng: 135.5 }, p1]);
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('wayvel-media-v2');
      req.onupgradeneeded = () => req.result.createObjectStore('media');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('media', 'readwrite');
    // Same id as in the backup but other content: 4 bytes here against 12 in the file, and another
    // name, so it shows which of the two is stored.
    const same = { id: 'm-20261201-100000-abc', type: 'photo', name: 'mine.jpg', created_at: '2026-12-05T00:00:00.000Z', thumb: null, full: new Blob(['mine'], { type: 'image/jpeg' }), gallery_uri: '', gallery_path: '' };
    const other = { ...same, id: 'm-20261206-000000-zzz', name: 'other.jpg', created_at: '2026-12-06T00:00:00.000Z' };
    tx.objectStore('media').put(same, ['p1', 'm-20261201-100000-abc']);
    tx.objectStore('media').put(other, ['p1', 'm-20261206-000000-zzz']);
    // The index lists the newer attachment first, so the one to be replaced stands second. The
    // merge test checks that it stays there.
    tx.objectStore('media').put({ items: [other, same].map(({ id, type, created_at, name }) => ({ id, type, created_at, name })) }, 'index:p1');
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
  });
  await page.reload();
}

test('a backup merges into a notebook: new places in front in file order, the rest keep their places', async ({ page }) => {
  await notebookSharingP1(page);
  const before = await snapshot(page);
  await openPanel(page);
  await importBytes(page, handMadeBackup());
  expect(await settled(page)).toBe('Backup imported: 2 places (1 already here, now as in the backup), 1 attachment');
  const after = await snapshot(page);
  // p2 is new and goes in front; "mine" and p1 keep their order
  expect(after.places.index).toEqual({ site_ids: ['p2', 'mine', 'p1'] });
  // A place the backup does not hold must keep its row unchanged.
  expect(after.places.rows.mine).toEqual(before.places.rows.mine);
  // the attachment the backup brings replaces the one under its id, in its position; the other stays
  const media = Object.fromEntries(after.media.map((r) => [r.key, r.value as Record<string, unknown>]));
  // The replaced entry takes the name from the backup but stays second; appending or moving it to
  // the front would change more than the import brings.
  expect((media['index:p1'] as { items: Array<{ id: string; name: string }> }).items.map((e) => [e.id, e.name])).toEqual([
    ['m-20261206-000000-zzz', 'other.jpg'],
    ['m-20261201-100000-abc', 'tower.jpg'],
  ]);
  expect(media['p1:m-20261201-100000-abc']).toMatchObject({ name: 'tower.jpg', full: { size: 12, type: '' }, thumb: { size: 6, type: '' } });
  // The attachment the backup does not know is compared with its earlier row, so its type and
  // digest must be unchanged too.
  expect(media['p1:m-20261206-000000-zzz']).toEqual(before.media.find((r) => r.key === 'p1:m-20261206-000000-zzz')?.value);
});

test('when the places cannot be written after the attachments were, the attachments are put back', async ({ page }) => {
  await notebookSharingP1(page);
  const before = await snapshot(page);
  // the disk fills up just as the places are written
  await page.evaluate(() => {
    // Patched only now, after seeding and the reload: seeding writes places itself, and a reload
    // would drop the patch.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Only writes to the store of the places fail. Writes to the media store go through, so the
      // import gets as far as having something to undo.
      if (this.name === 'sites') throw new DOMException('The disk is full', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await openPanel(page);
  // besides replacing p1's attachment, the backup brings rows that must go again: p2's attachment and index
  const withNewRows = handMadeBackup((m, files) => {
    // The copy below takes over full_size, which stays right because the new entry uses the same
    // 12 bytes. Spreading leaves p1's own entry as it was.
    const first = (m.media as Media).p1[0];
    (m.media as Media).p2 = [{ ...first, id: 'm-20261202-100000-new', full: 'media/p2/new/full', thumb: null, thumb_size: 0, thumb_type: '' }];
    files['media/p2/new/full'] = files['media/p1/m-20261201-100000-abc/full'];
  });
  await importBytes(page, withNewRows);
  expect(await settled(page)).toBe('Import failed - Not enough storage space on this device - free some space or export a backup. Nothing was changed.');
  // Covers both kinds of undoing: p1's replaced attachment has its old content again, and the rows
  // added for p2 are gone.
  expect(await snapshot(page)).toEqual(before);
});

test('in server mode a backup brings its places and attachments to the server, nothing to the device', async ({ page }) => {
  // A server with a data folder of its own, so the two imported places are the whole list it
  // returns and other tests do not see them.
  const server = await startOwnServer();
  try {
    await storeMode(page, 'handoff');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(server.origin + WEB);
    await openPanel(page);
    await importBytes(page, handMadeBackup());
    expect(await settled(page)).toBe('Backup imported to the server: 2 places, 1 attachment');
    // The lists are asked from the server itself and not read off the page, so they show what was
    // really stored there.
    const places = await (await page.request.get(`${server.origin}${WEB}api/places.php?action=list`)).json();
    expect(places.sites.map((s: { id: string }) => s.id)).toEqual(['p1', 'p2']);
    const media = await (await page.request.get(`${server.origin}${WEB}api/media.php?action=list`)).json();
    expect(media.media.map((m: { id: string; site_id: string; name: string; has_thumb: boolean }) => [m.site_id, m.id, m.name, m.has_thumb])).toEqual([['p1', 'm-20261201-100000-abc', 'tower.jpg', true]]);
    // The device must stay untouched: no media rows, and no row for the list order either.
    expect((await snapshot(page)).media).toEqual([]);
    expect((await readRawStore(page)).index).toBeUndefined();
  } finally {
    // The server is stopped before its data folder is removed, so it is no longer using the files.
    // Both happen even when a check above fails.
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test.describe('inside the phone shell the backup goes to the share sheet', () => {
  // The double answers the share request with the given outcome. Three places with attachments on
  // the first two give 2 * 3 = 6.
  const cases = [
    { share: 'shared' as const, status: 'Backup shared: 3 places, 6 attachments' },
    { share: 'cancelled' as const, status: 'Backup not shared' },
  ];
  for (const c of cases) {
    test(c.share, async ({ page }) => {
      await installBridgeDouble(page, { wayvelMedia: { share: c.share } });
      await page.goto(PHONE);
      const ids = await seedPlaces(page, notebookPlaces(3));
      await seedMedia(page, ids.slice(0, 2));
      await page.reload();
      const downloads: string[] = [];
      // Listens from before the click, so the empty list at the end shows that no ordinary
      // download was started beside the share.
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await openPanel(page);
      await page.locator('#wayvelExportAll').click();
      await expect(panelStatus(page)).toHaveText(c.status);
      const calls = (await bridgeCalls(page)).filter((call) => call.method === 'shareFile');
      // The zip is handed over once in both cases: a cancelled share differs in the status shown,
      // not in what was offered.
      expect(calls).toHaveLength(1);
      const args = calls[0].args as { base64: string; fileName: string; mimeType: string };
      expect(args.fileName).toMatch(/^wayvel-backup-\d{8}-\d{6}\.zip$/);
      expect(args.mimeType).toBe('application/zip');
      const { manifest } = readZip(Buffer.from(args.base64, 'base64'));
      expect(manifest.index).toEqual(ids);
      expect(downloads).toEqual([]);
    });
  }
});

test('the web build downloads the backup and releases its address afterwards', async ({ page }) => {
  await storeMode(page, 'standalone');
  await page.setViewportSize({ width: 1280, height: 800 });
  // An init script runs before the page's own scripts on each load, so the app uses the wrapped
  // functions from the start. The reload below begins with fresh lists, and just the export that
  // follows is counted.
  await page.addInitScript(() => {
    const made: string[] = [];
    const released: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      // Only zip files are noted as made, so map images or thumbnails do not disturb the count.
      // Released addresses are noted without a filter, which is why the test looks for the zip's
      // address among them.
      if (obj instanceof Blob && obj.type === 'application/zip') made.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      released.push(url);
      revoke(url);
    };
    // The window holds the same two arrays the wrappers push to, so later reads see what has been
    // added since.
    (window as unknown as { __zipUrls: unknown }).__zipUrls = { made, released };
  });
  await page.goto(WEB);
  await seedPlaces(page, notebookPlaces(2));
  await page.reload();
  await openPanel(page);
  const { download, bytes } = await exportAll(page);
  expect(await settled(page)).toBe('Backup saved: 2 places, 0 attachments');
  expect(download.suggestedFilename()).toMatch(/^wayvel-backup-\d{8}-\d{6}\.zip$/);
  expect(readZip(bytes).manifest.index).toEqual(['place-0', 'place-1']);
  const urls = () => page.evaluate(() => (window as unknown as { __zipUrls: { made: string[]; released: string[] } }).__zipUrls);
  expect((await urls()).made).toHaveLength(1);
  // The release comes some time after the download, so the lists are fetched again on each try;
  // evaluate returns a copy that would not change by itself.
  await expect.poll(async () => (await urls()).released.includes((await urls()).made[0]), { timeout: 10_000 }).toBe(true);
});

test('export selected holds only the chosen places, in list order, with their attachments', async ({ page }) => {
  await page.goto(PHONE);
  const ids = await seedPlaces(page, notebookPlaces(5));
  await seedMedia(page, ids);
  await page.reload();
  await openPanel(page);
  await page.locator('#wayvelExportSome').click();
  const chosen = page.locator('#wayvelExportChosen');
  await expect(chosen).toHaveText('Export 0 places');
  await expect(chosen).toBeDisabled();
  // the list shows each name once (the one-per-name rule hides "hotel" behind "Hotel")
  await expect(page.locator('.wayvel-settings-pick-name')).toHaveText(['Place 0', 'Hotel', '東京駅 Marunouchi', 'Place 4']);
  // The later place is ticked first. The result still has place 3 before place 4, which shows that
  // the list and not the clicking decides the order.
  await page.getByRole('checkbox', { name: /Place 4/ }).check();
  await page.getByRole('checkbox', { name: /東京駅/ }).check();
  await expect(chosen).toHaveText('Export 2 places');
  const downloading = page.waitForEvent('download');
  await chosen.click();
  const { manifest, files } = readZip(readFileSync(await (await downloading).path()));
  // Two places with three attachments each. Place 4's photo has no thumbnail, but it still counts
  // as one.
  expect(await settled(page)).toBe('Backup saved: 2 places, 6 attachments');
  expect(manifest.index).toEqual(['place-3', 'place-4']);
  expect(manifest.places.map((p) => p.name)).toEqual(['東京駅 Marunouchi', 'Place 4']);
  expect(Object.keys(manifest.media)).toEqual(['place-3', 'place-4']);
  // Looks at the entries as well as the list: content of a place that was not chosen would show up
  // in the paths.
  expect(Object.keys(files).filter((f) => f.startsWith('media/')).every((f) => /^media\/place-[34]\//.test(f))).toBe(true);
  expect(JSON.parse(strFromU8(files['places.geojson'])).features.map((f: { properties: { name: string } }) => f.properties.name)).toEqual(['東京駅 Marunouchi', 'Place 4']);
});

test.describe('the panel shows whether the browser keeps the data and how much space there is', () => {
  const GB = 1024 ** 3;
  // The sizes test the rounding with units of 1024: 1536 bytes are 1.5 KB and read "2 KB",
  // 734003200 bytes are exactly 700 MB and read without a decimal, while 40 MB reads "40.0 MB".
  // keep says whether the button to ask for lasting storage is shown.
  const cases = [
    { name: 'kept', storage: { persisted: true, usage: 1536, quota: 10 * GB }, state: 'Kept on this device', space: '2 KB used of 10.0 GB allowed', keep: false },
    { name: 'may be cleared', storage: { persisted: false, usage: 734_003_200, quota: 2 * GB }, state: 'The browser may clear this data', space: '700 MB used of 2.0 GB allowed', keep: true },
    // the quota is what the browser allows, not what the disk has left: never shown as free space
    { name: 'a quota larger than the disk', storage: { persisted: false, usage: 40 * 1024 * 1024, quota: GB }, state: 'The browser may clear this data', space: '40.0 MB used of 1.0 GB allowed', keep: true },
    { name: 'no storage manager', storage: null, state: 'This browser does not say whether it keeps this data', space: 'Space used is not known in this browser', keep: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // The case is copied into the page, so persist changes the page's copy and not the table. A
      // null case makes navigator.storage undefined, as in a browser without it.
      await page.addInitScript((fake) => {
        const value = fake
          ? {
              persisted: async () => fake.persisted,
              persist: async () => {
                // Later calls to persisted now answer true, so the panel finds the new state
                // whether it uses the result of persist or asks again.
                fake.persisted = true;
                return true;
              },
              estimate: async () => ({ usage: fake.usage, quota: fake.quota }),
            }
          : undefined;
        // Defined on the prototype as a getter, so the app's ordinary read of navigator.storage
        // reaches the fake.
        Object.defineProperty(Navigator.prototype, 'storage', { configurable: true, get: () => value });
      }, c.storage);
      await page.goto(PHONE);
      await openPanel(page);
      await expect(page.locator('.wayvel-settings-state')).toHaveText(c.state);
      await expect(page.locator('.wayvel-settings-space')).toHaveText(c.space);
      // With visible set to false this asserts that the button is hidden, so one line serves both
      // kinds of case.
      await expect(page.locator('#wayvelKeepData')).toBeVisible({ visible: c.keep });
      if (c.keep) {
        await page.locator('#wayvelKeepData').click();
        await expect(page.locator('.wayvel-settings-state')).toHaveText('Kept on this device');
        await expect(panelStatus(page)).toHaveText('The browser will keep this data');
        await expect(page.locator('#wayvelKeepData')).toBeHidden();
      }
    });
  }
});

test('the panel is a modal dialog: labelled, focus kept inside, Escape closes and gives focus back', async ({ page }) => {
  await page.goto(PHONE);
  await openPanel(page);
  const dialog = page.getByRole('dialog', { name: 'Backup & storage' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await page.locator('#wayvelExportSome').click();
  // If focus is lost to the body, closest finds no panel and the answer is false, so lost focus
  // counts as a failure too.
  const inside = () => page.evaluate(() => Boolean(document.activeElement && document.activeElement.closest('#wayvelSettings')));
  expect(await inside()).toBe(true);
  // Checked after each press in both directions, because focus could slip out for one step and be
  // back by the last.
  for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await inside()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // At this width the button below is the one openPanel clicked, so focus has to return there.
  await expect(page.locator('#btnSettingsBottom')).toBeFocused();
  // the close button and the backdrop close it too
  await openPanel(page);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await openPanel(page);
  // A point in the corner of the screen, outside the panel's box, so the click lands on the
  // backdrop.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();
});

test.describe('the first save asks the browser to keep the data, once', () => {
  // asks is the total over two saves. A value of 1 therefore means that the second save did not
  // ask again.
  const cases = [
    { name: 'not kept yet: asked at the first save only', persisted: false, asks: 1 },
    { name: 'kept already: not asked', persisted: true, asks: 0 },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // The lookup of a place name gets a fixed empty answer, so saving does not depend on a
      // service.
      await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
      await page.addInitScript((persisted) => {
        const calls: string[] = [];
        (window as unknown as { __persistCalls: string[] }).__persistCalls = calls;
        // Taken before the property is replaced; read later, navigator.storage would be the fake,
        // and its estimate would call itself.
        const real = navigator.storage;
        const fake = {
          persisted: async () => persisted,
          persist: async () => {
            calls.push('persist');
            // The browser refuses and persisted stays false, so at the second save the data is
            // still not kept. An app that looked only at that would ask again; it has to remember
            // having asked.
            return false;
          },
          estimate: () => real.estimate(),
        };
        Object.defineProperty(Navigator.prototype, 'storage', { configurable: true, get: () => fake });
      }, c.persisted);
      await page.goto(PHONE);
      const persistCalls = () => page.evaluate(() => (window as unknown as { __persistCalls: string[] }).__persistCalls.length);
      for (const name of ['First place', 'Second place']) {
        await page.locator('#btnNewBottom').click();
        await page.locator('#fieldName').fill(name);
        await tapEditMap(page, 0.4, 0.4);
        // The tap sets the position, and saving before it has reached the form would send a place
        // without one.
        await expect(page.locator('#fieldLat')).not.toHaveValue('');
        await page.locator('.action-save').click();
        await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
      }
      expect(await persistCalls()).toBe(c.asks);
    });
  }
});

/** A backup of the given places, each with attachments whose ids and content are given. */
function backupOf(places: Array<{ id: string; name: string }>, media: Array<[string, Array<{ id: string; content: string }>]>): Buffer {
  const files: Zippable = {};
  // Builds one list entry and, on the way, puts its content into files. The manifest must
  // therefore be complete before the zip is written.
  const item = (siteId: string, a: { id: string; content: string }, i: number) => {
    // Encoding keeps ids apart in the path: "b:c" of place "a" becomes media/a/b%3Ac/full, and "c"
    // of place "a:b" becomes media/a%3Ab/c/full. A slash in an id could not add a level either.
    const path = `media/${encodeURIComponent(siteId)}/${encodeURIComponent(a.id)}/full`;
    files[path] = strToU8(a.content);
    // Each further attachment is one second newer, so the list runs oldest first. The size is
    // counted in encoded bytes, not in characters, which differ outside ASCII.
    return {
      id: a.id,
      type: 'doc',
      created_at: new Date(Date.UTC(2026, 11, 1, 10, 0, i)).toISOString(),
      name: `${a.content}.txt`,
      gallery_uri: '',
      gallery_path: '',
      full: path,
      full_type: 'text/plain',
      full_size: strToU8(a.content).length,
      thumb: null,
      thumb_type: '',
      thumb_size: 0,
    };
  };
  const manifest = {
    format: 'wayvel-backup',
    version: 1,
    exported_at: '2026-12-20T10:00:00.000Z',
    app_build: 68,
    places: places.map((p, i) => ({
      id: p.id,
      name: p.name,
      address: '',
      lat: 35 + i / 100,
      lng: 139 + i / 100,
      radius_m: 80,
      category: 'other',
      notes: '',
      pinned: false,
      created_at: '2026-12-01T10:00:00.000Z',
      updated_at: '2026-12-02T10:00:00.000Z',
    })),
    index: places.map((p) => p.id),
    // own properties for every id, "__proto__" included, as JSON.parse makes them
    media: Object.fromEntries(media.map(([siteId, list]) => [siteId, list.map((a, i) => item(siteId, a, i))])),
  };
  // Written last, after the items above have filled files with the content the list names.
  files['wayvel-backup.json'] = strToU8(JSON.stringify(manifest));
  return Buffer.from(zipSync(files));
}

/**
 * What the media library lists for each place, read back through the app: [place id, [media id,
 * name] pairs] in the order asked (pairs, since "__proto__" is no safe key of an object).
 */
function listedMedia(page: Page, ids: string[]): Promise<Array<[string, string[][]]>> {
  return page.evaluate(async (ids) => {
    const out: Array<[string, string[][]]> = [];
    // The places are asked one after another, which keeps the answers in the order of ids.
    for (const id of ids) out.push([id, (await window.WayvelMedia!.listLocalMedia(id)).map((i) => [i.id, i.name])]);
    return out;
  }, ids);
}

/** Every stored place and the list order, from the store's own export (an array, whatever the ids). */
function storedPlaces(page: Page) {
  return page.evaluate(() => window.WayvelLocalStore!.exportPlaces());
}

test('ids a backup chooses cannot reach another place\'s attachments', async ({ page }) => {
  await page.goto(PHONE);
  const places = [
    { id: 'victim', name: 'Victim' },
    // an attachment of a place called "index" named like the victim once landed on the victim's index
    { id: 'index', name: 'Index' },
    // with ":" in ids, "a" + "b:c" and "a:b" + "c" once shared one key
    { id: 'a', name: 'A' },
    { id: 'a:b', name: 'A B' },
  ];
  // Each attachment's content says whose it is, so a mix-up would show in the text as well as in
  // the listing.
  const file = backupOf(places, [
    ['victim', [{ id: 'm-1', content: 'victim one' }, { id: 'm-2', content: 'victim two' }]],
    ['index', [{ id: 'victim', content: 'attacker' }]],
    ['a', [{ id: 'b:c', content: 'of a' }]],
    ['a:b', [{ id: 'c', content: 'of a:b' }]],
  ]);
  await openPanel(page);
  await importBytes(page, file);
  expect(await settled(page)).toBe('Backup imported: 4 places, 5 attachments');
  // The victim must still list its own two attachments, in file order, and the place called
  // "index" only the one that bears the victim's name.
  expect(await listedMedia(page, places.map((p) => p.id))).toEqual([
    [
      'victim',
      [
        ['m-1', 'victim one.txt'],
        ['m-2', 'victim two.txt'],
      ],
    ],
    ['index', [['victim', 'attacker.txt']]],
    ['a', [['b:c', 'of a.txt']]],
    ['a:b', [['c', 'of a:b.txt']]],
  ]);
  // The listing shows names only. Reading the content by place and id also catches a row stored
  // under another pair's key.
  const contents = await page.evaluate(async () => {
    const media = window.WayvelMedia!;
    const read = async (site: string, id: string) => (await (await media.getLocalMedia(site, id))!.full!.text());
    return [await read('victim', 'm-1'), await read('index', 'victim'), await read('a', 'b:c'), await read('a:b', 'c')];
  });
  expect(contents).toEqual(['victim one', 'attacker', 'of a', 'of a:b']);
});

test('places called __proto__, constructor and hasOwnProperty come back with their attachments and go out again', async ({ page, browser, baseURL }) => {
  await page.goto(PHONE);
  // The first three are names a plain object inherits, so a lookup by place id could find
  // something where nothing was stored. The last is an ordinary id for comparison.
  const ids = ['__proto__', 'constructor', 'hasOwnProperty', 'plain'];
  const file = backupOf(
    ids.map((id) => ({ id, name: `Place ${id}` })),
    ids.map((id) => [id, [{ id: `m-${id}`, content: `content of ${id}` }]]),
  );
  await openPanel(page);
  await importBytes(page, file);
  expect(await settled(page)).toBe('Backup imported: 4 places, 4 attachments');
  const expected = ids.map((id) => [id, [[`m-${id}`, `content of ${id}.txt`]]]);
  expect(await listedMedia(page, ids)).toEqual(expected);
  // the counts on the list come from the same per-place summaries
  await page.keyboard.press('Escape');
  await expect(page.locator('#siteList .list-place-detail')).toHaveCount(4);

  await openPanel(page);
  const { bytes } = await exportAll(page);
  expect(await settled(page)).toBe('Backup saved: 4 places, 4 attachments');
  const { manifest } = readZip(bytes);
  expect(Object.keys(manifest.media)).toEqual(ids);
  // Reads own properties only: for a missing entry, plain access would return the inherited member
  // instead of undefined.
  expect(ids.map((id) => Object.getOwnPropertyDescriptor(manifest.media, id)?.value.map((m: { id: string }) => m.id))).toEqual(ids.map((id) => [`m-${id}`]));

  const { context, page: fresh } = await emptyProfile(browser, baseURL);
  try {
    await openPanel(fresh);
    await importBytes(fresh, bytes);
    expect(await settled(fresh)).toBe('Backup imported: 4 places, 4 attachments');
    expect(await listedMedia(fresh, ids)).toEqual(expected);
    expect(await storedPlaces(fresh)).toEqual(await storedPlaces(page));
    expect((await storedPlaces(fresh)).order).toEqual(ids);
    // No asRestored is needed here, because the first profile got its attachments through an
    // import as well and both sides have the same form.
    expect(await readMediaStore(fresh)).toEqual(await readMediaStore(page));
  } finally {
    await context.close();
  }
});

test('a place with the id of the place list\'s own row is refused and cannot replace the list', async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, notebookPlaces(2));
  await page.reload();
  const before = await snapshot(page);
  await openPanel(page);
  // The file is well formed apart from the id and carries no attachments, so the refusal can come
  // only from the place's id.
  await importBytes(page, backupOf([{ id: '__index__', name: 'Sneaky' }], []));
  expect(await settled(page)).toBe('Not imported - This backup is damaged: Place 1 ("Sneaky") has no usable id. Nothing was changed.');
  expect(await snapshot(page)).toEqual(before);
  // nor does a save under that id touch the list's row: it names no place, so it is refused
  const saved = await page.evaluate(() =>
    window.WayvelLocalStore!.save({ id: '__index__', name: 'Sneaky', lat: 35.1, lng: 139.1 }).then(
      (site) => `saved as ${site.id}`,
      (error: Error) => error.name,
    ),
  );
  // Both outcomes are turned into text in the page, so a save that went through would read "saved
  // as __index__" and fail here.
  expect(saved).toBe('PlaceConflictError');
  const after = await readRawStore(page);
  // Checked again after the save attempt: the row still holds the two seeded places in their
  // order.
  expect(after.index).toEqual({ site_ids: ['place-0', 'place-1'] });
});
