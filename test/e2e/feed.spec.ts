import { test, expect, WEB, PHONE, storeMode, expectNoPageErrors } from './support/fixtures';
import { installBridgeDouble } from './support/bridge-double';
import { seedPlaces, type SeedPlace } from './support/places';
import type { Page } from '@playwright/test';

async function openWith(page: Page, places: SeedPlace[], where: 'phone' | 'shell' = 'phone', index?: unknown) {
  if (where === 'shell') {
    await storeMode(page, 'standalone');
    await installBridgeDouble(page);
  }
  const path = where === 'phone' ? PHONE : WEB;
  await page.goto(path);
  await seedPlaces(page, places, { index });
  await page.reload();
  await expect(page.locator('#siteList.list-detail-host')).toBeVisible();
}

/** The feed as a list of short tokens: card names and divider texts. */
async function feedShape(page: Page): Promise<string[]> {
  return page.locator('#siteList > *').evaluateAll((els) =>
    els.map((el) =>
      el.classList.contains('list-month-divider')
        ? el.textContent || ''
        : el.classList.contains('list-place-detail')
          ? `card:${el.querySelector('.list-place-detail-name')?.textContent}`
          : `other:${el.textContent}`,
    ),
  );
}

for (const where of ['phone', 'shell'] as const) {
  test.describe(`feed (${where === 'phone' ? 'phone build' : 'web build in the shell double'})`, () => {
    test('groups cards by month in list order, the first group unlabelled', async ({ page, problems }) => {
      await openWith(
        page,
        [
          { name: 'A', created_at: '2026-12-20T10:00:00.000Z' },
          { name: 'B', created_at: '2026-12-01T10:00:00.000Z' },
          { name: 'C', created_at: '2026-11-15T10:00:00.000Z' },
          { name: 'D', created_at: '2026-10-02T10:00:00.000Z' },
          { name: 'E', created_at: '', updated_at: '' },
        ],
        where,
      );
      expect(await feedShape(page)).toEqual([
        'card:A',
        'card:B',
        '---- 2026-11 ----',
        'card:C',
        '---- 2026-10 ----',
        'card:D',
        '---- 0000-00 ----',
        'card:E',
      ]);
      expectNoPageErrors(problems);
    });

    test('a stored notebook never flashes its empty text while it is read', async ({ page }) => {
      await openWith(page, [{ name: 'Kept' }], where);
      // every text the list shows from the first moment of the next start is written down
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { listTexts: string[] }).listTexts = seen;
        new MutationObserver(() => {
          const list = document.getElementById('siteList');
          if (list) seen.push(list.textContent || '');
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.reload();
      await expect(page.locator('#siteList .list-place-detail-name')).toHaveText(['Kept']);
      const texts = await page.evaluate(() => (window as unknown as { listTexts: string[] }).listTexts);
      expect(texts.length).toBeGreaterThan(0);
      expect(texts.filter((text) => /No places yet|No saved places yet/.test(text))).toEqual([]);
      await expect(page.locator('#siteList')).toHaveAttribute('aria-busy', 'false');
    });

    test('search and category narrow the feed', async ({ page }) => {
      await openWith(
        page,
        [
          { name: 'Tokyo Station', category: 'travel', address: 'Marunouchi' },
          { name: 'Clinic', category: 'medical', notes: 'Open till 9' },
          { name: 'Ramen Tokyo', category: 'dining' },
          { name: 'Med Hotel', category: 'hotel', notes: 'medical district' },
        ],
        where,
      );
      const cases: Array<{ q: string; cat: string; names: string[] | 'none' }> = [
        { q: 'sightseeing', cat: '', names: ['Tokyo Station'] },
        { q: '  tokyo  ', cat: '', names: ['Tokyo Station', 'Ramen Tokyo'] },
        { q: '   ', cat: '', names: ['Tokyo Station', 'Clinic', 'Ramen Tokyo', 'Med Hotel'] },
        { q: 'marunouchi', cat: '', names: ['Tokyo Station'] },
        { q: 'till 9', cat: '', names: ['Clinic'] },
        { q: '', cat: 'medical', names: ['Clinic'] },
        { q: 'medical', cat: '', names: ['Clinic', 'Med Hotel'] },
        { q: 'tokyo', cat: 'dining', names: ['Ramen Tokyo'] },
        { q: 'zzz', cat: '', names: 'none' },
      ];
      for (const c of cases) {
        await page.selectOption('#filterCategory', c.cat);
        await page.fill('#siteSearch', c.q);
        if (c.names === 'none') {
          await expect(page.locator('#siteList .list-detail-empty'), JSON.stringify(c)).toHaveText('No match. Clear search or category filter.');
        } else {
          await expect(page.locator('#siteList .list-place-detail-name'), JSON.stringify(c)).toHaveText(c.names);
        }
      }
    });

    test('search ignores accents either way and takes words in any order', async ({ page }) => {
      await openWith(
        page,
        [
          { name: 'Reykjavík Hostel', category: 'hotel' },
          { name: 'Reykjavik Airport Bus', category: 'travel' },
          { name: 'Hotel Sakura Shinjuku', category: 'hotel', address: 'Kabukichō' },
        ],
        where,
      );
      const cases: Array<{ q: string; names: string[] | 'none' }> = [
        { q: 'reykjavik', names: ['Reykjavík Hostel', 'Reykjavik Airport Bus'] },
        { q: 'REYKJAVÍK', names: ['Reykjavík Hostel', 'Reykjavik Airport Bus'] },
        { q: 'shinjuku hotel', names: ['Hotel Sakura Shinjuku'] },
        { q: 'kabukicho  sakura', names: ['Hotel Sakura Shinjuku'] },
        { q: 'shinjuku airport', names: 'none' },
      ];
      for (const c of cases) {
        await page.fill('#siteSearch', c.q);
        if (c.names === 'none') {
          await expect(page.locator('#siteList .list-detail-empty'), c.q).toHaveText('No match. Clear search or category filter.');
        } else {
          await expect(page.locator('#siteList .list-place-detail-name'), c.q).toHaveText(c.names);
        }
      }
    });

    test('a card shows its fields, its links open outside, and only the card body selects', async ({ page, context }) => {
      await openWith(
        page,
        [
          { id: 'p1', name: 'Hotel Gracery', category: 'hotel', address: '1-19-1 Kabukicho', lat: 35.6945, lng: 139.7019, radius_m: 120, notes: 'Check-in 15:00' },
          { id: 'p2', name: 'Bare', lat: -33.8568, lng: 151.2153, radius_m: 0 },
        ],
        where,
      );
      const first = page.locator('.list-place-detail').nth(0);
      await expect(first.locator('.site-cat')).toHaveText('Hotel & stay');
      await expect(first.locator('.list-place-detail-addr')).toHaveText('1-19-1 Kabukicho');
      await expect(first.locator('.list-place-detail-meta')).toHaveText('35.6945000, 139.7019000 | 120 m');
      await expect(first.locator('.list-place-detail-notes')).toHaveText('Check-in 15:00');
      const second = page.locator('.list-place-detail').nth(1);
      await expect(second.locator('.list-place-detail-meta')).toHaveText('-33.8568000, 151.2153000');
      await expect(second.locator('.list-place-detail-addr')).toHaveCount(0);
      await expect(second.locator('.list-place-detail-notes')).toHaveCount(0);
      await expect(second.locator('.list-place-detail-attach')).toHaveCount(0);
      const maps = second.locator('a', { hasText: 'Maps' });
      await expect(maps).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=-33.8568%2C151.2153');
      await expect(second.locator('a', { hasText: 'Go' })).toHaveAttribute('href', 'https://www.google.com/maps/dir/?api=1&destination=-33.8568%2C151.2153');
      await expect(maps).toHaveAttribute('target', '_blank');
      await expect(maps).toHaveAttribute('rel', /noopener/);
      // the phone feed selects its first place on the first drawing
      await expect(first).toHaveClass(/list-place-detail--active/);
      const popup = context.waitForEvent('page');
      await maps.click();
      const opened = await popup;
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await opened.close();
      await expect(second).not.toHaveClass(/list-place-detail--active/);
      await second.locator('.list-place-detail-meta').click();
      await expect(second).toHaveClass(/list-place-detail--active/);
      await expect(first).not.toHaveClass(/list-place-detail--active/);
    });
  });
}

test('the list shows one place per name, the newest; removing it brings the other back', async ({ page }) => {
  await openWith(page, [
    { id: 'new', name: 'hotel ', created_at: '2026-12-02T00:00:00.000Z' },
    { id: 'old', name: 'Hotel', created_at: '2026-12-01T00:00:00.000Z' },
    { id: 'e1', name: '' },
    { id: 'e2', name: '' },
  ]);
  await expect(page.locator('.list-place-detail')).toHaveCount(3);
  await expect(page.locator('.list-place-detail').first()).toHaveAttribute('data-place-id', 'new');
  await page.evaluate(() => window.WayvelLocalStore!.remove('new'));
  await page.reload();
  await expect(page.locator('.list-place-detail').first()).toHaveAttribute('data-place-id', 'old');
});

test('markup in every text field shows as text and runs nothing', async ({ page, problems }) => {
  await page.addInitScript(() => {
    (window as unknown as { __ran: string[] }).__ran = [];
  });
  const payload = (tag: string) => `<img src=x onerror="window.__ran.push('${tag}')"><script>window.__ran.push('${tag}s')</script>"&`;
  await openWith(page, [
    { id: 'x1', name: payload('name'), address: payload('addr'), notes: payload('notes'), category: payload('cat'), pinned: true },
  ]);
  const card = page.locator('.list-place-detail').first();
  await expect(card.locator('.list-place-detail-name')).toHaveText(payload('name'));
  await expect(card.locator('.list-place-detail-addr')).toHaveText(payload('addr'));
  await expect(card.locator('.list-place-detail-notes')).toHaveText(payload('notes'));
  await expect(card.locator('.site-cat')).toHaveText(payload('cat'));
  await expect(page.locator('.quick-access-chip')).toHaveText(payload('name'));
  await expect(page.locator('#siteList img, #quickAccessBar img')).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
  expectNoPageErrors(problems);
});
