import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, WEB, PHONE, guardNetwork, storeMode } from './support/fixtures';
import { seedPlaces } from './support/places';
import { saveNewPlace } from './support/notebook';
import { authOf, startPairedServer, type PairedServer } from './support/pairing';
import { removeDataDir } from './support/own-server';
import type { Place } from '../../src/types/site';

/**
 * The phone build paired with a server: two-way sync of places and attachments with a web-build
 * page (server mode) and with another phone, each in a browser context of its own.
 */

const PHONE_USE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const TILE = readFileSync(join(process.cwd(), 'test', 'fixtures', 'tile.png'));
const API = `${WEB}api/`;
const FIELDS = ['id', 'name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned'] as const;

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 255;
  return out;
}

const cards = (page: Page) => page.locator('#siteList .list-place-detail, #siteList .wv-card');
const cardNames = (page: Page) => cards(page).locator('.list-place-detail-name, .wv-card__name').allTextContents();
const status = (page: Page) => page.locator('#formStatus');

async function newPage(browser: Browser, phone: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone ? PHONE_USE : { viewport: { width: 1280, height: 800 } });
  await guardNetwork(context, []);
  await context.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    throw err;
  });
  return { context, page };
}

function fieldsOf(site: Place): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of FIELDS) out[key] = site[key];
  return out;
}

async function serverPlaces(server: PairedServer, pairing: string): Promise<Place[]> {
  const reply = await fetch(`${server.origin}${API}places.php?action=list`, { headers: authOf(pairing) });
  return ((await reply.json()) as { sites: Place[] }).sites;
}

/** Every attachment on the server as place, id, name, type, time and the digest of its bytes. */
async function serverMedia(server: PairedServer, pairing: string): Promise<string[]> {
  const base = `${server.origin}${API}media.php`;
  const reply = (await (await fetch(`${base}?action=list`, { headers: authOf(pairing) })).json()) as { media: Array<Record<string, string>> };
  const out: string[] = [];
  for (const m of reply.media) {
    const q = `site=${encodeURIComponent(m.site_id)}&id=${encodeURIComponent(m.id)}`;
    const content = Buffer.from(await (await fetch(`${base}?action=content&${q}`, { headers: authOf(pairing) })).arrayBuffer());
    out.push([m.site_id, m.id, m.name, m.type, m.created_at, sha(content)].join(' | '));
  }
  return out.sort();
}

/** The same, as the device's media store holds them. */
async function deviceMedia(page: Page): Promise<string[]> {
  const rows = await page.evaluate(async () => {
    const { order } = await window.WayvelLocalStore!.exportPlaces();
    const media = await window.WayvelMedia!.exportLocalMedia(order);
    const out: string[][] = [];
    for (const [siteId, records] of media) {
      for (const r of records) {
        const buf = new Uint8Array(await r.full!.arrayBuffer());
        const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', buf)), (b) => b.toString(16).padStart(2, '0')).join('');
        out.push([siteId, r.id, r.name, r.type, r.created_at, digest]);
      }
    }
    return out;
  });
  return rows.map((r) => r.join(' | ')).sort();
}

async function devicePlaces(page: Page): Promise<Place[]> {
  return page.evaluate(async () => (await window.WayvelLocalStore!.exportPlaces()).records);
}

/** A place with one attachment, put on the server as another device would have. */
async function seedServer(server: PairedServer, pairing: string, site: Place, media: { id: string; name: string; seed: number }): Promise<void> {
  const headers = { 'Content-Type': 'application/json', ...authOf(pairing) };
  const stored = await fetch(`${server.origin}${API}places.php`, { method: 'POST', headers, body: JSON.stringify({ action: 'restore', site, after: null }) });
  expect(stored.status, await stored.clone().text()).toBe(200);
  const q = new URLSearchParams({ action: 'upload', site: site.id, id: media.id, type: 'photo', created_at: '2026-03-01T10:00:00.000Z', name: media.name });
  const up = await fetch(`${server.origin}${API}media.php?${q}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...authOf(pairing) }, body: new Uint8Array(bytes(4000, media.seed)) });
  expect(up.status).toBe(200);
  const thumb = await fetch(`${server.origin}${API}media.php?action=thumb&site=${encodeURIComponent(site.id)}&id=${media.id}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...authOf(pairing) }, body: new Uint8Array(TILE) });
  expect(thumb.status).toBe(200);
}

