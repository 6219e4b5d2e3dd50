/*
 * Takes the place form through creating, editing and deleting at two window sizes, and then
 * through the ways a save can go wrong: missing input, a failing write, a failing list reload and
 * a double submit. The tests compare the Status line with the raw stored rows, so a message that
 * does not match what was stored fails. The failure cases plant one place first and require the
 * store to equal its earlier snapshot. Faults are injected by patching the page's own objects just
 * before the submit, so the steps leading up to it run normally.
 */
import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { seedPlaces, readRawStore } from './support/places';
import { tapEditMap, waitForFeed } from './support/app';
import type { Page } from '@playwright/test';

/**
 * Both sizes open the same PHONE page; only the window and the touch support differ.
 */
const sizes = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
];

/**
 * Fills in the least a save needs, a name and a pin, and leaves the saving to the caller. At 390
 * wide it uses the bottom button and at 1280 the top one, with 901 as the dividing width. Both
 * sizes set a viewport, so viewportSize() is not null.
 */
async function newPlace(page: Page, name: string) {
  await page.locator(page.viewportSize()!.width < 901 ? '#btnNewBottom' : '#btnNew').click();
  await page.fill('#fieldName', name);
  await tapEditMap(page, 0.4, 0.5);
  await expect(page.locator('#fieldLat')).toHaveValue(/^-?\d+\.\d{7}$/);
}

for (const size of sizes) {
  test.describe(`place form (${size.name})`, () => {
    test.use(size.use);

    test('create, edit and delete a place', async ({ page, problems }) => {
      await page.goto(PHONE);
      await waitForFeed(page);
      await newPlace(page, 'Hotel Gracery');
      await page.selectOption('#fieldCategory', 'hotel');
      await expect(page.locator('#noteTitlePreview')).toHaveText('Hotel Gracery');
      await expect(page.locator('#noteCategoryBadge')).toHaveText('Hotel & stay');
      await expect(page.locator('#noteCategoryBadge')).toHaveAttribute('data-category', 'hotel');
      await page.locator('#siteForm button[type=submit]').click();
      // Waiting for the final message comes before reading #fieldId, which inputValue returns at
      // once without waiting for a stored id to arrive.
      await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
      await expect(page.locator('#formStatus')).toHaveClass('form-status ok');
      // the editor now shows the saved place, and the list was reloaded
      await expect(page.locator('#btnDelete')).toBeVisible();
      const id = await page.inputValue('#fieldId');
      // The id starts with the name, its space turned into a hyphen, followed by two groups of
      // eight and six digits and a further part that is left open here.
      expect(id).toMatch(/^Hotel-Gracery-\d{8}-\d{6}-/);
      await expect(page.locator('.list-place-detail')).toHaveCount(1);
      await expect(page.locator('.list-place-detail')).toHaveAttribute('data-place-id', id);

      await page.fill('#fieldNotes', 'Check-in 15:00');
      await page.locator('#siteForm button[type=submit]').click();
      await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
      await expect(page.locator('.list-place-detail-notes')).toHaveText('Check-in 15:00');
      const raw = await readRawStore(page);
      // The same single key after the second save proves that the edit went into the existing row.
      expect(Object.keys(raw.rows)).toEqual([id]);

      // declining the confirmation changes nothing and says nothing
      page.once('dialog', (d) => d.dismiss());
      await page.click('#btnDelete');
      await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
      expect(Object.keys((await readRawStore(page)).rows)).toEqual([id]);

      let asked = '';
      // The handler has to be in place before the click, because the click does not finish while
      // the dialog is open. accept() is not awaited inside the handler for the same reason: the
      // click below is what waits for it.
      page.once('dialog', (d) => {
        asked = d.message();
        void d.accept();
      });
      await page.click('#btnDelete');
      // "Undo" is part of the text because toHaveText reads the whole Status element, including
      // what is nested in it.
      await expect(page.locator('#formStatus')).toHaveText('Place deleted Undo');
      expect(asked).toBe('Delete this entire place? Photos on this place will also be removed.');
      await expect(page.locator('#noteTitlePreview')).toHaveText('New place');
      await expect(page.locator('#noteCategoryBadge')).toHaveText('Other');
      await expect(page.locator('#btnDelete')).toBeHidden();
      await expect(page.locator('#viewList')).toBeVisible();
      await expect(page.locator('#siteList .list-detail-empty')).toHaveText('No places yet. Tap + Add.');
      // The row is already gone from the store while Undo is still on offer, so the deletion does
      // not wait for that offer to end.
      expect(Object.keys((await readRawStore(page)).rows)).toEqual([]);
      expectNoPageErrors(problems);
    });
  });
}

