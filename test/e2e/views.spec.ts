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
