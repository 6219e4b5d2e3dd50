// Deleting many places from the Backup & storage panel: the chosen ones or all of them, after
// asking with the count, their attachments going with them, in a couple of transactions.
import type { Page } from '@playwright/test';
import { test, expect, PHONE, WEB, storeMode } from './support/fixtures';
import { readMediaDb, readPlaceDb } from './support/media-db';
import { seedPlaces, type SeedPlace } from './support/places';
import { startOwnServer } from './support/own-server';

test.use({ viewport: { width: 390, height: 844 } });

const PLACES: SeedPlace[] = [
  { id: 'a', name: 'Alpha' },
  { id: 'b', name: 'Hotel' },
  // hidden from the list by the one-per-name rule, still stored
  { id: 'c', name: 'hotel' },
  { id: 'd', name: 'Delta' },
  { id: 'e', name: 'Echo' },
];

/** One attachment per place, written as the app stores it: record under its pair, index under its text. */
async function seedMedia(page: Page, placeIds: string[]): Promise<void> {
  await page.evaluate(async (ids) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('wayvel-media-v2');
      req.onupgradeneeded = () => req.result.createObjectStore('media');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('media', 'readwrite');
    for (const site of ids) {
      const id = `m-${site}`;
      const created_at = '2026-12-01T00:00:00.000Z';
      tx.objectStore('media').put({ id, type: 'doc', name: `${site}.txt`, created_at, thumb: null, full: new Blob([site]), gallery_uri: '', gallery_path: '' }, [site, id]);
      tx.objectStore('media').put({ items: [{ id, type: 'doc', created_at, name: `${site}.txt` }] }, `index:${site}`);
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, placeIds);
}

async function openPanel(page: Page): Promise<void> {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

const panelStatus = (page: Page) => page.locator('#wayvelSettings .wayvel-settings-status');

async function settled(page: Page, timeout?: number): Promise<string> {
  await expect(panelStatus(page)).toHaveClass(/\b(ok|err)\b/, { timeout });
  const text = (await panelStatus(page).textContent()) || '';
  await expect(page.locator('#formStatus')).toHaveText(text);
  return text;
}

async function snapshot(page: Page) {
  return { places: await readPlaceDb(page), media: await readMediaDb(page, { digest: false }) };
}

/** Answers the next confirmation and keeps its question. */
function answerNext(page: Page, accept: boolean): string[] {
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

test.beforeEach(async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, PLACES);
  await seedMedia(page, ['a', 'b', 'c', 'd']);
  await page.reload();
  await expect(page.locator('#siteList .list-place-detail')).toHaveCount(4);
});

test('delete selected uses the export picker, asks with the count and takes the attachments along', async ({ page }) => {
  const before = await snapshot(page);
  await openPanel(page);
  await page.locator('#wayvelExportSome').click();
  await expect(page.locator('.wayvel-settings-legend')).toHaveText('Places to export');
  // the same picker moves to the delete section and says what it is for
  await page.locator('#wayvelDeleteSome').click();
  await expect(page.locator('.wayvel-settings-legend')).toHaveText('Places to delete');
  await expect(page.locator('#wayvelDeleteSome')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#wayvelExportSome')).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#wayvelExportChosen')).toBeHidden();
  const chosen = page.locator('#wayvelDeleteChosen');
  await expect(chosen).toHaveText('Delete 0 places');
  await expect(chosen).toBeDisabled();
  await page.getByRole('checkbox', { name: /Alpha/ }).check();
  await page.getByRole('checkbox', { name: /Delta/ }).check();
  await expect(chosen).toHaveText('Delete 2 places');

  const declined = answerNext(page, false);
  await chosen.click();
  await expect.poll(() => declined.length).toBe(1);
  expect(declined[0]).toBe('Delete 2 places and their attachments?');
  await expect(panelStatus(page)).toHaveText('');
  expect(await snapshot(page)).toEqual(before);

  const asked = answerNext(page, true);
  await chosen.click();
  // the outcome offers the way back, in the panel and on the Status line
  expect(await settled(page)).toBe('Deleted 2 places Undo');
  expect(asked).toEqual(['Delete 2 places and their attachments?']);
  const after = await snapshot(page);
  expect(after.places.index).toEqual({ site_ids: ['b', 'c', 'e'] });
  expect(Object.keys(after.places.rows).sort()).toEqual(['b', 'c', 'e']);
  for (const id of ['b', 'c', 'e']) expect(after.places.rows[id]).toEqual(before.places.rows[id]);
  expect(after.media).toEqual({
    records: { 'b:m-b': before.media.records['b:m-b'], 'c:m-c': before.media.records['c:m-c'] },
    indexes: { b: before.media.indexes.b, c: before.media.indexes.c },
  });
  // the picker and the list show what is left
  await expect(page.locator('.wayvel-settings-pick-name')).toHaveText(['Hotel', 'Echo']);
  await page.keyboard.press('Escape');
  await expect(page.locator('#siteList .list-place-detail-name')).toHaveText(['Hotel', 'Echo']);
});

test('delete all counts the places the list hides too, and leaves both databases empty', async ({ page }) => {
  // the editor holds a place that is about to go
  await page.locator('#siteList .list-place-detail-name', { hasText: 'Delta' }).click();
  await expect(page.locator('#fieldName')).toHaveValue('Delta');
  await openPanel(page);
  const asked = answerNext(page, true);
  await page.locator('#wayvelDeleteAll').click();
  expect(await settled(page)).toBe('Deleted 5 places Undo');
  expect(asked).toEqual(['Delete all 5 places and their attachments?']);
  const after = await snapshot(page);
  expect(after.places).toEqual({ rows: {}, index: { site_ids: [] } });
  expect(after.media).toEqual({ records: {}, indexes: {} });
  await page.keyboard.press('Escape');
  await expect(page.locator('#siteList .list-place-detail')).toHaveCount(0);
  // nothing of the deleted place is left in the editor to be saved back
  await expect(page.locator('#fieldId')).toHaveValue('');
  await expect(page.locator('#fieldName')).toHaveValue('');

  await openPanel(page);
  await page.locator('#wayvelDeleteAll').click();
  expect(await settled(page)).toBe('There are no places to delete');
});

test('a delete that fails changes nothing and says why', async ({ page }) => {
  const before = await snapshot(page);
  await page.evaluate(() => {
    const del = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (this.name === 'sites' && key === 'd') throw new DOMException('The disk is failing', 'UnknownError');
      return del.call(this, key);
    };
  });
  await openPanel(page);
  answerNext(page, true);
  await page.locator('#wayvelDeleteAll').click();
  // the browser's own words for a storage failure give way to the app's
  expect(await settled(page)).toBe('Delete failed - Storage on this device failed - try again, or free some space and export a backup. Nothing was changed.');
  expect(await snapshot(page)).toEqual(before);
});

test('10,000 places with attachments are deleted in two transactions and a few seconds', async ({ page }) => {
  test.setTimeout(120_000);
  // on top of the five of every test
  const many = Array.from({ length: 10_000 }, (_, i) => ({ id: `p${i}`, name: `Place ${i}`, lat: 35 + (i % 100) / 100, lng: 139 + Math.floor(i / 100) / 100 }));
  await seedPlaces(page, many);
  await seedMedia(page, many.map((p) => p.id));
  await page.reload();
  // 10,004 listed: "hotel" stays hidden behind "Hotel"
  // a long feed keeps only the cards near its viewport on the page; each says how many there are
  await expect(page.locator('#siteList .list-place-detail').first()).toHaveAttribute('aria-setsize', '10004', { timeout: 60_000 });
  await page.evaluate(() => {
    const w = window as unknown as { __writes: string[] };
    w.__writes = [];
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      // the maps' tile cache keeps its own books meanwhile: no part of the notebook
      if (args[1] === 'readwrite' && this.name !== 'wayvel-tiles-v1') w.__writes.push(this.name);
      return open.apply(this, args);
    };
  });
  await openPanel(page);
  // timed from the answer on: before it the page may still be busy with the list it drew
  let started = 0;
  page.once('dialog', (dialog) => {
    started = Date.now();
    void dialog.accept();
  });
  await page.locator('#wayvelDeleteAll').click();
  expect(await settled(page, 60_000)).toBe('Deleted 10,005 places Undo');
  const seconds = (Date.now() - started) / 1000;
  console.log(`delete places: 10,005 places and their attachments deleted and the list redrawn in ${seconds.toFixed(1)} s`);
  expect(seconds).toBeLessThan(15);
  expect(await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual(['wayvel-local-v1', 'wayvel-media-v2']);
  const after = await snapshot(page);
  expect(after.places.rows).toEqual({});
  expect(after.media).toEqual({ records: {}, indexes: {} });
});

test('in server mode the chosen places are deleted on the server, their attachments on the device', async ({ page }) => {
  const server = await startOwnServer();
  try {
    await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    await storeMode(page, 'handoff');
    await page.goto(server.origin + WEB);
    const ids = await page.evaluate(async () => {
      const out: string[] = [];
      for (const [i, name] of ['North', 'South', 'West'].entries()) {
        const reply = await fetch(window.WAYVEL!.api!, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'save', id: '', name, lat: 35 + i / 10, lng: 139, radius_m: 80, category: 'other', notes: '', address: '', pinned: false }),
        });
        out.push(((await reply.json()) as { site: { id: string } }).site.id);
      }
      return out;
    });
    await seedMedia(page, ids);
    await page.reload();
    await expect(page.locator('#siteList .wv-card')).toHaveCount(3);
    await openPanel(page);
    await page.locator('#wayvelDeleteSome').click();
    await page.getByRole('checkbox', { name: /North/ }).check();
    await page.getByRole('checkbox', { name: /West/ }).check();
    answerNext(page, true);
    await page.locator('#wayvelDeleteChosen').click();
    expect(await settled(page)).toBe('Deleted 2 places Undo');
    const listed = await page.evaluate(async () => ((await (await fetch(`${window.WAYVEL!.api}?action=list`)).json()) as { sites: Array<{ name: string }> }).sites.map((s) => s.name));
    expect(listed).toEqual(['South']);
    expect(Object.keys((await readMediaDb(page, { digest: false })).indexes)).toEqual([ids[1]]);
  } finally {
    await server.stop();
  }
});
