import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { tapEditMap } from './app';
import { MEDIA_DB, PLACE_DB } from './media-db';

/** The app's own words for storage that gives way and for a notebook the browser dropped. */
export const NO_SPACE = 'Not enough storage space on this device - free some space or export a backup';
export const STORAGE_FAILED = 'Storage on this device failed - try again, or free some space and export a backup';
export const VANISHED = 'Your places were removed by the browser (storage full or cleared) - restore a backup';
export const MARKER_KEY = 'wayvel:notebook-marker';

export const notice = (page: Page) => page.locator('#siteList #wayvelNotebookNotice');

export async function expectStatus(page: Page, text: string, kind: '' | 'ok' | 'err'): Promise<void> {
  await expect(page.locator('#formStatus')).toHaveText(text);
  // a message that offers a button (its label ends the text above) floats in view
  const offers = (await page.locator('#formStatus .status-action').count()) > 0;
  await expect(page.locator('#formStatus')).toHaveClass(['form-status', kind, offers ? 'has-action' : ''].filter(Boolean).join(' '));
}

/** A new place through "+ Add", the map and Save; waits for the Status line to say how it went. */
export async function saveNewPlace(page: Page, name: string): Promise<string> {
  await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
  // the location request of "+ Add" settles first, so its answer is not taken for the save's
  await expect(page.locator('#formStatus')).not.toHaveText(/^Finding your location/);
  await page.fill('#fieldName', name);
  await tapEditMap(page);
  await page.locator('#siteForm button[type=submit]').click();
  await expect(page.locator('#formStatus')).toHaveClass(/\b(ok|err)\b/, { timeout: 20_000 });
  return (await page.locator('#formStatus').textContent()) || '';
}

/** The marker as the page keeps it, or null. */
export async function readMarker(page: Page): Promise<{ places: number; changed_at: string } | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), MARKER_KEY);
  return text === null ? null : JSON.parse(text);
}

/** What the browser does when it drops the origin's data: both databases go, localStorage stays. */
export async function dropDatabases(page: Page): Promise<void> {
  await page.evaluate(
    (names) =>
      Promise.all(
        names.map(
          (name) =>
            new Promise<void>((resolve, reject) => {
              const req = indexedDB.deleteDatabase(name);
              req.onsuccess = () => resolve();
              req.onerror = () => reject(req.error);
              req.onblocked = () => reject(new Error(`${name} is held open`));
            }),
        ),
      ),
    [PLACE_DB, MEDIA_DB],
  );
  expect(await notebookDatabases(page)).toEqual([]);
}

/** The databases of the notebook this page holds; the maps' tile cache is no part of it. */
export function notebookDatabases(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).filter((name) => name !== 'wayvel-tiles-v1'));
}

/** "Export all" in the Backup & storage panel; yields the zip and closes the panel again. */
export async function exportBackup(page: Page): Promise<Buffer> {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
  const downloading = page.waitForEvent('download');
  await page.locator('#wayvelExportAll').click();
  const bytes = readFileSync(await (await downloading).path());
  await expect(page.locator('#wayvelSettings .wayvel-settings-status')).toHaveClass(/\bok\b/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#wayvelSettings')).toBeHidden();
  return bytes;
}

/**
 * The notice's "Import file..." opens the Backup & storage panel's own chooser; the backup goes
 * in through it and the panel says how it went.
 */
export async function importThroughNotice(page: Page, zip: Buffer): Promise<string> {
  const choosing = page.waitForEvent('filechooser');
  await notice(page).locator('#wayvelNoticeImport').click();
  const chooser = await choosing;
  expect(await chooser.element().evaluate((el) => (el as HTMLElement).id)).toBe('wayvelImportFile');
  await chooser.setFiles({ name: 'wayvel-backup.zip', mimeType: 'application/zip', buffer: zip });
  const status = page.locator('#wayvelSettings .wayvel-settings-status');
  await expect(status).toHaveClass(/\b(ok|err)\b/, { timeout: 30_000 });
  return (await status.textContent()) || '';
}
