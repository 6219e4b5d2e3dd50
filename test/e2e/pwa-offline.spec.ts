/*
 * Checks the offline worker from the page's side: what it caches at installation, how it answers
 * each kind of request with and without a network, and how a new version replaces old caches.
 * Tests open the page and call waitForWorker first, because requests made before the worker
 * controls the page bypass it. After that they compare the cache keys from cachedEntries, or
 * replies fetched inside the page, often with the context switched offline. The second group
 * starts its own server, as it needs an endpoint that throws and a folder whose files can change
 * during a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect, WEB, storeMode } from './support/fixtures';
import { seedPlaces } from './support/places';

test.use({ serviceWorkers: 'allow' });

/**
 * Must equal the name in the worker script. caches.open creates a missing cache, so an outdated
 * name here shows up as an empty list and not as an error.
 */
const CACHE = 'wayvel-pwa-v38';
/**
 * Compared as text, so the order of the members and the spacing count as well.
 */
const OFFLINE_BODY = '{"ok":false,"offline":true,"sites":[]}';

/** Shell entries that the page's markup does not name but the app needs offline. */
const SERVER_PAGES = ['', 'index.php', 'manifest.php', 'manifest.webmanifest', 'pwa-icon.php?size=192', 'pwa-icon.php?size=512'];
const MARKER_IMAGES = ['marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png'].map((f) => `assets/vendor/leaflet/images/${f}`);

/** Waits until the worker is active and controls the page (it claims open pages on activation). */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready promises an active worker, but a page loaded before the activation is not controlled
    // until the worker claims it.
    await navigator.serviceWorker.ready;
    // Checked before waiting: if the page is controlled already, controllerchange may not fire
    // again and the wait would not end. Nothing is awaited between this check and adding the
    // listener, so the event cannot slip through.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** Cache keys as paths below the public folder (the folder itself is the empty text). */
async function cachedEntries(page: Page, name = CACHE): Promise<string[]> {
  // The name is passed as an argument because the function runs in the page, where this module's
  // constants do not exist.
  return page.evaluate(async (cacheName) => {
    const base = new URL('./', location.href).href;
    const keys = await (await caches.open(cacheName)).keys();
    // Below the page's folder only the rest is kept, such as assets/wayvel.js?v=68; a key from
    // elsewhere keeps its full address, which is how tests spot it.
    return keys.map((r) => (r.url.startsWith(base) ? r.url.slice(base.length) : r.url));
  }, name);
}

interface Reply {
  status: number;
  type: string | null;
  body: string;
}

/**
 * Fetches from inside the page so that the request passes through the worker. Relative addresses
 * resolve against the page.
 */
async function fetchInPage(page: Page, url: string, init: RequestInit = {}): Promise<Reply | { failed: string }> {
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const r = await fetch(url, init);
        // A 404 or 500 is an ordinary reply here; fetch rejects only when no response comes at
        // all.
        return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
      } catch (error) {
        // Errors do not compare well across the page boundary, so just the name is returned; a
        // network failure gives TypeError.
        return { failed: (error as Error).name };
      }
    },
    { url, init },
  );
}

