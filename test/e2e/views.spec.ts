import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { waitForFeed } from './support/app';

const many = Array.from({ length: 8 }, (_, i) => ({ name: `Stop ${i}`, notes: 'A note long enough to take a second line in the card on a phone' }));

test.describe('phone shell at 390x844', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('list and editor stack in one scroll; the bottom bar switches views', async ({ page, problems }) => {
    await page.goto(PHONE);
    await seedPlaces(page, many);
    await page.reload();
    await waitForFeed(page);
    const list = await page.locator('.panel-list').boundingBox();
    const edit = await page.locator('#panelEdit').boundingBox();
    expect(list && edit && list.y + list.height <= edit.y).toBe(true);
    expect(Math.abs(list!.x - edit!.x)).toBeLessThan(2);
    const scroller = await page.locator('#viewList').evaluate((el) => ({ overflow: getComputedStyle(el).overflowY, more: el.scrollHeight > el.clientHeight }));
    expect(scroller).toEqual({ overflow: 'auto', more: true });
    // the feed is three card slots high and scrolls by itself
    const feed = await page.locator('#siteList').evaluate((el) => ({ h: el.clientHeight, scrolls: el.scrollHeight > el.clientHeight + 4 }));
    expect(feed.h).toBeLessThanOrEqual(448);
    expect(feed.scrolls).toBe(true);
    await expect(page.locator('.note-header')).toBeHidden();
    await expect(page.locator('#editMap')).toHaveCSS('height', '292px');

    await page.locator('#appBottomNav [data-view=overview]').tap();
    await expect(page.locator('#viewOverview')).toBeVisible();
    await expect(page.locator('#viewList')).toBeHidden();
    await expect(page.locator('#appBottomNav [data-view=overview]')).toHaveClass(/is-active/);
    await expect(page.locator('.app-tabs [data-view=overview]')).toHaveClass(/is-active/);
    await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(8);

    await page.locator('#btnNewBottom').tap();
    await expect(page.locator('#viewList')).toBeVisible();
    await expect(page.locator('#appBottomNav [data-view=list]')).toHaveClass(/is-active/);
    await expect(page.locator('#noteTitlePreview')).toHaveText('New place');
    // the editor is scrolled into view
    await expect.poll(async () => (await page.locator('#panelEdit').boundingBox())!.y).toBeLessThan(200);

    // "List" while the list is shown still scrolls back to the top
    await page.locator('#appBottomNav [data-view=list]').tap();
    await expect.poll(() => page.locator('#viewList').evaluate((el) => el.scrollTop)).toBeLessThan(5);
    expectNoPageErrors(problems, [/404/]);
  });

  test('with reduced motion every scripted scroll jumps: a card tap, the editor, back to the list', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(PHONE);
    await seedPlaces(page, many);
    await page.reload();
    await waitForFeed(page);
    // every scroll event, by scroller and position: a glide passes through positions in between
    const record = () =>
      page.evaluate(() => {
        const w = window as unknown as { __scrolls: Array<[string, number]> };
        w.__scrolls = [];
        document.addEventListener(
          'scroll',
          (e) => {
            const el = (e.target === document ? document.scrollingElement : e.target) as HTMLElement;
            w.__scrolls.push([el.id || el.tagName, el.scrollTop]);
          },
          true,
        );
      });
    const positions = () =>
      page.evaluate(() => {
        const byScroller: Record<string, number[]> = {};
        for (const [id, top] of (window as unknown as { __scrolls: Array<[string, number]> }).__scrolls) {
          byScroller[id] = [...(byScroller[id] ?? []), top];
          if (byScroller[id].length > 1 && byScroller[id][byScroller[id].length - 2] === top) byScroller[id].pop();
        }
        return byScroller;
      });
    const card = page.locator('#siteList .list-place-detail').nth(3);
    await card.scrollIntoViewIfNeeded();
    // the scroll event of that scroll comes with the next frame; it is not the app's
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await record();
    // a card tap brings the card to the top of the feed, in one step
    await card.locator('.list-place-detail-name').tap();
    await expect.poll(() => page.locator('#siteList').evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await page.waitForTimeout(600);
    const tapped = await positions();
    expect(Object.keys(tapped)).toEqual(['siteList']);
    expect(tapped.siteList).toHaveLength(1);

    // "Open" brings the editor up, in one step
    await page.evaluate(() => ((window as unknown as { __scrolls: unknown[] }).__scrolls = []));
    await card.locator('.btn-open-place-note').tap();
    await expect.poll(async () => (await page.locator('#panelEdit').boundingBox())!.y).toBeLessThan(200);
    await page.waitForTimeout(600);
    const opened = await positions();
    expect(opened.viewList).toHaveLength(1);
    for (const [id, tops] of Object.entries(opened)) expect(tops, id).toHaveLength(1);

    await page.evaluate(() => ((window as unknown as { __scrolls: unknown[] }).__scrolls = []));
    await page.locator('#appBottomNav [data-view=list]').tap();
    await expect.poll(() => page.locator('#viewList').evaluate((el) => el.scrollTop)).toBeLessThan(5);
    await page.waitForTimeout(600);
    expect(await positions()).toEqual({ viewList: [0] });
  });
});

test.describe('web build at 1280x800', () => {
  test('the list panel sits beside the editor; tabs and + Add switch views', async ({ page, problems }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, many);
    await page.reload();
    const list = await page.locator('.panel-list').boundingBox();
    const edit = await page.locator('#panelEdit').boundingBox();
    expect(list!.x + list!.width).toBeLessThanOrEqual(edit!.x);
    expect(Math.abs(list!.y - edit!.y)).toBeLessThan(2);
    expect(list!.width).toBeGreaterThanOrEqual(280);
    expect(list!.width).toBeLessThanOrEqual(360);
    await expect(page.locator('#appBottomNav')).toBeHidden();
    await expect(page.locator('#btnBackToList')).toBeHidden();

    await page.click('.app-tabs [data-view=overview]');
    await expect(page.locator('#viewOverview')).toBeVisible();
    await expect(page.locator('.app-tabs [data-view=overview]')).toHaveClass(/is-active/);
    await expect(page.locator('.app-tabs [data-view=list]')).not.toHaveClass(/is-active/);
    await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(8);
    const mapBox = await page.locator('#overviewMap').boundingBox();
    expect(Math.round(mapBox!.height)).toBe(Math.round(800 * 0.55));

    await page.click('#btnNew');
    await expect(page.locator('#viewList')).toBeVisible();
    await expect(page.locator('#viewOverview')).toBeHidden();
    await expect(page.locator('.app-tabs [data-view=list]')).toHaveClass(/is-active/);
    expectNoPageErrors(problems, [/404/]);
  });
});
