/*
 * Checks what leaves the app when a place is shared, and how the map links and note templates
 * follow the form. The browser's share sheet and clipboard are replaced by recorders before the
 * page loads, then a single seeded place is opened and the button pressed. What the recorders
 * caught is read back from the window and compared with the exact expected text. stubShare
 * therefore has to run before openPlace.
 */
import { test, expect, PHONE } from './support/fixtures';
import { seedPlaces } from './support/places';
import type { Page } from '@playwright/test';

/**
 * The cancel and fail modes both reject and differ only in the error's name; none takes the share
 * function away.
 */
type Mode = 'share-ok' | 'share-cancel' | 'share-fail' | 'none';

/**
 * An init script runs on later navigations, not on a page already open, and again on every reload,
 * so the recorders start empty each time. Mode and clipboard are passed as an argument because the
 * function runs in the page and cannot see the test's variables.
 */
async function stubShare(page: Page, mode: Mode, clipboard: 'ok' | 'fail' | 'absent' | 'real') {
  await page.addInitScript(
    ({ mode, clipboard }) => {
      const w = window as unknown as { __shared: unknown[]; __copied: string[] };
      w.__shared = [];
      w.__copied = [];
      if (mode === 'none') {
        // The property still exists with the value undefined, so "share" in navigator stays true,
        // while a check of the value finds no function.
        Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
      } else {
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: (data: unknown) => {
            w.__shared.push(data);
            // AbortError is how browsers report that the user closed the sheet, so the app can
            // tell this from a real failure.
            if (mode === 'share-cancel') return Promise.reject(new DOMException('cancelled', 'AbortError'));
            if (mode === 'share-fail') return Promise.reject(new DOMException('no target', 'NotAllowedError'));
            return Promise.resolve();
          },
        });
      }
      if (clipboard === 'real') return;
      const writer =
        clipboard === 'absent'
          ? undefined
          : {
              // The text is recorded before the outcome is decided, so a refused copy leaves an
              // entry too.
              writeText: (t: string) => {
                w.__copied.push(t);
                return clipboard === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied'));
              },
            };
      // Defined as a getter, since clipboard is an accessor on the prototype; for absent it
      // returns undefined.
      Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, get: () => writer });
    },
    { mode, clipboard },
  );
}

/**
 * The first goto gives the seeding a page to work in, and the reload lets the app start with the
 * seeded place. Waiting for the id ensures the form is filled before a test edits it or clicks.
 */
async function openPlace(page: Page, place: Record<string, unknown>) {
  await page.goto(PHONE);
  await seedPlaces(page, [{ id: 'p', ...place }]);
  await page.reload();
  await expect(page.locator('#fieldId')).toHaveValue('p');
}

/**
 * The link carries the coordinates as plain numbers with an encoded comma, while the shared text
 * pads them to seven decimals: 35.6812 becomes 35.6812000.
 */
const LINK = 'https://www.google.com/maps/search/?api=1&query=35.6812%2C139.7671';

