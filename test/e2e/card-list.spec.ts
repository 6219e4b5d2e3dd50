/*
 * Checks the place list at two levels: as the web page draws it from stored places, and as
 * window.WvPlaceList draws view models straight into a spare host. openWeb must run first, because
 * it installs the host and the in-page recorder that render, renderWithAll and calls rely on. A
 * drawing clears the recorder, taps then push entries into it, and calls reads them back. Besides
 * content and taps, the tests cover escaping of markup, a missing icon set, colours, accessibility
 * and reduced motion.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces, type SeedPlace } from './support/places';
import type { Page } from '@playwright/test';
import type { PlaceViewModel } from '../../src/types/site';
import type { PlaceListOptions } from '../../src/types/globals';
import '../../src/types/globals';

type HandlerName = 'onViewMap' | 'onNavigate' | 'onSelect' | 'onQuickTap' | 'onAdd' | 'onFilterClick';
const ALL_HANDLERS: HandlerName[] = ['onViewMap', 'onNavigate', 'onSelect', 'onQuickTap', 'onAdd', 'onFilterClick'];

/** A tap as the page saw it: which handler, for which place, and whether it got the very view model drawn. */
interface Call {
  handler: HandlerName;
  id: string | null;
  /**
   * Null when the handler was called without a model, as onAdd and onFilterClick are. Otherwise it
   * tells whether the model is the same object that was drawn, not just an equal one.
   */
  sameModel: boolean | null;
}

interface KitWindow {
  __kit: {
    models: PlaceViewModel[];
    calls: Call[];
    render(models: PlaceViewModel[], options: PlaceListOptions | null, handlers: HandlerName[] | null, all?: PlaceViewModel[]): void;
  };
  /**
   * Collects the tags of injected scripts that managed to run; the markup test expects it to stay
   * empty.
   */
  __ran: string[];
}

const ZERO = { photo: 0, video: 0, doc: 0, ticket: 0 };

/**
 * Builds a plain unpinned place with no attachments; overrides are spread last and win. ZERO is
 * copied for each model, so changing one model's counts cannot leak into another.
 */
function vm(overrides: Partial<PlaceViewModel> & { id: string }): PlaceViewModel {
  return {
    name: `Place ${overrides.id}`,
    category: 'other',
    categoryLabel: '',
    addressShort: '',
    lat: 35.68,
    lng: 139.76,
    isQuickAccess: false,
    attachments: { ...ZERO },
    distanceLabel: '',
    ...overrides,
  };
}

/** The web build in standalone mode, with the given places stored and a spare host for direct drawings. */
async function openWeb(page: Page, places: SeedPlace[] = []): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts. The array
  // therefore exists before any stored place is drawn, and starts empty after each reload.
  await page.addInitScript(() => {
    (window as unknown as KitWindow).__ran = [];
  });
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, places);
  // The places are stored once the page is already open, so it is loaded again to start with them.
  // Waiting for the cards or the empty state then makes sure the list is drawn before a test goes
  // on.
  await page.reload();
  if (places.length > 0) await expect(page.locator('#siteList .wv-card')).toHaveCount(places.length);
  else await expect(page.locator('#siteList .wv-empty')).toBeVisible();
  // Installed after the last reload, since a reload throws away both the host and __kit. A test
  // that reloads again can go on using the page's own list but not render or calls.
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'kitHost';
    host.style.width = '360px';
    document.body.prepend(host);
    const kit: KitWindow['__kit'] = {
      models: [],
      calls: [],
      render(models, options, names, all) {
        // Remembers every object a handler may legitimately hand back. concat copies references,
        // so the identity check with includes still works for models from either list.
        kit.models = all ? models.concat(all) : models;
        const handlers: Record<string, (m?: PlaceViewModel) => void> = {};
        for (const name of names || []) {
          // Reads kit.calls at the moment of the tap, so even a handler left over from an earlier
          // drawing would record into the current array and be noticed.
          handlers[name] = (m?: PlaceViewModel) =>
            kit.calls.push({ handler: name, id: m ? m.id : null, sameModel: m ? kit.models.includes(m) : null });
        }
        // Puts allPlaces in as the very objects stored in kit.models. This way a chip's model can
        // be recognised by identity.
        const opts = all && options ? { ...options, allPlaces: all } : options;
        // A null names list goes through as null handlers, while an empty list would give an empty
        // handler object; the two are different cases for the renderer.
        window.WvPlaceList!.renderPlaceList(host, models, names ? handlers : null, opts);
      },
    };
    (window as unknown as KitWindow).__kit = kit;
  });
}

/**
 * Draws into the spare host and starts a fresh call record. The defaults apply when an argument is
 * left out; an explicit null is passed on, which is how a test draws without any handlers.
 */