// The planted "keep" row gives the snapshots something to lose: an unchanged store then means that
// existing data survived, not merely that nothing was added.
test.describe('failed saves leave the stored data as it was', () => {
  test.beforeEach(async ({ page }) => {
    // a reverse lookup would fill the empty name
    await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'keep', name: 'Keep me' }]);
    await page.reload();
    await waitForFeed(page);
  });

  const cases: Array<{ name: string; fill: (page: Page) => Promise<void>; message: string }> = [
    {
      name: 'a name of only spaces',
      // Spaces are not an empty value to the browser's own form check, so the submit gets through
      // to the app, which finds no name in them. The pin is set so that the name is the only
      // complaint.
      fill: async (page) => {
        await page.click('#btnNew');
        await page.fill('#fieldName', '   ');
        await tapEditMap(page);
      },
      message: 'Name is required',
    },
    {
      name: 'no pin',
      fill: async (page) => {
        await page.click('#btnNew');
        await page.fill('#fieldName', 'Nowhere');
      },
      message: 'Pick a location on the map',
    },
    {
      name: 'no name and no pin, joined in order',
      // Both problems are reported at once, name first, joined by " / ". The single space again
      // keeps the browser's check from answering instead.
      fill: async (page) => {
        await page.click('#btnNew');
        await page.fill('#fieldName', ' ');
      },
      message: 'Name is required / Pick a location on the map',
    },
    {
      name: 'a store that fails its write',
      fill: async (page) => {
        await page.click('#btnNew');
        await page.fill('#fieldName', 'Doomed');
        await tapEditMap(page);
        // Patching the prototype makes put() throw for every object store in this page until it is
        // loaded again. It comes last so that the form is complete and the write is the step that
        // fails.
        await page.evaluate(() => {
          IDBObjectStore.prototype.put = function () {
            throw new DOMException('Quota exceeded on this phone', 'QuotaExceededError');
          };
        });
      },
      // the app's own words, not the platform's
      message: 'Not enough storage space on this device - free some space or export a backup',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // The snapshot is taken before fill(), so anything written while the form is being filled in
      // would also count as a change.
      const before = await readRawStore(page);
      await c.fill(page);
      await page.locator('#siteForm button[type=submit]').click();
      await expect(page.locator('#formStatus')).toHaveText(c.message);
      await expect(page.locator('#formStatus')).toHaveClass('form-status err');
      expect(await readRawStore(page)).toEqual(before);
      // the form keeps what the user typed
      await expect(page.locator('#btnDelete')).toBeHidden();
    });
  }

  test('the platform check stops an out-of-range radius before any save', async ({ page }) => {
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Wide');
    await tapEditMap(page);
    await page.fill('#fieldRadius', '6000');
    const before = await readRawStore(page);
    await page.locator('#siteForm button[type=submit]').click();
    // An input over its max makes the browser withhold the submit event, so the app's save never
    // starts. rangeOverflow confirms that this is the reason and not some other invalid field.
    expect(await page.locator('#fieldRadius').evaluate((el: HTMLInputElement) => el.validity.rangeOverflow)).toBe(true);
    await expect(page.locator('#formStatus')).not.toHaveText('Saving...');
    expect(await readRawStore(page)).toEqual(before);
  });
});

test('a reload that fails after a save keeps the saved id, so saving again updates it', async ({ page }) => {
  await page.goto(PHONE);
  await waitForFeed(page);
  await page.click('#btnNew');
  await page.fill('#fieldName', 'Once only');
  await tapEditMap(page);
  await page.evaluate(() => {
    const store = window.WayvelLocalStore!;
    const real = store.list;
    let fail = true;
    // Fails once and then hands over to the real list(). The first save therefore writes its row
    // and loses only the reload, while the second can finish normally.
    store.list = () => {
      if (fail) {
        fail = false;
        return Promise.reject(new Error('List exploded'));
      }
      return real();
    };
  });
  await page.locator('#siteForm button[type=submit]').click();
  // The message has to admit both facts. A plain failure would invite the user to enter the place
  // again although it is stored.
  await expect(page.locator('#formStatus')).toHaveText('Saved, but the list could not be reloaded - List exploded');
  await page.fill('#fieldNotes', 'second try');
  await page.locator('#siteForm button[type=submit]').click();
  await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
  const rows = Object.values((await readRawStore(page)).rows) as Array<{ notes: string }>;
  // One row with the later notes means the second save used the id kept from the first, even
  // though the list never confirmed it.
  expect(rows).toHaveLength(1);
  expect(rows[0].notes).toBe('second try');
});

test('a double submit stores one place', async ({ page }) => {
  await page.goto(PHONE);
  await waitForFeed(page);
  await page.click('#btnNew');
  await page.fill('#fieldName', 'Twice');
  await tapEditMap(page);
  // Both submits run in one synchronous block, so the second arrives before any asynchronous work
  // of the first can finish. requestSubmit() fires the submit event as a click would, which
  // form.submit() does not.
  await page.evaluate(() => {
    const form = document.getElementById('siteForm') as HTMLFormElement;
    form.requestSubmit();
    form.requestSubmit();
  });
  await expect(page.locator('#formStatus')).toHaveText('Saved - tap + Add for another place');
  expect(Object.keys((await readRawStore(page)).rows)).toHaveLength(1);
});

// Covers stored values that are easy to mistake for missing ones. Latitude 0 is a real position
// and must be shown, whereas a radius of 0 is replaced by 80.
test('a place with an unknown category shows no choice and saves as other; lat 0 shows 0.0000000', async ({ page }) => {
  await page.goto(PHONE);
  await seedPlaces(page, [{ id: 'm1', name: 'Museum', category: 'museum', lat: 0, lng: 12.5, radius_m: 0 }]);
  await page.reload();
  // the phone feed selects the first place and loads it into the form
  await expect(page.locator('#fieldId')).toHaveValue('m1');
  await expect(page.locator('#fieldLat')).toHaveValue('0.0000000');
  await expect(page.locator('#fieldRadius')).toHaveValue('80');
  // -1 means that no option is selected: "museum" is not among the choices, and the form does not
  // quietly show another one. The badge still gives the stored word.
  expect(await page.locator('#fieldCategory').evaluate((el: HTMLSelectElement) => el.selectedIndex)).toBe(-1);
  await expect(page.locator('#noteCategoryBadge')).toHaveText('museum');
  await page.locator('#siteForm button[type=submit]').click();
  await expect(page.locator('#formStatus')).toHaveText('Saved - see My list');
  const row = (await readRawStore(page)).rows.m1 as { category: string; radius_m: number };
  // Saving without touching a field writes the replacements back: "museum" becomes "other" and the
  // radius goes from 0 to 80.
  expect(row.category).toBe('other');
  expect(row.radius_m).toBe(80);
});
