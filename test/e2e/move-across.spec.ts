import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, WEB, PHONE, storeMode, guardNetwork } from './support/fixtures';
import { startOwnServer, removeDataDir } from './support/own-server';
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';

/**
 * Copying places between the device and the server, with attachments, against a reference
 * server the test starts: its place API and its media endpoint.
 */

const PHONE_VIEW = { width: 390, height: 844 };
const TILE = readFileSync(join(process.cwd(), 'test', 'fixtures', 'tile.png'));
const API = `${WEB}api/`;

test.use({ viewport: PHONE_VIEW });

interface PlaceSeed {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  /** Attachments, newest first as a place lists them. */
  media: MediaSeed[];
}

interface MediaSeed {
  id: string;
  type: 'photo' | 'video' | 'doc';
  name: string;
  created_at: string;
  /** Content made from a seed, so both ends can make the same bytes without sending them. */
  size: number;
  seed: number;
  thumb: boolean;
}

interface SeenMedia {
  site: string;
  id: string;
  type: string;
  name: string;
  created_at: string;
  sha256: string;
  thumb: boolean;
}

function bytesOf(m: Pick<MediaSeed, 'size' | 'seed'>): Buffer {
  const out = Buffer.alloc(m.size);
  for (let i = 0; i < m.size; i += 1) out[i] = (i * 31 + m.seed * 7 + (i >> 8)) & 255;
  return out;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function place(n: number, name: string, media: Array<Omit<MediaSeed, 'created_at'>>): PlaceSeed {
  const day = String(n + 1).padStart(2, '0');
  return {
    id: `move-${n}-${name.toLowerCase().replace(/\W+/g, '-')}`,
    name,
    created_at: `2025-03-${day}T09:00:00.000Z`,
    updated_at: `2025-04-${day}T10:30:00.000Z`,
    // newest first, each a minute apart
    media: media.map((m, i) => ({ ...m, created_at: `2025-03-${day}T12:${String(59 - i).padStart(2, '0')}:00.000Z` })),
  };
}

/** Three places, four attachments: a photo with a thumbnail, a hostile file name, a larger video, a place without any. */
const THREE: PlaceSeed[] = [
  place(1, 'Alpha', [
    { id: 'm-a1', type: 'photo', name: 'IMG_0001.jpg', size: 20_000, seed: 1, thumb: true },
    { id: 'm-a2', type: 'doc', name: 'Ticket <b>&amp;</b> ü?id=1#x.pdf', size: 3_000, seed: 2, thumb: false },
  ]),
  place(2, 'Bravo', [{ id: 'm-b1', type: 'video', name: 'clip.mp4', size: 600_000, seed: 3, thumb: true }]),
  place(3, 'Charlie', [{ id: 'm-c1', type: 'photo', name: '', size: 1_000, seed: 4, thumb: true }]),
];

function expectedMedia(places: PlaceSeed[]): SeenMedia[] {
  return places.flatMap((p) => p.media.map((m) => ({ site: p.id, id: m.id, type: m.type, name: m.name, created_at: m.created_at, sha256: sha(bytesOf(m)), thumb: m.thumb })));
}

function placeRecord(p: PlaceSeed, i: number) {
  return { id: p.id, name: p.name, address: `${i + 1} Test Street`, lat: Number((35.6 + i / 100).toFixed(4)), lng: Number((139.7 + i / 100).toFixed(4)), radius_m: 80, category: 'other', notes: `notes of ${p.name}`, pinned: i === 0, created_at: p.created_at, updated_at: p.updated_at };
}

// ---- the server side: the place API and the media endpoint ----

function json(route: Route, status: number, body: unknown) {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

interface MediaSide {
  /** Every attachment the server holds, by place in upload order. */
  list(): Promise<SeenMedia[]>;
  upload(site: string, m: MediaSeed): Promise<void>;
}

async function mediaSide(origin: string): Promise<MediaSide> {
  const base = `${origin}${API}media.php`;
  return {
    async list() {
      const reply = (await (await fetch(`${base}?action=list`)).json()) as { media: Array<Record<string, unknown>> };
      const out: SeenMedia[] = [];
      // grouped by place, newest first within each: read each place's oldest first
      const groups = new Map<string, Array<Record<string, unknown>>>();
      for (const m of reply.media) groups.set(String(m.site_id), [...(groups.get(String(m.site_id)) ?? []), m]);
      for (const m of Array.from(groups.values()).flatMap((group) => group.reverse())) {
        const q = `site=${encodeURIComponent(String(m.site_id))}&id=${encodeURIComponent(String(m.id))}`;
        const bytes = Buffer.from(await (await fetch(`${base}?action=content&${q}`)).arrayBuffer());
        out.push({ site: String(m.site_id), id: String(m.id), type: String(m.type), name: String(m.name), created_at: String(m.created_at), sha256: sha(bytes), thumb: m.has_thumb === true });
      }
      return out;
    },
    async upload(site, m) {
      const q = new URLSearchParams({ action: 'upload', site, id: m.id, type: m.type, created_at: m.created_at, name: m.name });
      const up = await fetch(`${base}?${q}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytesOf(m)) });
      expect(up.status).toBe(200);
      if (m.thumb) expect((await fetch(`${base}?action=thumb&site=${encodeURIComponent(site)}&id=${encodeURIComponent(m.id)}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(TILE) })).status).toBe(200);
    },
  };
}

