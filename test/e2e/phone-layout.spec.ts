import { test, expect, PHONE } from './support/fixtures';
import { installBridgeDouble } from './support/bridge-double';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const NO_INSETS: Insets = { top: 0, bottom: 0, left: 0, right: 0 };
/** A notched phone's status bar and home indicator, as the shell's web view reports them. */
const NOTCHED: Insets = { top: 47, bottom: 34, left: 0, right: 0 };
const BAR_HEIGHT = 60;

async function emulateSafeArea(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

/** The phone build's first start on an empty notebook, once start-up has brought the editor into view. */
async function firstStart(page: Page): Promise<void> {
  await installBridgeDouble(page);
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await page.goto(PHONE);
  await expect(page.locator('#siteList')).toHaveText('No places yet. Tap + Add.');
  await expect
    .poll(() =>
      page.locator('#viewList').evaluate((list) => {
        const edit = document.getElementById('panelEdit')!;
        return Math.abs(edit.getBoundingClientRect().top - list.getBoundingClientRect().top) < 2;
      }),
    )
    .toBe(true);
}

/** True when a tap at the middle and near the bottom edge of `selector` lands on it, not on a bar above it. */
function reachable(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hits = [r.top + r.height / 2, r.bottom - 2].map((y) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, y);
      return hit !== null && (hit === el || el.contains(hit));
    });
    return hits.every(Boolean);
  });
}

function frame(page: Page) {
  return page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    return {
      scrollHeight: document.scrollingElement!.scrollHeight,
      innerHeight,
      scrollY,
      title: box('.app-title').top,
      list: box('#viewList').bottom,
      credit: { top: box('.app-credit').top, bottom: box('.app-credit').bottom },
      bar: { top: box('#appBottomNav').top, bottom: box('#appBottomNav').bottom },
    };
  });
}

test.describe('phone layout on first start (390x844)', () => {
  for (const c of [
    { name: 'no insets', insets: NO_INSETS, shot: 'phone-first-start' },
    { name: 'a notched phone', insets: NOTCHED, shot: 'phone-first-start-notched' },
  ]) {
    test(`${c.name}: the page fits the screen, the title stays, the bars cover nothing`, async ({ page }) => {
      await emulateSafeArea(page, c.insets);
      await firstStart(page);
      await page.screenshot({ path: `test-results/${c.shot}.png` });
      const f = await frame(page);
      // no extra height: the page itself has nothing to scroll, so the title is never scrolled away
      expect(f.scrollHeight).toBeLessThanOrEqual(f.innerHeight);
      expect(f.scrollY).toBe(0);
      expect(f.title).toBeGreaterThanOrEqual(c.insets.top);
      // the list view ends where the credit line starts; the credit line sits on the bar
      expect(f.list).toBeLessThanOrEqual(f.credit.top + 0.5);
      expect(Math.abs(f.credit.bottom - f.bar.top)).toBeLessThan(1);
      expect(f.bar.bottom).toBe(f.innerHeight);
      expect(Math.round(f.bar.bottom - f.bar.top)).toBe(BAR_HEIGHT + c.insets.bottom);
      // a swipe on the header moves nothing
      await page.mouse.move(195, c.insets.top + 40);
      await page.mouse.wheel(0, 600);
      await expect.poll(() => page.evaluate(() => scrollY)).toBe(0);

      // the last control of the editor, scrolled to the end, is above the bars
      const last = await page.locator('#viewList').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
        const controls = Array.from(list.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select, textarea, [role=status], #formStatus'))
          .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
        const lowest = controls.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a));
        lowest.setAttribute('data-test-last', '');
        return { id: lowest.id, bottom: lowest.getBoundingClientRect().bottom };
      });
      expect(last.bottom).toBeLessThanOrEqual(f.credit.top);
      expect(await reachable(page, '[data-test-last]'), `the last control (#${last.id}) under a bar`).toBe(true);

      // back at the top of the list view, the empty state is there to read
      await page.locator('#viewList').evaluate((list) => (list.scrollTop = 0));
      expect(await reachable(page, '#siteList .list-detail-empty')).toBe(true);
      expect(await reachable(page, '.app-title')).toBe(true);
    });
  }

  test('the viewer hides the page behind it, and the page does not scroll under it', async ({ page }) => {
    await emulateSafeArea(page, NOTCHED);
    await firstStart(page);
    await page.evaluate(async () => {
      const site = await window.WayvelLocalStore!.save({ name: 'Harbour hotel', lat: 35.6, lng: 139.7 });
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 400;
      const g = c.getContext('2d')!;
      g.fillStyle = '#0ea5e9';
      g.fillRect(0, 0, 600, 400);
      const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      await window.WayvelMedia!.prepareAndSaveMedia(site.id, 'photo', new File([blob], 'lobby.jpg', { type: 'image/jpeg' }), { fromGallery: true });
    });
    await page.reload();
    await expect(page.locator('.media-tile')).toHaveCount(1);
    await page.locator('.media-tile').first().tap();
    const viewer = page.locator('#wayvelMediaViewer');
    await expect(viewer).toBeVisible();
    const before = await page.evaluate(() => ({ page: scrollY, list: document.getElementById('viewList')!.scrollTop }));
    await page.screenshot({ path: 'test-results/phone-viewer.png' });

    const layer = await viewer.evaluate((el) => {
      const bg = getComputedStyle(el).backgroundColor;
      const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(bg)?.[1];
      // every part of the screen, the bars and the title among them, belongs to the viewer
      const uncovered: string[] = [];
      for (const x of [2, 195, 388]) {
        for (const y of [2, 30, 120, 420, 760, 800, 842]) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || !el.contains(hit)) uncovered.push(`${x},${y}: ${hit?.tagName}.${hit?.className}`);
        }
      }
      return { alpha: alpha === undefined ? 1 : Number(alpha), uncovered };
    });
    expect(layer.alpha, 'the backdrop lets the page show through').toBe(1);
    expect(layer.uncovered).toEqual([]);

    // neither a wheel nor a swipe on the viewer scrolls what is behind it
    await page.mouse.move(195, 700);
    await page.mouse.wheel(0, 800);
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 60, y, id: 1 }] });
    await swipe('touchStart', 780);
    for (const y of [700, 600, 450, 300]) await swipe('touchMove', y);
    await swipe('touchEnd');
    await page.waitForTimeout(300);
    const after = await page.evaluate(() => ({ page: scrollY, list: document.getElementById('viewList')!.scrollTop }));
    expect(after).toEqual(before);
    await expect(viewer).toBeVisible();
  });
});