test.describe('offline worker on the shared reference server', () => {
  test('installation caches every file the page loads, the map kit pictures and the server pages', async ({ page, baseURL }) => {
    const loaded: string[] = [];
    const base = new URL(WEB, baseURL).href;
    // Leaves out requests issued by the worker itself, which would otherwise count its own
    // installation as files the page loaded.
    const ownFile = (r: Request) => r.method() === 'GET' && r.url().startsWith(base) && !r.url().includes('/api/') && !r.serviceWorker();
    page.on('request', (r) => {
      if (ownFile(r)) loaded.push(r.url().slice(base.length));
    });
    await page.goto(WEB);
    await waitForWorker(page);
    const entries = await cachedEntries(page);

    // Proves that the recording worked; with an empty list the comparison with the cache would say
    // nothing about loaded files.
    expect(loaded).toEqual(expect.arrayContaining(['', 'assets/wayvel.js?v=68', 'assets/wv-components.css?v=68']));
    // The worker script is not expected in its own cache. The Set drops entries named both by the
    // page and by the fixed lists.
    const expected = [...new Set([...loaded.filter((u) => !u.startsWith('sw.js')), ...SERVER_PAGES, ...MARKER_IMAGES])];
    expect(entries).toEqual(expect.arrayContaining(expected));
    // nothing outside the shell list: the cache was written by installation only
    expect(entries.filter((u) => u.includes('/api/') || u.startsWith('http'))).toEqual([]);

    // the server's pages in the cache are the manifest and real icons of the right size
    const shellPages = await page.evaluate(async (cacheName) => {
      const cache = await caches.open(cacheName);
      const size = async (url: string) => {
        const reply = await cache.match(url);
        if (!reply) return null;
        // Decoding the picture throws on broken data, so the size is that of a real image and not
        // just a matching header.
        const bitmap = await createImageBitmap(await reply.blob());
        return [bitmap.width, bitmap.height, reply.headers.get('content-type')];
      };
      const text = async (url: string) => (await cache.match(url))?.text();
      return {
        icon192: await size('pwa-icon.php?size=192'),
        icon512: await size('pwa-icon.php?size=512'),
        manifestPhp: JSON.parse((await text('manifest.php')) ?? 'null'),
        manifest: JSON.parse((await text('manifest.webmanifest')) ?? 'null'),
        manifestType: (await cache.match('manifest.php'))?.headers.get('content-type'),
      };
    }, CACHE);
    expect(shellPages.icon192).toEqual([192, 192, 'image/png']);
    expect(shellPages.icon512).toEqual([512, 512, 'image/png']);
    expect(shellPages.manifestPhp).toEqual(shellPages.manifest);
    expect(shellPages.manifest).toMatchObject({ name: 'Wayvel', start_url: './index.php', display: 'standalone' });
    expect(shellPages.manifestType).toMatch(/^application\/manifest\+json/);
  });

  test('after one online visit the web build starts offline with its places, lists and maps', async ({ page, context, baseURL }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, [
      { id: 'p1', name: 'Hotel Kestrel', category: 'hotel', pinned: true, lat: 35.69, lng: 139.7 },
      { id: 'p2', name: 'Gate 34 counter', category: 'travel', lat: 35.55, lng: 139.78 },
    ]);
    // Without control of the page, the offline reload below would have nothing to answer it.
    await waitForWorker(page);

    const base = new URL(WEB, baseURL).href;
    // Filled by listeners added after the first visit, so missed and served describe the offline
    // reload only.
    const missed: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.url().startsWith(base)) missed.push(r.url().slice(base.length));
    });
    const served: string[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(base) && r.fromServiceWorker()) served.push(r.url().slice(base.length));
    });

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#siteList .wv-card')).toHaveCount(2);
    await expect(page.locator('#siteList')).toContainText('Hotel Kestrel');
    await expect(page.locator('#siteList')).toContainText('Gate 34 counter');
    await expect(page.locator('#quickAccessBar')).toContainText('Hotel Kestrel');
    await expect(page.locator('#editMap.leaflet-container')).toBeVisible();
    // the map kit's style sheet came too: its panes are laid out absolutely
    expect(await page.locator('#editMap .leaflet-pane').first().evaluate((el) => getComputedStyle(el).position)).toBe('absolute');

    await page.locator('.app-tabs [data-view="overview"]').click();
    const pins = page.locator('#overviewMap img.leaflet-marker-icon');
    await expect(pins).toHaveCount(2);
    // the pin pictures are drawn from the cache as well
    await expect
      .poll(() => pins.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);

    expect(served).toEqual(expect.arrayContaining(['', 'assets/wayvel.js?v=68', 'assets/vendor/leaflet/leaflet.js?v=68']));
    // The worker's 503 reply to an API request counts as a response, so only requests left
    // unanswered would appear here.
    expect(missed).toEqual([]);
  });

  test('a new worker version replaces the older caches of the app, not those of other products', async ({ page, context }) => {
    await page.goto(WEB);
    await waitForWorker(page);
    // Sorted, because the next version may store the same entries in another order.
    const shell = (await cachedEntries(page)).sort();
    await page.evaluate(async () => {
      // One older cache under the app's prefix and one with a foreign name, to see which of them
      // the new worker deletes.
      await (await caches.open('wayvel-pwa-v37')).put('old.txt', new Response('old'));
      await (await caches.open('other-product-v1')).put('theirs.txt', new Response('theirs'));
    });

    // The next release: build 69, whose worker was built with the next shell version.
    await context.route('**/sw.js?b=69', async (route) => {
      const reply = await route.fetch();
      const body = await reply.text();
      // Splitting gives two pieces only when the quoted name occurs exactly once. With more
      // occurrences, replace would change just the first and leave the worker using two names.
      expect(body.split(`"${CACHE}"`)).toHaveLength(2);
      await route.fulfill({ response: reply, body: body.replace(`"${CACHE}"`, '"wayvel-pwa-v39"') });
    });
    // Applies from the next document on, hence the reload. The setter changes build to 69 as the
    // page assigns its configuration, which changes the worker's address and makes the browser
    // install it as a new script.
    await page.addInitScript(() => {
      let cfg: { pwa?: Record<string, unknown> } | undefined;
      Object.defineProperty(window, 'WAYVEL', {
        configurable: true,
        get: () => cfg,
        set: (v) => {
          cfg = { ...v, pwa: { ...v.pwa, build: 69 } };
        },
      });
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js\?b=69$/);
    // Both v37 and v38 must be gone. Polled, since the old caches may be removed after the new
    // worker takes control.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).sort())).toEqual(['other-product-v1', 'wayvel-pwa-v39']);
    // The new cache holds the full shell again, and old.txt was not carried over.
    expect((await cachedEntries(page, 'wayvel-pwa-v39')).sort()).toEqual(shell);
  });
});

