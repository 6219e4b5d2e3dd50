import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { type Build, card, cardsOf, openWith } from './support/builds';
import { seedPlaces, type SeedPlace } from './support/places';
import { tapEditMap } from './support/app';
import { expectStatus } from './support/notebook';
import { writeMediaRows } from './support/media-db';
import { geo, installGeolocationDouble } from './support/geolocation';
import type { Page, Route } from '@playwright/test';

/**
 * One place at a time is the editor's, and every view, the Status line and the attachment counts
 * follow it: marks, messages and late answers that belong to another place must not leak.
 */


const FINDING = 'Finding your location (Wi-Fi / GPS via browser)...';
const NO_PIN = 'Pick a location on the map';

test.beforeEach(async ({ page }) => {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
});




/** A tap on a card's body, where it selects its place in either build. */
async function tapCard(page: Page, id: string): Promise<void> {
  await card(page, id).locator('.list-place-detail-meta, .wv-card__name').first().click();
}

async function startNew(page: Page): Promise<void> {
  await page.locator('#btnNew:visible, #btnNewBottom:visible').first().click();
}

/** Which place each view marks, and which place the editor holds. */
function marks(page: Page) {
  return page.evaluate(() => {
    const ids = (selector: string, key: string) => Array.from(document.querySelectorAll<HTMLElement>(selector), (el) => el.dataset[key] ?? '');
    return {
      cards: ids('.list-place-detail--active, .wv-card--active, .wv-chip--active', 'placeId'),
      chips: ids('.quick-access-chip-active', 'id'),
      editor: (document.getElementById('fieldId') as HTMLInputElement).value,
      title: document.getElementById('noteTitlePreview')?.textContent ?? '',
    };
  });
}

const PLACES: SeedPlace[] = [
  { id: 'a', name: 'Alpha', pinned: true, lat: 35.6, lng: 139.6 },
  { id: 'b', name: 'Beta bar', category: 'dining', pinned: true, lat: 35.7, lng: 139.7 },
  { id: 'c', name: 'Gamma', lat: 35.8, lng: 139.8 },
];

test.describe('while the editor holds a new place no view marks another one', () => {
  // "b" is in no category label, so the search narrows the list to Beta bar alone
  const cases: Array<{ build: Build; narrow: string; by: (page: Page) => Promise<void> }> = [
    { build: 'phone', narrow: 'a letter typed in search', by: (page) => page.locator('#siteSearch').pressSequentially('b') },
    { build: 'phone', narrow: 'a category chosen', by: async (page) => void (await page.selectOption('#filterCategory', 'dining')) },
    { build: 'web', narrow: 'a letter typed in search', by: (page) => page.locator('#siteSearch').pressSequentially('b') },
  ];
  for (const c of cases) {
    test(`${c.build} build: ${c.narrow} after "+ Add" marks nothing`, async ({ page, problems }) => {
      await openWith(page, c.build, PLACES);
      await tapCard(page, 'b');
      await expect.poll(() => marks(page)).toEqual({ cards: ['b'], chips: ['b'], editor: 'b', title: 'Beta bar' });
      await startNew(page);
      const none = { cards: [], chips: [], editor: '', title: 'New place' };
      await expect.poll(() => marks(page)).toEqual(none);
      await c.by(page);
      await expect(cardsOf(page)).toHaveCount(1);
      await expect.poll(() => marks(page), 'the redrawn list marks the place the editor left').toEqual(none);
      // opening a place again marks it in every view at once
      await tapCard(page, 'b');
      await expect.poll(() => marks(page)).toEqual({ cards: ['b'], chips: ['b'], editor: 'b', title: 'Beta bar' });
      expectNoPageErrors(problems);
    });
  }
});

