import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { readRawStore } from './places';

/** Taps the edit map at a fraction of its box (real pointer input through Leaflet). */
export async function tapEditMap(page: Page, fx = 0.5, fy = 0.5): Promise<void> {
  const map = page.locator('#editMap');
  await map.scrollIntoViewIfNeeded();
  const box = await map.boundingBox();
  if (!box) throw new Error('edit map not laid out');
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** Places rows as stored, sorted by id, for before/after comparisons. */
export async function storedPlaces(page: Page) {
  const raw = await readRawStore(page);
  return { rows: raw.rows, index: raw.index };
}

export async function waitForFeed(page: Page): Promise<void> {
  await expect(page.locator('#siteList.list-detail-host')).toBeVisible();
}