test.describe('Meet here', () => {
  test('through the share sheet: four lines for a name without address and notes', async ({ page }) => {
    await stubShare(page, 'share-ok', 'ok');
    await openPlace(page, { name: 'Tokyo Station', lat: 35.6812, lng: 139.7671 });
    await page.click('#btnShareMeet');
    await expect(page.locator('#formStatus')).toHaveText('Shared - sent via your chosen app');
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([
      { title: 'Tokyo Station - Wayvel', text: ['Meet here', 'Tokyo Station', '35.6812000, 139.7671000', LINK].join('\n'), url: LINK },
    ]);
  });

  test('a nameless place with address and notes, unsaved edits included', async ({ page }) => {
    await stubShare(page, 'share-ok', 'ok');
    await openPlace(page, { name: 'x', address: '1-9-1 Marunouchi', notes: 'Gate 3', lat: 35.6812, lng: 139.7671 });
    // Neither edit is saved, so the expected text can only come from the form. An empty name gives
    // the title Meet here and the line Place, and the notes lose their outer spaces.
    await page.fill('#fieldName', '');
    await page.fill('#fieldNotes', '  North exit  ');
    await page.click('#btnShareMeet');
    const shared = (await page.evaluate(() => (window as unknown as { __shared: Array<{ title: string; text: string }> }).__shared))[0];
    expect(shared.title).toBe('Meet here - Wayvel');
    expect(shared.text).toBe(['Meet here', 'Place', '1-9-1 Marunouchi', '35.6812000, 139.7671000', LINK, 'North exit'].join('\n'));
  });

  // The status values keep and text are markers for the branches below; the others are the literal
  // message. kind is the extra class expected on the status line.
  const fallbacks: Array<{ name: string; share: Mode; clip: 'ok' | 'fail' | 'absent'; status: string | 'text'; kind: string }> = [
    { name: 'cancelled sheet says nothing', share: 'share-cancel', clip: 'ok', status: 'keep', kind: '' },
    { name: 'failing sheet falls back to the clipboard', share: 'share-fail', clip: 'ok', status: 'Copied - paste into LINE / mail', kind: 'ok' },
    { name: 'no sheet: clipboard', share: 'none', clip: 'ok', status: 'Copied - paste into LINE / mail', kind: 'ok' },
    { name: 'no sheet, clipboard refuses', share: 'none', clip: 'fail', status: 'Could not copy', kind: 'err' },
    { name: 'neither: the text itself on the Status line', share: 'none', clip: 'absent', status: 'text', kind: '' },
  ];
  for (const f of fallbacks) {
    test(f.name, async ({ page }) => {
      await stubShare(page, f.share, f.clip);
      // Tags, quotes and an ampersand in the name show that the text is passed on character for
      // character and displayed as text, not as markup.
      const name = '<b onmouseover="alert(1)">Cafe</b> & "Bar"';
      await openPlace(page, { name, lat: 35.6812, lng: 139.7671 });
      // A known text in the status line makes it visible whether the cancelled share left it
      // alone.
      await page.evaluate(() => {
        const el = document.getElementById('formStatus')!;
        el.textContent = 'before';
      });
      await page.click('#btnShareMeet');
      const text = ['Meet here', name, '35.6812000, 139.7671000', LINK].join('\n');
      if (f.status === 'keep') {
        // There is no event to wait for when nothing should happen, so a late message gets 200 ms
        // to appear.
        await page.waitForTimeout(200);
        await expect(page.locator('#formStatus')).toHaveText('before');
        return;
      }
      if (f.status === 'text') {
        await expect(page.locator('#formStatus')).toHaveText(text, { useInnerText: true });
        await expect(page.locator('#formStatus b')).toHaveCount(0);
      } else {
        await expect(page.locator('#formStatus')).toHaveText(f.status);
        const copied = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
        expect(copied).toEqual([text]);
      }
      // A string has to match the whole class attribute, so an empty kind also rules out a
      // leftover ok or err.
      await expect(page.locator('#formStatus')).toHaveClass(f.kind ? `form-status ${f.kind}` : 'form-status');
    });
  }

  test('the real clipboard receives the text when permitted', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // With the share function gone the app has to use the clipboard, which is left real here and
    // readable through the permissions granted above.
    await stubShare(page, 'none', 'real');
    await openPlace(page, { name: 'Real clip', lat: 35.6812, lng: 139.7671 });
    await page.click('#btnShareMeet');
    await expect(page.locator('#formStatus')).toHaveText('Copied - paste into LINE / mail');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Real clip');
  });
});

test.describe('map links and the Share card follow the position', () => {
  // Only 0/0 counts as no position: latitude 0 with longitude 12.5 must still show the links, so
  // both values have to be looked at. Rows without view or dir skip that address check.
  const cases = [
    { name: 'normal', lat: 35.6812, lng: 139.7671, shown: true, view: LINK, dir: 'https://www.google.com/maps/dir/?api=1&destination=35.6812%2C139.7671' },
    { name: '0/0 hides everything', lat: 0, lng: 0, shown: false },
    { name: 'lat 0 with a longitude shows them', lat: 0, lng: 12.5, shown: true, view: 'https://www.google.com/maps/search/?api=1&query=0%2C12.5' },
    { name: 'negative', lat: -33.8568, lng: 151.2153, shown: true, view: 'https://www.google.com/maps/search/?api=1&query=-33.8568%2C151.2153' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openPlace(page, { name: 'Linked', lat: c.lat, lng: c.lng });
      // With visible set to false the same call asserts that the element is hidden.
      for (const id of ['#linkMapsView', '#linkMapsDir', '#btnShareMeet']) await expect(page.locator(id)).toBeVisible({ visible: c.shown });
      if (c.view) await expect(page.locator('#linkMapsView')).toHaveAttribute('href', c.view);
      if (c.dir) await expect(page.locator('#linkMapsDir')).toHaveAttribute('href', c.dir);
      if (c.shown) {
        await expect(page.locator('#linkMapsView')).toHaveAttribute('target', '_blank');
        await expect(page.locator('#linkMapsView')).toHaveAttribute('rel', 'noopener noreferrer');
      }
    });
  }
});

test('travel templates add a line each to the notes and switch an unpicked Other to Sightseeing', async ({ page }) => {
  await openPlace(page, { name: 'T', category: 'other', lat: 35, lng: 139 });
  const tpl = (key: string) => page.click(`#travelTemplates [data-tpl=${key}]`);
  await tpl('immigration');
  await expect(page.locator('#fieldNotes')).toHaveValue('Immigration');
  await expect(page.locator('#fieldCategory')).toHaveValue('travel');
  await expect(page.locator('#fieldNotes')).toBeFocused();
  await tpl('transit');
  await expect(page.locator('#fieldNotes')).toHaveValue('Immigration\nTransit');
  await tpl('meet');
  await expect(page.locator('#fieldNotes')).toHaveValue('Immigration\nTransit\nMeet here');
  // From here the category is the user's own choice, so the next template may add its line but
  // must leave the category alone.
  await page.selectOption('#fieldCategory', 'hotel');
  await tpl('hotel');
  await expect(page.locator('#fieldNotes')).toHaveValue('Immigration\nTransit\nMeet here\nHotel');
  await expect(page.locator('#fieldCategory')).toHaveValue('hotel');
});
