import { test, expect, PHONE, WEB, storeMode } from './support/fixtures';
import { seedPlaces } from './support/places';
import { installBridgeDouble } from './support/bridge-double';
import { tapEditMap } from './support/app';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

const PAYLOADS: string[] = JSON.parse(readFileSync(join(process.cwd(), 'test', 'fixtures', 'hostile-payloads.json'), 'utf8'));
/** Names are shown without the bidirectional controls that would make them read as something else. */
const unBidi = (p: string) => p.replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '');
const NAMES = PAYLOADS.map(unBidi);
const summary: Record<string, number> = {};

test.describe.configure({ mode: 'parallel' });

/** A page-wide trap: every payload calls __xss(n) if it ever runs; alert and friends are trapped too. */
async function trap(page: Page) {
  await page.addInitScript(() => {
    const ran: string[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__ran = ran;
    w.__xss = (n: unknown) => ran.push(`xss ${String(n)}`);
    w.__x = w.__xss;
    for (const name of ['alert', 'confirm', 'prompt'] as const) {
      const real = window[name].bind(window);
      // the app's own confirm dialogs still work; a payload's alert(…) is recorded
      (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (name === 'alert') ran.push(`alert ${String(args[0])}`);
        return (real as (...a: unknown[]) => unknown)(...args);
      };
    }
  });
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

async function ran(page: Page): Promise<string[]> {
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
}

function places() {
  return PAYLOADS.map((p, i) => ({
    id: `h${i}`,
    name: p,
    address: p,
    notes: p,
    category: p,
    pinned: i < 10,
    // close enough for the overview to fit them all at a street zoom, where every place is its own pin
    lat: 35 + (i % 11) * 0.001,
    lng: 139 + Math.floor(i / 11) * 0.0015,
    created_at: new Date(Date.UTC(2026, 11, 1) - i * 86400_000 * 3).toISOString(),
  }));
}

test.afterEach(() => {
  const parts = Object.entries(summary).map(([k, v]) => `${k} ${v}`);
  if (parts.length) console.log(`hostile text: ${PAYLOADS.length} payloads tried; shown as text: ${parts.join(', ')}; none ran`);
  for (const k of Object.keys(summary)) delete summary[k];
});

test('phone feed, quick-access bar and form preview show every payload as text', async ({ page }) => {
  test.setTimeout(120_000);
  await trap(page);
  await page.goto(PHONE);
  await seedPlaces(page, places());
  await page.reload();
  const names = page.locator('#siteList .list-place-detail-name');
  await expect(names).toHaveCount(PAYLOADS.length);
  expect(await names.allTextContents()).toEqual(NAMES);
  expect(await page.locator('#siteList .list-place-detail-addr').allTextContents()).toEqual(PAYLOADS);
  expect(await page.locator('#siteList .list-place-detail-notes').allTextContents()).toEqual(PAYLOADS);
  expect(await page.locator('#siteList .site-cat').allTextContents()).toEqual(PAYLOADS);
  expect(await page.locator('#quickAccessBar .quick-access-chip').allTextContents()).toEqual(expect.arrayContaining(NAMES.slice(0, 10)));
  // the form and its preview, place by place
  for (let i = 0; i < PAYLOADS.length; i += 1) {
    await page.evaluate((i) => (document.querySelectorAll('#siteList .list-place-detail-meta')[i] as HTMLElement).click(), i);
    await expect(page.locator('#noteTitlePreview')).toHaveText(NAMES[i], { useInnerText: false });
    expect(await page.locator('#noteAddressPreview').textContent()).toBe(PAYLOADS[i]);
    expect(await page.locator('#noteCategoryBadge').textContent()).toBe(PAYLOADS[i]);
    expect(await page.inputValue('#fieldNotes')).toBe(PAYLOADS[i]);
  }
  summary['feed'] = PAYLOADS.length * 4;
  summary['form preview'] = PAYLOADS.length * 3;
  expect(await ran(page)).toEqual([]);
});

test('web card list shows every payload as text', async ({ page }) => {
  await trap(page);
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, places());
  await page.reload();
  const titles = page.locator('#siteList .wv-card__name');
  await expect(titles).toHaveCount(PAYLOADS.length);
  expect(await titles.allTextContents()).toEqual(NAMES);
  expect(await page.locator('#siteList .wv-card__addr').allTextContents()).toEqual(PAYLOADS);
  summary['card list'] = PAYLOADS.length * 2;
  expect(await ran(page)).toEqual([]);
});

test('overview popups show every payload as text', async ({ page }) => {
  test.setTimeout(120_000);
  await trap(page);
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, places());
  await page.reload();
  await page.click('.app-tabs [data-view=overview]');
  await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(PAYLOADS.length);
  await page.waitForTimeout(400);
  const titles = await page.locator('#overviewMap .leaflet-marker-icon').evaluateAll((marks) => marks.map((m) => (m as HTMLElement).title));
  const tapPin = (title: string) =>
    page.evaluate((title) => {
      const mark = Array.from(document.querySelectorAll<HTMLElement>('#overviewMap .leaflet-marker-icon')).find((m) => m.title === title);
      mark?.click();
      return Boolean(mark);
    }, title);
  for (const title of titles) {
    // a pin tap in a browser switches to the list; open the popup through the pin's own click.
    // The overview comes back centred on the last place: a pin it no longer carries is brought
    // back with Show all
    if (!(await tapPin(title))) {
      await page.getByRole('button', { name: 'Show all' }).click();
      await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(PAYLOADS.length);
      await page.waitForTimeout(400);
      expect(await tapPin(title), title).toBe(true);
    }
    await page.click('.app-tabs [data-view=overview]');
    const content = page.locator('#overviewMap .leaflet-popup-content');
    await expect(content.locator('.wayvel-popup-name')).toHaveCount(1);
    const text = await content.evaluate((el) => ({
      name: el.querySelector('.wayvel-popup-name')!.textContent,
      cat: el.querySelector('.wayvel-popup-cat')!.textContent,
      addr: el.querySelector('.wayvel-popup-addr')?.textContent,
      foreign: el.querySelectorAll('img, script, iframe, svg, object, embed, a:not(.wayvel-popup-link)').length,
    }));
    // the popup's name is shown without bidirectional controls; its category and address as stored
    expect(NAMES).toContain(text.name);
    expect(PAYLOADS).toContain(text.cat);
    expect(text.addr).toBe(text.cat);
    expect(unBidi(text.cat ?? '')).toBe(text.name);
    expect(text.foreign).toBe(0);
  }
  summary['popups'] = PAYLOADS.length * 3;
  expect(await ran(page)).toEqual([]);
});

