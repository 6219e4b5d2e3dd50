import { test, expect, WEB, guardNetwork, storeMode } from './support/fixtures';
import { startOwnServer, removeDataDir } from './support/own-server';
import { tapEditMap } from './support/app';
import type { BrowserContext, Page } from '@playwright/test';

type Server = Awaited<ReturnType<typeof startOwnServer>>;

const MEDIA = `${WEB}api/media.php`;
const tiles = (page: Page) => page.locator('#placeAttachments .media-tile');

/**
 * A page of a fresh browser. Its requests pass through a route (outside addresses refused, the
 * geocoder answered) unless `direct`: a routed request hands its whole body to the test, which
 * a 101 MB upload must not.
 */
async function openApp(context: BrowserContext, server: Server, direct = false): Promise<Page> {
  const page = await context.newPage();
  if (!direct) {
    const outside: string[] = [];
    await guardNetwork(context, outside);
    page.on('close', () => expect(outside, 'requests that tried to leave the machine').toEqual([]));
    await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  }
  await storeMode(page, null);
  await page.goto(server.origin + WEB);
  await expect(page.locator('body')).toHaveClass(/mode-handoff/);
  return page;
}

async function saveNew(page: Page, name: string): Promise<string> {
  await page.click('#btnNew');
  await page.fill('#fieldName', name);
  await tapEditMap(page);
  await page.locator('#siteForm button[type=submit]').click();
  await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
  await expect(page.locator('#btnMediaGallery')).toBeEnabled();
  return page.inputValue('#fieldId');
}

async function openPlace(page: Page, name: string): Promise<void> {
  await page.locator('#siteList .wv-card', { hasText: name }).locator('.wv-card__name').click();
  await expect(page.locator('#fieldName')).toHaveValue(name);
}

/** A real JPEG drawn by the browser, so thumbnails and the viewer meet real picture bytes. */
async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#0a7';
    g.fillRect(0, 0, 64, 48);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
}

async function serverList(page: Page, server: Server): Promise<Array<{ id: string; site_id: string; name: string }>> {
  const reply = await page.request.get(`${server.origin}${MEDIA}?action=list`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()).media;
}

async function withServer(run: (server: Server) => Promise<void>): Promise<void> {
  const server = await startOwnServer();
  try {
    await run(server);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
}

test('an attachment added in one browser is listed, counted, opened and deleted in a fresh one', async ({ browser }) => {
  await withServer(async (server) => {
    const first = await browser.newContext();
    const page = await openApp(first, server);
    await saveNew(page, 'Harbour hotel');
    await pick(page, '#btnMediaGallery', { name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await expect(page.locator('#formStatus')).toHaveText('Attachment saved on the server');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).locator('.media-tile-waiting')).toHaveCount(0);
    // nothing is left waiting on this device once the server has it
    expect(await page.evaluate(async (id) => (await window.WayvelMedia!.listLocalMedia(id)).length, await page.inputValue('#fieldId'))).toBe(0);
    await first.close();

    const fresh = await browser.newContext();
    const other = await openApp(fresh, server);
    const card = other.locator('#siteList .wv-card', { hasText: 'Harbour hotel' });
    await expect(card.locator('.wv-attach-badge')).toHaveCount(1);
    await openPlace(other, 'Harbour hotel');
    await expect(other.locator('#attachCount')).toHaveText('(1)');
    await expect(tiles(other).locator('.media-tile-label')).toHaveText('harbour.jpg');
    const thumb = tiles(other).locator('img');
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await tiles(other).locator('.media-tile-open').click();
    const viewer = other.locator('#wayvelMediaViewer');
    await expect(viewer).toHaveAttribute('aria-label', 'Photo viewer');
    const url = (await viewer.getAttribute('data-blob-url')) || '';
    expect(url).toMatch(/^blob:/);
    expect(await other.evaluate(async (u) => (await (await fetch(u)).blob()).type, url)).toBe('image/jpeg');

    other.once('dialog', (d) => void d.accept());
    await viewer.locator('.wayvel-media-viewer-delete').click();
    await expect(other.locator('#formStatus')).toHaveText('Attachment deleted Undo');
    await expect(viewer).toHaveCount(0);
    await expect(other.locator('#attachCount')).toHaveText('(0)');
    expect(await serverList(other, server)).toEqual([]);

    // Undo uploads the same bytes under the same id
    await other.locator('#formStatus button', { hasText: 'Undo' }).click();
    await expect(other.locator('#formStatus')).toHaveText('Attachment restored');
    await expect(other.locator('#attachCount')).toHaveText('(1)');
    expect((await serverList(other, server)).map((m) => m.name)).toEqual(['harbour.jpg']);
    await fresh.close();
  });
});

test('a 101 MB upload is refused with the server’s message and nothing is half-stored', async ({ browser }) => {
  await withServer(async (server) => {
    const context = await browser.newContext();
    const page = await openApp(context, server, true);
    const id = await saveNew(page, 'Big file');
    // the body is made in the page, never written to disk: the next file chooser gets it
    await page.evaluate(() => {
      const big = new File([new Uint8Array(101 * 1024 * 1024)], 'big.bin', { type: 'application/octet-stream' });
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return click.call(this);
        HTMLInputElement.prototype.click = click;
        const dt = new DataTransfer();
        dt.items.add(big);
        this.files = dt.files;
        this.dispatchEvent(new Event('change'));
      };
    });
    await page.click('#btnMediaMore');
    await expect(page.locator('#formStatus')).toHaveText('This file is larger than the server takes (100 MB)', { timeout: 30_000 });
    await expect(page.locator('#formStatus')).toHaveClass(/err/);
    expect(await serverList(page, server)).toEqual([]);
    expect(await page.evaluate(async (siteId) => (await window.WayvelMedia!.listLocalMedia(siteId)).length, id)).toBe(0);
    await expect(page.locator('#attachCount')).toHaveText('(0)');
    await context.close();
  });
});