async function render(page: Page, models: PlaceViewModel[], options: PlaceListOptions | null = {}, handlers: HandlerName[] | null = ALL_HANDLERS) {
  await page.evaluate(
    ({ models, options, handlers }) => {
      const kit = (window as unknown as KitWindow).__kit;
      kit.calls = [];
      kit.render(models, options, handlers);
    },
    { models, options, handlers },
  );
}

/** Draws with allPlaces as separate objects, so chips (drawn from allPlaces) hand back their own models. */
async function renderWithAll(page: Page, models: PlaceViewModel[], all: PlaceViewModel[], options: PlaceListOptions = {}) {
  await page.evaluate(
    ({ models, all, options, handlers }) => {
      const kit = (window as unknown as KitWindow).__kit;
      kit.calls = [];
      kit.render(models, options, handlers, all);
    },
    { models, all, options, handlers: ALL_HANDLERS },
  );
}

/**
 * Returns a copy sent over from the page. Object identity does not survive that trip, which is why
 * sameModel is worked out in the page at tap time.
 */
async function calls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (window as unknown as KitWindow).__kit.calls);
}

/** The drawing an icon of the set gives for a name and size, to compare a slot against. */
async function iconMarkup(page: Page, name: string, size: number): Promise<string> {
  return page.evaluate(({ name, size }) => {
    // Parsing the icon and serialising it again gives the browser's own spelling of the markup, so
    // it can be compared as a string with the innerHTML or outerHTML of a drawn slot.
    const tpl = document.createElement('template');
    tpl.innerHTML = window.WvIcons!.icon(name, { size });
    return (tpl.content.firstElementChild as Element).outerHTML;
  }, { name, size });
}

const host = '#kitHost';

