import { test, expect, PHONE } from './support/fixtures';
import type { CDPSession, Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

interface Seed {
  name: string;
  type: string;
  mime: string;
  body: 'jpeg' | 'video' | string;
  /** stored as given, past intake (a record whose type and name disagree) */
  direct?: boolean;
}

/** Saves attachments through the media library, then opens the place in the editor. */
async function placeWith(page: Page, items: Seed[]): Promise<string[]> {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  // the maps release picture addresses of their own tiles; these tests count only the viewer's
  await page.route(/\.tile\.openstreetmap\.org\//, (route) => route.abort());
  await page.addInitScript(() => {
    const w = window as unknown as { __revoked: string[]; __ran: number };
    w.__revoked = [];
    w.__ran = 0;
    const real = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (u: string) => {
      w.__revoked.push(u);
      real(u);
    };
  });
  await page.goto(PHONE);
  const ids = await page.evaluate(async (items) => {
    const m = window.WayvelMedia!;
    const site = await window.WayvelLocalStore!.save({ name: 'Viewer place', lat: 35.6, lng: 139.7 });
    const jpeg = () =>
      new Promise<Blob>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 600;
        c.height = 400;
        const g = c.getContext('2d')!;
        g.fillStyle = '#0ea5e9';
        g.fillRect(0, 0, 600, 400);
        c.toBlob((b) => resolve(b!), 'image/jpeg', 0.9);
      });
    const out: string[] = [];
    for (const it of items) {
      const blob = it.body === 'jpeg' ? await jpeg() : new Blob([it.body], { type: it.mime });
      const file = new File([blob], it.name, { type: it.mime });
      const rec = it.direct
        ? await m.saveLocalMedia(site.id, it.type, { full: blob, thumb: null }, it.name)
        : await m.prepareAndSaveMedia(site.id, it.type, file, { fromGallery: true });
      out.push(rec.id);
    }
    return out;
  }, items);
  await page.reload();
  await expect(page.locator('.media-tile')).toHaveCount(items.length);
  return ids;
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
}

const scaleOf = (page: Page) => page.locator('.wayvel-media-viewer-img').evaluate((el) => Number((el as HTMLElement).dataset.scale));

test('a photo opens full screen; pinch stops at 1 and 5; double tap goes to 2.2 and back', async ({ page }) => {
  await placeWith(page, [{ name: 'beach.jpg', type: 'photo', mime: 'image/jpeg', body: 'jpeg' }]);
  await page.locator('.media-tile').first().click();
  const viewer = page.locator('#wayvelMediaViewer');
  await expect(viewer).toHaveAttribute('role', 'dialog');
  await expect(viewer).toHaveAttribute('aria-label', 'Photo viewer');
  await expect(page.locator('body')).toHaveClass(/wayvel-media-view-open/);
  const cdp = await page.context().newCDPSession(page);
  const c = { x: 195, y: 420 };
  // spread the fingers far apart: stops at 5
  await touch(cdp, 'touchStart', [[c.x - 20, c.y], [c.x + 20, c.y]]);
  await touch(cdp, 'touchMove', [[c.x - 150, c.y], [c.x + 150, c.y]]);
  await touch(cdp, 'touchMove', [[c.x - 190, c.y], [c.x + 190, c.y]]);
  expect(await scaleOf(page)).toBe(5);
  // lifting the fingers of a pinch one after the other is no double tap
  await touch(cdp, 'touchEnd', [[c.x + 190, c.y]]);
  await touch(cdp, 'touchEnd', []);
  expect(await scaleOf(page)).toBe(5);
  // pinch in far: stops at 1
  await touch(cdp, 'touchStart', [[c.x - 150, c.y], [c.x + 150, c.y]]);
  await touch(cdp, 'touchMove', [[c.x - 2, c.y], [c.x + 2, c.y]]);
  expect(await scaleOf(page)).toBe(1);
  await touch(cdp, 'touchEnd', []);
  await page.waitForTimeout(300);
  // one-finger drag at scale 1 does nothing
  await touch(cdp, 'touchStart', [[c.x, c.y]]);
  await touch(cdp, 'touchMove', [[c.x + 60, c.y + 40]]);
  await touch(cdp, 'touchEnd', []);
  expect(await page.locator('.wayvel-media-viewer-img').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate(0px, 0px) scale(1)');
  await page.waitForTimeout(300);
  const doubleTap = async () => {
    await touch(cdp, 'touchStart', [[c.x, c.y]]);
    await touch(cdp, 'touchEnd', []);
    await touch(cdp, 'touchStart', [[c.x, c.y]]);
    await touch(cdp, 'touchEnd', []);
  };
  await doubleTap();
  expect(await scaleOf(page)).toBe(2.2);
  // at 2.2 a one-finger drag pans without limit
  await page.waitForTimeout(300);
  await touch(cdp, 'touchStart', [[c.x, c.y]]);
  await touch(cdp, 'touchMove', [[c.x + 500, c.y + 10]]);
  await touch(cdp, 'touchEnd', []);
  expect(await page.locator('.wayvel-media-viewer-img').evaluate((el) => (el as HTMLElement).style.transform)).toContain('translate(500px, 10px)');
  await page.waitForTimeout(300);
  await doubleTap();
  expect(await page.locator('.wayvel-media-viewer-img').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate(0px, 0px) scale(1)');
  // Escape closes, releases the URL and goes no further; focus is back on the tile
  const url = await viewer.getAttribute('data-blob-url');
  await page.evaluate(() => {
    const w = window as unknown as { __escapes: boolean[] };
    w.__escapes = [];
    window.addEventListener('keydown', (e) => e.key === 'Escape' && w.__escapes.push(e.defaultPrevented));
  });
  const escapes = () => page.evaluate(() => (window as unknown as { __escapes: boolean[] }).__escapes);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/wayvel-media-view-open/);
  const revoked = () => page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked);
  expect(await revoked()).toEqual([url]);
  await expect(page.locator('.media-tile-open').first()).toBeFocused();
  expect(await escapes()).toEqual([]);
  // the watcher left with the viewer: the next Escape reaches the page untouched
  await page.keyboard.press('Escape');
  expect(await escapes()).toEqual([false]);
  expect(await revoked()).toEqual([url]);
  await expect(page.locator('.media-tile-open').first()).toBeFocused();
});

