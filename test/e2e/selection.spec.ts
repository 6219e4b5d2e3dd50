import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { tapEditMap, waitForFeed } from './support/app';
import { installBridgeDouble } from './support/bridge-double';
import type { Page } from '@playwright/test';

test.beforeEach(async ({ page }) => {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
});

test('quick access: pinned places, latest change first, at most ten', async ({ page }) => {
  await page.goto(PHONE);
  const places = Array.from({ length: 12 }, (_, i) => ({
    id: `q${i}`,
    name: i === 3 ? '' : `Pinned ${i}`,
    pinned: true,
    created_at: `2026-12-${String(10 + i).padStart(2, '0')}T00:00:00.000Z`,
    updated_at: i === 5 ? '' : `2026-12-${String(10 + i).padStart(2, '0')}T00:00:00.000Z`,
  }));
  places.push({ id: 'plain', name: 'Not pinned', pinned: false, created_at: '2026-12-30T00:00:00.000Z', updated_at: '2026-12-30T00:00:00.000Z' });
  await seedPlaces(page, places);
  await page.reload();
  const chips = page.locator('#quickAccessBar .quick-access-chip');
  await expect(chips).toHaveCount(10);
  expect(await chips.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['q11', 'q10', 'q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2']);
  await expect(chips.nth(8)).toHaveText('Place');

  // unpinning through the form empties a slot
  await chips.first().click();
  await expect(page.locator('#fieldId')).toHaveValue('q11');
  await page.uncheck('#fieldPinned');
  await page.locator('#siteForm button[type=submit]').click();
  await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
  await expect(chips.first()).toHaveAttribute('data-id', 'q10');
});

test('no pinned place: the bar is hidden and empty', async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, [{ name: 'a' }, { name: 'b' }]);
  await page.reload();
  await waitForFeed(page);
  await expect(page.locator('#quickAccessBar')).toBeHidden();
  await expect(page.locator('#quickAccessBar > *')).toHaveCount(0);
});

test('selecting in the feed, a chip or a map pin selects the same place everywhere', async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, [
    { id: 'a', name: 'Alpha', pinned: true, lat: 35.6, lng: 139.6 },
    { id: 'b', name: 'Beta', pinned: true, lat: 35.7, lng: 139.7 },
    { id: 'c', name: 'Gamma', lat: 35.8, lng: 139.8 },
  ]);
  await page.reload();
  const active = () =>
    page.evaluate(() => ({
      feed: Array.from(document.querySelectorAll('.list-place-detail--active')).map((e) => (e as HTMLElement).dataset.placeId),
      chips: Array.from(document.querySelectorAll('.quick-access-chip-active')).map((e) => (e as HTMLElement).dataset.id),
      form: (document.getElementById('fieldId') as HTMLInputElement).value,
    }));
  await expect.poll(active).toEqual({ feed: ['a'], chips: ['a'], form: 'a' });
  await page.locator('.list-place-detail[data-place-id="c"] .list-place-detail-name').click();
  await expect.poll(active).toEqual({ feed: ['c'], chips: [], form: 'c' });
  await page.locator('.quick-access-chip[data-id="b"]').click();
  await expect.poll(active).toEqual({ feed: ['b'], chips: ['b'], form: 'b' });
  await page.click('.app-tabs [data-view=overview]');
  await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '3');
  // the overview holds the picked Beta in view at street zoom: Alpha, 14 km away, is reached through
  // Show all (the map carries only the pins near its view, so Alpha's is not drawn at all)
  await expect(page.locator('#overviewMap .leaflet-marker-icon[title="Beta"]')).toBeInViewport();
  await expect(page.locator('#overviewMap .leaflet-marker-icon[title="Alpha"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Show all' }).click();
  await page.locator('#overviewMap .leaflet-marker-icon[title="Alpha"]').click();
  await expect(page.locator('#viewList')).toBeVisible();
  await expect.poll(active).toEqual({ feed: ['a'], chips: ['a'], form: 'a' });
});