test.describe('card list in the web build', () => {
  test('draws one card per stored place with its label, kit icon, address and distance', async ({ page, problems }) => {
    await openWeb(page, [
      { id: 'a', name: 'Hotel Gracery', category: 'hotel', address: '1-19-1 Kabukicho', radius_m: 120 },
      { id: 'b', name: 'Senso-ji', category: 'travel', address: '', radius_m: 0 },
      { id: 'c', name: 'Ichiran', category: 'dining', radius_m: 40 },
      { id: 'd', name: 'Clinic', category: 'medical', radius_m: 80 },
    ]);
    const cards = page.locator('#siteList .wv-card');
    await expect(cards).toHaveCount(4);
    // Follows each stored place to its card. A radius_m of 120 reads "120 m", while 0 or an empty
    // address leaves the element out altogether. The stored category is mapped to a kit key:
    // dining becomes food with the fork, and medical becomes other with the map pin but keeps its
    // own label, Medical.
    const rows = [
      { id: 'a', name: 'Hotel Gracery', label: 'Hotel & stay', kit: 'hotel', icon: 'bed', addr: '1-19-1 Kabukicho', dist: '120 m' },
      { id: 'b', name: 'Senso-ji', label: 'Sightseeing', kit: 'sightseeing', icon: 'mapPin', addr: null, dist: null },
      { id: 'c', name: 'Ichiran', label: 'Restaurant & dining', kit: 'food', icon: 'fork', addr: null, dist: '40 m' },
      { id: 'd', name: 'Clinic', label: 'Medical', kit: 'other', icon: 'mapPin', addr: null, dist: '80 m' },
    ];
    for (const [i, r] of rows.entries()) {
      const card = cards.nth(i);
      await expect(card, r.id).toHaveAttribute('data-place-id', r.id);
      await expect(card.locator('.wv-card__name'), r.id).toHaveText(r.name);
      await expect(card.locator('.wv-badge'), r.id).toHaveText(r.label);
      await expect(card.locator('.wv-badge'), r.id).toHaveAttribute('data-category', r.kit);
      await expect(card.locator('.wv-card__icon'), r.id).toHaveAttribute('data-category', r.kit);
      // An exact match means the box holds the 18-size icon and nothing else, not even whitespace.
      expect(await card.locator('.wv-card__icon').innerHTML(), r.id).toBe(await iconMarkup(page, r.icon, 18));
      if (r.addr) await expect(card.locator('.wv-card__addr'), r.id).toHaveText(r.addr);
      else await expect(card.locator('.wv-card__addr'), r.id).toHaveCount(0);
      if (r.dist) await expect(card.locator('.wv-card__distance'), r.id).toHaveText(r.dist);
      else await expect(card.locator('.wv-card__distance'), r.id).toHaveCount(0);
      await expect(card.locator('.wv-card__actions button'), r.id).toHaveText(['Maps', 'Go']);
    }
    // the page draws its own quick-access bar and has no kit header
    await expect(page.locator('#siteList .wv-quick, #siteList .wv-section-head')).toHaveCount(0);
    expectNoPageErrors(problems);
  });

  test('no places shows the empty state; a search that matches none shows the no-match line', async ({ page }) => {
    await openWeb(page);
    await expect(page.locator('#siteList .wv-empty')).toContainText('No saved places yet');
    await expect(page.locator('#siteList .wv-empty')).toContainText('Add a hotel, airport, or meeting point to get started.');
    await expect(page.locator('#siteList #wv-empty-add')).toHaveText('Add a place');
    await page.fill('#siteSearch', 'nothing here');
    // no places at all stays the empty state even with a filter in force
    await expect(page.locator('#siteList .wv-empty')).toBeVisible();
    await expect(page.locator('#siteList .wv-filter-empty')).toHaveCount(0);

    await seedPlaces(page, [{ id: 'a', name: 'Tokyo Tower' }]);
    await page.reload();
    await expect(page.locator('#siteList .wv-card')).toHaveCount(1);
    // Now one place is stored and none matches, so the no-match line must replace both the cards
    // and the empty state.
    await page.fill('#siteSearch', 'zzz');
    await expect(page.locator('#siteList .wv-filter-empty')).toHaveText('No matches - clear search or category filter.');
    await expect(page.locator('#siteList .wv-empty, #siteList .wv-card')).toHaveCount(0);
    // Lower case on purpose: it has to find "Tokyo Tower".
    await page.fill('#siteSearch', 'tower');
    await expect(page.locator('#siteList .wv-card')).toHaveCount(1);
  });

  test('a card tap opens the place and marks it; the mark survives a redraw; Go opens directions outside', async ({ page, context }) => {
    await openWeb(page, [
      { id: 'a', name: 'Alpha', lat: 35.1, lng: 139.1 },
      { id: 'b', name: 'Bravo', address: 'Bravo street', lat: 35.6586, lng: 139.7454 },
    ]);
    const bravo = page.locator('#siteList .wv-card[data-place-id="b"]');
    await bravo.locator('.wv-card__addr').click();
    await expect(page.locator('#fieldName')).toHaveValue('Bravo');
    await expect(bravo).toHaveClass(/wv-card--active/);
    await expect(page.locator('#siteList .wv-card--active')).toHaveCount(1);
    // Typing in the search redraws the list. Both cards remain, so the check that follows shows
    // the mark was put back on Bravo and did not spread to Alpha.
    await page.fill('#siteSearch', 'o');
    await expect(page.locator('#siteList .wv-card')).toHaveCount(2);
    await expect(page.locator('#siteList .wv-card--active')).toHaveAttribute('data-place-id', 'b');

    // Starts listening before the click, as the new page could otherwise open before anyone waits
    // for it.
    const popup = context.waitForEvent('page');
    await page.locator('#siteList .wv-card[data-place-id="a"] .wv-btn-success').click();
    const opened = await popup;
    // The destination is Alpha's latitude and longitude, with the comma between them encoded as
    // %2C.
    expect(opened.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=35.1%2C139.1');
    await opened.close();
    // Go is not a tap on the card: the editor still holds Bravo
    await expect(page.locator('#fieldName')).toHaveValue('Bravo');
  });

  test('markup in names, addresses, labels and distances shows as text and runs nothing', async ({ page, problems }) => {
    // Offers two ways to run, an image error handler and a script element, plus a trailing quote
    // and ampersand that would show wrong escaping. The tag names the field: payload('name') would
    // push "name" from the image and "names" from the script.
    const payload = (tag: string) => `<img src=x onerror="window.__ran.push('${tag}')"><script>window.__ran.push('${tag}s')</script>"&`;
    // A category the page does not know is shown as its own label, so the stored category is a
    // route for markup too. Pinning the place also sends its name through the page's quick-access
    // drawing.
    await openWeb(page, [{ id: 'x', name: payload('name'), address: payload('addr'), category: payload('cat'), pinned: true }]);
    const card = page.locator('#siteList .wv-card');
    await expect(card.locator('.wv-card__name')).toHaveText(payload('name'));
    await expect(card.locator('.wv-card__addr')).toHaveText(payload('addr'));
    await expect(card.locator('.wv-badge')).toHaveText(payload('cat'));

    // Fills the id and the text fields with distinct payloads, so a failure tells which field was
    // drawn as markup. Being pinned, it is drawn as a chip as well as a card.
    const evil = vm({ id: payload('id'), name: payload('vname'), addressShort: payload('vaddr'), categoryLabel: payload('vlabel'), distanceLabel: payload('vdist'), category: payload('vcat'), isQuickAccess: true });
    await render(page, [evil], {});
    const kitCard = page.locator(`${host} .wv-card`);
    await expect(kitCard.locator('.wv-card__name')).toHaveText(payload('vname'));
    await expect(kitCard.locator('.wv-card__addr')).toHaveText(payload('vaddr'));
    await expect(kitCard.locator('.wv-badge')).toHaveText(payload('vlabel'));
    await expect(kitCard.locator('.wv-card__distance')).toHaveText(payload('vdist'));
    // The id lands in an attribute, where an unescaped quote would end the value early; the full
    // payload must come back.
    await expect(kitCard).toHaveAttribute('data-place-id', payload('id'));
    await expect(page.locator(`${host} .wv-chip`)).toHaveText(payload('vname'));
    await expect(page.locator('#siteList img, #kitHost img, #siteList script, #kitHost script')).toHaveCount(0);
    // An image's error event fires some time after the element is made, so reading __ran at once
    // could miss a handler that was about to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as KitWindow).__ran)).toEqual([]);
    expectNoPageErrors(problems);
  });
});

test.describe('renderPlaceList drawn directly', () => {
  test.beforeEach(async ({ page }) => {
    await openWeb(page);
  });

  test('attachment badges: counts above 0 in the order photo, doc, ticket, video, with their icons', async ({ page }) => {
    // Each summary is paired with the title and count of every badge expected, in drawing order. A
    // total is ignored, even 5 with all four counts at 0; a missing count is treated as 0, and a
    // null summary gives no badges.
    const cases: Array<{ summary: unknown; badges: Array<[string, string]> }> = [
      { summary: { photo: 2, video: 1, doc: 0, ticket: 3 }, badges: [['Photos', '2'], ['Tickets / QR', '3'], ['Videos', '1']] },
      { summary: { photo: 12, video: 4, doc: 7, ticket: 1, total: 24 }, badges: [['Photos', '12'], ['Documents', '7'], ['Tickets / QR', '1'], ['Videos', '4']] },
      { summary: { photo: 0, video: 0, doc: 0, ticket: 0, total: 5 }, badges: [] },
      { summary: { doc: 1 }, badges: [['Documents', '1']] },
      { summary: null, badges: [] },
    ];
    const models = cases.map((c, i) => vm({ id: `m${i}`, attachments: c.summary as PlaceViewModel['attachments'] }));
    await render(page, models, { skipHeader: true });
    for (const [i, c] of cases.entries()) {
      const badges = page.locator(`${host} .wv-card`).nth(i).locator('.wv-attach-badge');
      const seen = await badges.evaluateAll((els) => els.map((el) => [el.getAttribute('title') || '', el.textContent || '']));
      expect(seen, JSON.stringify(c.summary)).toEqual(c.badges);
    }
    const icons: Record<string, string> = { Photos: 'camera', Documents: 'file', 'Tickets / QR': 'ticket', Videos: 'video' };
    const second = page.locator(`${host} .wv-card`).nth(1).locator('.wv-attach-badge');
    // The second case has all four counts above 0, so walking its badges covers every icon, here
    // at size 14.
    for (const [i, [title]] of cases[1].badges.entries()) {
      expect(await second.nth(i).locator('.icon').evaluate((el) => el.outerHTML), title).toBe(await iconMarkup(page, icons[title], 14));
    }
  });

  test('category: kit keys pick their icon and label, anything else is Other with the map pin', async ({ page }) => {
    // A given label wins over the kit's own, so shopping with "Shops" reads Shops, while transit
    // without one reads Transit. Medical is no kit key, so a direct drawing without a label calls
    // it Other. The name constructor is there because plain objects inherit a property of that
    // name, and a bare lookup would find it.
    const cases = [
      { category: 'transit', categoryLabel: '', badge: 'Transit', icon: 'train' },
      { category: 'shopping', categoryLabel: 'Shops', badge: 'Shops', icon: 'cart' },
      { category: 'home', categoryLabel: '', badge: 'Home', icon: 'home' },
      { category: 'medical', categoryLabel: '', badge: 'Other', icon: 'mapPin' },
      { category: '', categoryLabel: '', badge: 'Other', icon: 'mapPin' },
      { category: 'constructor', categoryLabel: '', badge: 'Other', icon: 'mapPin' },
    ];
    await render(page, cases.map((c, i) => vm({ id: `c${i}`, category: c.category, categoryLabel: c.categoryLabel })), { skipHeader: true });
    for (const [i, c] of cases.entries()) {
      const card = page.locator(`${host} .wv-card`).nth(i);
      await expect(card.locator('.wv-badge'), c.category).toHaveText(c.badge);
      expect(await card.locator('.wv-card__icon').innerHTML(), c.category).toBe(await iconMarkup(page, c.icon, 18));
    }
    // Object.keys returns these keys in the order they were defined, so the comparison fixes the
    // order of the categories as well as the set.
    const meta = await page.evaluate(() => {
      const kit = window.WvPlaceList!;
      return { keys: Object.keys(kit.CATEGORY_META), unknown: kit.categoryMeta('nope').label, food: kit.categoryMeta('food').icon };
    });
    expect(meta).toEqual({ keys: ['sightseeing', 'hotel', 'transit', 'food', 'shopping', 'home', 'other'], unknown: 'Other', food: 'fork' });
  });

  test('list block: empty state, no-match line or cards, by places, all places and filters', async ({ page }) => {
    const a = vm({ id: 'a' });
    // Shape is the first class of each child of the list. With no places given, allPlaces decides:
    // if it is empty or absent the empty state shows, even when filtered. If it holds a place,
    // hasFilters gives the no-match line, and without that flag the list stays blank.
    const cases: Array<{ name: string; places: PlaceViewModel[]; options: PlaceListOptions; shape: string[] }> = [
      { name: 'nothing at all', places: [], options: {}, shape: ['wv-empty'] },
      { name: 'nothing at all, filtered', places: [], options: { hasFilters: true, allPlaces: [] }, shape: ['wv-empty'] },
      { name: 'filter leaves none', places: [], options: { hasFilters: true, allPlaces: [a] }, shape: ['wv-filter-empty'] },
      { name: 'none given, no filter', places: [], options: { allPlaces: [a] }, shape: [] },
      { name: 'cards', places: [a, vm({ id: 'b' })], options: { hasFilters: true }, shape: ['wv-card', 'wv-card'] },
    ];
    for (const c of cases) {
      // The header is skipped so the list block is tested by itself, and the child selector keeps
      // elements nested inside a card out of the shape.
      await render(page, c.places, { skipHeader: true, ...c.options });
      const shape = await page.locator(`${host} > .wv-list > *`).evaluateAll((els) => els.map((el) => el.classList[0]));
      expect(shape, c.name).toEqual(c.shape);
    }
    await render(page, [], {});
    await expect(page.locator(`${host} .wv-empty`)).toContainText('No saved places yet');
    await page.click(`${host} #wv-empty-add`);
    expect(await calls(page)).toEqual([{ handler: 'onAdd', id: null, sameModel: null }]);
  });

  test('header counts totalCount when given, else the places given; its button reports onFilterClick', async ({ page }) => {
    const two = [vm({ id: 'a' }), vm({ id: 'b' })];
    // A totalCount of 0 with two places must read 0, so the fallback to the number of places
    // applies when the count is absent, not when it is falsy. With skipHeader the count has
    // nowhere to show.
    const cases: Array<{ options: PlaceListOptions; title: string | null }> = [
      { options: {}, title: 'Saved places | 2' },
      { options: { totalCount: 0 }, title: 'Saved places | 0' },
      { options: { totalCount: 40 }, title: 'Saved places | 40' },
      { options: { skipHeader: true, totalCount: 40 }, title: null },
    ];
    for (const c of cases) {
      await render(page, two, c.options);
      const head = page.locator(`${host} .wv-section-title`);
      if (c.title === null) await expect(head, JSON.stringify(c.options)).toHaveCount(0);
      else await expect(head, JSON.stringify(c.options)).toHaveText(c.title);
    }
    await render(page, two, {});
    await page.getByRole('button', { name: 'Filter' }).click();
    expect(await calls(page)).toEqual([{ handler: 'onFilterClick', id: null, sameModel: null }]);
  });

  test('quick chips: pinned places of allPlaces in its order, unless hidden; a chip tap reports onQuickTap', async ({ page }) => {
    const all = [
      vm({ id: 'q1', name: 'First pinned', isQuickAccess: true, category: 'hotel' }),
      vm({ id: 'n1', name: 'Not pinned' }),
      vm({ id: 'q2', name: 'Second pinned', isQuickAccess: true, category: 'food' }),
    ];
    // the filtered places hold no pinned one: chips still come from allPlaces
    await renderWithAll(page, [all[1]], all, { skipHeader: true, activeId: 'q2' });
    const chips = page.locator(`${host} .wv-quick .wv-chip`);
    await expect(page.locator(`${host} .wv-quick`)).toContainText('Quick access');
    await expect(chips).toHaveText(['First pinned', 'Second pinned']);
    await expect(chips.nth(0)).toHaveAttribute('data-place-id', 'q1');
    // Chips use size 15, unlike the 18 of the card's icon box and the 14 of the badges.
    expect(await chips.nth(1).locator('.icon').evaluate((el) => el.outerHTML)).toBe(await iconMarkup(page, 'fork', 15));
    await expect(chips.nth(1)).toHaveClass(/wv-chip--active/);
    await expect(chips.nth(0)).not.toHaveClass(/wv-chip--active/);
    await chips.nth(0).click();
    // Exactly one entry: a chip tap must not also be reported as onSelect.
    expect(await calls(page)).toEqual([{ handler: 'onQuickTap', id: 'q1', sameModel: true }]);

    await renderWithAll(page, [all[1]], all, { skipHeader: true, hideQuickAccess: true });
    await expect(page.locator(`${host} .wv-quick`)).toHaveCount(0);
    // The bar needs at least one pinned place; with only an unpinned one it is left out, heading
    // included.
    await renderWithAll(page, [all[1]], [all[1]], { skipHeader: true });
    await expect(page.locator(`${host} .wv-quick`)).toHaveCount(0);
  });

  test('taps report the handler for the part tapped, with the card\'s own view model', async ({ page }) => {
    const models = [vm({ id: 'a', addressShort: 'Addr A', distanceLabel: '80 m', attachments: { photo: 1, video: 0, doc: 0, ticket: 0 } }), vm({ id: 'b', addressShort: 'Addr B' })];
    await render(page, models, { skipHeader: true });
    const card = (id: string) => page.locator(`${host} .wv-card[data-place-id="${id}"]`);
    // Expected holds the full list of calls, so a button that also triggered onSelect would fail.
    // The Go case clicks the icon inside the button, where the event target is not the button
    // itself. The icon box expects nothing, as it is outside the parts that open the place.
    const cases: Array<{ what: string; target: () => ReturnType<Page['locator']>; expected: Call[] }> = [
      { what: 'address', target: () => card('b').locator('.wv-card__addr'), expected: [{ handler: 'onSelect', id: 'b', sameModel: true }] },
      { what: 'title', target: () => card('a').locator('.wv-card__name'), expected: [{ handler: 'onSelect', id: 'a', sameModel: true }] },
      { what: 'badge row', target: () => card('a').locator('.wv-attach-badge'), expected: [{ handler: 'onSelect', id: 'a', sameModel: true }] },
      { what: 'Maps', target: () => card('a').getByRole('button', { name: 'Maps' }), expected: [{ handler: 'onViewMap', id: 'a', sameModel: true }] },
      { what: 'Go icon', target: () => card('b').locator('.wv-btn-success .icon'), expected: [{ handler: 'onNavigate', id: 'b', sameModel: true }] },
      { what: 'icon box', target: () => card('a').locator('.wv-card__icon'), expected: [] },
    ];
    for (const c of cases) {
      // Clears the record without redrawing, so one drawing has to answer all the taps in turn.
      await page.evaluate(() => {
        (window as unknown as KitWindow).__kit.calls = [];
      });
      await c.target().click();
      expect(await calls(page), c.what).toEqual(c.expected);
    }
    // the title is a real button, so the keyboard opens the place too
    await page.evaluate(() => {
      (window as unknown as KitWindow).__kit.calls = [];
    });
    await card('b').locator('.wv-card__name').focus();
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([{ handler: 'onSelect', id: 'b', sameModel: true }]);
  });

  test('redrawing the same host keeps one listener answering with the latest handlers', async ({ page }) => {
    const models = [vm({ id: 'a' })];
    // Draws three times with onSelect and then once with onNavigate. A listener left from an
    // earlier drawing would report onSelect for the first click below, and one added per drawing
    // would report Go more than once.
    for (let i = 0; i < 3; i += 1) await render(page, models, { skipHeader: true }, ['onSelect']);
    await render(page, models, { skipHeader: true }, ['onNavigate']);
    // The latest handlers have no onSelect, so this tap must leave no entry; only the Go tap after
    // it is recorded.
    await page.locator(`${host} .wv-card__addr, ${host} .wv-card__name`).first().click();
    await page.locator(`${host} .wv-btn-success`).click();
    expect(await calls(page)).toEqual([{ handler: 'onNavigate', id: 'a', sameModel: true }]);
  });

  test('missing handlers, or a handler set missing the member, make taps do nothing', async ({ page, problems }) => {
    const models = [vm({ id: 'a', isQuickAccess: true })];
    // Covers both ways a handler can be absent: no handler object at all, and an object that holds
    // only onAdd. The options are left empty so that the header button and the chip are drawn and
    // can be clicked too.
    for (const handlers of [null, ['onAdd'] as HandlerName[]]) {
      await render(page, models, {}, handlers);
      for (const sel of ['.wv-card__name', '.wv-btn-map', '.wv-btn-success', '.wv-chip', '.wv-icon-btn']) await page.click(`${host} ${sel}`);
      expect(await calls(page), JSON.stringify(handlers)).toEqual([]);
    }
    await render(page, [], {}, null);
    await page.click(`${host} #wv-empty-add`);
    // A handler called without checking that it exists would throw inside the page, where the
    // click itself still succeeds, so the collected page errors are checked at the end.
    expectNoPageErrors(problems);
  });

  test('the active id marks its card and chip only; an empty id marks nothing', async ({ page }) => {
    // The third place has an empty id. A bare comparison with an active id of '' would mark it,
    // but the second case expects no mark at all.
    const models = [vm({ id: 'a', isQuickAccess: true }), vm({ id: 'b', isQuickAccess: true }), vm({ id: '' , isQuickAccess: true })];
    const cases: Array<{ activeId?: string; active: string[] }> = [
      { activeId: 'b', active: ['b'] },
      { activeId: '', active: [] },
      { activeId: undefined, active: [] },
      { activeId: 'zz', active: [] },
    ];
    for (const c of cases) {
      await render(page, models, { activeId: c.activeId });
      const cards = await page.locator(`${host} .wv-card--active`).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.placeId));
      const chips = await page.locator(`${host} .wv-chip--active`).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.placeId));
      // Cards and chips are compared in one object, so the mark has to agree in both places: for
      // 'b' exactly one card and one chip, for an unknown id neither.
      expect({ cards, chips }, String(c.activeId)).toEqual({ cards: c.active, chips: c.active });
    }
  });

  test('createPlaceCard, createQuickChip and renderEmptyState report taps on their own', async ({ page }) => {
    const result = await page.evaluate(() => {
      const kit = window.WvPlaceList!;
      const log: string[] = [];
      const handlers = {
        onSelect: (m: PlaceViewModel) => log.push(`select:${m.name}`),
        onNavigate: (m: PlaceViewModel) => log.push(`go:${m.name}`),
        onQuickTap: (m: PlaceViewModel) => log.push(`quick:${m.name}`),
        onAdd: () => log.push('add'),
      };
      const model = { id: 'solo', name: 'Solo', category: 'food', categoryLabel: '', addressShort: 'Street', lat: 1, lng: 2, isQuickAccess: true, attachments: { photo: 0, video: 0, doc: 0, ticket: 0 }, distanceLabel: '' };
      // The last argument is the active id: 'solo' matches the model and marks the card, while the
      // empty id given to the chip below marks nothing.
      const card = kit.createPlaceCard(model, handlers, 'solo');
      const chip = kit.createQuickChip(model, handlers, '');
      const empty = kit.renderEmptyState(handlers);
      // a card made on its own inside a drawn list must not be reported twice
      const listHost = document.getElementById('kitHost')!;
      // No places and no filter flag leave a blank .wv-list to put the card in. The card then sits
      // under the host's listener as well as answering taps by itself, and the expected log has a
      // single entry for each tap.
      kit.renderPlaceList(listHost, [], handlers, { allPlaces: [model], skipHeader: true });
      listHost.querySelector('.wv-list')!.append(card);
      document.body.append(chip, empty);
      (card.querySelector('.wv-card__addr') as HTMLElement).click();
      (card.querySelector('.wv-btn-success') as HTMLElement).click();
      chip.click();
      (empty.querySelector('#wv-empty-add') as HTMLElement).click();
      return { log, active: card.classList.contains('wv-card--active'), chipActive: chip.classList.contains('wv-chip--active') };
    });
    expect(result).toEqual({ log: ['select:Solo', 'go:Solo', 'quick:Solo', 'add'], active: true, chipActive: false });
  });

  test('works without the icon set, and takes it up again when it returns', async ({ page, problems }) => {
    const models = [vm({ id: 'a', category: 'hotel', isQuickAccess: true, attachments: { photo: 3, video: 0, doc: 0, ticket: 0 } })];
    await render(page, models, {});
    await expect(page.locator(`${host} .icon`)).not.toHaveCount(0);
    const saved = await page.evaluate(() => {
      // The icon set is parked on window so that it outlives this call and can be put back later.
      // Until then iconMarkup cannot be used, because it reads WvIcons itself.
      const w = window as unknown as { WvIcons?: unknown; __savedIcons?: unknown };
      w.__savedIcons = w.WvIcons;
      delete w.WvIcons;
      return true;
    });
    expect(saved).toBe(true);
    await render(page, models, {});
    // Only the icons may disappear; the count and the button text checked next must still be
    // drawn.
    await expect(page.locator(`${host} .icon`)).toHaveCount(0);
    await expect(page.locator(`${host} .wv-attach-badge`)).toHaveText('3');
    await expect(page.locator(`${host} .wv-btn-map`)).toHaveText('Maps');
    await page.evaluate(() => {
      const w = window as unknown as { WvIcons?: unknown; __savedIcons?: unknown };
      w.WvIcons = w.__savedIcons;
    });
    // Restoring the set does not change what is already drawn. This new drawing shows that the
    // renderer looks the set up each time instead of remembering that it was missing.
    await render(page, models, {});
    expect(await page.locator(`${host} .wv-card__icon`).innerHTML()).toBe(await iconMarkup(page, 'bed', 18));
    expectNoPageErrors(problems);
  });
});