test('a video has controls; a PDF shows in a frame; other documents only download', async ({ page }) => {
  await placeWith(page, [
    { name: 'clip.webm', type: 'video', mime: 'video/webm', body: 'not really a video' },
    { name: 'TICKET.PDF', type: 'photo', mime: 'application/pdf', body: '%PDF-1.4\n%%EOF', direct: true },
    { name: '', type: 'doc', mime: 'text/plain', body: 'hello', direct: true },
  ]);
  const tiles = page.locator('.media-tile');
  // newest first: the text file, the PDF, the video
  await tiles.nth(2).click();
  await expect(page.locator('#wayvelMediaViewer')).toHaveAttribute('aria-label', 'Video viewer');
  await expect(page.locator('#wayvelMediaViewer video')).toHaveAttribute('controls', '');
  await page.click('.wayvel-media-viewer-back');

  await tiles.nth(1).click();
  await expect(page.locator('#wayvelMediaViewer')).toHaveAttribute('aria-label', 'Document viewer');
  await expect(page.locator('#wayvelMediaViewer iframe[title=PDF]')).toHaveCount(1);
  await expect(page.locator('#wayvelMediaViewer a', { hasText: 'Open PDF' })).toHaveAttribute('target', '_blank');
  await page.click('.wayvel-media-viewer-back');

  await tiles.nth(0).click();
  await expect(page.locator('.wayvel-media-viewer-name')).toHaveText('Attachment');
  const save = page.locator('#wayvelMediaViewer a', { hasText: 'Save / open file' });
  await expect(save).toHaveAttribute('download', 'Attachment');
  const type = await save.evaluate(async (a) => (await (await fetch((a as HTMLAnchorElement).href)).blob()).type);
  expect(type).toBe('application/octet-stream');
});

