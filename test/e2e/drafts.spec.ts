import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { type Build, card, cardsOf, openWith as openWithPlaces } from './support/builds';
import { readRawStore, type SeedPlace } from './support/places';
import { tapEditMap } from './support/app';
import type { BrowserContext, Locator, Page } from '@playwright/test';

/**
 * What the user typed is never lost: each change is a draft on the device within a moment, it
 * comes back after leaving the form, a reload or a killed page, and leaving says where it went.
 */


/** The app writes a change to the device at most this long after it is made. */
const WRITE_MS = 300;

const RESTORED = 'Restored unsaved changes Discard';
const kept = (name: string) => `Unsaved changes to "${name}" kept - open it again to continue Go back`;

const PLACES: SeedPlace[] = [
  { id: 'a', name: 'Alpha', notes: 'Saved note', lat: 35.6, lng: 139.6 },
  { id: 'b', name: 'Beta', lat: 35.7, lng: 139.7 },
];

const sizes: Array<{ build: Build; title: string; use: Parameters<typeof test.use>[0] }> = [
  { build: 'phone', title: 'phone build at 390x844 (touch)', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { build: 'web', title: 'web build at 1280x800', use: { viewport: { width: 1280, height: 800 } } },
];

async function quietLookups(target: Page | BrowserContext): Promise<void> {
  await target.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

/** The build's page with these places stored (the web build in on-device mode). */
function openWith(page: Page, build: Build, places: SeedPlace[] = PLACES): Promise<void> {
  return openWithPlaces(page, build, places);
}

/** The same page opened again, as a relaunch or a second visit does. */
async function openAgain(page: Page, build: Build): Promise<void> {
  if (build === 'web') await storeMode(page, 'standalone');
  await page.goto(build === 'phone' ? PHONE : WEB);
}

const statusLine = (page: Page) => page.locator('#formStatus');
const statusButton = (page: Page) => page.locator('#formStatus .status-action');

/** A finger on the phone, the mouse on the web. */
async function press(build: Build, target: Locator): Promise<void> {
  if (build === 'phone') await target.tap();
  else await target.click();
}

async function openCard(page: Page, build: Build, id: string): Promise<void> {
  await press(build, card(page, id).locator('.list-place-detail-meta, .wv-card__name').first());
  await expect(page.locator('#fieldId')).toHaveValue(id);
}

async function startNew(page: Page, build: Build): Promise<void> {
  await press(build, page.locator('#btnNew:visible, #btnNewBottom:visible').first());
  await expect(page.locator('#fieldId')).toHaveValue('');
}

/** The drafts kept in localStorage, by key. */
function keptDrafts(page: Page): Promise<Record<string, { id: string; fields: Record<string, unknown>; base_updated_at: string }>> {
  return page.evaluate(() => {
    const out: Record<string, { id: string; fields: Record<string, unknown>; base_updated_at: string }> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key.startsWith('wayvel:draft:')) out[key] = JSON.parse(localStorage.getItem(key)!);
    }
    return out;
  });
}