/** Uploads go oldest first; a place lists them newest first. */
const uploadOrder = (places: PlaceSeed[]) => places.flatMap((p) => expectedMedia([p]).reverse());

async function serverPlaces(origin: string) {
  const reply = (await (await fetch(`${origin}${API}places.php?action=list`)).json()) as { sites: Array<ReturnType<typeof placeRecord>> };
  return reply.sites;
}

/** Places (and their attachments) put on the server as another device would have: in list order. */
async function seedServer(origin: string, media: MediaSide, places: PlaceSeed[]): Promise<void> {
  let after: string | null = null;
  for (const [i, p] of places.entries()) {
    const reply = await fetch(`${origin}${API}places.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'restore', site: placeRecord(p, i), after }) });
    expect(reply.status, await reply.clone().text()).toBe(200);
    after = p.id;
    for (const m of p.media.slice().reverse()) await media.upload(p.id, m);
  }
}

// ---- the device side ----

async function seedDevice(page: Page, places: PlaceSeed[]): Promise<void> {
  const records = places.map(placeRecord);
  await page.evaluate(
    async ({ records, places, tile }) => {
      const bytes = (size: number, seed: number) => {
        const out = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 255;
        return out;
      };
      await window.WayvelLocalStore!.importPlaces(records as never, records.map((r) => r.id));
      const thumb = new Blob([new Uint8Array(tile)], { type: 'image/png' });
      const bySite = new Map(
        places.map((p) => [
          p.id,
          p.media.map((m) => ({ id: m.id, type: m.type, name: m.name, created_at: m.created_at, thumb: m.thumb ? thumb : null, full: new Blob([bytes(m.size, m.seed)]), gallery_uri: '', gallery_path: '' })),
        ]),
      );
      await window.WayvelMedia!.importLocalMedia(bySite);
    },
    { records, places, tile: Array.from(TILE) },
  );
  await page.reload();
}

/** The device's places in list order, and every attachment in each place's order with a digest of its bytes. */
async function readDevice(page: Page): Promise<{ places: unknown[]; media: SeenMedia[] }> {
  return page.evaluate(async () => {
    const { records } = await window.WayvelLocalStore!.exportPlaces();
    const media = await window.WayvelMedia!.exportLocalMedia(records.map((r) => r.id));
    const hex = async (b: Blob) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))).map((x) => x.toString(16).padStart(2, '0')).join('');
    const seen = [];
    for (const [site, list] of media) {
      for (const m of list) seen.push({ site, id: m.id, type: m.type, name: m.name, created_at: m.created_at, sha256: m.full ? await hex(m.full) : '', thumb: m.thumb !== null && m.thumb.size > 0 });
    }
    return { places: records, media: seen };
  });
}

async function openPanel(page: Page): Promise<void> {
  await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

const panelStatus = (page: Page) => page.locator('#wayvelSettings .wayvel-settings-status');
const progressBar = (page: Page) => page.getByRole('progressbar', { name: 'Copying places' });

async function copy(page: Page, button: '#wayvelCopyToServer' | '#wayvelCopyToDevice', expected: string | RegExp, kind: 'ok' | 'err' | '' = 'ok'): Promise<void> {
  await page.locator(button).click();
  await expect(panelStatus(page)).toHaveText(expected, { timeout: 30_000 });
  await expect(panelStatus(page)).toHaveClass(kind ? new RegExp(`\\b${kind}\\b`) : /^wayvel-settings-status$/);
  await expect(page.locator('#formStatus')).toHaveText(expected);
  await expect(progressBar(page)).toBeHidden();
}

async function freshProfile(browser: Browser, origin: string, outside: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEW, serviceWorkers: 'block' });
  await guardNetwork(context, outside);
  const page = await context.newPage();
  await storeMode(page, 'standalone');
  return { context, page };
}

test.describe('moving places between this device and the server', () => {
  test('three places go to the server whole, a second copy skips them, and they come back into an empty device', async ({ page, context, browser, problems }) => {
    const server = await startOwnServer();
    const other = await freshProfile(browser, server.origin, problems.outside);
    try {
      const media = await mediaSide(server.origin);
      await storeMode(page, 'standalone');
      await page.goto(server.origin + WEB);
      await seedDevice(page, THREE);
      const before = await readDevice(page);
      expect(before.media).toEqual(expectedMedia(THREE));

      await openPanel(page);
      await copy(page, '#wayvelCopyToServer', 'Copied 3 places and 4 attachments');
      // ids, times, every field and the list order as on the device
      expect(await serverPlaces(server.origin)).toEqual(THREE.map(placeRecord));
      expect(await media.list()).toEqual(uploadOrder(THREE));

      await copy(page, '#wayvelCopyToServer', 'Nothing to copy - all 3 places are already there');
      expect(await serverPlaces(server.origin)).toHaveLength(3);
      expect(await media.list()).toHaveLength(4);

      // another browser with nothing on it takes them all back
      await other.page.goto(server.origin + WEB);
      await openPanel(other.page);
      await copy(other.page, '#wayvelCopyToDevice', 'Copied 3 places and 4 attachments');
      const after = await readDevice(other.page);
      expect(after.places).toEqual(before.places);
      expect(after.media).toEqual(before.media);
      // the list on screen is the device's, drawn again
      await expect(other.page.locator('#siteList .wv-card')).toHaveCount(3);
      await copy(other.page, '#wayvelCopyToDevice', 'Nothing to copy - all 3 places are already there');
      expect((await readDevice(other.page)).media).toHaveLength(4);
    } finally {
      await other.context.close();
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  test('places the other side has keep their version there; the rest fit in beside their neighbours', async ({ page, context }) => {
    const server = await startOwnServer();
    try {
      const media = await mediaSide(server.origin);
      // Bravo is on the server already, with other notes: it stays as the server has it
      const onServer = { ...THREE[1], media: [] };
      await seedServer(server.origin, media, [onServer]);
      const edited = await fetch(`${server.origin}${API}places.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...placeRecord(onServer, 1), action: 'save', notes: 'edited on the server' }) });
      expect(edited.status).toBe(200);
      await storeMode(page, 'standalone');
      await page.goto(server.origin + WEB);
      await seedDevice(page, THREE);
      await openPanel(page);
      await copy(page, '#wayvelCopyToServer', 'Copied 2 places and 3 attachments; 1 was already there');
      const listed = await serverPlaces(server.origin);
      expect(listed.map((s) => s.id)).toEqual(THREE.map((p) => p.id));
      expect(listed[1].notes).toBe('edited on the server');
      expect((await media.list()).map((m) => m.id)).toEqual(['m-a2', 'm-a1', 'm-c1']);
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  test('the progress is shown while it copies, and Cancel stops it keeping each place whole', async ({ page, context }) => {
    const server = await startOwnServer();
    try {
      const media = await mediaSide(server.origin);
      const four = ['Delta', 'Echo', 'Foxtrot', 'Golf'].map((name, i) => place(i + 4, name, [{ id: `m-${i}`, type: 'photo', name: `${name}.jpg`, size: 5_000, seed: 10 + i, thumb: true }]));
      await storeMode(page, 'standalone');
      await page.goto(server.origin + WEB);
      await seedDevice(page, four);
      // the second place's upload waits until the test lets it go
      let held: Route | null = null;
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**${API}media.php?action=upload*`, async (route) => {
        if (new URL(route.request().url()).searchParams.get('site') !== four[1].id) return route.fallback();
        held = route;
        await released;
        // cancelled by then: it never reaches the server
        await route.abort().catch(() => undefined);
      });
      await openPanel(page);
      await page.locator('#wayvelCopyToServer').click();
      await expect.poll(() => held !== null).toBe(true);
      await expect(progressBar(page)).toBeVisible();
      await expect(progressBar(page)).toHaveAttribute('aria-valuenow', '1');
      await expect(progressBar(page)).toHaveAttribute('aria-valuemax', '4');
      await expect(page.locator('.wayvel-settings-progress-text')).toHaveText('1 of 4 places');
      await expect(page.locator('#wayvelCopyToServer')).toBeDisabled();
      await page.screenshot({ path: test.info().outputPath('move-progress-390x844.png') });

      await page.locator('#wayvelMoveCancel').click();
      release();
      await expect(panelStatus(page)).toHaveText('Copy cancelled. Copied 1 place and 1 attachment', { timeout: 30_000 });
      await expect(progressBar(page)).toBeHidden();
      // the place in hand was taken back with what it had sent; the one before it stays
      expect((await serverPlaces(server.origin)).map((s) => s.id)).toEqual([four[0].id]);
      expect((await media.list()).map((m) => m.id)).toEqual(['m-0']);

      // a later copy picks up where it stopped
      await page.unroute(`**${API}media.php?action=upload*`);
      await copy(page, '#wayvelCopyToServer', 'Copied 3 places and 3 attachments; 1 was already there');
      expect((await serverPlaces(server.origin)).map((s) => s.id)).toEqual(four.map((p) => p.id));
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  const failures = [
    {
      name: 'to the server: an upload refused as too large',
      button: '#wayvelCopyToServer' as const,
      pattern: `**${API}media.php?action=upload*`,
      status: 413,
      message: 'This file is larger than the server takes (100 MB)',
    },
    {
      name: 'to this device: content the server cannot give',
      button: '#wayvelCopyToDevice' as const,
      pattern: `**${API}media.php?action=content*`,
      status: 500,
      message: 'The disk of the server failed',
    },
  ];
  for (const c of failures) {
    test(`a failure midway stops with its message and keeps what was copied (${c.name})`, async ({ page, context }) => {
      const server = await startOwnServer();
      try {
        const media = await mediaSide(server.origin);
        await storeMode(page, 'standalone');
        await page.goto(server.origin + WEB);
        if (c.button === '#wayvelCopyToServer') await seedDevice(page, THREE);
        else await seedServer(server.origin, media, THREE);
        await page.route(c.pattern, (route) =>
          new URL(route.request().url()).searchParams.get('site') === THREE[1].id ? json(route, c.status, { ok: false, message: c.message }) : route.fallback(),
        );
        await openPanel(page);
        await copy(page, c.button, `Copy stopped at "Bravo" - ${c.message}. Copied 1 place and 2 attachments`, 'err');
        if (c.button === '#wayvelCopyToServer') {
          expect((await serverPlaces(server.origin)).map((s) => s.id)).toEqual([THREE[0].id]);
          expect((await media.list()).map((m) => m.site)).toEqual([THREE[0].id, THREE[0].id]);
        } else {
          const device = await readDevice(page);
          expect(device.places.map((p) => (p as { id: string }).id)).toEqual([THREE[0].id]);
          // none of Bravo's attachments stayed behind without it
          expect(device.media.map((m) => m.id)).toEqual(['m-a1', 'm-a2']);
        }
      } finally {
        await server.stop();
        removeDataDir(server.dataDir);
      }
    });
  }

  test('a server that cannot be reached copies nothing and says so', async ({ page }) => {
    const server = await startOwnServer();
    try {
      await storeMode(page, 'standalone');
      await page.goto(server.origin + WEB);
      await seedDevice(page, THREE.slice(0, 1));
      await page.route(`**${API}places.php*`, (route) => route.abort('connectionrefused'));
      await openPanel(page);
      await copy(page, '#wayvelCopyToServer', /^Copy failed - Failed to fetch\. Nothing was changed\.$/, 'err');
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  test('the phone build, which has no server, offers no copying', async ({ page }) => {
    await page.goto(PHONE);
    await openPanel(page);
    await expect(page.locator('#wayvelSettings')).toContainText('Export');
    await expect(page.locator('#wayvelCopyToServer, #wayvelCopyToDevice')).toHaveCount(0);
  });
});