test.describe('the Status line speaks for the place in the editor', () => {
  const opens: Array<{ build: Build; via: string; open: (page: Page) => Promise<void> }> = [
    { build: 'phone', via: 'a feed card', open: (page) => tapCard(page, 'a') },
    { build: 'phone', via: 'a quick-access chip', open: (page) => page.locator('.quick-access-chip[data-id="a"]').click() },
    { build: 'web', via: 'a card of the card list', open: (page) => tapCard(page, 'a') },
  ];
  for (const o of opens) {
    test(`${o.build} build: a save refused for a new place is not left standing once ${o.via} opens another`, async ({ page }) => {
      await openWith(page, o.build, PLACES);
      await startNew(page);
      // the location request of "+ Add" is refused here (no permission): let it end first
      await expect(page.locator('#formStatus')).not.toHaveText(FINDING);
      await page.fill('#fieldName', 'No pin yet');
      await page.locator('#siteForm button[type=submit]').click();
      await expectStatus(page, NO_PIN, 'err');
      await o.open(page);
      await expect(page.locator('#fieldId')).toHaveValue('a');
      await expect(page.locator('#fieldLat')).toHaveValue('35.6000000');
      // the refusal goes with the new place; what was typed there is kept, and the line says so
      await expectStatus(page, 'Unsaved changes to "No pin yet" kept - open it again to continue Go back', '');
    });
  }

  const dropped: Array<{ name: string; start: (page: Page) => Promise<void>; before?: (page: Page) => Promise<void>; end: (page: Page) => Promise<void> }> = [
    {
      name: '"Current location", then a good fix that comes too late',
      start: (page) => page.click('#btnLocate'),
      end: (page) => geo.fix(page, 10, 10, 20),
    },
    {
      name: '"Current location" past a coarse fix, then a denial',
      start: (page) => page.click('#btnLocate'),
      before: async (page) => {
        await geo.fix(page, 11, 11, 5000);
        await expect(page.locator('#formStatus')).toHaveText(/^Refining\.\.\./);
      },
      end: (page) => geo.deny(page),
    },
    {
      name: '"+ Add", then the 30 s limit',
      start: (page) => startNew(page),
      end: (page) => page.clock.runFor(30_500),
    },
  ];
  for (const d of dropped) {
    test(`a location request dropped because another place was opened ends its progress message: ${d.name}`, async ({ page }) => {
      await installGeolocationDouble(page);
      // "+ Add" asks for the position only where the browser already allows it
      await page.context().grantPermissions(['geolocation']);
      await page.clock.install();
      await openWith(page, 'phone', PLACES);
      await expect(page.locator('#fieldId')).toHaveValue('a');
      await d.start(page);
      await expectStatus(page, FINDING, '');
      if (d.before) await d.before(page);
      await tapCard(page, 'c');
      await expect(page.locator('#fieldId')).toHaveValue('c');
      await d.end(page);
      await expect.poll(() => geo.watching(page), 'the request has ended').toBe(0);
      await expect(page.locator('#formStatus'), 'the request is over, its progress text must go').not.toHaveText(/^(Finding your location|Refining)/);
      // and nothing of it reached the place now in the editor
      await expect(page.locator('#fieldLat')).toHaveValue('35.8000000');
      await expect(page.locator('#fieldId')).toHaveValue('c');
    });
  }

  const answers: Array<{ name: string; answer: (page: Page) => Promise<void> }> = [
    { name: 'a good fix (and its address lookup)', answer: (page) => geo.fix(page, 35.65, 139.7, 20) },
    { name: 'a denial', answer: (page) => geo.deny(page) },
  ];
  for (const a of answers) {
    test(`a load failure after switching to server mode stays on the Status line past ${a.name}`, async ({ page }) => {
      await installGeolocationDouble(page);
      await page.route('**/api/places.php*', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"message":"Database is locked"}' }),
      );
      await openWith(page, 'web', [PLACES[0]]);
      await page.click('[data-mode=handoff]');
      await expect(page.locator('body')).toHaveClass(/mode-handoff/);
      await expectStatus(page, 'Database is locked', 'err');
      // the location request that the switch started answers only now
      await a.answer(page);
      await expect.poll(() => geo.watching(page)).toBe(0);
      await page.waitForTimeout(2000);
      await expectStatus(page, 'Database is locked', 'err');
    });
  }
});