test('an attachment added offline waits on the device, marked, and reaches the server when back online', async ({ browser }) => {
  await withServer(async (server) => {
    const context = await browser.newContext();
    const page = await openApp(context, server);
    const id = await saveNew(page, 'Plane notes');
    const picture = await jpeg(page);
    await context.setOffline(true);
    await pick(page, '#btnMediaGallery', { name: 'boarding.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(page.locator('#formStatus')).toHaveText('Attachment saved - waiting to upload');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).locator('.media-tile-waiting')).toHaveText('Waiting to upload');
    await expect(page.locator('#attachCount')).toHaveText('(1)');
    expect(await serverList(page, server)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(async () => (await serverList(page, server)).map((m) => [m.site_id, m.name]), { timeout: 20_000 }).toEqual([[id, 'boarding.jpg']]);
    await expect.poll(() => page.evaluate(async (siteId) => (await window.WayvelMedia!.listLocalMedia(siteId)).length, id)).toBe(0);
    await context.close();
  });
});

test.describe('hostile files kept on the server are never shown as a page', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem(\'ran\',\'svg\')"><script>localStorage.setItem("ran","svg")</script></svg>';
  const html = '<!doctype html><script>localStorage.setItem("ran","html")</script><p>hi</p>';
  // put there by another client under a type the bytes are not: the viewer reads the bytes
  const cases = [
    { title: 'an SVG stored as a photo', name: 'map.svg', type: 'photo', body: svg },
    { title: 'an HTML page named photo.jpg', name: 'photo.jpg', type: 'photo', body: html },
    { title: 'an HTML page stored as a PDF document', name: 'ticket.pdf', type: 'doc', body: html },
  ];
  for (const c of cases) {
    test(c.title, async ({ browser }) => {
      await withServer(async (server) => {
        const context = await browser.newContext();
        const page = await openApp(context, server);
        const siteId = await saveNew(page, 'Hostile');
        const at = `${server.origin}${MEDIA}?action=upload&site=${encodeURIComponent(siteId)}&id=m-hostile&type=${c.type}&created_at=2024-05-01T10%3A00%3A00.000Z&name=${encodeURIComponent(c.name)}`;
        const stored = await page.request.post(at, { headers: { 'Content-Type': 'application/octet-stream' }, data: Buffer.from(c.body) });
        expect(stored.ok()).toBe(true);
        await page.request.post(`${server.origin}${MEDIA}?action=thumb&site=${encodeURIComponent(siteId)}&id=m-hostile`, { headers: { 'Content-Type': 'application/octet-stream' }, data: Buffer.from(c.body) });
        await page.reload();
        await openPlace(page, 'Hostile');
        await expect(tiles(page)).toHaveCount(1);
        // a thumbnail that is no picture is not served as one: the kind's icon stands in
        await expect(tiles(page).locator('.media-tile-thumb img')).toHaveCount(0);
        await tiles(page).locator('.media-tile-open').click();
        const viewer = page.locator('#wayvelMediaViewer');
        await expect(viewer).toHaveAttribute('aria-label', 'Document viewer');
        await expect(viewer.locator('iframe')).toHaveCount(0);
        await expect(viewer.locator('.wayvel-media-viewer-name')).toHaveText(c.name);
        const url = (await viewer.getAttribute('data-blob-url')) || '';
        expect(await page.evaluate(async (u) => (await (await fetch(u)).blob()).type, url)).toBe('application/octet-stream');
        const reply = await page.request.get(`${server.origin}${MEDIA}?action=content&site=${encodeURIComponent(siteId)}&id=m-hostile`);
        expect(reply.headers()['content-type']).toBe('application/octet-stream');
        expect(reply.headers()['x-content-type-options']).toBe('nosniff');
        expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
        await context.close();
      });
    });
  }
});

test('the panel in server mode at phone size', async ({ browser }) => {
  await withServer(async (server) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openApp(context, server);
    await saveNew(page, 'Screenshot place');
    await pick(page, '#btnMediaGallery', { name: 'sent.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await expect(page.locator('#formStatus')).toHaveText('Attachment saved on the server');
    await context.setOffline(true);
    await pick(page, '#btnMediaGallery', { name: 'waiting.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await expect(page.locator('#formStatus')).toHaveText('Attachment saved - waiting to upload');
    await expect(tiles(page)).toHaveCount(2);
    await page.locator('#placeAttachments').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('server-media-panel-390.png') });
    await context.close();
  });
});