for (const size of sizes) {
  const { build } = size;
  test.describe(`drafts (${size.title})`, () => {
    test.use(size.use);
    test.beforeEach(async ({ page }) => quietLookups(page));

    test('notes typed into a place survive opening another place and coming back; its card shows the draft', async ({ page, problems }) => {
      await openWith(page, build);
      await openCard(page, build, 'a');
      await page.fill('#fieldNotes', 'My own note: bring passport');
      await openCard(page, build, 'b');
      await expect(statusLine(page)).toHaveText(kept('Alpha'));
      await expect(card(page, 'a')).toHaveClass(/\bhas-draft\b/);
      await expect(card(page, 'a')).toHaveAttribute('data-draft-label', 'Draft');
      await expect(card(page, 'b')).not.toHaveClass(/\bhas-draft\b/);
      // the saved place is as it was: a draft is no save
      expect((await readRawStore(page)).rows.a).toMatchObject({ notes: 'Saved note' });

      await openCard(page, build, 'a');
      await expect(page.locator('#fieldNotes')).toHaveValue('My own note: bring passport');
      await expect(statusLine(page)).toHaveText(RESTORED);

      // "Go back" on the Status line is the other way back
      await openCard(page, build, 'b');
      await press(build, statusButton(page));
      await expect(page.locator('#fieldId')).toHaveValue('a');
      await expect(page.locator('#fieldNotes')).toHaveValue('My own note: bring passport');
      await expect(statusLine(page)).toHaveText(RESTORED);
      expectNoPageErrors(problems);
    });

    const leaves: Array<{ via: string; builds: Build[]; leave: (page: Page) => Promise<void> }> = [
      { via: '"+ Add"', builds: ['phone', 'web'], leave: (page) => startNew(page, build) },
      {
        via: 'a pin tap on the overview',
        builds: ['phone', 'web'],
        leave: async (page) => {
          await press(build, page.locator('#appBottomNav [data-view=overview]:visible, .app-tabs [data-view=overview]:visible').first());
          // the map carries both places; it holds the open Alpha in view at street zoom, where only
          // Alpha's pin is near enough to be drawn: Beta is reached through Show all
          await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '2');
          await expect(page.locator('#overviewMap .leaflet-marker-icon[title="Alpha"]')).toBeVisible();
          await press(build, page.getByRole('button', { name: 'Show all' }));
          await press(build, page.locator('#overviewMap .leaflet-marker-icon[title="Beta"]'));
          await expect(page.locator('#fieldId')).toHaveValue('b');
        },
      },
      {
        via: 'a switch to server mode',
        builds: ['web'],
        leave: async (page) => {
          await page.click('[data-mode=handoff]');
          await expect(page.locator('body')).toHaveClass(/\bmode-handoff\b/);
        },
      },
    ];
    for (const l of leaves.filter((x) => x.builds.includes(build))) {
      test(`${l.via} keeps the draft, says so, and "Go back" returns to it`, async ({ page, problems }) => {
        await openWith(page, build);
        await openCard(page, build, 'a');
        await page.fill('#fieldNotes', 'Gate 4, after security');
        await l.leave(page);
        await expect(statusLine(page)).toHaveText(kept('Alpha'));
        expect(Object.keys(await keptDrafts(page))).toEqual(['wayvel:draft:standalone:a']);
        await press(build, statusButton(page));
        await expect(page.locator('body')).toHaveClass(/\bmode-standalone\b/);
        await expect(page.locator('#fieldId')).toHaveValue('a');
        await expect(page.locator('#fieldNotes')).toHaveValue('Gate 4, after security');
        await expect(statusLine(page)).toHaveText(RESTORED);
        expectNoPageErrors(problems);
      });
    }

    test('a new place keeps its draft with its pin: "+ Add" again brings it back', async ({ page, problems }) => {
      await openWith(page, build);
      await startNew(page, build);
      await page.fill('#fieldName', 'Meeting point');
      await tapEditMap(page, 0.4, 0.5);
      const lat = await page.inputValue('#fieldLat');
      expect(lat).toMatch(/^-?\d+\.\d{7}$/);
      await openCard(page, build, 'a');
      await expect(statusLine(page)).toHaveText(kept('Meeting point'));
      await startNew(page, build);
      await expect(page.locator('#fieldName')).toHaveValue('Meeting point');
      await expect(page.locator('#fieldLat')).toHaveValue(lat);
      await expect(page.locator('#fieldId')).toHaveValue('');
      await expect(statusLine(page)).toHaveText(RESTORED);
      expectNoPageErrors(problems);
    });

    const reloads: Array<{ what: string; edit: (page: Page) => Promise<void>; id: string; field: string; value: string }> = [
      {
        what: 'the place that was open',
        edit: async (page) => {
          await openCard(page, build, 'b');
          await page.fill('#fieldNotes', 'Room 1204');
        },
        id: 'b',
        field: '#fieldNotes',
        value: 'Room 1204',
      },
      {
        what: 'a new place',
        edit: async (page) => {
          await startNew(page, build);
          await page.fill('#fieldName', 'Taxi stand');
        },
        id: '',
        field: '#fieldName',
        value: 'Taxi stand',
      },
    ];
    for (const r of reloads) {
      test(`a reload brings back the draft of ${r.what}`, async ({ page, problems }) => {
        await openWith(page, build);
        await r.edit(page);
        await expect.poll(async () => Object.keys(await keptDrafts(page)).length).toBe(1);
        await page.reload();
        await expect(page.locator('#fieldId')).toHaveValue(r.id);
        await expect(page.locator(r.field)).toHaveValue(r.value);
        await expect(statusLine(page)).toHaveText(RESTORED);
        expectNoPageErrors(problems);
      });
    }

    /** Ends the page at once: closed without its unload handlers, or its renderer process killed (no handler runs at all). */
    const kills: Array<{ how: string; kill: (page: Page) => Promise<void> }> = [
      { how: 'closed without its unload handlers', kill: (page) => page.close({ runBeforeUnload: false }) },
      {
        how: 'whose renderer is killed',
        kill: async (page) => {
          const killed = page.waitForEvent('crash');
          // the browser kills the renderer before any navigation begins
          await page.goto('chrome://kill').catch(() => undefined);
          await killed;
          await page.close();
        },
      },
    ];
    for (const k of kills) {
      test(`a page ${k.how} ${WRITE_MS} ms after the last keystroke loses nothing typed`, async ({ context, problems }) => {
        await quietLookups(context);
        const first = await context.newPage();
        await openWith(first, build);
        await openCard(first, build, 'a');
        await first.locator('#fieldNotes').click();
        await first.keyboard.press('End');
        await first.locator('#fieldNotes').pressSequentially(' - then the taxi rank', { delay: 20 });
        await first.waitForTimeout(WRITE_MS);
        await k.kill(first);

        const second = await context.newPage();
        await openAgain(second, build);
        await expect(second.locator('#fieldId')).toHaveValue('a');
        await expect(second.locator('#fieldNotes')).toHaveValue('Saved note - then the taxi rank');
        await expect(statusLine(second)).toHaveText(RESTORED);

        // a new place's draft too
        await startNew(second, build);
        await second.locator('#fieldName').pressSequentially('Bus 7 stop', { delay: 20 });
        await second.waitForTimeout(WRITE_MS);
        await k.kill(second);
        const third = await context.newPage();
        await openAgain(third, build);
        await expect(third.locator('#fieldName')).toHaveValue('Bus 7 stop');
        await expect(third.locator('#fieldId')).toHaveValue('');
        await expect(statusLine(third)).toHaveText(RESTORED);
        // the place's draft waits on its card
        await expect(card(third, 'a')).toHaveClass(/\bhas-draft\b/);
        expect(problems.errors).toEqual([]);
      });
    }

    test('Discard brings the saved place back and the draft stays gone after a reload; Undo brings it back first', async ({ page, problems }) => {
      await openWith(page, build);
      await openCard(page, build, 'a');
      await page.fill('#fieldNotes', 'Wrong note');
      await page.selectOption('#fieldCategory', 'hotel');
      await expect.poll(async () => Object.keys(await keptDrafts(page))).toEqual(['wayvel:draft:standalone:a']);
      await page.reload();
      await expect(statusLine(page)).toHaveText(RESTORED);
      await expect(page.locator('#fieldNotes')).toHaveValue('Wrong note');

      await press(build, statusButton(page));
      await expect(page.locator('#fieldNotes')).toHaveValue('Saved note');
      await expect(page.locator('#fieldCategory')).toHaveValue('other');
      await expect(page.locator('#fieldId')).toHaveValue('a');
      await expect(statusLine(page)).toHaveText('Unsaved changes discarded Undo');
      expect(await keptDrafts(page)).toEqual({});
      await expect(card(page, 'a')).not.toHaveClass(/\bhas-draft\b/);

      await press(build, statusButton(page));
      await expect(page.locator('#fieldNotes')).toHaveValue('Wrong note');
      await expect(page.locator('#fieldCategory')).toHaveValue('hotel');
      await expect(statusLine(page)).toHaveText(RESTORED);

      await press(build, statusButton(page));
      await expect(page.locator('#fieldNotes')).toHaveValue('Saved note');
      await page.reload();
      await expect(page.locator('#siteList [data-place-id]')).toHaveCount(2);
      await openCard(page, build, 'a');
      await expect(page.locator('#fieldNotes')).toHaveValue('Saved note');
      await expect(statusLine(page)).not.toHaveText(/Restored/);
      expect(await keptDrafts(page)).toEqual({});
      expectNoPageErrors(problems);
    });

    test('a successful save drops the draft; a refused one keeps it', async ({ page, problems }) => {
      await openWith(page, build);
      await startNew(page, build);
      await page.fill('#fieldName', 'No pin yet');
      await page.locator('#siteForm button[type=submit]').click();
      await expect(statusLine(page)).toHaveText('Pick a location on the map');
      await expect.poll(async () => Object.keys(await keptDrafts(page))).toEqual(['wayvel:draft:standalone:']);

      await tapEditMap(page);
      await page.locator('#siteForm button[type=submit]').click();
      await expect(statusLine(page)).toHaveText('Saved - tap + Add for another place');
      const id = await page.inputValue('#fieldId');
      expect(await keptDrafts(page)).toEqual({});
      await page.fill('#fieldNotes', 'Ask for the window seat');
      await page.locator('#siteForm button[type=submit]').click();
      await expect(statusLine(page)).toHaveText('Saved - see My list');
      expect(await keptDrafts(page)).toEqual({});
      await page.reload();
      await expect(cardsOf(page)).toHaveCount(3);
      await expect(statusLine(page)).not.toHaveText(/Restored/);
      expect((await readRawStore(page)).rows[id]).toMatchObject({ name: 'No pin yet', notes: 'Ask for the window seat' });
      expectNoPageErrors(problems);
    });

    test('changes typed back to the saved text are no draft, and leaving says nothing', async ({ page, problems }) => {
      await openWith(page, build);
      await openCard(page, build, 'a');
      await page.fill('#fieldNotes', 'Saved note and more');
      await expect.poll(async () => Object.keys(await keptDrafts(page))).toEqual(['wayvel:draft:standalone:a']);
      // a trailing space is stored trimmed: no change either
      await page.fill('#fieldNotes', 'Saved note ');
      await expect.poll(async () => Object.keys(await keptDrafts(page))).toEqual([]);
      await openCard(page, build, 'b');
      await expect(statusLine(page)).toHaveText('');
      await expect(card(page, 'a')).not.toHaveClass(/\bhas-draft\b/);
      expectNoPageErrors(problems);
    });

    test('a device that refuses the draft says so, and the draft still survives leaving and coming back', async ({ page, problems }) => {
      await page.addInitScript(() => {
        const real = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key.startsWith('wayvel:draft:')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return real.call(this, key, value);
        };
      });
      await openWith(page, build);
      await openCard(page, build, 'a');
      await page.fill('#fieldNotes', 'Only in this page');
      await expect(statusLine(page)).toHaveText('This device would not keep a draft (storage full or blocked) - nothing is lost from the form; save to keep it');
      await expect(statusLine(page)).toHaveClass(/\berr\b/);
      await expect(page.locator('#fieldNotes')).toHaveValue('Only in this page');
      await openCard(page, build, 'b');
      await expect(statusLine(page)).toHaveText(kept('Alpha'));
      await openCard(page, build, 'a');
      await expect(page.locator('#fieldNotes')).toHaveValue('Only in this page');
      expectNoPageErrors(problems);
    });
  });
}

