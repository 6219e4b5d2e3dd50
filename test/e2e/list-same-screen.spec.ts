import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, WEB, PHONE, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces, type SeedPlace } from './support/places';
import { geo, installGeolocationDouble } from './support/geolocation';
import { installMediaHelpers } from '../fixtures/media/page-helpers';

/**
 * A long list reached keystroke by keystroke keeps and moves its nodes; a list drawn on a fresh
 * page builds them all. Both must show the same screen: the same cards and dividers in the same
 * order, marks, positions, the same drawn stretch and the same scroll height.
 */

type Build = 'phone' | 'web';
const COUNT = 230;
const TOWNS = ['Tokyo', 'Osaka', 'Kyoto', 'Sapporo', 'Nara'];
const CATS = ['hotel', 'dining', 'travel', 'medical', 'other', 'event'];

const PLACES: SeedPlace[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `p${i}`,
  name: `${TOWNS[i % 5]} ${String.fromCharCode(65 + ((i * 7) % 26))}${i}`,
  category: CATS[i % 6],
  address: i % 3 ? `${i} Chome, Chiyoda` : '',
  notes: i % 4 ? '' : 'North exit',
  lat: 35 + ((i * 37) % 100) / 50,
  lng: 139 + ((i * 53) % 100) / 50,
  // newest first, three days apart: some twenty months, so dividers all along
  created_at: new Date(Date.UTC(2026, 11, 20) - i * 3 * 86_400_000).toISOString(),
}));

const entry = (id: string, type: string, name: string) => ({ id, type, created_at: '2026-12-01T00:00:00.000Z', name });
/** Every seventh place has attachments: their cards carry an attachment line or badges. */
const INDEXES = PLACES.filter((_, i) => i % 7 === 0).map((p, n) => ({
  key: `index:${p.id}`,
  value: { items: [entry(`m-${p.id}-a`, 'photo', 'a.jpg'), ...(n % 2 ? [entry(`m-${p.id}-b`, 'doc', 'plan.pdf')] : [])] },
}));

const HERE = { lat: 35.9, lng: 139.9 };

interface Step {
  what: string;
  search: string;
  category: string;
  order: 'newest' | 'name' | 'nearest';
  /** Done on the stepped page before the step's filters are reached. */
  before?: 'draft' | 'save-elsewhere' | 'delete-elsewhere';
  /** The builds the step runs in, when not both. */
  only?: Build;
}

const STEPS: Step[] = [
  { what: 'all places, newest first', search: '', category: '', order: 'newest' },
  { what: 'a search typed letter by letter', search: 'tok', category: '', order: 'newest' },
  { what: 'a longer search and a category', search: 'tokyo', category: 'hotel', order: 'newest' },
  { what: 'letters taken back, by name', search: 'to', category: '', order: 'name' },
  { what: 'a place open with a draft', search: 'o', category: '', order: 'name', before: 'draft', only: 'phone' },
  { what: 'a category, nearest first', search: '', category: 'dining', order: 'nearest' },
  { what: 'a place saved in another window', search: 'a', category: '', order: 'newest', before: 'save-elsewhere' },
  { what: 'a place deleted in another window', search: '', category: '', order: 'name', before: 'delete-elsewhere' },
  { what: 'a search that finds none', search: 'zzq', category: '', order: 'newest' },
  { what: 'back to everything', search: '', category: '', order: 'newest' },
];

