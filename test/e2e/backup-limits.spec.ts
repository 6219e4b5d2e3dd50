// Backups that would exhaust the device: zip bombs, lying sizes, more content than one import
// takes or than there is room for, and more places than a notebook should take in one go. Each
// is refused quickly, with a clear message, without the page's memory swelling, and without a
// change to either database.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, PHONE } from './support/fixtures';
import { readMediaDb, readPlaceDb } from './support/media-db';
import { seedPlaces } from './support/places';
import { watchTabMemory } from './support/tab-memory';
import { GiB, MiB, craftZip, deflated, zerosStream, type CraftEntry } from '../fixtures/zip-craft';

test.use({ viewport: { width: 390, height: 844 } });

const MANIFEST = 'wayvel-backup.json';

/**
 * Gives each number its own id and position: latitude moves in steps of 0.001 and starts over
 * every 1000 places, when longitude moves one step. Place 1234 lies at 35.234, 139.001.
 */
function place(i: number) {
  return {
    id: `bk-${i}`,
    name: `Backed up ${i}`,
    address: '',
    lat: 35 + (i % 1000) / 1000,
    lng: 139 + Math.floor(i / 1000) / 1000,
    radius_m: 80,
    category: 'other',
    notes: '',
    pinned: false,
    created_at: '2026-12-01T10:00:00.000Z',
    updated_at: '2026-12-02T10:00:00.000Z',
  };
}

/**
 * The size is only what the list of the backup claims. The real content is built separately, so
 * the two can be made to disagree.
 */
function attachment(i: number, size: number) {
  return {
    id: `m-20261201-100000-${i}`,
    type: 'doc',
    created_at: '2026-12-01T10:00:00.000Z',
    name: `file-${i}.bin`,
    gallery_uri: '',
    gallery_path: '',
    full: `media/bk-0/m-${i}/full`,
    full_type: 'application/octet-stream',
    full_size: size,
    thumb: null,
    thumb_type: '',
    thumb_size: 0,
  };
}

/**
 * All media is filed under bk-0, so a manifest with attachments needs at least one place. The
 * index repeats the ids in the order of the places.
 */
function manifest(places: number, media: ReturnType<typeof attachment>[] = []) {
  const list = Array.from({ length: places }, (_, i) => place(i));
  return JSON.stringify({
    format: 'wayvel-backup',
    version: 1,
    exported_at: '2026-12-20T10:00:00.000Z',
    app_build: 68,
    places: list,
    index: list.map((p) => p.id),
    media: media.length > 0 ? { 'bk-0': media } : {},
  });
}

/**
 * The size is counted in bytes, not characters, because the two differ as soon as the text holds
 * anything beyond ASCII.
 */
function manifestEntry(text: string): CraftEntry {
  return { name: MANIFEST, data: deflated(text), size: Buffer.byteLength(text) };
}

/** A backup of one place whose attachments are the given sizes, with their content entries. */
function backupWith(contents: Array<{ declared: number; entry: Omit<CraftEntry, 'name'> }>, extra: CraftEntry[] = []): Buffer {
  // A size is stated twice: declared goes into the list, while the entry carries its own size for
  // the zip. Keeping them apart lets a case lie in either.
  const media = contents.map((c, i) => attachment(i, c.declared));
  // Each entry takes its name from the list, such as media/bk-0/m-0/full, and is found by it.
  // Extra entries go in under names the list does not mention.
  return craftZip([manifestEntry(manifest(1, media)), ...contents.map((c, i) => ({ ...c.entry, name: media[i].full })), ...extra]);
}

