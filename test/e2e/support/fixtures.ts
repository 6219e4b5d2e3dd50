import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const WEB = '/RELEASE/Tandrel-wayvel/public/';
export const PHONE = '/phone/';

const TILE = readFileSync(join(process.cwd(), 'test', 'fixtures', 'tile.png'));

function isLocal(url: URL): boolean {
  // only network schemes can leave the machine (the browser's own PDF viewer loads chrome-extension: files)
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * Keeps every test on this machine: map tiles are answered with a local picture, Google Maps
 * links with a local stand-in page, any other
 * outside address is refused and recorded, and the test fails if one was tried.
 */
export async function guardNetwork(context: BrowserContext, outside: string[]): Promise<void> {
  await context.route(
    (url) => !isLocal(url),
    async (route) => {
      const url = new URL(route.request().url());
      if (/(^|\.)tile\.openstreetmap\.org$/.test(url.hostname) && /\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
        // the maps fetch their tiles with CORS (to keep them on the device), as the real servers allow
        await route.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'Access-Control-Allow-Origin': '*' } });
        return;
      }
      if (url.hostname === 'www.google.com' && url.pathname.startsWith('/maps')) {
        // links that leave the app land on a local stand-in page
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Maps stand-in</title>' });
        return;
      }
      outside.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
}

export interface Problems {
  errors: string[];
  outside: string[];
  /** What the pages' Content-Security-Policy refused: the app must never run into it. */
  policy: string[];
}

type Fixtures = {
  problems: Problems;
};

export const test = base.extend<Fixtures>({
  problems: async ({ context }, use) => {
    const problems: Problems = { errors: [], outside: [], policy: [] };
    await guardNetwork(context, problems.outside);
    await use(problems);
  },
  page: async ({ page, problems }, use) => {
    page.on('pageerror', (err) => problems.errors.push(`pageerror: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.errors.push(`console: ${msg.text()}`);
      // Android's content: addresses load in no desktop browser: the policy refusing them first changes nothing.
      if (/Content Security Policy/i.test(msg.text()) && !/'content:\/\//.test(msg.text()) && !/load content:\/\//.test(msg.text())) problems.policy.push(msg.text());
    });
    await use(page);
    expect(problems.policy, 'what the content policy refused').toEqual([]);
    expect(problems.outside, 'requests that tried to leave the machine').toEqual([]);
  },
});

export { expect };

/** Stores standalone mode before the page's scripts run (the web build defaults to server mode). */
export async function storeMode(page: Page, mode: string | null): Promise<void> {
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('__wayvel_test_mode_set')) return;
    sessionStorage.setItem('__wayvel_test_mode_set', '1');
    if (value === null) localStorage.removeItem('wayvel:app-mode');
    else localStorage.setItem('wayvel:app-mode', value);
  }, mode);
}

/** Page errors collected so far, for tests that check a clean console. */
export function expectNoPageErrors(problems: Problems, allowed: RegExp[] = []): void {
  const left = problems.errors.filter((e) => !allowed.some((re) => re.test(e)));
  expect(left, 'console errors and uncaught exceptions').toEqual([]);
}