/** One attachment stored on the device with its own id, time and bytes. */
async function seedDeviceMedia(page: Page, siteId: string, id: string, name: string, seed: number): Promise<void> {
  await page.evaluate(
    async ({ siteId, id, name, content }) => {
      const full = new Blob([new Uint8Array(content)], { type: 'application/pdf' });
      await window.WayvelMedia!.importLocalMedia(new Map([[siteId, [{ id, type: 'doc', name, created_at: '2026-03-02T08:00:00.000Z', thumb: null, full, gallery_uri: '', gallery_path: '' }]]]));
    },
    { siteId, id, name, content: Array.from(bytes(3000, seed)) },
  );
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btnSettings:visible, #btnSettingsBottom:visible').first().click();
  await expect(page.locator('#wayvelSettingsSync')).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#wayvelSettings')).toBeHidden();
}

async function pairPhone(page: Page, pairing: string): Promise<void> {
  await openSettings(page);
  await page.fill('#wayvelSyncAddress', pairing);
  await page.click('#wayvelSyncPair');
  await expect(page.locator('#wayvelSyncLast')).toHaveText(/^Last synced \d\d:\d\d$/);
  await expect(page.locator('#wayvelSyncServer')).toHaveText(`Paired with ${pairing.slice(0, pairing.indexOf('#'))}`);
  await closeSettings(page);
}

async function syncNow(page: Page): Promise<void> {
  await openSettings(page);
  await page.click('#wayvelSyncNow');
  await expect(page.locator('#wayvelSyncMessage')).toHaveText('Synced with the server');
  await closeSettings(page);
}

async function openCard(page: Page, name: string): Promise<void> {
  await cards(page).filter({ hasText: name }).locator('.list-place-detail-meta, .wv-card__name').first().click();
  await expect(page.locator('#fieldName')).toHaveValue(name);
}

async function editNotes(page: Page, name: string, notes: string): Promise<void> {
  await openCard(page, name);
  await page.fill('#fieldNotes', notes);
  await page.locator('#siteForm button[type=submit]').click();
  await expect(status(page)).toHaveClass(/\bok\b/);
}

function seedRecord(id: string, name: string, i: number): Place {
  const t = `2026-02-0${i + 1}T09:00:00.000Z`;
  return { id, name, address: `${i} Harbour Road`, lat: Number((35.6 + i / 100).toFixed(4)), lng: Number((139.7 + i / 100).toFixed(4)), radius_m: 80, category: 'other', notes: `notes of ${name}`, pinned: false, created_at: t, updated_at: t };
}