async function openPanel(page: Page): Promise<void> {
  await page.locator('#btnSettingsBottom').click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

const panelStatus = (page: Page) => page.locator('#wayvelSettings .wayvel-settings-status');

/**
 * Picks the file as a user would, from disk: the page reads it from there, and the test's own
 * copy never passes through the page's memory.
 */
async function importBytes(page: Page, buffer: Buffer): Promise<void> {
  // The path lies in this test's own output folder, and the time in the name keeps a second import
  // in the same test from reusing the first file.
  const path = test.info().outputPath(`backup-${Date.now()}.zip`);
  writeFileSync(path, buffer);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#wayvelImport').click();
  await (await chooser).setFiles(path);
}

/**
 * An import is over when the panel's status is marked ok or err. The main form's status line must
 * show the same text, which is then returned for an exact comparison.
 */
async function settled(page: Page): Promise<string> {
  await expect(panelStatus(page)).toHaveClass(/\b(ok|err)\b/, { timeout: 30_000 });
  const text = (await panelStatus(page).textContent()) || '';
  await expect(page.locator('#formStatus')).toHaveText(text);
  return text;
}

/**
 * Reads both databases, so that comparing the state before and after a refused import shows any
 * write to either.
 */
async function snapshot(page: Page) {
  return { places: await readPlaceDb(page), media: await readMediaDb(page, { digest: false }) };
}

/**
 * Starts with one place of the user's own, so a refused import has something it could damage and
 * an accepted one has something to be added to.
 */
async function notebook(page: Page): Promise<void> {
  await page.goto(PHONE);
  await seedPlaces(page, [{ id: 'mine', name: 'Mine' }]);
  await page.reload();
  await expect(page.locator('#siteList .list-place-detail')).toHaveCount(1);
}

/**
 * Long runs of equal bytes deflate at roughly 1000 to 1, which is how gigabytes of content fit in
 * a file of a few megabytes.
 */
const unpack = (bytes: number) => ({ data: zerosStream(bytes) });

test.describe('zip bombs and lying sizes are refused within seconds and bounded memory', () => {
  // The file is a function so that a backup is built only when its own test runs, not while the
  // tests are being collected.
  const cases: Array<{ name: string; file: () => Buffer; status: string }> = [
    {
      name: 'an attachment that inflates to 3 GiB behind a declared 1000 bytes',
      // The list and the zip agree on 1000 bytes and only the content is larger, so the lie shows
      // up no earlier than during unpacking.
      file: () => backupWith([{ declared: 1000, entry: { ...unpack(3 * GiB), size: 1000 } }]),
      status: 'Not imported - This backup is damaged: the content of attachment 1 of place bk-0 has the wrong size. Nothing was changed.',
    },
    {
      name: 'an attachment that declares 3 GiB',
      // Here the sizes are honest: 3 × 1024 is 3,072 MB against a limit of 2,048, so the declared
      // figure is enough to refuse it.
      file: () => backupWith([{ declared: 3 * GiB, entry: { ...unpack(3 * GiB), size: 3 * GiB } }]),
      status: 'Not imported - This backup needs 3,072 MB but one import can take at most 2,048 MB. Nothing was changed.',
    },
    {
      name: 'eight attachments of 1 GiB each',
      // Each attachment alone would fit under the limit. The refusal comes from the sum, 8 × 1,024
      // = 8,192 MB.
      file: () => backupWith(Array.from({ length: 8 }, () => ({ declared: GiB, entry: { ...unpack(GiB), size: GiB } }))),
      status: 'Not imported - This backup needs 8,192 MB but one import can take at most 2,048 MB. Nothing was changed.',
    },
    {
      name: 'a list of places that inflates to 3 GiB behind a declared 2000 bytes',
      // The oversized entry is the list itself, so the import fails before any place or attachment
      // is known.
      file: () => craftZip([{ name: MANIFEST, ...unpack(3 * GiB), size: 2000 }]),
      status: 'Not imported - This backup is damaged: its list of places cannot be read. Nothing was changed.',
    },
    {
      name: 'a list of places that declares 1 GiB',
      file: () => craftZip([{ name: MANIFEST, ...unpack(GiB), size: GiB }]),
      status: "Not imported - This backup's list of places is larger than 64 MB and cannot be read. Nothing was changed.",
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, browser }) => {
      await notebook(page);
      const before = await snapshot(page);
      const file = c.file();
      expect(file.length).toBeLessThan(12 * MiB);
      await openPanel(page);
      // Watching starts after the file is built and the panel is open, so the growth measured
      // belongs to the import.
      const memory = await watchTabMemory(browser);
      const started = Date.now();
      await importBytes(page, file);
      const status = await settled(page);
      const seconds = (Date.now() - started) / 1000;
      const grew = await memory.stop();
      console.log(`backup limits: ${c.name}: refused in ${seconds.toFixed(2)} s, page processes grew by ${(grew / MiB).toFixed(0)} MB`);
      expect(status).toBe(c.status);
      // settled waits up to 30 seconds, so a slow refusal fails here with its measured time and
      // not as a bare timeout.
      expect(seconds).toBeLessThan(5);
      // Well below the 1 GiB of the smallest case, so holding the unpacked content in memory would
      // go over it.
      expect(grew).toBeLessThan(300 * MiB);
      expect(await snapshot(page)).toEqual(before);
    });
  }

  test('eight 1 GiB entries the list never names are never unpacked: the backup imports', async ({ page, browser }) => {
    await notebook(page);
    // Together these declare 8 GiB, four times the import limit, so the import can succeed only if
    // entries missing from the list are left out of the sum too.
    const junk = Array.from({ length: 8 }, (_, i) => ({ name: `media/junk/${i}`, ...unpack(GiB), size: GiB }));
    const file = backupWith([{ declared: 11, entry: { data: deflated('hello world'), size: 11 } }], junk);
    await openPanel(page);
    const memory = await watchTabMemory(browser);
    const started = Date.now();
    await importBytes(page, file);
    expect(await settled(page)).toBe('Backup imported: 1 place, 1 attachment');
    const seconds = (Date.now() - started) / 1000;
    const grew = await memory.stop();
    console.log(`backup limits: unnamed entries: imported in ${seconds.toFixed(2)} s, page processes grew by ${(grew / MiB).toFixed(0)} MB`);
    expect(seconds).toBeLessThan(5);
    expect(grew).toBeLessThan(300 * MiB);
    const content = await page.evaluate(async () => {
      const record = await window.WayvelMedia!.getLocalMedia('bk-0', 'm-20261201-100000-0');
      return record && record.full ? { text: await record.full.text(), type: record.full.type } : null;
    });
    // The content comes back byte for byte, but with an empty type although the list says
    // application/octet-stream.
    expect(content).toEqual({ text: 'hello world', type: '' });
  });
});

