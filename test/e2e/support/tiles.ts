import type { BrowserContext, Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const TILE = readFileSync(join(process.cwd(), 'test', 'fixtures', 'tile.png'));

/**
 * The test's own tile server: answers tile addresses on `hostPattern` with a picture, counts every
 * request by its path, and refuses them all while `offline` is set (as a lost connection would).
 * `body` may depend on the path (tiles of other sizes). `delayMs` holds each answer back, so a download can be watched part way; `inFlight` and
 * `mostInFlight` count the requests open at once (of the paths `watch` picks, when given).
 */
export async function tileServer(context: BrowserContext, hostPattern: RegExp, body: Buffer | ((path: string) => Buffer) = TILE, opts: { delayMs?: number; watch?: (path: string) => boolean } = {}) {
  const hits: string[] = [];
  const state = { offline: false, refused: 0, referers: new Set<string>(), delayMs: opts.delayMs ?? 0, inFlight: 0, mostInFlight: 0 };
  await context.route(
    (url) => hostPattern.test(url.hostname),
    async (route: Route) => {
      const url = new URL(route.request().url());
      if (state.offline) {
        state.refused += 1;
        await route.abort('internetdisconnected');
        return;
      }
      hits.push(url.pathname + url.search);
      const referer = (await route.request().headerValue('referer')) || '';
      state.referers.add(referer);
      const watched = !opts.watch || opts.watch(url.pathname);
      if (watched) state.inFlight += 1;
      state.mostInFlight = Math.max(state.mostInFlight, state.inFlight);
      try {
        if (state.delayMs) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
        const picture = typeof body === 'function' ? body(url.pathname) : body;
        await route.fulfill({ status: 200, contentType: 'image/png', body: picture, headers: { 'Access-Control-Allow-Origin': '*' } });
      } catch {
        // the page went (a reload) before the answer: nothing to answer
      } finally {
        if (watched) state.inFlight -= 1;
      }
    },
  );
  return { hits, state };
}

/**
 * The page's own files, remembered while online and served from memory while offline, as the
 * phone shell serves its page from the app's files (the phone build has no worker).
 */
export async function pageMemory(context: BrowserContext, origin: string) {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  const state = { offline: false };
  await context.route(
    (url) => url.origin === origin && !url.pathname.includes('/api/'),
    async (route) => {
      const key = route.request().url();
      if (state.offline) {
        const hit = kept.get(key);
        if (hit) await route.fulfill(hit);
        else await route.abort('internetdisconnected');
        return;
      }
      const reply = await route.fetch();
      const body = await reply.body();
      if (route.request().method() === 'GET' && reply.status() === 200) kept.set(key, { status: 200, headers: reply.headers(), body });
      await route.fulfill({ response: reply, body });
    },
  );
  return state;
}

/** What the tile database holds, read in the page. */
export async function keptTiles(page: Page): Promise<{ count: number; bytes: number; keys: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ count: number; bytes: number; keys: string[] }>(async (resolve, reject) => {
        // opening a database that is not there would make an empty one under the app's name
        if (!(await indexedDB.databases()).some((d) => d.name === 'wayvel-tiles-v1')) {
          resolve({ count: 0, bytes: 0, keys: [] });
          return;
        }
        const open = indexedDB.open('wayvel-tiles-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('tiles')) {
            db.close();
            resolve({ count: 0, bytes: 0, keys: [] });
            return;
          }
          const tx = db.transaction(['tiles', 'meta'], 'readonly');
          const keys = tx.objectStore('tiles').getAllKeys();
          const total = tx.objectStore('meta').get('total');
          tx.oncomplete = () => {
            db.close();
            const t = (total.result as { bytes: number; count: number } | undefined) ?? { bytes: 0, count: 0 };
            resolve({ count: t.count, bytes: t.bytes, keys: (keys.result as string[]).sort() });
          };
        };
      }),
  );
}
