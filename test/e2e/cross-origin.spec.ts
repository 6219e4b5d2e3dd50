import { test, expect } from './support/fixtures';

const PORT = Number(process.env.WAYVEL_TEST_PORT || 18765);
const API = `http://127.0.0.1:${PORT}/RELEASE/Tandrel-wayvel/public/api/health.php`;

async function fetchFrom(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async (api) => {
    try {
      const reply = await fetch(api);
      return `ok ${reply.status} ${(await reply.json()).ok}`;
    } catch (error) {
      return `blocked ${(error as Error).name}`;
    }
  }, API);
}

test('a page from a listed shell origin reaches the API', async ({ page }) => {
  await page.goto(`http://localhost:${PORT}/phone/`);
  expect(await fetchFrom(page)).toBe('ok 200 true');
});

test('a page from any other origin is refused by the browser', async ({ page }) => {
  await page.route('http://foreign.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>elsewhere</p>' }));
  await page.goto('http://foreign.test/');
  page.on('console', () => undefined);
  expect(await fetchFrom(page)).toBe('blocked TypeError');
});