test('hostile files run nothing: HTML named trip.pdf and an SVG with a script', async ({ page }) => {
  const html = '<html><body><script>parent.__ran++; top.__ran++</script><img src=x onerror="top.__ran++"></body></html>';
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="top.__ran++"><script>top.__ran++</script><circle r="5"/></svg>';
  await placeWith(page, [
    { name: 'trip.pdf', type: 'doc', mime: 'text/html', body: html },
    { name: 'pic.svg', type: 'photo', mime: 'image/svg+xml', body: svg, direct: true },
    { name: 'page.html', type: 'doc', mime: 'text/html', body: html },
  ]);
  const tiles = page.locator('.media-tile');
  const viewer = page.locator('#wayvelMediaViewer');
  const offeredType = () => viewer.locator('a[download]').evaluate(async (a) => (await (await fetch((a as HTMLAnchorElement).href)).blob()).type);
  // newest first: the page, the SVG stored as a photo, the page named trip.pdf; none is shown,
  // each is a file to save (a .pdf name on other bytes is no PDF)
  for (const [i, name] of ['page.html', 'pic.svg', 'trip.pdf'].entries()) {
    await tiles.nth(i).click();
    await expect(viewer).toHaveAttribute('aria-label', 'Document viewer');
    await expect(viewer.locator('.wayvel-media-viewer-name')).toHaveText(name);
    await expect(viewer.locator('iframe, img')).toHaveCount(0);
    await expect(viewer.locator('a', { hasText: 'Open PDF' })).toHaveCount(0);
    expect(await offeredType()).toBe('application/octet-stream');
    await page.waitForTimeout(300);
    await page.click('.wayvel-media-viewer-back');
  }
  expect(await page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(0);
});

test('opening a second attachment leaves one viewer and releases the first URL; declining delete keeps it open', async ({ page }) => {
  await placeWith(page, [
    { name: 'a.jpg', type: 'photo', mime: 'image/jpeg', body: 'jpeg' },
    { name: 'b.jpg', type: 'photo', mime: 'image/jpeg', body: 'jpeg' },
  ]);
  await page.locator('.media-tile').first().click();
  const first = await page.locator('#wayvelMediaViewer').getAttribute('data-blob-url');
  await page.evaluate(() => {
    // open the other one while the first is shown (the panel is under the layer)
    (document.querySelectorAll('.media-tile .media-tile-open')[1] as HTMLElement).click();
  });
  await expect.poll(() => page.locator('#wayvelMediaViewer').getAttribute('data-blob-url')).not.toBe(first);
  await expect(page.locator('#wayvelMediaViewer')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { __revoked: string[] }).__revoked)).toContain(first);
  // the question comes once the attachment has been looked up: wait for the answer, not the click
  let declined = 0;
  page.once('dialog', (d) => void d.dismiss().then(() => (declined += 1)));
  await page.click('.wayvel-media-viewer-delete');
  await expect.poll(() => declined).toBe(1);
  await expect(page.locator('#wayvelMediaViewer')).toHaveCount(1);
  page.once('dialog', (d) => void d.accept());
  await page.click('.wayvel-media-viewer-delete');
  await expect(page.locator('#wayvelMediaViewer')).toHaveCount(0);
  await expect(page.locator('#formStatus')).toHaveText('Attachment deleted Undo');
  await expect(page.locator('.media-tile')).toHaveCount(1);
  await expect(page.locator('#attachCount')).toHaveText('(1)');
});

test('a real tap on the backdrop closes the viewer; a tap on the photo or the bar does not', async ({ page }) => {
  await placeWith(page, [{ name: 'a.jpg', type: 'photo', mime: 'image/jpeg', body: 'jpeg' }]);
  await page.locator('.media-tile').first().click();
  const viewer = page.locator('#wayvelMediaViewer');
  const img = page.locator('.wayvel-media-viewer-img');
  await expect(img).toBeVisible();
  const photo = (await img.boundingBox())!;
  const bar = (await page.locator('.wayvel-media-viewer-bar').boundingBox())!;
  await page.touchscreen.tap(photo.x + photo.width / 2, photo.y + photo.height / 2);
  await page.waitForTimeout(300);
  const time = (await page.locator('.wayvel-media-viewer-time').boundingBox())!;
  await page.touchscreen.tap(time.x + time.width / 2, time.y + time.height / 2);
  await page.waitForTimeout(300);
  await expect(viewer).toHaveCount(1);
  // the dark space between the bar and the photo is the backdrop
  await page.touchscreen.tap(photo.x + photo.width / 2, (bar.y + bar.height + photo.y) / 2);
  await expect(viewer).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/wayvel-media-view-open/);
});

test('Escape closes a PDF viewer after its frame took the focus', async ({ page }) => {
  await placeWith(page, [{ name: 'ticket.pdf', type: 'doc', mime: 'application/pdf', body: '%PDF-1.4\n%%EOF', direct: true }]);
  await page.locator('.media-tile').first().click();
  const viewer = page.locator('#wayvelMediaViewer');
  const frame = viewer.locator('iframe[title=PDF]');
  await expect(frame).toHaveCount(1);
  // what the browser's PDF reader does once it has drawn the document
  await frame.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.focus());
  await page.waitForTimeout(200);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
});
