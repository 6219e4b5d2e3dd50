/*
 * Drives the place form in a browser and checks what comes of it both on the page, through the
 * Status line and the field values, and in the raw stored rows. The tests in the BUILDS loop are
 * registered once per build and start from places planted by openWith; the last describe opens the
 * PHONE page and also calls or patches window.WayvelLocalStore there. Refusals are proved by a
 * snapshot: read the store, press Save, check the Status line, then compare the store with the
 * earlier copy. The small helpers hide the differing markup of the two builds, so a test body
 * reads the same for both.
 */
import { test, expect, PHONE, expectNoPageErrors } from './support/fixtures';
import { type Build, card, cardsOf, openWith } from './support/builds';
import { readRawStore, seedPlaces } from './support/places';
import { tapEditMap } from './support/app';
import type { Page } from '@playwright/test';

/**
 * What the user typed is never lost or hidden by the form itself: templates add to the notes,
 * a save never hides a place nor makes a copy of it, and a text over its stored limit stays
 * whole in the field, is said, and is refused at Save until the user shortens it.
 */


const BUILDS: Array<{ build: Build; use: Parameters<typeof test.use>[0] }> = [
  { build: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { build: 'web', use: { viewport: { width: 1280, height: 800 } } },
];

// Registered at the top level, so it runs before the tests of both describes. The empty name and
// address in the reply give the form nothing to put in when a pin is set.
test.beforeEach(async ({ page }) => {
  // a reverse lookup must not fill or change the texts under test
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
});


/**
 * The two selectors cover the two list layouts. allTextContents reads what is there at that moment
 * and does not retry, so call it after a Status line has shown that the save is over.
 */
const cardNames = (page: Page) => cardsOf(page).locator('.list-place-detail-name, .wv-card__name').allTextContents();

/**
 * Loads a stored place into the form by clicking its card. The wait for #fieldId is what makes it
 * usable: text filled in before the load ends could be overwritten by the stored values.
 */
async function openPlace(page: Page, id: string): Promise<void> {
  await card(page, id).locator('.list-place-detail-meta, .wv-card__name').first().click();
  await expect(page.locator('#fieldId')).toHaveValue(id);
}

/**
 * tap() throws in a context without hasTouch, which only the phone entry of BUILDS sets, so the
 * web build has to click.
 */
async function tapOrClick(page: Page, build: Build, selector: string): Promise<void> {
  const target = page.locator(selector);
  if (build === 'phone') await target.tap();
  else await target.click();
}

/**
 * Resolves once the click is done, not once the place is stored. The caller has to wait for a
 * Status line or poll the store before it reads rows.
 */
const save = (page: Page) => page.locator('#siteForm button[type=submit]').click();
const status = (page: Page) => page.locator('#formStatus');

/**
 * The columns these tests look at. The cast in rows() is not checked at run time, so a renamed
 * column shows up as undefined in an assertion, not as a type error.
 */
interface Row {
  id: string;
  name: string;
  notes: string;
  category: string;
}

/**
 * The order follows the keys of the stored object, not the list on screen, so tests with two rows
 * sort before they compare.
 */
async function rows(page: Page): Promise<Row[]> {
  return Object.values((await readRawStore(page)).rows) as Row[];
}

// test.use sits inside the describe so that its viewport and touch options end with that build and
// do not reach the next one.
for (const { build, use } of BUILDS) {
  test.describe(`${build} build`, () => {
    test.use(use);

    test.describe('templates add to the notes', () => {
      // The first two cases load the same stored category and differ only in whether the user
      // picks it. `after` is the category expected once templates have been tapped and again after
      // the save.
      const cases: Array<{ name: string; category: string; pick?: string; after: string }> = [
        { name: 'an Other the user picked stays', category: 'other', pick: 'other', after: 'other' },
        { name: 'an Other nobody picked becomes Sightseeing', category: 'other', after: 'travel' },
        { name: "the loaded place's own category stays", category: 'hotel', after: 'hotel' },
      ];
      for (const c of cases) {
        test(`typed notes stay, each template once; ${c.name}`, async ({ page, problems }) => {
          await openWith(page, build, [{ id: 'p', name: 'Gate', category: c.category }]);
          await openPlace(page, 'p');
          await page.fill('#fieldNotes', 'My own note: bring passport');
          // selectOption fires input and change even when the value is already selected, so
          // picking "other" over "other" still tells the form that the user made a choice.
          if (c.pick) await page.selectOption('#fieldCategory', c.pick);
          await tapOrClick(page, build, '#travelTemplates [data-tpl=meet]');
          // A template goes on a line of its own after the typed text. With "meet", "transit" and
          // "meet" again the notes end as three lines, not four.
          await expect(page.locator('#fieldNotes')).toHaveValue('My own note: bring passport\nMeet here');
          await expect(page.locator('#fieldCategory')).toHaveValue(c.after);
          await tapOrClick(page, build, '#travelTemplates [data-tpl=transit]');
          // a second tap of one already there adds nothing and says so
          await tapOrClick(page, build, '#travelTemplates [data-tpl=meet]');
          await expect(status(page)).toHaveText('"Meet here" is already in the notes');
          await expect(page.locator('#fieldNotes')).toHaveValue('My own note: bring passport\nMeet here\nTransit');
          await expect(page.locator('#fieldCategory')).toHaveValue(c.after);
          await save(page);
          await expect(status(page)).toHaveText('Saved - see My list');
          // toMatchObject also compares the length of the array, so this fails if the save left a
          // copy beside "p".
          expect(await rows(page)).toMatchObject([{ id: 'p', notes: 'My own note: bring passport\nMeet here\nTransit', category: c.after }]);
          expectNoPageErrors(problems);
        });
      }
    });

    // The pick has to outlive the save: the form then holds a stored place whose category is
    // Other, the very state in which an unpicked Other turns into Sightseeing when a template is
    // tapped.
    test('an Other the user picked for a new place stays Other after it is saved', async ({ page }) => {
      await openWith(page, build, [{ id: 'x', name: 'Elsewhere', category: 'hotel' }]);
      await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
      await page.fill('#fieldName', 'Counter B');
      // Going to "hotel" first makes the return to "other" a real change of value as well as a
      // pick.
      await page.selectOption('#fieldCategory', 'hotel');
      await page.selectOption('#fieldCategory', 'other');
      await tapEditMap(page, 0.4, 0.5);
      // Seven decimals in the field show that the tap on the map has set the pin. Saving before
      // that could be refused for a missing location.
      await expect(page.locator('#fieldLat')).toHaveValue(/^-?\d+\.\d{7}$/);
      await save(page);
      await expect(status(page)).toHaveText('Saved - tap + Add for another place');
      await tapOrClick(page, build, '#travelTemplates [data-tpl=immigration]');
      // Empty notes take the template without a leading line break.
      await expect(page.locator('#fieldNotes')).toHaveValue('Immigration');
      await expect(page.locator('#fieldCategory')).toHaveValue('other');
    });

    test('renaming onto a name another place has is refused; the place is renamed once and stays in the list', async ({ page, problems }) => {
      await openWith(page, build, [
        { id: 'beta', name: 'beta', created_at: '2026-12-02T09:00:00.000Z' },
        { id: 'alpha', name: 'alpha', created_at: '2026-12-01T09:00:00.000Z' },
      ]);
      const before = await readRawStore(page);
      await openPlace(page, 'alpha');
      // Differs from the stored "beta" in its capital and its trailing space, so the refusal
      // proves that names are compared without regard to either. The message quotes the stored
      // spelling, not the typed one.
      await page.fill('#fieldName', 'Beta ');
      await save(page);
      await expect(status(page)).toHaveText(
        'Another place is already called "beta" (the list shows one place per name). Add the area or a detail to the name.',
      );
      await expect(status(page)).toHaveClass('form-status err');
      expect(await readRawStore(page)).toEqual(before);
      // the form keeps the text and the place it holds
      await expect(page.locator('#fieldName')).toHaveValue('Beta ');
      // The id has to survive the refusal. Without it the next Save would add a new place and
      // leave "alpha" under its old name.
      await expect(page.locator('#fieldId')).toHaveValue('alpha');

      // Sharing the first word is no clash, since whole names are compared.
      await page.fill('#fieldName', 'beta Shibuya');
      await save(page);
      await expect(status(page)).toHaveText('Saved - see My list');
      await expect(page.locator('#fieldId')).toHaveValue('alpha');
      // Saving again from the same form shows that the rename left the form tied to "alpha"; had
      // it lost the id, a third row would appear below.
      await page.fill('#fieldNotes', 'second save');
      await save(page);
      await expect(status(page)).toHaveText('Saved - see My list');
      await expect(page.locator('#fieldId')).toHaveValue('alpha');
      // one row for the renamed place, no copy, and both places in the list
      expect((await rows(page)).map((r) => [r.id, r.name, r.notes]).sort()).toEqual([
        ['alpha', 'beta Shibuya', 'second save'],
        ['beta', 'beta', ''],
      ]);
      // The list shows one place per name, so finding both names here proves that neither place is
      // hidden behind the other.
      expect((await cardNames(page)).sort()).toEqual(['beta', 'beta Shibuya']);
      expectNoPageErrors(problems);
    });

    test('a new place under a taken name is refused and keeps what was typed', async ({ page }) => {
      await openWith(page, build, [{ id: 'h', name: 'Hotel Gracery' }]);
      await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
      await page.fill('#fieldName', 'hotel gracery');
      await page.fill('#fieldNotes', 'Check-in 15:00');
      await tapEditMap(page, 0.4, 0.5);
      await expect(page.locator('#fieldLat')).toHaveValue(/^-?\d+\.\d{7}$/);
      await save(page);
      await expect(status(page)).toContainText('Another place is already called "Hotel Gracery"');
      // The refused place has no row, not even a partial one.
      expect((await rows(page)).map((r) => r.id)).toEqual(['h']);
      await expect(page.locator('#fieldNotes')).toHaveValue('Check-in 15:00');
      // Only the name is filled in again. The save then goes through because the pin and the notes
      // are still in the form from the first try.
      await page.fill('#fieldName', 'Hotel Gracery Shinjuku');
      await save(page);
      // A first save of a new place answers with this text, while a save of a place that was
      // already stored answers "Saved - see My list".
      await expect(status(page)).toHaveText('Saved - tap + Add for another place');
      expect((await cardNames(page)).sort()).toEqual(['Hotel Gracery', 'Hotel Gracery Shinjuku']);
    });

    test('a pasted 4,000-character booking stays whole in Notes, is said, and is refused at Save until shortened', async ({ page, context, problems }) => {
      // navigator.clipboard.writeText below is refused by the browser unless the context holds
      // this permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openWith(page, build, [{ id: 'p', name: 'Booking' }]);
      await openPlace(page, 'p');
      // The heading with its line break is 21 characters and the sentence is 34, so 118 repeats
      // give 21 + 4012 = 4033, which slice cuts to exactly 4000.
      const booking = `Booking confirmation\n${'Ref ABC123 - Room 1204, 2 nights. '.repeat(118)}`.slice(0, 4000);
      expect(booking).toHaveLength(4000);
      await page.evaluate((text) => navigator.clipboard.writeText(text), booking);
      // A real paste matters here: a maxlength attribute cuts what a user pastes but not a value
      // set by fill(), so fill() could not show that the text stays whole.
      await page.locator('#fieldNotes').focus();
      await page.keyboard.press('ControlOrMeta+V');
      await expect(page.locator('#fieldNotes')).toHaveValue(booking);
      await expect(status(page)).toHaveText('Notes are 4000 characters - 500 fit. Shorten them to save.');
      await expect(status(page)).toHaveClass('form-status err');
      await expect(page.locator('#fieldNotesCount')).toHaveText('4000 / 500 - 3500 too many');
      await expect(page.locator('#fieldNotesCount')).toHaveClass(/\bover\b/);
      await expect(page.locator('#fieldNotes')).toHaveAttribute('aria-invalid', 'true');
      if (build === 'phone') {
        // the field, its counter and the Status line together
        await status(page).evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await page.screenshot({ path: 'test-results/form-guards-paste-phone.png' });
      }

      const before = await readRawStore(page);
      await save(page);
      await expect(status(page)).toHaveText('Notes are 4000 characters - 500 fit. Shorten them to save.');
      expect(await readRawStore(page)).toEqual(before);
      await expect(page.locator('#fieldNotes')).toHaveValue(booking);

      // shortened to fit: the warning goes, the counter stays near the limit, and Save stores it
      await page.fill('#fieldNotes', booking.slice(0, 500));
      // Exactly 500 is within the limit: the counter stays visible but loses its "over" class, and
      // the 3500 surplus characters are no longer mentioned.
      await expect(page.locator('#fieldNotesCount')).toHaveText('500 / 500');
      await expect(page.locator('#fieldNotesCount')).not.toHaveClass(/\bover\b/);
      await expect(page.locator('#fieldNotes')).not.toHaveAttribute('aria-invalid', 'true');
      await expect(status(page)).toHaveText('');
      await save(page);
      await expect(status(page)).toHaveText('Saved - see My list');
      // The heading and 14 repeats take 21 + 476 = 497 characters, and the last three are "Ref",
      // so trim() leaves this slice at its full 500.
      expect((await rows(page))[0].notes).toBe(booking.slice(0, 500).trim());
      expectNoPageErrors(problems);
    });

    test.describe('every limited text takes what is put in and shows a counter near its limit', () => {
      // `label` carries the verb and `tail` the pronoun because Notes is plural; both go into the
      // expected message word for word.
      const cases = [
        { field: 'fieldName', max: 120, label: 'Name is', tail: 'Shorten it to save.' },
        { field: 'fieldAddress', max: 240, label: 'Address is', tail: 'Shorten it to save.' },
        { field: 'fieldNotes', max: 500, label: 'Notes are', tail: 'Shorten them to save.' },
      ];
      for (const c of cases) {
        test(`${c.field}: hidden below 80 %, shown from it, over after the limit`, async ({ page }) => {
          await openWith(page, build, [{ id: 'p', name: 'Limits' }]);
          await openPlace(page, 'p');
          const counter = page.locator(`#${c.field}Count`);
          // Gives 96 for the name, 192 for the address and 400 for the notes. The tests fill one
          // character less first, so both sides of the threshold are covered.
          const from = Math.ceil(c.max * 0.8);
          await page.fill(`#${c.field}`, 'x'.repeat(from - 1));
          await expect(counter).toBeHidden();
          await page.fill(`#${c.field}`, 'x'.repeat(from));
          await expect(counter).toBeVisible();
          await expect(counter).toHaveText(`${from} / ${c.max}`);
          await expect(counter).not.toHaveClass(/\bover\b/);
          if (build === 'phone') {
            await page.locator(`#${c.field}`).evaluate((el) => el.scrollIntoView({ block: 'center' }));
            await page.screenshot({ path: `test-results/form-guards-counter-${c.field}-phone.png` });
          }
          // one typed character past the limit is kept and said once it crosses
          await page.locator(`#${c.field}`).focus();
          await page.keyboard.press('End');
          // For the name this adds 120 - 96 + 1 = 25 characters in a single input event, going
          // from 96 to 121 and so crossing the limit by one.
          await page.keyboard.insertText('y'.repeat(c.max - from + 1));
          await expect(page.locator(`#${c.field}`)).toHaveValue('x'.repeat(from) + 'y'.repeat(c.max - from + 1));
          await expect(counter).toHaveText(`${c.max + 1} / ${c.max} - 1 too many`);
          await expect(counter).toHaveClass(/\bover\b/);
          await expect(status(page)).toHaveText(`${c.label} ${c.max + 1} characters - ${c.max} fit. ${c.tail}`);
          const before = await readRawStore(page);
          await save(page);
          await expect(status(page)).toHaveClass('form-status err');
          expect(await readRawStore(page)).toEqual(before);
        });
      }
    });
  });
}

test.describe('the form holds the saved place from the moment it is stored', () => {
  test('a second Save while the list still reloads updates the new place instead of copying it', async ({ page }) => {
    await page.goto(PHONE);
    await expect(page.locator('#siteList.list-detail-host')).toBeVisible();
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Held');
    await tapEditMap(page);
    await expect(page.locator('#fieldLat')).toHaveValue(/^-?\d+\.\d{7}$/);
    // the list reload after the save waits until the test lets it go
    await page.evaluate(() => {
      // Replaces list() so that its first call hangs until __release runs, while later calls pass
      // straight through. That freezes the form between the write and the end of its reload.
      const store = window.WayvelLocalStore!;
      const real = store.list;
      const w = window as unknown as { __release: () => void };
      let held = true;
      store.list = () => {
        if (!held) return real();
        held = false;
        // real() is called at release, not when the call was held, so the late answer contains the
        // notes stored in the meantime.
        return new Promise((resolve) => {
          w.__release = () => resolve(real());
        });
      };
    });
    await save(page);
    // The row is looked for in the store itself, because the reload that follows the write is
    // still held.
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    const id = (await rows(page))[0].id;
    // This is the point of the test: the form has taken over the id before the reload ended, so
    // the Save below updates that row.
    await expect(page.locator('#fieldId')).toHaveValue(id);
    await page.fill('#fieldNotes', 'typed during the reload');
    await save(page);
    // An exact one-element list checks two things, that the new notes were stored and that no
    // second row was added.
    await expect.poll(async () => (await rows(page)).map((r) => r.notes)).toEqual(['typed during the reload']);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(status(page)).toHaveText(/^Saved - /);
    // The late reload must neither add a row nor change the id.
    expect((await rows(page)).map((r) => r.id)).toEqual([id]);
  });

  test('the store itself refuses a taken name, so a tab whose list is behind cannot hide a place', async ({ page }) => {
    await page.goto(PHONE);
    // The page has to be open before seeding, since browser storage belongs to an origin, and
    // reloaded after it so that the app reads the planted row.
    await seedPlaces(page, [{ id: 'a', name: 'Alpha' }]);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('a');
    // another tab stores "Harbour" after this page read its list
    await page.evaluate(() => window.WayvelLocalStore!.save({ name: 'Harbour', lat: 35.1, lng: 139.1 }));
    const before = await readRawStore(page);
    await page.fill('#fieldName', 'harbour');
    await save(page);
    // This fragment occurs both in the form's own refusal and in the store's, so the check does
    // not depend on which of them answers.
    await expect(status(page)).toContainText('the list shows one place per name');
    await expect(status(page)).toHaveClass('form-status err');
    expect(await readRawStore(page)).toEqual(before);
    await expect(page.locator('#fieldName')).toHaveValue('harbour');
    // a rename straight through the store is refused the same way, and its write is taken back
    const renamed = await page.evaluate(() =>
      window.WayvelLocalStore!.save({ id: 'a', name: ' HARBOUR ' }).then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    );
    // The two callbacks turn success into "stored" and a rejection into its bare message; an error
    // thrown out of evaluate would reach the test with extra text around it.
    expect(renamed).toBe('Another place already has this name (the list shows one place per name). Add the area or a detail to the name.');
    expect(await readRawStore(page)).toEqual(before);
    // the store's own limits agree with the server's: a text past them is refused, not cut
    const refused = await page.evaluate(() =>
      window.WayvelLocalStore!.save({ id: 'a', notes: 'n'.repeat(501) }).then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    );
    // 501 is the first length past the limit, so this pins the boundary as well as the wording.
    expect(refused).toBe('Notes can be at most 500 characters (this one has 501)');
    expect(await readRawStore(page)).toEqual(before);
  });

  test('the store still lets the user edit the one shown of two places that already share a name', async ({ page }) => {
    await page.goto(PHONE);
    // The names differ only in case and so count as the same name, a state the save checks would
    // refuse to create.
    await seedPlaces(page, [
      { id: 'twin-new', name: 'Twin' },
      { id: 'twin-old', name: 'twin' },
    ]);
    await page.reload();
    await expect(page.locator('#fieldId')).toHaveValue('twin-new');
    // The name is left alone. A save that keeps its name must not be stopped by the twin, or
    // neither place could be edited until one was renamed.
    await page.fill('#fieldNotes', 'still editable');
    await save(page);
    await expect(status(page)).toHaveText('Saved - see My list');
    expect((await rows(page)).map((r) => [r.id, r.notes]).sort()).toEqual([
      ['twin-new', 'still editable'],
      ['twin-old', ''],
    ]);
  });
});