test('a save whose place is missing from the reloaded server list leaves the user on the Map view', async ({ page }) => {
  const existing = { id: 'srv-1', name: 'On the server', address: '', lat: 35.6, lng: 139.6, radius_m: 80, category: 'other', notes: '', pinned: false, created_at: '2026-12-01T00:00:00.000Z', updated_at: '2026-12-01T00:00:00.000Z' };
  let release: () => void = () => undefined;
  const answered = new Promise<void>((r) => (release = r));
  let lists = 0;
  await page.route('**/api/places.php*', async (route: Route) => {
    const request = route.request();
    if (request.method() === 'GET') {
      lists += 1;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, sites: [existing] }) });
    }
    // the save goes through, but the place it names is not (yet) in the list the server gives
    const body = JSON.parse(request.postData() || '{}');
    await answered;
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, site: { ...body, id: 'srv-ghost', action: undefined } }) });
  });
  await storeMode(page, null);
  await page.goto(WEB);
  await expect(cardsOf(page)).toHaveCount(1);
  await startNew(page);
  await expect(page.locator('#formStatus')).not.toHaveText(FINDING);
  await page.fill('#fieldName', 'Saved while I look at the map');
  await tapEditMap(page);
  await page.locator('#siteForm button[type=submit]').click();
  await expectStatus(page, 'Saving...', '');
  // the save is slow: the user moves on to the Map view meanwhile
  await page.click('.app-tabs [data-view=overview]');
  await expect(page.locator('#viewOverview')).toBeVisible();
  const listsBefore = lists;
  release();
  await expect.poll(() => lists, 'the list is reloaded after the save').toBeGreaterThan(listsBefore);
  await expect(page.locator('#formStatus')).toHaveClass(/\b(ok|err)\b/);
  await page.waitForTimeout(500);
  await expect(page.locator('#viewOverview'), 'the user stays on the Map view').toBeVisible();
  await expect(page.locator('#viewList')).toBeHidden();
  await expect(page.locator('.app-tabs [data-view=overview]')).toHaveClass(/is-active/);
});

test.describe('attachment counts are known, not recounted at every keystroke', () => {
  const entry = (id: string, type: string, name: string) => ({ id, type, created_at: '2026-12-01T00:00:00.000Z', name });
  const places: SeedPlace[] = [
    { id: 'h1', name: 'Hotel Gracery', category: 'hotel' },
    // matches "ho" but not "hotel" (a category label is searched too)
    { id: 'h2', name: 'Hostel Kaze', category: 'other' },
    { id: 'r1', name: 'Ramen Ichiran', category: 'dining' },
  ];

  /** Records the name of every database the page opens from now on. */
  async function countOpens(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as { __opens: string[] };
      w.__opens = [];
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        w.__opens.push(String(args[0]));
        return open.apply(this, args);
      };
    });
  }
  const mediaOpens = (page: Page) => page.evaluate(() => (window as unknown as { __opens: string[] }).__opens.filter((n) => n === 'wayvel-media-v2').length);
  const forgetOpens = (page: Page) => page.evaluate(() => ((window as unknown as { __opens: string[] }).__opens = []));

  /** The photo count a card shows: the feed's attachment line or the card list's badge; null without a card. */
  const photos = (page: Page, id: string) =>
    page.evaluate((id) => {
      const el = Array.from(document.querySelectorAll<HTMLElement>('#siteList .list-place-detail, #siteList .wv-card')).find((e) => e.dataset.placeId === id);
      if (!el) return null;
      const line = el.querySelector('.list-place-detail-attach');
      if (line) return line.textContent;
      return el.querySelector('.wv-attach-badge[title="Photos"]')?.textContent ?? '';
    }, id);
  const expectPhotos = (page: Page, build: Build, id: string, n: number) =>
    expect.poll(() => photos(page, id), `photos on the card of ${id}`).toBe(build === 'phone' ? `${n} photo` : String(n));

  for (const build of ['phone', 'web'] as const) {
    test(`${build} build: typing "hotel" opens no media database; an added attachment shows on its card`, async ({ page, problems }) => {
      await countOpens(page);
      if (build === 'web') await storeMode(page, 'standalone');
      await page.goto(build === 'phone' ? PHONE : WEB);
      await seedPlaces(page, places);
      await writeMediaRows(page, [{ key: 'index:h1', value: { items: [entry('m-1', 'photo', 'a.jpg'), entry('m-2', 'photo', 'b.jpg')] } }]);
      await page.reload();
      await expect(cardsOf(page)).toHaveCount(3);
      await expectPhotos(page, build, 'h1', 2);
      // the editor holds the place the attachment goes to (the phone feed selects it on its own)
      if (build === 'web') await tapCard(page, 'h1');
      await expect(page.locator('#fieldId')).toHaveValue('h1');
      await expect(page.locator('#btnMediaGallery')).toBeEnabled();
      await page.waitForTimeout(500);
      await forgetOpens(page);

      await page.locator('#siteSearch').pressSequentially('hotel', { delay: 80 });
      await expect(cardsOf(page)).toHaveCount(1);
      await page.waitForTimeout(500);
      await expectPhotos(page, build, 'h1', 2);
      expect(await mediaOpens(page), 'media database opens for five keystrokes').toBe(0);

      const jpeg = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const canvas = document.createElement('canvas');
            canvas.width = 64;
            canvas.height = 48;
            const g = canvas.getContext('2d')!;
            g.fillStyle = '#0ea5e9';
            g.fillRect(0, 0, 64, 48);
            canvas.toBlob((b) => {
              const r = new FileReader();
              r.onload = () => resolve(String(r.result).split(',')[1]);
              r.readAsDataURL(b!);
            }, 'image/jpeg', 0.9);
          }),
      );
      const choosing = page.waitForEvent('filechooser');
      await page.click('#btnMediaGallery');
      await (await choosing).setFiles({ name: 'lobby.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
      await expectPhotos(page, build, 'h1', 3);
      expectNoPageErrors(problems);
    });
  }

  test('an attachment added in another tab shows on its card once this tab reloads its list', async ({ page, context }) => {
    await openWith(page, 'phone', places);
    const other = await context.newPage();
    await other.goto(PHONE);
    await expect(cardsOf(other)).toHaveCount(3);
    await other.evaluate(async () => {
      await window.WayvelMedia!.saveLocalMedia('h2', 'photo', { full: new Blob(['not really a photo'], { type: 'image/jpeg' }), thumb: null }, 'room.jpg');
    });
    await other.close();

    // a save here reloads the list, and the list shows what the device holds now
    await expect(page.locator('#fieldId')).toHaveValue('h1');
    await page.fill('#fieldNotes', 'late check-in');
    await page.locator('#siteForm button[type=submit]').click();
    await expectStatus(page, 'Saved - see My list', 'ok');
    await expectPhotos(page, 'phone', 'h2', 1);
  });
});