test.describe('card list styles', () => {
  test('Maps and Go share the row equally; kit categories take their colours, dark ones in dark mode', async ({ page }) => {
    await openWeb(page);
    await render(page, [vm({ id: 'a', category: 'hotel', name: 'A rather long place name that wraps onto a second line' })], { skipHeader: true });
    const maps = await page.locator(`${host} .wv-btn-map`).boundingBox();
    const go = await page.locator(`${host} .wv-btn-success`).boundingBox();
    expect(maps && go).toBeTruthy();
    // Allows under one pixel of difference, since layout can give fractional sizes. The same
    // tolerance on y confirms one row, and the x check below confirms that Go starts no earlier
    // than Maps ends.
    expect(Math.abs(maps!.width - go!.width)).toBeLessThan(1);
    expect(Math.abs(maps!.y - go!.y)).toBeLessThan(1);
    expect(go!.x).toBeGreaterThanOrEqual(maps!.x + maps!.width);
    const colours = () =>
      page.evaluate(() => {
        const icon = getComputedStyle(document.querySelector('#kitHost .wv-card__icon')!);
        const badge = getComputedStyle(document.querySelector('#kitHost .wv-badge')!);
        return [icon.backgroundColor, icon.color, badge.backgroundColor, badge.color];
      });
    expect(await colours()).toEqual(['rgb(243, 236, 251)', 'rgb(91, 52, 149)', 'rgb(243, 236, 251)', 'rgb(91, 52, 149)']);
    // The host is not redrawn after the switch, so the new colours have to come from the
    // stylesheet alone.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await colours()).toEqual(['rgb(44, 34, 69)', 'rgb(196, 181, 253)', 'rgb(44, 34, 69)', 'rgb(196, 181, 253)']);
  });

  // Registers one test per scheme, as contrast can pass in one and fail in the other. The scheme
  // is set before the page loads.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`cards, chips, header and empty states pass the accessibility checks (${colorScheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await openWeb(page, [
        { id: 'a', name: 'Hotel Gracery', category: 'hotel', address: '1-19-1 Kabukicho', radius_m: 120 },
        { id: 'b', name: 'Ichiran', category: 'dining', radius_m: 40 },
      ]);
      const kinds = ['sightseeing', 'hotel', 'transit', 'food', 'shopping', 'home', 'other'];
      // One card for each kit category, all with address, distance and four badges. The first
      // three are pinned, which gives three chips, and k1 is active, so a marked card and a marked
      // chip are examined too.
      await render(
        page,
        kinds.map((category, i) => vm({ id: `k${i}`, category, isQuickAccess: i < 3, distanceLabel: '80 m', addressShort: 'Somewhere 1-2', attachments: { photo: 1, video: 2, doc: 3, ticket: 4 } })),
        { activeId: 'k1' },
      );
      // The empty state and the no-match line never share a drawing with cards, so they get a host
      // of their own. The no-match line needs hasFilters together with a place in allPlaces, which
      // is why one model is passed in.
      await page.evaluate((someone) => {
        const kit = window.WvPlaceList!;
        const extra = document.createElement('div');
        extra.id = 'kitExtra';
        document.body.prepend(extra);
        extra.append(kit.renderEmptyState(null));
        const none = document.createElement('div');
        extra.append(none);
        kit.renderPlaceList(none, [], null, { hasFilters: true, allPlaces: [someone], skipHeader: true });
      }, vm({ id: 'z' }));
      await expect(page.locator('#kitExtra .wv-filter-empty')).toBeVisible();
      const result = await new AxeBuilder({ page }).include('#siteList').include('#kitHost').include('#kitExtra').analyze();
      // Turns violations into short strings of rule id and element selectors, so a failure shows
      // what to look at instead of a large object.
      expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }

  test('reduced motion cuts every transition on the screen to nothing, the page\'s own too', async ({ page }) => {
    await openWeb(page);
    await render(page, [vm({ id: 'a', isQuickAccess: true })], {});
    // The computed duration is a comma-separated list, one entry per transition, and each entry
    // must be 0: "0s, 0s" gives true, "0.2s, 0s" gives false. A missing element gives null, which
    // matches neither expectation.
    const durations = () =>
      page.evaluate(() =>
        ['.wv-card', '.wv-chip', '.wv-btn', '#fieldLat'].map((sel) => {
          const el = document.querySelector(sel);
          return el ? getComputedStyle(el).transitionDuration.split(',').every((d) => parseFloat(d) === 0) : null;
        }),
      );
    // Checked first without the preference, since elements that had no transitions to begin with
    // would pass the second check for nothing.
    expect(await durations()).toEqual([false, false, false, false]);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await durations()).toEqual([true, true, true, true]);
  });
});