/** A reference server of this file's own, with an API endpoint that fails and a folder to change. */
async function startServer(): Promise<{ origin: string; phoneDir: string; close: () => Promise<void> }> {
  const { createApp } = (await import('../../server/app.mjs')) as unknown as {
    createApp: (options: Record<string, unknown>) => { server: Server; close: () => Promise<void> };
  };
  // The phone folder lies inside the data folder, so close removes both with a single call.
  const dataDir = mkdtempSync(join(tmpdir(), 'wayvel-pwa-'));
  const phoneDir = join(dataDir, 'phone');
  mkdirSync(join(phoneDir, 'pictures'), { recursive: true });
  const app = createApp({
    dataDir,
    phoneDir,
    log: () => undefined,
    extraEndpoints: {
      'broken.php': {
        GET() {
          // Surfaces as the status 500 that the API test expects.
          throw new Error('broken on purpose');
        },
      },
    },
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = app.server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    phoneDir,
    close: async () => {
      // The server stops before its folder is deleted, so it cannot serve or write files that are
      // disappearing.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test.describe('offline worker request rules', () => {
  // One server for the whole group: files written to phoneDir stay there for later tests.
  let server: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await server.close();
  });

  async function openControlled(page: Page): Promise<void> {
    // The address is complete because this server is not the one that the configured base address
    // points to.
    await page.goto(`${server.origin}${WEB}`);
    await waitForWorker(page);
  }

  test('API requests: the server reply unchanged online, the offline reply without a network', async ({ page, context }) => {
    await openControlled(page);
    const cases = ['api/health.php', 'api/broken.php', 'api/geocode.php', 'api/missing.php'];
    for (const path of cases) {
      // This fetch runs in Node and so does not pass the worker; its reply is the reference for
      // the one fetched in the page.
      const direct = await fetch(`${server.origin}${WEB}${path}`);
      const viaWorker = await fetchInPage(page, path);
      expect(viaWorker, path).toEqual({ status: direct.status, type: direct.headers.get('content-type'), body: await direct.text() });
    }
    // Makes sure the comparison above included a real server error, which the worker must not
    // replace with its offline reply.
    expect((await fetchInPage(page, 'api/broken.php')) as Reply).toMatchObject({ status: 500 });

    await context.setOffline(true);
    for (const path of cases) {
      // The offline reply is the same for all four paths, whatever each one answered online.
      expect(await fetchInPage(page, `${path}?action=list`), path).toEqual({ status: 503, type: 'application/json; charset=utf-8', body: OFFLINE_BODY });
    }
    // only GETs are answered: a save offline fails as the network does
    const post = await fetchInPage(page, 'api/places.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(post).toEqual({ failed: 'TypeError' });
    expect((await cachedEntries(page)).filter((u) => u.includes('api/'))).toEqual([]);
  });

  test('shell requests: network first, stored when 200, the cached start page for folders offline', async ({ page, context }) => {
    await openControlled(page);
    // The 404 reaches the page unchanged but is not stored, so offline the same address fails
    // instead of repeating it.
    expect(await fetchInPage(page, 'assets/not-built.js')).toMatchObject({ status: 404 });
    expect(await cachedEntries(page)).not.toContain('assets/not-built.js');
    // addresses made up by a link or another page, and the place list at the page's address,
    // are answered but never kept
    const before = await cachedEntries(page);
    // The server answers these with 200, yet their queries differ from the shell list:
    // assets/wayvel.js is listed with ?v=68, not ?v=999.
    const madeUp = ['?junk=1', 'index.php?n=2', 'assets/wayvel.js?v=999', 'index.php?action=list', '?action=list'];
    for (const path of madeUp) expect(await fetchInPage(page, path), path).toMatchObject({ status: 200 });
    // Storing could go on after the reply has arrived; the pause gives an unwanted entry time to
    // show up.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await cachedEntries(page)).toEqual(before);

    await context.setOffline(true);
    const startPage = await fetchInPage(page, 'index.php');
    expect(startPage).toMatchObject({ status: 200 });
    // A folder address, or the start page with an unknown query, falls back to the cached start
    // page. Files do not: assets/wayvel.js fails although its ?v=68 entry is cached, because the
    // query counts in the lookup.
    const cases = [
      { path: 'assets/', startPage: true },
      { path: '?from=home-screen', startPage: true },
      { path: 'index.php?utm=1', startPage: true },
      { path: 'assets/not-built.js', startPage: false },
      { path: 'assets/wayvel.js', startPage: false },
    ];
    for (const c of cases) {
      const reply = await fetchInPage(page, c.path);
      if (c.startPage) expect(reply, c.path).toEqual(startPage);
      else expect(reply, c.path).toEqual({ failed: 'TypeError' });
    }
  });

  test('other requests: same-origin pictures are kept and served from the cache, other origins are not kept', async ({ page }) => {
    writeFileSync(join(server.phoneDir, 'pictures', 'pin.txt'), 'first');
    await openControlled(page);
    const picture = `${server.origin}/phone/pictures/pin.txt`;
    expect(await fetchInPage(page, picture)).toMatchObject({ status: 200, body: 'first' });
    // Polled because the copy may be stored after the reply. The full address is expected, as the
    // phone folder is not below the page's own.
    await expect.poll(() => cachedEntries(page)).toContain(picture);
    writeFileSync(join(server.phoneDir, 'pictures', 'pin.txt'), 'second');
    // The file on disk now says "second", so getting "first" shows that the cache answers before
    // the network for such files.
    expect(await fetchInPage(page, picture)).toMatchObject({ status: 200, body: 'first' });

    const tile = 'https://a.tile.openstreetmap.org/3/7/3.png';
    // A no-cors request to another origin gives an opaque reply, whose status and body the page
    // cannot read; its type shows that it was still delivered.
    expect(await page.evaluate(async (url) => (await fetch(url, { mode: 'no-cors' })).type, tile)).toBe('opaque');
    expect(await cachedEntries(page)).not.toContain(tile);
  });
});