test('a slow first list that answers after a save does not take the saved place off the list', async ({ page }) => {
  const saved = { id: 's-1', name: 'Late Cafe', address: '', lat: 35.68, lng: 139.76, radius_m: 80, category: 'other', notes: '', pinned: false, created_at: '2026-12-20T10:00:00.000Z', updated_at: '2026-12-20T10:00:00.000Z' };
  let lists = 0;
  let releaseFirst: () => void = () => undefined;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  await page.route('**/api/places.php*', async (route) => {
    if (route.request().method() === 'POST') {
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, site: saved }) });
      return;
    }
    lists += 1;
    if (lists === 1) {
      // the start-up's list: held until the save has gone round, then an empty answer
      await firstHeld;
      await route.fulfill({ contentType: 'application/json', body: '{"ok":true,"sites":[]}' });
      return;
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, sites: [saved] }) });
  });
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
  await storeMode(page, 'handoff');
  await page.goto(WEB);
  await page.fill('#fieldName', 'Late Cafe');
  await tapEditMap(page);
  await page.locator('#siteForm button[type=submit]').click();
  await expect(cardsOf(page)).toHaveCount(1);
  releaseFirst();
  await expect.poll(() => lists).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(300);
  await expect(cardsOf(page)).toHaveCount(1);
  await expect(card(page, 's-1')).toBeVisible();
});

test('web build: at start no card is marked while the editor holds a new place', async ({ page }) => {
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, [{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }]);
  await page.reload();
  await expect(cardsOf(page)).toHaveCount(2);
  await expect(page.locator('#noteTitlePreview')).toHaveText('New place');
  await expect(page.locator('#siteList .wv-card--active')).toHaveCount(0);
  // a tap marks the card and loads the same place
  await tapCard(page, 'b');
  await expect(page.locator('#fieldId')).toHaveValue('b');
  await expect(page.locator('#siteList .wv-card--active')).toHaveAttribute('data-place-id', 'b');
});