test('lookup results, share text and server messages show every payload as text', async ({ page }) => {
  test.setTimeout(120_000);
  await trap(page);
  await page.route('**/api/geocode.php?action=search*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, results: PAYLOADS.map((p, i) => ({ name: p, address: p, lat: 35 + i / 1000, lng: 139 })) }) }),
  );
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: string[] };
    w.__shared = [];
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (d: { text: string }) => {
        w.__shared.push(d.text);
        return Promise.resolve();
      },
    });
  });
  await page.goto(PHONE);
  await page.click('#btnNew');
  await page.fill('#placeLookup', 'payloads');
  const rows = page.locator('#placeLookupResults .place-lookup-row');
  await expect(rows).toHaveCount(PAYLOADS.length);
  expect(await rows.locator('strong').allTextContents()).toEqual(PAYLOADS);
  expect(await rows.locator('small').allTextContents()).toEqual(PAYLOADS);
  await page.press('#placeLookup', 'Escape');
  summary['lookup rows'] = PAYLOADS.length * 2;

  await tapEditMap(page);
  for (const p of PAYLOADS.slice(0, 30)) {
    await page.fill('#fieldName', p);
    await page.click('#btnShareMeet');
  }
  const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
  expect(shared.map((t) => t.split('\n')[1])).toEqual(PAYLOADS.slice(0, 30));
  summary['share texts'] = 30;

  // server replies: message and errors reach the Status line as text
  await storeMode(page, null);
  await page.goto(WEB);
  await page.fill('#fieldName', 'A name');
  for (const [i, p] of PAYLOADS.entries()) {
    const body = i % 2 ? { ok: false, message: p } : { ok: false, errors: [p, p] };
    await page.unroute('**/api/places.php*');
    await page.route('**/api/places.php*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
    await page.evaluate(() => (document.getElementById('siteForm') as HTMLFormElement).requestSubmit());
    await expect(page.locator('#formStatus')).toHaveText(i % 2 ? p : `${p} / ${p}`, { useInnerText: false });
    await expect(page.locator('#formStatus *')).toHaveCount(0);
  }
  summary['server messages'] = PAYLOADS.length;
  expect(await ran(page)).toEqual([]);
});

test('attachment names in tiles and the viewer, and version replies, run nothing', async ({ page }) => {
  test.setTimeout(120_000);
  await trap(page);
  await installBridgeDouble(page);
  await page.goto(PHONE);
  await page.evaluate(async (payloads) => {
    const site = await window.WayvelLocalStore!.save({ name: 'Files', lat: 35, lng: 139 });
    for (const p of payloads) {
      await window.WayvelMedia!.saveLocalMedia(site.id, 'doc', { full: new Blob(['x'], { type: 'text/plain' }), thumb: null }, p);
    }
  }, PAYLOADS);
  // the version endpoint answers with hostile texts; only a real build and an http(s) address count
  let version = 0;
  await page.route('**/api/version.php*', (route) => {
    const p = PAYLOADS[version % PAYLOADS.length];
    version += 1;
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, build: p, install_url: p }) });
  });
  await page.reload();
  const labels = page.locator('#placeAttachments .media-tile-label');
  await expect(labels).toHaveCount(PAYLOADS.length);
  expect((await labels.allTextContents()).sort()).toEqual([...NAMES].sort());
  summary['attachment tiles'] = PAYLOADS.length;
  for (let i = 0; i < 20; i += 1) {
    await page.evaluate((i) => (document.querySelectorAll('#placeAttachments .media-tile-open')[i] as HTMLElement).click(), i);
    const name = await page.locator('.wayvel-media-viewer-name').textContent();
    expect(NAMES).toContain(name);
    await expect(page.locator('#wayvelMediaViewer a[download]')).toHaveAttribute('download', name!);
    await page.keyboard.press('Escape');
  }
  summary['viewer names'] = 20;
  await expect(page.locator('#appUpdateBanner')).toHaveCount(0);
  summary['version replies'] = version;
  expect(await ran(page)).toEqual([]);
});