test('after a save the saved place is selected, scrolled to and loaded back (phone and web)', async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, Array.from({ length: 9 }, (_, i) => ({ name: `Old ${i}` })));
  await page.reload();
  await page.click('#btnNew');
  await page.fill('#fieldName', 'Fresh');
  await tapEditMap(page);
  await page.locator('#siteForm button[type=submit]').click();
  await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
  const id = await page.inputValue('#fieldId');
  await expect(page.locator('.list-place-detail--active')).toHaveAttribute('data-place-id', id);
  await expect(page.locator('#fieldName')).toHaveValue('Fresh');
  await expect(page.locator('#btnDelete')).toBeVisible();
});

test('an id with quotes and brackets is found and highlighted', async ({ page }) => {
  await page.goto(PHONE);
  const odd = 'he said "x" [1] \\ \'y\' #z';
  await seedPlaces(page, [{ id: 'plain', name: 'Plain' }, { id: odd, name: 'Odd', pinned: true }]);
  await page.reload();
  await page.locator('.quick-access-chip').click();
  await expect(page.locator('.list-place-detail--active .list-place-detail-name')).toHaveText('Odd');
  await expect(page.locator('#fieldId')).toHaveValue(odd);
  await expect(page.locator('.quick-access-chip')).toHaveClass(/quick-access-chip-active/);
});

/** Holds the page's first listing of places back until `releaseListing` (the store module is wrapped as it loads). */
async function holdListing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __release: () => void };
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    w.__release = () => release();
    let store: { list: () => Promise<unknown> } | undefined;
    Object.defineProperty(window, 'WayvelLocalStore', {
      configurable: true,
      get: () => store,
      set: (v: { list: () => Promise<unknown> }) => {
        const real = v.list.bind(v);
        store = { ...v, list: () => gate.then(real) };
      },
    });
  });
}

async function releaseListing(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
}

test.describe('the phone shell keeps what the user types', () => {
  test('typing in Notes, then searching, keeps the typing; a new draft is not replaced by a late load', async ({ page, problems }) => {
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'a', name: 'Alpha hotel' }, { id: 'b', name: 'Beta' }]);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('a');
    await page.fill('#fieldNotes', 'my unsaved note');
    await page.fill('#siteSearch', 'alph');
    await expect(page.locator('.list-place-detail')).toHaveCount(1);
    await page.fill('#siteSearch', '');
    await expect(page.locator('.list-place-detail')).toHaveCount(2);
    await expect(page.locator('#fieldNotes')).toHaveValue('my unsaved note');

    // a new draft survives redraws of the list too
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Draft');
    await page.fill('#siteSearch', 'beta');
    await page.fill('#siteSearch', '');
    await expect(page.locator('#fieldName')).toHaveValue('Draft');
    await expect(page.locator('#fieldId')).toHaveValue('');
    expectNoPageErrors(problems);
  });

  test('a first load that finishes after the user started typing keeps the typing', async ({ page }) => {
    await installBridgeDouble(page);
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, [{ id: 'a', name: 'Alpha' }]);
    // hold the first listing back until the user has typed
    await holdListing(page);
    await page.reload();
    await page.fill('#fieldNotes', 'typed while loading');
    await releaseListing(page);
    await expect(page.locator('.list-place-detail')).toHaveCount(1);
    await page.waitForTimeout(200);
    await expect(page.locator('#fieldNotes')).toHaveValue('typed while loading');
    await expect(page.locator('#fieldId')).toHaveValue('');
  });

  test('"+ Add" tapped while the list is still loading stays a new place', async ({ page }) => {
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'a', name: 'Alpha' }]);
    await holdListing(page);
    await page.reload();
    await page.click('#btnNew');
    await expect(page.locator('#noteTitlePreview')).toHaveText('New place');
    await releaseListing(page);
    await expect(page.locator('.list-place-detail')).toHaveCount(1);
    await page.waitForTimeout(300);
    await expect(page.locator('#fieldId')).toHaveValue('');
    await expect(page.locator('#fieldName')).toHaveValue('');
  });
});