test.describe('closing the tab asks the browser\'s question only while there are unsaved changes', () => {
  test.beforeEach(async ({ page }) => quietLookups(page));
  const cases: Array<{ what: string; edit: (page: Page) => Promise<void>; asks: boolean }> = [
    { what: 'a form as it was opened', edit: async () => undefined, asks: false },
    { what: 'typed notes', edit: (page) => page.fill('#fieldNotes', 'Unsaved'), asks: true },
    { what: 'notes typed and then typed back', edit: async (page) => {
      await page.fill('#fieldNotes', 'Unsaved');
      await page.fill('#fieldNotes', 'Saved note');
    }, asks: false },
    { what: 'a new place only the location fix filled in', edit: async (page) => {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 35.65, longitude: 139.7, accuracy: 20 });
      await page.click('#btnNew');
      await expect(page.locator('#fieldLat')).toHaveValue('35.6500000');
    }, asks: false },
  ];
  for (const c of cases) {
    test(`${c.what}: ${c.asks ? 'asks' : 'closes without asking'}`, async ({ page }) => {
      await openWith(page, 'web');
      await openCard(page, 'web', 'a');
      await c.edit(page);
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      const closed = page.waitForEvent('close');
      await page.close({ runBeforeUnload: true });
      await closed;
      expect(asked).toEqual(c.asks ? ['beforeunload'] : []);
    });
  }
});
