import { test, expect, WEB, PHONE, storeMode, expectNoPageErrors } from './support/fixtures';
import { installBridgeDouble } from './support/bridge-double';

const STANDALONE_SUB = 'Your private location notebook. Photos stay on this device.';
const SERVER_SUB = 'Save restaurants, hotels, and venues. Syncs for Orvane handoff. Open in Google Maps or start navigation from your phone.';

async function classesOf(page: import('@playwright/test').Page) {
  return page.evaluate(() => ({
    html: Array.from(document.documentElement.classList),
    body: Array.from(document.body.classList),
    stored: localStorage.getItem('wayvel:app-mode'),
  }));
}

test.describe('start-up', () => {
  const cases = [
    { name: 'web build, standalone stored', path: WEB, stored: 'standalone', shell: false, mode: 'standalone', native: false },
    { name: 'web build, nothing stored', path: WEB, stored: null, shell: false, mode: 'handoff', native: false },
    { name: 'web build, letter case differs', path: WEB, stored: 'Standalone', shell: false, mode: 'handoff', native: false },
    { name: 'phone build overrides a stored server mode', path: PHONE, stored: 'handoff', shell: false, mode: 'standalone', native: true },
    { name: 'web build inside the shell double', path: WEB, stored: 'handoff', shell: true, mode: 'handoff', native: true },
  ];
  for (const c of cases) for (const wide of [false, true]) {
    test(`${c.name} (${wide ? '1280x800' : '390x844'})`, async ({ page, problems }) => {
      await page.setViewportSize(wide ? { width: 1280, height: 800 } : { width: 390, height: 844 });
      await storeMode(page, c.stored);
      if (c.shell) await installBridgeDouble(page);
      await page.goto(c.path);
      const sub = c.mode === 'standalone' || c.native ? STANDALONE_SUB : SERVER_SUB;
      const cls = await classesOf(page);
      if (c.native) {
        expect(cls.html).toEqual(expect.arrayContaining(['native-app', 'native-combined-layout']));
        expect(cls.body).toEqual(expect.arrayContaining(['native-app', 'native-combined-layout']));
        // the shell always runs on the device, whatever was stored
        expect(cls.stored).toBe('standalone');
        await expect(page.locator('#appSub')).toHaveText(STANDALONE_SUB);
        await expect(page.locator('body')).toHaveClass(/mode-standalone/);
        // the bottom bar replaces the header actions on phone widths only
        await expect(page.locator('#appBottomNav')).toBeVisible({ visible: !wide });
        await expect(page.locator('#btnNew')).toBeVisible({ visible: wide });
        await expect(page.locator('.app-tabs')).toBeVisible({ visible: wide });
      } else {
        expect(cls.html).not.toContain('native-app');
        await expect(page.locator('#appSub')).toHaveText(sub);
        await expect(page.locator('body')).toHaveClass(c.mode === 'standalone' ? /mode-standalone/ : /mode-handoff/);
        await expect(page.locator('body')).not.toHaveClass(c.mode === 'standalone' ? /mode-handoff/ : /mode-standalone/);
        await expect(page.locator('#appBottomNav')).toBeHidden();
        await expect(page.locator('#btnNew')).toBeVisible();
      }
      // icon slots are filled with drawings
      await expect(page.locator('.wv-icon-slot[data-wv-icon="search"] svg')).toHaveCount(1);
      const unfilled = await page.locator('[data-wv-icon]:not(:has(svg))').count();
      expect(unfilled).toBe(0);
      await expect(page.locator('.wv-icon-slot[data-wv-icon="chevronLeft"] .icon')).toHaveAttribute('style', /20px/);
      if (c.mode === 'standalone' || c.native) expectNoPageErrors(problems);
    });
  }

  test('forceStandalone alone gives the phone layout in a plain browser', async ({ page }) => {
    await page.addInitScript(() => {
      let cfg: Record<string, unknown> | undefined;
      Object.defineProperty(window, 'WAYVEL', {
        configurable: true,
        get: () => cfg,
        set: (v) => {
          cfg = { ...v, forceStandalone: true };
        },
      });
    });
    await page.goto(WEB);
    await expect(page.locator('html')).toHaveClass(/native-combined-layout/);
    await expect(page.locator('#appSub')).toHaveText(STANDALONE_SUB);
  });
});

test.describe('load failures', () => {
  test('no IndexedDB: the feed still draws and the Status line says why', async ({ page, problems }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
    });
    await page.goto(PHONE);
    await expect(page.locator('#formStatus')).toHaveText('IndexedDB not available');
    await expect(page.locator('#formStatus')).toHaveClass('form-status err');
    await expect(page.locator('#siteList .list-detail-empty')).toHaveText('No places yet. Tap + Add.');
    expectNoPageErrors(problems);
  });

  // Storage that gives way reads in the app's words; any other refusal keeps the platform's.
  const openFailures = [
    { name: 'an I/O failure', error: 'UnknownError', message: 'The disk is on fire', shown: 'Storage on this device failed - try again, or free some space and export a backup' },
    { name: 'a full disk', error: 'QuotaExceededError', message: 'Encountered full disk while opening backing store for indexedDB.open.', shown: 'Not enough storage space on this device - free some space or export a backup' },
    { name: 'an I/O failure naming the space', error: 'UnknownError', message: 'IO error: 000003.log: FILE_ERROR_NO_SPACE', shown: 'Not enough storage space on this device - free some space or export a backup' },
    { name: 'a refusal that is no storage failure', error: 'SecurityError', message: 'Access to the IndexedDB API is denied in this context.', shown: 'Access to the IndexedDB API is denied in this context.' },
  ];
  for (const c of openFailures) {
    test(`a store whose open fails with ${c.name} says so on the Status line`, async ({ page }) => {
      await page.addInitScript(({ error, message }) => {
        const real = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
          if (name === 'wayvel-local-v1') throw new DOMException(message, error);
          return real.call(this, name, version);
        } as typeof real;
      }, c);
      await page.goto(PHONE);
      await expect(page.locator('#formStatus')).toHaveText(c.shown);
      await expect(page.locator('#formStatus')).toHaveClass('form-status err');
      await expect(page.locator('#siteList')).toContainText('No places yet. Tap + Add.');
    });
  }

  test('a missing store module fails with its own message', async ({ page }) => {
    await page.route('**/assets/wayvel-local-store.js*', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await page.goto(PHONE);
    await expect(page.locator('#formStatus')).toHaveText('Local storage unavailable');
  });

  test('a failing read shows "Read failed" when the store gives no message', async ({ page }) => {
    await page.addInitScript(() => {
      IDBObjectStore.prototype.getAll = function () {
        throw new Error('');
      };
    });
    await page.goto(PHONE);
    await expect(page.locator('#formStatus')).toHaveText('Read failed');
  });
});