test.describe('sync with a server', () => {
  let server: PairedServer;
  test.beforeEach(async () => {
    server = await startPairedServer();
  });
  test.afterEach(async () => {
    await server.stop();
    removeDataDir(server.dataDir);
  });

  test('a phone and a web page paired with one server converge after offline edits on both, a conflict keeping both versions', async ({ browser }) => {
    test.setTimeout(120_000);
    const pairing = await server.pairingAddress();
    await seedServer(server, pairing, seedRecord('s-lighthouse', 'Lighthouse', 4), { id: 'm-light', name: 'lighthouse.jpg', seed: 9 });

    const phone = await newPage(browser, true);
    await phone.page.goto(server.origin + PHONE);
    await seedPlaces(phone.page, [
      { id: 'p-alpha', name: 'Alpha', notes: 'alpha', created_at: '2026-02-01T09:00:00.000Z' },
      { id: 'p-bravo', name: 'Bravo', notes: 'bravo', created_at: '2026-02-01T08:00:00.000Z' },
      { id: 'p-clash', name: 'Clash', notes: 'before', created_at: '2026-02-01T07:00:00.000Z' },
    ]);
    await phone.page.reload();
    await seedDeviceMedia(phone.page, 'p-alpha', 'm-alpha', 'ticket <b>1</b>.pdf', 3);
    await expect(cards(phone.page)).toHaveCount(3);
    await pairPhone(phone.page, pairing);
    await expect(cards(phone.page)).toHaveCount(4);
    expect(await serverPlaces(server, pairing)).toHaveLength(4);

    // the web build takes the token from its address and takes it out of the address at once
    const web = await newPage(browser, false);
    await storeMode(web.page, null);
    const sent: Array<{ url: string; auth: string | undefined }> = [];
    web.page.on('request', (r) => {
      if (/api\/(places|media)\.php/.test(r.url())) sent.push({ url: r.url(), auth: r.headers().authorization });
    });
    await web.page.goto(pairing);
    await expect(cards(web.page)).toHaveCount(4);
    expect(web.page.url()).toBe(server.origin + WEB);
    const token = pairing.slice(pairing.indexOf('#token=') + 7);
    expect(sent.length).toBeGreaterThan(0);
    for (const r of sent) {
      expect(r.auth).toBe(`Bearer ${token}`);
      expect(r.url).not.toContain(token);
    }
    await expect(web.page.locator('body')).not.toContainText(token);

    // both offline: each side edits, adds and deletes; one place is edited on both
    await phone.context.setOffline(true);
    await web.context.setOffline(true);
    await editNotes(phone.page, 'Clash', 'from the phone');
    expect(await saveNewPlace(phone.page, 'Phone new')).toMatch(/Saved/);
    await openCard(phone.page, 'Bravo');
    phone.page.once('dialog', (d) => void d.accept());
    await phone.page.click('#btnDelete');
    await expect(cards(phone.page).filter({ hasText: 'Bravo' })).toHaveCount(0);

    await editNotes(web.page, 'Clash', 'from the web');
    await editNotes(web.page, 'Alpha', 'alpha from the web');
    await saveNewPlace(web.page, 'Web new');
    await expect(web.page.locator('#syncStatus')).toContainText('3 changes waiting to sync');

    // the web page comes back first: its outbox goes; then the phone's round settles the rest
    await web.context.setOffline(false);
    await expect(web.page.locator('#syncStatus')).not.toContainText('waiting to sync');
    await phone.context.setOffline(false);
    await expect(status(phone.page)).toHaveText('"Clash" was changed on another device too - your version is kept as a draft Compare');
    await expect(cards(phone.page)).toHaveCount(5);

    // the server's version is stored on the phone, the phone's own is the place's draft
    const clash = (await devicePlaces(phone.page)).find((s) => s.id === 'p-clash')!;
    expect(clash.notes).toBe('from the web');
    await phone.page.locator('#formStatus .status-action').click();
    const dialog = phone.page.locator('#wayvelConflict');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('[data-field="notes"] .is-mine .wayvel-conflict-value')).toHaveText('from the phone');
    await expect(dialog.locator('[data-field="notes"] .is-theirs .wayvel-conflict-value')).toHaveText('from the web');
    await dialog.locator('[data-choice="cancel"]').click();
    await openCard(phone.page, 'Clash');
    await expect(phone.page.locator('#fieldNotes')).toHaveValue('from the phone');
    await expect(status(phone.page)).toContainText('Restored unsaved changes');

    // the same notebook on both: places and their fields, card for card, and attachments byte for byte
    await web.page.reload();
    await expect(cards(web.page)).toHaveCount(5);
    const names = ['Alpha', 'Clash', 'Lighthouse', 'Phone new', 'Web new'];
    expect((await cardNames(phone.page)).slice().sort()).toEqual(names);
    expect(await cardNames(web.page)).toEqual(await cardNames(phone.page));
    const onServer = (await serverPlaces(server, pairing)).map(fieldsOf);
    const onPhone = (await devicePlaces(phone.page)).map(fieldsOf);
    expect(onPhone.slice().sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual(onServer.slice().sort((a, b) => String(a.id).localeCompare(String(b.id))));
    expect(onServer.find((s) => s.id === 'p-alpha')!.notes).toBe('alpha from the web');
    expect(onServer.some((s) => s.id === 'p-bravo')).toBe(false);
    const media = await serverMedia(server, pairing);
    expect(media).toHaveLength(2);
    expect(await deviceMedia(phone.page)).toEqual(media);
    expect(media.join('\n')).toContain(sha(bytes(3000, 3)));
    expect(media.join('\n')).toContain(sha(bytes(4000, 9)));

    // the web page draws the phone's attachment from the server, its thumbnail fetched with the token
    await openCard(web.page, 'Lighthouse');
    const thumb = web.page.locator('#placeAttachments .media-tile img');
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // "Keep mine" settles the conflict: the phone's version goes to the server on the next round
    await phone.page.locator('#siteForm button[type=submit]').click();
    await expect(status(phone.page)).toHaveClass(/\bok\b/);
    await expect.poll(async () => (await serverPlaces(server, pairing)).find((s) => s.id === 'p-clash')?.notes, { timeout: 15_000 }).toBe('from the phone');
    await phone.context.close();
    await web.context.close();
  });

  test('stopping the sync keeps every place and attachment on the device, and no round runs after it', async ({ browser }) => {
    const pairing = await server.pairingAddress();
    await seedServer(server, pairing, seedRecord('s-quay', 'Quay', 1), { id: 'm-quay', name: 'quay.jpg', seed: 5 });
    const phone = await newPage(browser, true);
    await phone.page.goto(server.origin + PHONE);
    await seedPlaces(phone.page, [{ id: 'p-own', name: 'Own place' }]);
    await phone.page.reload();
    await pairPhone(phone.page, pairing);
    await expect(cards(phone.page)).toHaveCount(2);
    const placesBefore = await devicePlaces(phone.page);
    const mediaBefore = await deviceMedia(phone.page);
    expect(mediaBefore).toHaveLength(1);

    await openSettings(phone.page);
    await phone.page.click('#wayvelSyncStop');
    await expect(phone.page.locator('#wayvelSyncMessage')).toHaveText('Stopped syncing - every place and attachment stays on this device');
    await expect(phone.page.locator('#wayvelSyncAddress')).toBeVisible();
    await expect(phone.page.locator('#wayvelSyncNow')).toBeHidden();
    await closeSettings(phone.page);
    expect(await devicePlaces(phone.page)).toEqual(placesBefore);
    expect(await deviceMedia(phone.page)).toEqual(mediaBefore);
    const kept = await phone.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('wayvel:server-token:') || k.startsWith('wayvel:sync')));
    expect(kept).toEqual([]);

    // nothing travels any more: not on a change, not at start
    const asked: string[] = [];
    phone.page.on('request', (r) => {
      if (/api\/(places|media)\.php/.test(r.url())) asked.push(r.url());
    });
    await saveNewPlace(phone.page, 'After unpairing');
    await phone.page.reload();
    await expect(cards(phone.page)).toHaveCount(3);
    await phone.page.waitForTimeout(2500);
    expect(asked).toEqual([]);
    expect((await serverPlaces(server, pairing)).map((s) => s.name).sort()).toEqual(['Own place', 'Quay']);
    await phone.context.close();
  });

  test('two phones paired with one server show the same notebook', async ({ browser }) => {
    const pairing = await server.pairingAddress();
    const first = await newPage(browser, true);
    const second = await newPage(browser, true);
    await first.page.goto(server.origin + PHONE);
    await seedPlaces(first.page, [{ id: 'a-1', name: 'Ferry pier' }, { id: 'a-2', name: 'Night market' }]);
    await first.page.reload();
    await seedDeviceMedia(first.page, 'a-2', 'm-market', 'menu.pdf', 7);
    await second.page.goto(server.origin + PHONE);
    await seedPlaces(second.page, [{ id: 'b-1', name: 'Hill temple' }]);
    await second.page.reload();

    await pairPhone(first.page, pairing);
    await pairPhone(second.page, pairing);
    await syncNow(first.page);
    await expect(cards(first.page)).toHaveCount(3);
    await expect(cards(second.page)).toHaveCount(3);
    expect(await cardNames(second.page)).toEqual(await cardNames(first.page));
    expect(await deviceMedia(second.page)).toEqual(await deviceMedia(first.page));

    // a delete on one phone goes from the other too
    await openCard(second.page, 'Ferry pier');
    second.page.once('dialog', (d) => void d.accept());
    await second.page.click('#btnDelete');
    await expect.poll(async () => (await serverPlaces(server, pairing)).map((s) => s.id).sort(), { timeout: 15_000 }).toEqual(['a-2', 'b-1']);
    await syncNow(first.page);
    await expect(cards(first.page)).toHaveCount(2);
    expect(await cardNames(second.page)).toEqual(await cardNames(first.page));
    await first.context.close();
    await second.context.close();
  });

  test('a bad pairing address gets its message and pairs nothing; a refused token stops the round with the server\'s words', async ({ browser }) => {
    const phone = await newPage(browser, true);
    await phone.page.goto(server.origin + PHONE);
    await seedPlaces(phone.page, [{ id: 'p-keep', name: 'Keep me' }]);
    await phone.page.reload();
    await openSettings(phone.page);
    const good = await server.pairingAddress();
    const cases: Array<[string, string]> = [
      ['the harbour server', 'Paste the whole pairing address the server printed (it starts with http:// or https://)'],
      [good.replace('http:', 'ftp:'), 'Paste the whole pairing address the server printed (it starts with http:// or https://)'],
      [good.slice(0, good.indexOf('#')), 'This pairing address has no token: copy the whole address, with the part after #token='],
      [good.slice(0, -3), 'The token in this pairing address is cut short or changed: copy the whole address again'],
    ];
    for (const [given, message] of cases) {
      await phone.page.fill('#wayvelSyncAddress', given);
      await phone.page.click('#wayvelSyncPair');
      await expect(phone.page.locator('#wayvelSyncMessage')).toHaveText(message);
      await expect(status(phone.page)).toHaveText(message);
      await expect(phone.page.locator('#wayvelSyncServer')).toBeHidden();
    }
    expect(await phone.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('wayvel:server-token:') || k.startsWith('wayvel:sync')))).toEqual([]);

    // the server refuses the token (revoked): its message on the Status line, the way to pair again, the device untouched
    const refusal = 'This device\'s access to the server was revoked or is wrong: pair it again with a new pairing address';
    await server.revoke(good);
    let refused = 0;
    phone.page.on('response', (response) => {
      if (response.url().includes('/api/places.php') && response.status() === 401) refused += 1;
    });
    await phone.page.fill('#wayvelSyncAddress', good);
    await phone.page.click('#wayvelSyncPair');
    await expect(status(phone.page)).toHaveText(`${refusal} - Pair again in Backup & storage`);
    await expect(phone.page.locator('#wayvelSyncLast')).toHaveText(`Last sync failed: ${refusal}`);
    await expect(phone.page.locator('#wayvelSyncAddress')).toBeVisible();
    await phone.page.waitForTimeout(2000);
    expect(refused).toBe(1);
    expect((await devicePlaces(phone.page)).map((s) => s.name)).toEqual(['Keep me']);
    await phone.context.close();
  });

  test('a web page whose token is refused keeps the change waiting and does not send it again in a loop', async ({ browser }) => {
    const pairing = await server.pairingAddress();
    const web = await newPage(browser, false);
    await storeMode(web.page, null);
    await web.page.goto(pairing);
    await expect(web.page.locator('#siteList')).toBeVisible();
    const refusal = 'This server needs a pairing address: open the address the server printed, or paste it in Backup & storage';
    let posts = 0;
    await web.context.route('**/api/places.php', (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts += 1;
      return route.fulfill({ status: 401, headers: { 'WWW-Authenticate': 'Bearer' }, contentType: 'application/json', body: JSON.stringify({ ok: false, auth: 'required', message: refusal }) });
    });
    await saveNewPlace(web.page, 'Waits for a pairing');
    await expect(status(web.page)).toHaveText(refusal);
    await expect(web.page.locator('#syncStatus')).toContainText('1 change waiting to sync');
    await web.page.waitForTimeout(4000);
    // one try, then it waits: no timer sends it again with the token the server refused
    expect(posts).toBe(1);
    expect(await serverPlaces(server, pairing)).toEqual([]);
    // back with a server that takes the token, the waiting change goes
    await web.context.unroute('**/api/places.php');
    await web.page.reload();
    await expect.poll(async () => (await serverPlaces(server, pairing)).map((s) => s.name)).toEqual(['Waits for a pairing']);
    await web.context.close();
  });

  test('a round cut off part way is finished by the next one without doing anything twice', async ({ browser }) => {
    const pairing = await server.pairingAddress();
    const phone = await newPage(browser, true);
    await phone.page.goto(server.origin + PHONE);
    await seedPlaces(phone.page, [{ id: 'c-1', name: 'Canal bridge' }, { id: 'c-2', name: 'Clock tower' }]);
    await phone.page.reload();
    await seedDeviceMedia(phone.page, 'c-1', 'm-c1', 'plan.pdf', 11);
    await seedDeviceMedia(phone.page, 'c-2', 'm-c2', 'map.pdf', 12);
    // the connection goes the moment the second upload starts
    let uploads = 0;
    await phone.context.route('**/api/media.php?action=upload*', (route) => {
      uploads += 1;
      return uploads === 2 ? route.abort('internetdisconnected') : route.fallback();
    });
    await openSettings(phone.page);
    await phone.page.fill('#wayvelSyncAddress', pairing);
    await phone.page.click('#wayvelSyncPair');
    await expect(phone.page.locator('#wayvelSyncLast')).toHaveText('Last sync failed: The server cannot be reached - this device keeps its changes and syncs when it can');
    expect((await serverMedia(server, pairing)).length).toBe(1);
    await phone.page.click('#wayvelSyncNow');
    await expect(phone.page.locator('#wayvelSyncMessage')).toHaveText('Synced with the server');
    expect((await serverPlaces(server, pairing)).map((s) => s.id)).toEqual(['c-1', 'c-2']);
    expect(await serverMedia(server, pairing)).toEqual(await deviceMedia(phone.page));
    expect(await deviceMedia(phone.page)).toHaveLength(2);
    expect((await devicePlaces(phone.page)).map((s) => s.id)).toEqual(['c-1', 'c-2']);
    await phone.context.close();
  });

  test('the sync part of Backup & storage at 390x844, paired and not', async ({ browser }) => {
    const phone = await newPage(browser, true);
    await phone.page.goto(server.origin + PHONE);
    await openSettings(phone.page);
    const part = phone.page.locator('#wayvelSettingsSync');
    await part.scrollIntoViewIfNeeded();
    await part.screenshot({ path: test.info().outputPath('sync-not-paired.png') });
    const pairing = await server.pairingAddress();
    await phone.page.fill('#wayvelSyncAddress', pairing);
    await phone.page.click('#wayvelSyncPair');
    await expect(phone.page.locator('#wayvelSyncLast')).toHaveText(/^Last synced \d\d:\d\d$/);
    await expect(part).not.toContainText(pairing.slice(pairing.indexOf('#token=') + 7));
    // nothing of the part sticks out of the phone's width
    const box = await part.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await part.screenshot({ path: test.info().outputPath('sync-paired.png') });
    await phone.context.close();
  });
});
