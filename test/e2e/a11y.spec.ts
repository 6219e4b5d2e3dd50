import AxeBuilder from '@axe-core/playwright';
import { test, expect, PHONE, WEB, storeMode } from './support/fixtures';
import { seedPlaces } from './support/places';
import { installBridgeDouble } from './support/bridge-double';
import type { Page } from '@playwright/test';

const seriousOrWorse = (impact?: string | null) => impact === 'serious' || impact === 'critical';

async function audit(page: Page, label: string, checked: string[]) {
  // Leaflet's own tiles and controls are the map kit's; our markup is what is judged
  const result = await new AxeBuilder({ page }).exclude('.leaflet-tile-container').analyze();
  const bad = result.violations.filter((v) => seriousOrWorse(v.impact));
  checked.push(`${label}: ${result.violations.length} violations (${bad.length} serious or critical)`);
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`), label).toEqual([]);
}

async function prepare(page: Page) {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

for (const build of ['phone', 'web'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${build} build (${scheme}): list, editor, overview, viewer and banners`, async ({ page }) => {
      test.setTimeout(90_000);
      const checked: string[] = [];
      await page.emulateMedia({ colorScheme: scheme });
      await prepare(page);
      if (build === 'phone') {
        await page.setViewportSize({ width: 390, height: 844 });
        await installBridgeDouble(page);
        await page.route('**/api/version.php*', (route) =>
          route.fulfill({ contentType: 'application/json', body: '{"ok":true,"build":69,"install_url":"https://example.invalid/install"}' }),
        );
      } else {
        await storeMode(page, 'standalone');
      }
      await page.goto(build === 'phone' ? PHONE : WEB);
      await seedPlaces(page, [
        { id: 'a', name: 'Hotel Gracery', category: 'hotel', address: 'Kabukicho', notes: 'Check-in 15:00', pinned: true },
        { id: 'b', name: 'Ichiran', category: 'dining' },
      ]);
      await page.evaluate(async () => {
        await window.WayvelMedia!.saveLocalMedia('a', 'photo', { full: new Blob(['x'], { type: 'image/jpeg' }), thumb: null }, 'photo.jpg');
      });
      await page.reload();
      await expect(page.locator('#siteList')).not.toBeEmpty();
      if (build === 'phone') await expect(page.locator('#appUpdateBanner')).toBeVisible();
      else await expect(page.locator('#wayvelPwaInstall')).toBeVisible({ timeout: 5000 });
      await audit(page, 'list and editor', checked);

      if (build === 'web') await page.locator('#siteList .wv-card__name').first().click();
      await expect(page.locator('#placeAttachments .media-tile')).toHaveCount(1);
      await page.locator('#placeAttachments .media-tile').click();
      await expect(page.locator('#wayvelMediaViewer')).toBeVisible();
      // the dialog takes focus, and Tab stays inside it
      await expect(page.locator('#wayvelMediaViewer .wayvel-media-viewer-back')).toBeFocused();
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => Boolean(document.activeElement && document.activeElement.closest('#wayvelMediaViewer')))).toBe(true);
      }
      await audit(page, 'viewer', checked);
      await page.keyboard.press('Escape');
      await expect(page.locator('#wayvelMediaViewer')).toHaveCount(0);

      await page.locator(build === 'phone' ? '#appBottomNav [data-view=overview]' : '.app-tabs [data-view=overview]').click();
      await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(2);
      await audit(page, 'overview', checked);
      console.log(`axe, ${build} build, ${scheme}: ${checked.join('; ')}`);
    });
  }
}

test('every control of the page has an accessible name and can be reached by keyboard', async ({ page }) => {
  await prepare(page);
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  const unnamed = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea'))) {
      if (el.closest('.hidden') || (el as HTMLInputElement).type === 'hidden' || el.getClientRects().length === 0) continue;
      const labelled =
        el.getAttribute('aria-label') ||
        el.getAttribute('aria-labelledby') ||
        (el.id && document.querySelector(`label[for="${el.id}"]`)) ||
        el.closest('label') ||
        (el.textContent || '').trim() ||
        el.getAttribute('title');
      if (!labelled) out.push(el.outerHTML.slice(0, 80));
      if (el.tabIndex < 0 && !el.hasAttribute('readonly')) out.push(`unreachable: ${el.outerHTML.slice(0, 80)}`);
    }
    return out;
  });
  expect(unnamed).toEqual([]);
});
