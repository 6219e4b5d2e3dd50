import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { issueToken } from '../../server/lib/access.mjs';
import { test, expect } from './support/fixtures';

const PORT = Number(process.env.WAYVEL_TEST_PORT || 18765);
const API = `http://127.0.0.1:${PORT}/RELEASE/Tandrel-wayvel/public/api/`;
// the data folder of the server the suite runs against (playwright.config.ts)
const DATA = join(process.cwd(), 'test-results', 'server-data');

async function fetchFrom(page: import('@playwright/test').Page, name: string, init: RequestInit = {}): Promise<string> {
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const reply = await fetch(url, init);
        const body = await reply.json();
        return `ok ${reply.status} ${body.ok}${body.auth ? ` ${body.auth}` : ''}`;
      } catch (error) {
        return `blocked ${(error as Error).name}`;
      }
    },
    { url: `${API}${name}`, init },
  );
}

test('a page from a listed shell origin reaches the open endpoints', async ({ page }) => {
  await page.goto(`http://localhost:${PORT}/phone/`);
  expect(await fetchFrom(page, 'health.php')).toBe('ok 200 true');
});

test('a listed shell origin, even on this machine, reads places only with a token', async ({ page }) => {
  await page.goto(`http://localhost:${PORT}/phone/`);
  expect(await fetchFrom(page, 'places.php?action=list')).toBe('ok 401 false required');
  expect(await fetchFrom(page, 'places.php?action=list', { headers: { Authorization: 'Bearer wrong' } })).toBe('ok 401 false invalid');
  const { token } = issueToken(DATA, 'cross-origin test');
  // the preflight offers Authorization; the running server sees the new token without a restart
  await expect.poll(() => fetchFrom(page, 'places.php?action=list', { headers: { Authorization: `Bearer ${token}` } })).toBe('ok 200 true');
});

test('a page from any other origin is refused by the browser', async ({ page }) => {
  await page.route('http://foreign.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>elsewhere</p>' }));
  await page.goto('http://foreign.test/');
  page.on('console', () => undefined);
  expect(await fetchFrom(page, 'health.php')).toBe('blocked TypeError');
});

test('a hostile page on this machine writes nothing, also without a preflight', async ({ page, request }) => {
  // another web service on this machine: the browser lets its simple requests through to the server
  const hostile = http.createServer((_req, res) => res.end('<!doctype html><p>another service</p>'));
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  await page.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
  page.on('console', () => undefined);
  // a place of the user's, made by the user's own page (loopback, no origin)
  const made = await request.post(`${API}places.php`, { data: { action: 'save', id: '', name: `Mine ${Date.now()}`, lat: 1, lng: 2 } });
  const site = (await made.json()).site.id as string;
  const name = `Planted ${Date.now()}`;
  const upload = `${API}media.php?${new URLSearchParams({ action: 'upload', site, id: 'm-planted', type: 'doc', created_at: '2026-12-20T09:00:00.000Z', name: 'planted.txt' })}`;
  const sent = await page.evaluate(
    async ({ places, upload, name }) => {
      // simple requests: the browser sends them without asking first, and only hides the answers
      const simple = { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' } } as const;
      await fetch(places, { ...simple, body: JSON.stringify({ action: 'save', id: '', name, lat: 1, lng: 2 }) });
      await fetch(upload, { ...simple, body: 'planted content' });
      return 'sent';
    },
    { places: `${API}places.php`, upload, name },
  );
  hostile.close();
  expect(sent).toBe('sent');
  const list = await request.get(`${API}places.php?action=list`);
  expect(JSON.stringify(await list.json())).not.toContain(name);
  const media = await request.get(`${API}media.php?${new URLSearchParams({ action: 'list', site })}`);
  expect((await media.json()).media).toEqual([]);
});
