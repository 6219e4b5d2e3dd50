import { test, expect, PHONE } from './support/fixtures';
import { tapEditMap, waitForFeed } from './support/app';
import type { Page } from '@playwright/test';

async function openNew(page: Page) {
  await page.goto(PHONE);
  await waitForFeed(page);
  await page.click('#btnNew');
}

test.describe('place lookup against the reference server', () => {
  test.setTimeout(90_000);

  test('a search for a real city returns it; a pick fills the form and moves the pin', async ({ page }) => {
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=search')) searches.push(new URL(r.url()).searchParams.get('q') || '');
    });
    await openNew(page);
    await page.fill('#fieldName', 'Kept name?');
    await page.locator('#placeLookup').pressSequentially('Osak', { delay: 40 });
    const rows = page.locator('#placeLookupResults .place-lookup-row');
    await expect(rows.first()).toBeVisible({ timeout: 20_000 });
    // one request for the whole burst of typing, 450 ms after the last key
    expect(searches).toEqual(['Osak']);
    await expect(rows.first().locator('strong')).toHaveText('Osaka');
    await expect(rows.first().locator('small')).toContainText('Japan');
    await rows.first().click();
    await expect(page.locator('#placeLookupResults')).toBeHidden();
    await expect(page.locator('#fieldName')).toHaveValue('Osaka');
    await expect(page.locator('#fieldAddress')).toHaveValue(/Japan/);
    await expect(page.locator('#placeLookup')).toHaveValue('Osaka');
    expect(Number(await page.inputValue('#fieldLat'))).toBeCloseTo(34.69, 1);
    expect(Number(await page.inputValue('#fieldLng'))).toBeCloseTo(135.5, 1);
    await expect(page.locator('#editMap .leaflet-marker-icon')).toHaveCount(1);
  });

  test('a reverse lookup fills Name only when empty, and Address', async ({ page }) => {
    await openNew(page);
    await page.evaluate(() => {
      // put the map over central Tokyo, then tap it
      (document.getElementById('fieldLat') as HTMLInputElement).value = '';
    });
    await tapEditMap(page, 0.5, 0.5);
    await expect(page.locator('#fieldAddress')).toHaveValue(/Japan/, { timeout: 20_000 });
    const filledName = await page.inputValue('#fieldName');
    expect(filledName).not.toBe('');
    await expect(page.locator('#formStatus')).toHaveText('');
    // with a typed name, only the address changes
    await page.fill('#fieldName', 'My spot');
    await page.fill('#fieldAddress', '');
    await tapEditMap(page, 0.55, 0.45);
    await expect(page.locator('#fieldAddress')).toHaveValue(/Japan/, { timeout: 20_000 });
    await expect(page.locator('#fieldName')).toHaveValue('My spot');
  });

  test('a single character sends nothing; Escape and a tap elsewhere hide the list', async ({ page }) => {
    let searches = 0;
    page.on('request', (r) => {
      if (r.url().includes('action=search')) searches += 1;
    });
    await openNew(page);
    await page.fill('#placeLookup', '東');
    await page.waitForTimeout(700);
    expect(searches).toBe(0);
    await page.fill('#placeLookup', 'Paris');
    await expect(page.locator('#placeLookupResults .place-lookup-row').first()).toBeVisible({ timeout: 20_000 });
    await page.press('#placeLookup', 'Escape');
    await expect(page.locator('#placeLookupResults')).toBeHidden();
    // Escape only closes the list: what the user typed stays for another try
    await expect(page.locator('#placeLookup')).toHaveValue('Paris');
    await page.fill('#placeLookup', 'Pari');
    await expect(page.locator('#placeLookupResults .place-lookup-row').first()).toBeVisible({ timeout: 20_000 });
    await page.click('#fieldNotes');
    await expect(page.locator('#placeLookupResults')).toBeHidden();
    await expect(page.locator('#fieldName')).toHaveValue('');
  });
});

test('results with markup show as text; a nameless result keeps the typed name', async ({ page }) => {
  await page.addInitScript(() => ((window as unknown as { __ran: number }).__ran = 0));
  await page.route('**/api/geocode.php?action=search*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        ok: true,
        results: [
          { name: '<img src=x onerror="window.__ran++">Evil', address: '<b>street</b>', lat: 35.1, lng: 139.1 },
          { name: '', address: 'Only an address', lat: 35.2, lng: 139.2 },
          { name: 'No address', address: '', lat: 35.3, lng: 139.3 },
        ],
      }),
    }),
  );
  await openNew(page);
  await page.fill('#fieldName', 'Typed');
  await page.fill('#fieldAddress', 'Old address');
  await page.fill('#placeLookup', 'ev');
  const rows = page.locator('#placeLookupResults .place-lookup-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).locator('strong')).toHaveText('<img src=x onerror="window.__ran++">Evil');
  await expect(rows.nth(0).locator('small')).toHaveText('<b>street</b>');
  await expect(rows.nth(1).locator('strong')).toHaveText('Place');
  await expect(rows.nth(2).locator('small')).toHaveCount(0);
  await expect(page.locator('#placeLookupResults img, #placeLookupResults b')).toHaveCount(0);
  await rows.nth(1).click();
  await expect(page.locator('#fieldName')).toHaveValue('Typed');
  await expect(page.locator('#fieldAddress')).toHaveValue('Only an address');
  await expect(page.locator('#placeLookup')).toHaveValue('Only an address');
  await page.fill('#placeLookup', 'no');
  await rows.nth(2).click();
  await expect(page.locator('#fieldAddress')).toHaveValue('');
  expect(await page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(0);
});

test('a late reverse answer for a pin that moved on is dropped', async ({ page }) => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let first = true;
  await page.route('**/api/geocode.php?action=reverse*', async (route) => {
    if (first) {
      first = false;
      await gate;
      await route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"Stale","address":"Stale address"}' });
      return;
    }
    await route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"Fresh","address":"Fresh address"}' });
  });
  await openNew(page);
  await tapEditMap(page, 0.3, 0.3);
  await tapEditMap(page, 0.7, 0.7);
  await expect(page.locator('#fieldAddress')).toHaveValue('Fresh address');
  release();
  await page.waitForTimeout(300);
  await expect(page.locator('#fieldAddress')).toHaveValue('Fresh address');
  await expect(page.locator('#fieldName')).toHaveValue('Fresh');
});

test('with the endpoint off, nothing is sent', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('geocode')) sent.push(r.url());
  });
  await page.addInitScript(() => {
    let cfg: Record<string, unknown> | undefined;
    Object.defineProperty(window, 'WAYVEL', { configurable: true, get: () => cfg, set: (v) => (cfg = { ...v, geocode: '' }) });
  });
  await openNew(page);
  await page.fill('#placeLookup', 'Tokyo');
  await tapEditMap(page);
  await page.waitForTimeout(700);
  expect(sent).toEqual([]);
  await expect(page.locator('#placeLookupResults')).toBeHidden();
  await expect(page.locator('#fieldLat')).toHaveValue(/\.\d{7}$/);
});
