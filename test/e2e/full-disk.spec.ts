// A disk that really fills up, in real Chromium: the browser profile lives on a small tmpfs,
// which the test fills from node once the notebook holds places. Chromium then aborts the
// commit with an UnknownError naming FILE_ERROR_NO_SPACE and refuses every later open with a
// QuotaExceededError, while navigator.storage.estimate() still offers a quota in gigabytes.
// Mounting needs root; elsewhere the test says why it is skipped (faults.spec.ts covers the same
// paths with injected faults).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { test, expect, PHONE, guardNetwork } from './support/fixtures';
import { readMediaDb, readPlaceDb } from './support/media-db';
import { NO_SPACE, VANISHED, exportBackup, expectStatus, importThroughNotice, notice, readMarker, saveNewPlace } from './support/notebook';

const DISK_MB = 40;
const ADDED = 'Saved - tap + Add for another place';
/** A save that went in just before the disk filled, whose list could not be read again. */
const SAVED_UNLISTED = `Saved, but the list could not be reloaded - ${NO_SPACE}`;

let mountDir = '';
let mounted = false;
let context: BrowserContext | null = null;

function freeBytes(): number {
  const s = statfsSync(mountDir);
  return s.bavail * s.bsize;
}

/** Writes filler files until the disk refuses another byte; big ones first, then small ones. */
function fillDisk(): void {
  let n = 0;
  for (const size of [1024 * 1024, 4096, 512]) {
    try {
      for (;;) writeFileSync(join(mountDir, `filler-${n++}`), Buffer.alloc(size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  }
}

function emptyDisk(): void {
  for (const name of readdirSync(mountDir)) if (name.startsWith('filler-')) rmSync(join(mountDir, name));
}

test.describe('a full disk', () => {
  test.beforeAll(() => {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    test.skip(!isRoot, 'mounting a small tmpfs for the browser profile needs root');
    mountDir = mkdtempSync(join(tmpdir(), 'wayvel-full-disk-'));
    let why = '';
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', mountDir], { stdio: 'pipe' });
      mounted = true;
    } catch (error) {
      why = String((error as { stderr?: Buffer }).stderr || (error as Error).message).trim();
    }
    test.skip(!mounted, `mount is not possible here: ${why}`);
  });

  test.afterAll(async () => {
    if (context) await context.close();
    context = null;
    if (mounted) execFileSync('umount', [mountDir]);
    mounted = false;
    if (mountDir) rmSync(mountDir, { recursive: true, force: true });
  });

  test('saves fail in the app\'s words and never as "Saved"; the panel shows the quota as a quota; a dropped notebook is noticed and imported back', async ({}, testInfo) => {
    test.setTimeout(180_000);
    const outside: string[] = [];
    const errors: string[] = [];
    context = await chromium.launchPersistentContext(join(mountDir, 'profile'), {
      executablePath: findChromium() || undefined,
      args: testInfo.project.use.launchOptions?.args ?? [],
      baseURL: testInfo.project.use.baseURL,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      acceptDownloads: true,
    });
    await guardNetwork(context, outside);
    await context.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    const page: Page = context.pages()[0] || (await context.newPage());
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(PHONE);
    await expect(page.locator('#siteList.list-detail-host')).toBeVisible();

    const saidSaved: string[] = [];
    await test.step('a notebook with places and a backup of it', async () => {
      for (const name of ['Harbour hotel', 'Station counter']) {
        expect(await saveNewPlace(page, name)).toBe(ADDED);
        saidSaved.push(name);
      }
      expect((await readMarker(page))?.places).toBe(2);
    });
    const backup = await exportBackup(page);

    const refused: string[] = [];
    await test.step('the disk fills up: saves are refused in plain words', async () => {
      fillDisk();
      expect(freeBytes()).toBe(0);
      // Chromium may still fit a small commit into a log block it holds, so a few saves may go through
      for (let i = 1; i <= 8 && refused.length === 0; i += 1) {
        const name = `On a full disk ${i}`;
        const said = await saveNewPlace(page, name);
        expect([ADDED, SAVED_UNLISTED, NO_SPACE], `the Status line after saving "${name}"`).toContain(said);
        if (said === NO_SPACE) refused.push(name);
        else saidSaved.push(name);
      }
      expect(refused, 'a save that failed once the disk was full').toHaveLength(1);
      await expectStatus(page, NO_SPACE, 'err');
      console.log(`full disk: ${saidSaved.length - 2} save(s) still went through after the disk filled, then "${refused[0]}" was refused`);
      // the next try fails the same way, at the open this time
      expect(await saveNewPlace(page, 'Once more on a full disk')).toBe(NO_SPACE);
      refused.push('Once more on a full disk');
    });

    await test.step('an attachment is refused in the same words', async () => {
      await page.locator('.list-place-detail-name', { hasText: 'Harbour hotel' }).click();
      await expect(page.locator('#fieldName')).toHaveValue('Harbour hotel');
      // listing the place's attachments already fails on this disk; the line is cleared so that
      // what it says next is the answer to the attachment itself
      await expect(page.locator('#formStatus')).toHaveClass(/\berr\b/);
      await page.evaluate(() => {
        document.getElementById('formStatus')!.textContent = '';
      });
      const choosing = page.waitForEvent('filechooser');
      await page.click('#btnMediaMore');
      await (await choosing).setFiles({ name: 'ticket.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(256 * 1024, 0x20)]) });
      await expectStatus(page, NO_SPACE, 'err');
    });

    await test.step('the storage panel shows the quota as what is allowed, not as free space', async () => {
      await page.locator('#btnSettingsBottom:visible, #btnSettings:visible').first().click();
      const space = page.locator('.wayvel-settings-space');
      await expect(space).toHaveText(/^\d+(\.\d)? (bytes|KB|MB) used of \d+(\.\d)? (MB|GB|TB) allowed$/);
      const quota = await page.evaluate(async () => (await navigator.storage.estimate()).quota ?? 0);
      // the reason for the wording: the browser's quota is far above what this disk could ever hold
      expect(quota).toBeGreaterThan(DISK_MB * 1024 * 1024);
      await page.keyboard.press('Escape');
    });

    await test.step('with room again, every place said "Saved" is stored and no refused one is', async () => {
      emptyDisk();
      await page.reload();
      await expect(page.locator('.list-place-detail-name').first()).toBeVisible();
      const names = Object.values((await readPlaceDb(page)).rows).map((row) => (row as { name: string }).name);
      expect([...names].sort()).toEqual([...saidSaved].sort());
      for (const name of refused) expect(names).not.toContain(name);
      expect((await readMediaDb(page)).records).toEqual({});
    });

    await test.step('the browser drops the origin\'s databases: the next start says so, with the import at hand', async () => {
      const cdp = await context!.newCDPSession(page);
      const origin = new URL(page.url()).origin;
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
      await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
      await page.reload();
      await expectStatus(page, VANISHED, 'err');
      await expect(notice(page).locator('.wayvel-notebook-notice-text')).toHaveText(VANISHED);
      await expect(page.locator('.list-place-detail')).toHaveCount(0);
      expect(await importThroughNotice(page, backup)).toBe('Backup imported: 2 places, 0 attachments');
      await expect(notice(page)).toHaveCount(0);
      await expect(page.locator('.list-place-detail-name')).toHaveText(['Station counter', 'Harbour hotel']);
    });

    expect(outside, 'requests that tried to leave the machine').toEqual([]);
    expect(errors, 'uncaught exceptions').toEqual([]);
  });
});
