import { test, expect, WEB, storeMode } from './support/fixtures';
import { startOwnServer, removeDataDir } from './support/own-server';
import { tapEditMap } from './support/app';
import type { Page } from '@playwright/test';

const cards = (page: Page) => page.locator('#siteList .wv-card');

async function saveNew(page: Page, name: string, category = 'other') {
  await page.click('#btnNew');
  await page.fill('#fieldName', name);
  await page.selectOption('#fieldCategory', category);
  await tapEditMap(page);
  await page.locator('#siteForm button[type=submit]').click();
}

test.beforeEach(async ({ page }) => {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
});

test('server mode: create, edit and delete; places survive a server restart', async ({ page }) => {
  let server = await startOwnServer();
  try {
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await expect(page.locator('body')).toHaveClass(/mode-handoff/);
    await expect(page.locator('[data-mode=handoff]')).toHaveClass(/is-active/);
    await saveNew(page, 'Server hotel', 'hotel');
    await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
    await expect(cards(page)).toHaveCount(1);
    const id = await page.inputValue('#fieldId');
    expect(id).not.toBe('');
    await page.fill('#fieldNotes', `it's "quoted"; DROP TABLE sites; --`);
    await page.locator('#siteForm button[type=submit]').click();
    await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');

    server = await server.restart();
    await page.reload();
    await expect(cards(page)).toHaveCount(1);
    await cards(page).first().locator('.wv-card__name').click();
    await expect(page.locator('#fieldNotes')).toHaveValue(`it's "quoted"; DROP TABLE sites; --`);
    await expect(page.locator('#fieldId')).toHaveValue(id);

    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    await expect(page.locator('#formStatus')).toHaveText('Place deleted Undo');
    await expect(cards(page)).toHaveCount(0);
    // nothing was stored on the device in server mode
    expect(await page.evaluate(async () => (await window.WayvelLocalStore!.list()).length)).toBe(0);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test('the server refuses a save without a position, in its own words', async ({ page }) => {
  const server = await startOwnServer();
  try {
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await page.click('#btnNew');
    await page.fill('#fieldName', 'No pin');
    await page.locator('#siteForm button[type=submit]').click();
    await expect(page.locator('#formStatus')).toHaveText('Pick a location on the map');
    await expect(page.locator('#formStatus')).toHaveClass('form-status err');
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test.describe('a failing server leaves the list as it was with a clear message', () => {
  const cases: Array<{ name: string; reply: { status: number; body: string; type?: string } | 'abort'; message: string | RegExp; kind?: 'ok' }> = [
    { name: '500 with a message', reply: { status: 500, body: '{"ok":false,"message":"Database is locked"}' }, message: 'Database is locked' },
    { name: '500 without a message', reply: { status: 500, body: '{}' }, message: 'HTTP 500' },
    { name: '200 with ok false and errors', reply: { status: 200, body: '{"ok":false,"errors":["Name is required","Pick a location on the map"]}' }, message: 'Name is required / Pick a location on the map' },
    { name: '200 with ok false and no errors', reply: { status: 200, body: '{"ok":false,"errors":[]}' }, message: 'HTTP 200' },
    { name: 'a body that is not JSON', reply: { status: 200, body: '<html>maintenance</html>', type: 'text/html' }, message: /JSON/ },
    // out of reach is no refusal: the edit waits on the device for the server
    { name: 'a stopped server', reply: 'abort', message: 'Saved on this device - it will be sent when the server can be reached', kind: 'ok' },
  ];
  for (const c of cases) {
    test(`list: ${c.name}`, async ({ page }) => {
      const server = await startOwnServer();
      try {
        await storeMode(page, null);
        await page.goto(server.origin + WEB);
        await saveNew(page, 'Existing');
        await expect(cards(page)).toHaveCount(1);
        await page.route('**/api/places.php*', (route) =>
          c.reply === 'abort' ? route.abort('connectionrefused') : route.fulfill({ status: c.reply.status, contentType: (c.reply as { type?: string }).type || 'application/json', body: (c.reply as { body: string }).body }),
        );
        // a save whose reply fails: the list stays as drawn
        await page.fill('#fieldNotes', 'edit that fails');
        await page.locator('#siteForm button[type=submit]').click();
        await expect(page.locator('#formStatus')).toHaveText(c.message);
        await expect(page.locator('#formStatus')).toHaveClass(`form-status ${c.kind || 'err'}`);
        await expect(cards(page)).toHaveCount(1);
        await expect(page.locator('#fieldNotes')).toHaveValue('edit that fails');
      } finally {
        await server.stop();
        removeDataDir(server.dataDir);
      }
    });
  }

  test('start-up against a stopped server shows the list as this device last read it, and says so', async ({ page }) => {
    const server = await startOwnServer();
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await saveNew(page, 'Read before');
    await expect(cards(page)).toHaveCount(1);
    await page.route('**/api/places.php*', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.locator('#formStatus')).toHaveText(/^Offline - your places as of \d\d:\d\d$/);
    await expect(cards(page)).toHaveText([/Read before/]);
    await server.stop();
    removeDataDir(server.dataDir);
  });
});

test('the mode switch moves between the device and the server', async ({ page }) => {
  const server = await startOwnServer();
  try {
    await storeMode(page, 'standalone');
    await page.goto(server.origin + WEB);
    await saveNew(page, 'On the phone');
    await expect(cards(page)).toHaveCount(1);
    await page.click('[data-mode=handoff]');
    await expect(page.locator('body')).toHaveClass(/mode-handoff/);
    await expect(page.locator('#appSub')).toContainText('Syncs for Orvane handoff');
    await expect(cards(page)).toHaveCount(0);
    await expect(page.locator('#noteTitlePreview')).toHaveText('New place');
    expect(await page.evaluate(() => localStorage.getItem('wayvel:app-mode'))).toBe('handoff');
    await page.click('[data-mode=standalone]');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('[data-mode=standalone]')).toHaveClass(/is-active/);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test('a save that hangs does not lock Save for another place', async ({ page }) => {
  const server = await startOwnServer();
  try {
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await saveNew(page, 'First');
    await expect(cards(page)).toHaveCount(1);
    let held = false;
    await page.route('**/api/places.php*', (route) => {
      if (route.request().method() === 'POST' && !held) {
        held = true;
        return; // never answered
      }
      return route.fallback();
    });
    await page.fill('#fieldNotes', 'into the void');
    await page.locator('#siteForm button[type=submit]').click();
    await expect(page.locator('#formStatus')).toHaveText('Saving...');
    // a second tap on the same place is still ignored
    await page.locator('#siteForm button[type=submit]').click();
    await saveNew(page, 'Second');
    await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
    await expect(cards(page)).toHaveCount(2);
  } finally {
    await page.context().close();
    await server.stop();
    removeDataDir(server.dataDir);
  }
});