test('a backup larger than the space left is refused before anything is unpacked', async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the reload in notebook
  // gets the fake storage too.
  await page.addInitScript(() => {
    const real = navigator.storage;
    const fake = {
      // The real methods are called on the real object, because native methods reject a different
      // this.
      persisted: () => real.persisted(),
      persist: () => real.persist(),
      // Free space is quota minus usage: 15 MB and 1000 bytes less 5 MB leaves just over 10 MB,
      // reported as 10. The 24 MB backup is far below the import limit, so only the space can
      // refuse it.
      estimate: async () => ({ usage: 5 * 1024 * 1024, quota: 15 * 1024 * 1024 + 1000 }),
    };
    // real was read before this line. Afterwards navigator.storage returns the fake.
    Object.defineProperty(Navigator.prototype, 'storage', { configurable: true, get: () => fake });
  });
  await notebook(page);
  const before = await snapshot(page);
  await openPanel(page);
  await importBytes(page, backupWith([{ declared: 24 * MiB, entry: { ...unpack(24 * MiB), size: 24 * MiB } }]));
  expect(await settled(page)).toBe('Not imported - This backup needs 24 MB but only 10 MB are free. Nothing was changed.');
  expect(await snapshot(page)).toEqual(before);
});

test.describe('a backup of many places', () => {
  test('100,000 places are refused with the count and the limit', async ({ page }) => {
    await notebook(page);
    const before = await snapshot(page);
    await openPanel(page);
    await importBytes(page, craftZip([manifestEntry(manifest(100_000))]));
    expect(await settled(page)).toBe('Not imported - This backup holds 100,000 places - one import can take at most 20,000. Nothing was changed.');
    expect(await snapshot(page)).toEqual(before);
  });

  test('1,500 new places are added only after asking; declining changes nothing and says nothing', async ({ page }) => {
    test.setTimeout(90_000);
    await notebook(page);
    const before = await snapshot(page);
    const file = craftZip([manifestEntry(manifest(1500))]);
    const asked: string[] = [];
    // Declines just the first question. The second import gets its own handler, so the two answers
    // cannot mix.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await openPanel(page);
    await importBytes(page, file);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('This backup adds 1,500 places to this device. Import it?');
    // A declined import leaves the status empty, so there is no ok or err for settled to wait on.
    // The question and the enabled button mark the end instead.
    await expect(panelStatus(page)).toHaveText('');
    await expect(page.locator('#wayvelImport')).toBeEnabled();
    expect(await snapshot(page)).toEqual(before);

    page.once('dialog', (dialog) => void dialog.accept());
    await importBytes(page, file);
    expect(await settled(page)).toBe('Backup imported: 1500 places, 0 attachments');
    const index = (await readPlaceDb(page)).index as { site_ids: string[] };
    // 1,500 imported places plus the user's own make 1,501. The imported ones come first in their
    // backup order, which puts mine last, at position 1500.
    expect(index.site_ids).toHaveLength(1501);
    expect(index.site_ids.slice(0, 2)).toEqual(['bk-0', 'bk-1']);
    expect(index.site_ids[1500]).toBe('mine');
  });
});
