import type { Page } from '@playwright/test';
import { expect, PHONE, WEB, storeMode } from './fixtures';
import { seedPlaces, type SeedPlace } from './places';

/** The two builds a form behaviour is tried in: the phone feed and the web card list. */
export type Build = 'phone' | 'web';

/** Feed cards of the phone build and card-list cards of the web build alike. */
export const cardsOf = (page: Page) => page.locator('#siteList .list-place-detail, #siteList .wv-card');

export const card = (page: Page, id: string) => cardsOf(page).and(page.locator(`[data-place-id="${id}"]`));

/** The phone build, or the web build in standalone mode, with these places stored. */
export async function openWith(page: Page, build: Build, places: SeedPlace[]): Promise<void> {
  if (build === 'web') await storeMode(page, 'standalone');
  await page.goto(build === 'phone' ? PHONE : WEB);
  await seedPlaces(page, places);
  await page.reload();
  await expect(cardsOf(page)).toHaveCount(places.length);
}