/** The list as it is drawn: each element of the list block, and the heights that matter. */
async function screenOf(page: Page, build: Build): Promise<{ items: string[]; scrollHeight: number }> {
  return page.evaluate((build) => {
    const host = document.getElementById('siteList')!;
    const list = build === 'web' ? host.querySelector<HTMLElement>('.wv-list') || host : host;
    const marks = (el: Element, names: string[]) => names.filter((n) => el.classList.contains(n)).join(',');
    const items = Array.from(list.children).map((el) => {
      const pos = `${el.getAttribute('aria-posinset')}/${el.getAttribute('aria-setsize')}`;
      if (el.classList.contains('list-window-spacer')) return `spacer:${Math.round((el as HTMLElement).offsetHeight)}`;
      if (el.classList.contains('list-month-divider')) return `divider:${el.textContent}`;
      if (el.classList.contains('list-place-detail')) {
        const parts = ['.list-place-detail-name', '.site-cat', '.list-place-detail-away', '.list-place-detail-addr', '.list-place-detail-meta', '.list-place-detail-notes', '.list-place-detail-attach'].map(
          (sel) => el.querySelector(sel)?.textContent ?? '-',
        );
        return `card:${(el as HTMLElement).dataset.placeId}|${parts.join('|')}|${marks(el, ['list-place-detail--active', 'has-draft'])}|${pos}|${Math.round((el as HTMLElement).offsetHeight)}`;
      }
      if (el.classList.contains('wv-card')) {
        const parts = ['.wv-card__name', '.wv-badge', '.wv-card__addr', '.wv-card__distance', '.wv-card__away'].map((sel) => el.querySelector(sel)?.textContent ?? '-');
        const badges = Array.from(el.querySelectorAll('.wv-attach-badge')).map((b) => `${b.getAttribute('title')}=${b.textContent}`);
        return `card:${(el as HTMLElement).dataset.placeId}|${parts.join('|')}|${badges.join(',')}|${marks(el, ['wv-card--active', 'has-draft'])}|${pos}|${Math.round((el as HTMLElement).offsetHeight)}`;
      }
      return `other:${el.className}:${el.textContent}`;
    });
    let scroller: HTMLElement | null = list;
    while (scroller && scroller !== document.body && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const box = scroller && scroller !== document.body ? scroller : (document.scrollingElement as HTMLElement);
    return { items, scrollHeight: box.scrollHeight };
  }, build);
}

/** Scrolls the list's own scroller (or the page) to this many pixels into the list; true when that is its end. */
async function scrollListTo(page: Page, build: Build, y: number): Promise<boolean> {
  // a page behind another one gets its frames throttled, and the window draws on frames
  await page.bringToFront();
  const end = await page.evaluate(
    ({ build, y }) => {
      const host = document.getElementById('siteList')!;
      const list = build === 'web' ? host.querySelector<HTMLElement>('.wv-list') || host : host;
      let scroller: HTMLElement | null = list;
      while (scroller && scroller !== document.body && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const box = scroller && scroller !== document.body ? scroller : (document.scrollingElement as HTMLElement);
      // the list's start, in the scroller's own coordinates (zero when the list scrolls itself)
      const listTop = box === list ? 0 : list.getBoundingClientRect().top - (box === document.scrollingElement ? 0 : box.getBoundingClientRect().top + box.clientTop) + box.scrollTop;
      box.scrollTop = listTop + y;
      return box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    },
    { build, y },
  );
  // the window draws what came into view on the next frame
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return end;
}

/** The list read and drawn, and the counts that came after it in (a reload ends once both are). */
/** The selected place, as the editor holds it (the card itself may be out of the drawn stretch). */
async function selectedId(page: Page): Promise<string> {
  return page.locator('#fieldId').inputValue();
}

/**
 * Chooses a card: scrolled down to until it is drawn, then clicked. False when the list does not
 * show it (a search that hides the place the editor holds): there is nothing to tap.
 */
async function pick(page: Page, build: Build, id: string): Promise<boolean> {
  const card = page.locator(`#siteList [data-place-id="${id}"]`);
  for (let y = 0; (await card.count()) === 0; y += 600) if (await scrollListTo(page, build, y)) break;
  if ((await card.count()) === 0) return false;
  await page.bringToFront();
  // the card's own click, as it is drawn now: a pointer would first scroll it, and the window draw anew
  await card.locator('.list-place-detail-meta, .wv-card__name').first().dispatchEvent('click');
  await expect(card).toHaveClass(build === 'phone' ? /list-place-detail--active/ : /wv-card--active/);
  await settle(page);
  return true;
}

/** Scrolls from the list's start to its end a screen at a time, so the window draws every row once. */
async function sweep(page: Page, build: Build): Promise<void> {
  for (let y = 0; y < 80_000; y += 800) if (await scrollListTo(page, build, y)) return;
}

async function settle(page: Page): Promise<void> {
  await expect(page.locator('#siteList')).toHaveAttribute('aria-busy', 'false');
  await page.waitForTimeout(150);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function preparePage(page: Page, build: Build): Promise<void> {
  if (build === 'web') await storeMode(page, 'standalone');
  await installGeolocationDouble(page);
  await installMediaHelpers(page);
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
}

/** Types the way from the field's text to the wanted one: back over what differs, then the rest, one key at a time. */
async function typeTo(page: Page, wanted: string): Promise<void> {
  const field = page.locator('#siteSearch');
  const now = await field.inputValue();
  let common = 0;
  while (common < now.length && common < wanted.length && now[common] === wanted[common]) common += 1;
  await field.focus();
  await field.press('End');
  for (let i = now.length; i > common; i -= 1) await field.press('Backspace');
  for (const ch of wanted.slice(common)) await field.press(ch);
}

async function chooseOrder(page: Page, order: Step['order']): Promise<void> {
  const select = page.locator('#listOrder');
  if ((await select.inputValue()) === order) return;
  await select.selectOption(order);
  if (order === 'nearest') {
    await expect.poll(() => geo.watching(page)).toBe(1);
    await geo.fix(page, HERE.lat, HERE.lng, 20);
    await expect(page.locator('#listOrderNote')).toBeHidden();
  }
}

/** Another window of the profile changed the notebook: the store is written, then the news is sent. */
async function changeElsewhere(page: Page, change: 'save' | 'delete'): Promise<void> {
  await page.evaluate(async (change) => {
    const store = window.WayvelLocalStore!;
    const ids: string[] = [];
    if (change === 'save') ids.push((await store.save({ name: 'Tokyo Gate New', category: 'dining', lat: 35.9, lng: 139.9, radius_m: 50, notes: 'North exit' })).id);
    else {
      await store.remove('p12');
      ids.push('p12');
    }
    const channel = new BroadcastChannel('wayvel-changes');
    channel.postMessage({ kind: 'places', ids, store: 'device', from: 'another-window' });
    channel.close();
  }, change);
}

/**
 * A fresh page of the same profile whose filters hold the given values before its first drawing:
 * they are set the moment the list piece exists (blank, busy), long before the places are read.
 */
async function freshPage(context: BrowserContext, build: Build, step: Step): Promise<Page> {
  const page = await context.newPage();
  await preparePage(page, build);
  await page.addInitScript(({ search, category }) => {
    const apply = () => {
      const list = document.getElementById('siteList');
      if (!list || list.getAttribute('aria-busy') !== 'true') return false;
      const field = document.getElementById('siteSearch') as HTMLInputElement;
      const select = document.getElementById('filterCategory') as HTMLSelectElement;
      field.value = search;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      select.value = category;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    };
    const watch = new MutationObserver(() => {
      if (apply()) watch.disconnect();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
  }, step);
  await page.goto(build === 'phone' ? PHONE : WEB);
  await settle(page);
  if (step.order === 'nearest') {
    await expect(page.locator('#listOrder')).toHaveValue('nearest');
    await page.locator('#btnListOrderRefresh').click();
    await expect.poll(() => geo.watching(page)).toBe(1);
    await geo.fix(page, HERE.lat, HERE.lng, 20);
    await expect(page.locator('#listOrderNote')).toBeHidden();
  }
  await settle(page);
  return page;
}

const BUILDS: Array<{ build: Build; use: Parameters<typeof test.use>[0] }> = [
  { build: 'phone', use: { viewport: { width: 390, height: 844 } } },
  { build: 'web', use: { viewport: { width: 1280, height: 800 } } },
];

for (const { build, use } of BUILDS) {
  test.describe(`the list reached by keystrokes draws what a fresh page draws (${build})`, () => {
    test.use(use);

    test('every step of searches, categories, orders and a draft', async ({ page, context, problems }) => {
      test.setTimeout(480_000);
      await preparePage(page, build);
      await page.goto(build === 'phone' ? PHONE : WEB);
      await page.waitForFunction(() => !!window.WayvelMedia);
      await seedPlaces(page, PLACES);
      await page.evaluate((rows) => window.__media.put(rows), INDEXES);
      await page.reload();
      await settle(page);
      const cards = page.locator(build === 'phone' ? '#siteList .list-place-detail' : '#siteList .wv-card');
      // long enough to be windowed: far fewer cards on the page than places
      await expect(cards.first()).toHaveAttribute('aria-setsize', String(COUNT));
      expect(await cards.count()).toBeLessThan(COUNT / 2);

      for (const step of STEPS.filter((s) => !s.only || s.only === build)) {
        if (step.before === 'draft') {
          const target = cards.nth(1);
          const id = await target.getAttribute('data-place-id');
          await target.locator('.list-place-detail-meta, .wv-card__name').first().click();
          await expect(page.locator('#fieldId')).toHaveValue(id!);
          await page.fill('#fieldNotes', 'Bring the passport');
          await expect(page.locator(`#siteList [data-place-id="${id}"]`)).toHaveClass(/\bhas-draft\b/);
        }
        if (step.before === 'save-elsewhere' || step.before === 'delete-elsewhere') {
          // the whole list in view first, so its size tells when the change came in
          await page.selectOption('#filterCategory', '');
          await typeTo(page, '');
        }
        if (step.before === 'save-elsewhere') await changeElsewhere(page, 'save');
        if (step.before === 'delete-elsewhere') await changeElsewhere(page, 'delete');
        if (step.before === 'save-elsewhere' || step.before === 'delete-elsewhere') {
          await expect(cards.first()).toHaveAttribute('aria-setsize', String(step.before === 'save-elsewhere' ? COUNT + 1 : COUNT));
        }
        await page.selectOption('#filterCategory', step.category);
        await chooseOrder(page, step.order);
        await typeTo(page, step.search);
        await settle(page);

        const fresh = await freshPage(context, build, step);
        // a fresh page picks its own first selection; the one the steps kept is tapped there too
        const picked = await selectedId(page);
        // a place the editor holds while the search hides it has no card on either page
        if (picked && picked !== (await selectedId(fresh)) && !(await pick(fresh, build, picked))) {
          expect(await page.locator(`#siteList [data-place-id="${picked}"]`).count(), `${step.what}: ${picked} hidden`).toBe(0);
        }
        // rows never drawn stand at an estimate: once both pages drew every row, their heights are all measured
        await sweep(page, build);
        await sweep(fresh, build);
        for (const y of [0, 2500]) {
          await scrollListTo(page, build, y);
          await scrollListTo(fresh, build, y);
          const [kept, drawn] = [await screenOf(page, build), await screenOf(fresh, build)];
          expect(kept.items.length, `${step.what} at ${y}`).toBeGreaterThan(0);
          expect(kept.items, `${step.what} at ${y}`).toEqual(drawn.items);
          expect(kept.scrollHeight, `${step.what}: scroll height at ${y}`).toBe(drawn.scrollHeight);
        }
        await fresh.close();
        await scrollListTo(page, build, 0);
      }
      expectNoPageErrors(problems);
    });
  });
}

/** The card under the top of the list's viewport, and how far below that top it starts. */
async function topCard(page: Page, build: Build): Promise<{ id: string; offset: number }> {
  return page.evaluate((build) => {
    const host = document.getElementById('siteList')!;
    const list = build === 'web' ? host.querySelector<HTMLElement>('.wv-list') || host : host;
    let scroller: HTMLElement | null = list;
    while (scroller && scroller !== document.body && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const viewTop = scroller && scroller !== document.body ? scroller.getBoundingClientRect().top + scroller.clientTop : 0;
    for (const el of Array.from(list.querySelectorAll<HTMLElement>('[data-place-id]'))) {
      const box = el.getBoundingClientRect();
      if (box.bottom > viewTop) return { id: el.dataset.placeId || '', offset: Math.round(box.top - viewTop) };
    }
    return { id: '', offset: 0 };
  }, build);
}

const DEEP = 6000;
const HOLDS: Array<{ what: string; builds: Build[]; change: (page: Page, build: Build) => Promise<void> }> = [
  {
    what: 'counts arriving for cards above and below',
    builds: ['phone', 'web'],
    change: async (page) => {
      // attachments for a third of the places, above the viewport too: their cards grow a line
      await page.evaluate((rows) => window.__media.put(rows), PLACES.filter((_, i) => i % 3 === 0).map((p) => ({ key: `index:${p.id}`, value: { items: [entry(`m-${p.id}-x`, 'photo', 'x.jpg')] } })));
      await page.evaluate(() => {
        const channel = new BroadcastChannel('wayvel-changes');
        channel.postMessage({ kind: 'places', ids: [], store: 'device', from: 'another-window' });
        channel.close();
      });
      await expect(page.locator('#siteList .list-place-detail-attach, #siteList .wv-attach-badge').first()).toBeAttached();
    },
  },
  {
    what: 'another place saved at the top of the list',
    builds: ['phone', 'web'],
    change: async (page, build) => {
      await changeElsewhere(page, 'save');
      await expect(page.locator(build === 'phone' ? '#siteList .list-place-detail' : '#siteList .wv-card').first()).toHaveAttribute('aria-setsize', String(COUNT + 1));
    },
  },
  {
    what: 'the selection moving to another card in view',
    builds: ['web'],
    change: async (page) => {
      const top = await topCard(page, 'web');
      const next = page.locator(`#siteList [data-place-id="${top.id}"] ~ .wv-card`).nth(1);
      await next.locator('.wv-card__name').click();
      await expect(next).toHaveClass(/wv-card--active/);
    },
  },
];

for (const { build, use } of BUILDS) {
  test.describe(`a deep scroll holds through a redraw (${build})`, () => {
    test.use(use);
    for (const hold of HOLDS.filter((h) => h.builds.includes(build))) {
      test(hold.what, async ({ page, problems }) => {
        await preparePage(page, build);
        await page.goto(build === 'phone' ? PHONE : WEB);
        await page.waitForFunction(() => !!window.WayvelMedia);
        await seedPlaces(page, PLACES);
        await page.reload();
        await settle(page);
        await scrollListTo(page, build, DEEP);
        await settle(page);
        const before = await topCard(page, build);
        expect(before.id).not.toBe('');
        // deep in the list: far from its first cards
        expect(Number(before.id.slice(1))).toBeGreaterThan(20);
        await hold.change(page, build);
        await settle(page);
        const after = await topCard(page, build);
        expect(after.id).toBe(before.id);
        expect(Math.abs(after.offset - before.offset)).toBeLessThanOrEqual(1);
        expectNoPageErrors(problems);
      });
    }
  });
}

test.describe('the web card list at 1280x800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  test('a card tapped deep in the list stays the one marked as the list scrolls and draws its cards again', async ({ page, problems }) => {
    await preparePage(page, 'web');
    await page.goto(WEB);
    await seedPlaces(page, PLACES);
    await page.reload();
    await settle(page);
    await scrollListTo(page, 'web', DEEP);
    await settle(page);
    const top = await topCard(page, 'web');
    const tapped = page.locator(`#siteList [data-place-id="${top.id}"] ~ .wv-card`).nth(1);
    const id = (await tapped.getAttribute('data-place-id'))!;
    await tapped.locator('.wv-card__name').click();
    await expect(page.locator('#fieldId')).toHaveValue(id);
    const marked = () => page.locator('#siteList .wv-card--active').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.placeId));
    // a short scroll places the cards in view again; a long one and back builds them anew
    for (const y of [DEEP + 40, DEEP + 3000, DEEP]) {
      await scrollListTo(page, 'web', y);
      await settle(page);
      if (y !== DEEP + 3000) await expect.poll(marked).toEqual([id]);
    }
    expectNoPageErrors(problems);
  });
});

