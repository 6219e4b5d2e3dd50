/*
 * Drives the app against a real server started for each test and checks what becomes of places
 * while that server is unreachable, refuses a change or holds a newer version. The usual path is
 * to load the page online, cut the connection with setOffline or an aborting route, edit through
 * the form, and restore the connection. The sync bar and cards show what the device believes,
 * while serverPlaces reads what the server really stored. Waiting for the bar to hide is the
 * signal that the queue has drained, so it comes before such a read. Servers and their data
 * directories are released in finally blocks.
 */
import { test, expect, WEB, storeMode } from './support/fixtures';
import { startOwnServer, removeDataDir } from './support/own-server';
import { tapEditMap } from './support/app';
import type { APIRequestContext, BrowserContext, Page, Request } from '@playwright/test';
import type { Place } from '../../src/types/site';

// the worker answers the list offline; a test that wants none blocks it itself
test.use({ serviceWorkers: 'allow' });

/**
 * Locators are looked up again at every use, so these helpers stay valid across reloads and list
 * redraws.
 */
const cards = (page: Page) => page.locator('#siteList .wv-card');
/**
 * hasText matches any part of the card's text, ignoring case, so place names within one test must
 * not contain each other.
 */
const card = (page: Page, name: string) => cards(page).filter({ hasText: name });
const syncBar = (page: Page) => page.locator('#syncStatus');
const api = (origin: string) => `${origin}${WEB}api/places.php`;

/**
 * Asks the server directly through the request fixture instead of the page, so it gives the stored
 * list even while the browser context is offline or has its place requests routed.
 */
async function serverPlaces(request: APIRequestContext, origin: string): Promise<Place[]> {
  const reply = await request.get(`${api(origin)}?action=list`);
  return ((await reply.json()) as { sites: Place[] }).sites;
}

/**
 * Saves with an empty id and takes the stored place, with its id, from the reply. The post goes
 * through the request fixture, so recordPosts, which listens to a page, never counts it.
 */
async function seed(request: APIRequestContext, origin: string, name: string, notes = ''): Promise<Place> {
  const reply = await request.post(api(origin), { data: { action: 'save', id: '', name, address: '', lat: 35.68, lng: 139.76, radius_m: 50, category: 'other', notes, pinned: false } });
  return ((await reply.json()) as { site: Place }).site;
}

/**
 * Needed before going offline: on a first visit the worker can be active without yet controlling
 * the page, and a reload would then find nobody to answer it. It checks for a controller first and
 * listens only if there is none; no await sits between the two, so the change cannot slip past. If
 * the worker never takes control, this waits until the test times out.
 */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/**
 * The wait for the name matters: filling another field before the form has loaded the place could
 * be overwritten by that load.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await card(page, name).locator('.wv-card__name').click();
  await expect(page.locator('#fieldName')).toHaveValue(name);
}

/**
 * Returns once the click is done, not once the save is, so callers wait on the status line, the
 * sync bar or the conflict dialog next.
 */
async function submit(page: Page): Promise<void> {
  await page.locator('#siteForm button[type=submit]').click();
}

/** The place requests the page sent, as the server was asked them (action, id or name, op id). */
function recordPosts(page: Page): Array<{ action: string; id: string; name: string; op_id: string }> {
  // The caller gets this same array and it keeps growing, so call recordPosts before the first
  // request of interest and read the result after the page has settled. An attempt is noted when
  // it is issued, answered or not, so a resend shows up as a further entry.
  const seen: Array<{ action: string; id: string; name: string; op_id: string }> = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().includes('places.php')) return;
    const body = r.postDataJSON() as Record<string, string>;
    // The casts promise strings, but a key the body lacks is undefined here. That is why the first
    // test falls back from name to id and filters on op_id.
    seen.push({ action: body.action, id: body.id, name: body.name, op_id: body.op_id });
  });
  return seen;
}

// Answers the geocode lookup with empty values, so tapping the map cannot change the name or
// address a test typed. It covers the fixture's context only; twoBrowsers repeats the route for
// the contexts it creates.
test.beforeEach(async ({ context }) => {
  await context.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
});

test('after one online visit the list comes from the device offline, and what was changed offline reaches the server in order', async ({ page, context, request }) => {
  const server = await startOwnServer();
  try {
    // The returned place is kept for its id, by which the edited notes are found on the server at
    // the end.
    const hotel = await seed(request, server.origin, 'Hotel Kestrel', 'check-in 15:00');
    await seed(request, server.origin, 'Gate 34 counter');
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    // Without a worker in control, the offline reload below would fail to load the page at all.
    await waitForWorker(page);
    await expect(cards(page)).toHaveCount(2);
    const read = await page.evaluate(() => new Date());
    const hhmm = `${String(read.getHours()).padStart(2, '0')}:${String(read.getMinutes()).padStart(2, '0')}`;

    await context.setOffline(true);
    await page.reload();
    // the worker's offline reply: the copy, with the time it was read, never an empty notebook
    await expect(cards(page)).toHaveCount(2);
    await expect(syncBar(page)).toContainText(/Offline - your places as of \d\d:\d\d/);
    // Only the hour and its colon are compared: a clock of 14:07 gives "14:". The minute may tick
    // over between the list being read and the clock being asked, so it is left out.
    await expect(syncBar(page)).toContainText(hhmm.slice(0, 3));
    await expect(page.locator('#formStatus')).toHaveText(/^Offline - your places as of \d\d:\d\d$/);
    await expect(page.locator('#siteList')).not.toContainText('No saved places');

    // The listener belongs to the page object and survives the later reload. It has to be in place
    // before the first offline submit to catch every attempt.
    const posts = recordPosts(page);
    // a new place, an edit and a delete, all while the server cannot be reached
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Made offline');
    await tapEditMap(page);
    await submit(page);
    await expect(page.locator('#formStatus')).toHaveText('Saved on this device - it will be sent when the server can be reached');
    await expect(syncBar(page)).toContainText('1 change waiting to sync');
    await expect(card(page, 'Made offline')).toHaveClass(/is-waiting/);

    await openCard(page, 'Hotel Kestrel');
    await page.fill('#fieldNotes', 'check-in moved to 16:00');
    await submit(page);
    await expect(syncBar(page)).toContainText('2 changes waiting to sync');

    await openCard(page, 'Gate 34 counter');
    // Must be registered before the click. With no dialog listener Playwright dismisses the
    // confirmation, and the delete would not happen; once keeps it from accepting a later dialog.
    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    await expect(syncBar(page)).toContainText('3 changes waiting to sync');
    await expect(card(page, 'Gate 34 counter')).toHaveCount(0);

    // the server has none of it yet, and a reload (still offline) keeps all of it
    expect((await serverPlaces(request, server.origin)).map((s) => s.name).sort()).toEqual(['Gate 34 counter', 'Hotel Kestrel']);
    // The reload throws away the page's memory, so the count, the edited notes and the missing
    // card afterwards can only come from what was stored on the device.
    await page.reload();
    await expect(syncBar(page)).toContainText('3 changes waiting to sync');
    // An array makes toHaveText check number and order too, so this also proves that the deleted
    // place has not come back.
    await expect(cards(page).locator('.wv-card__name')).toHaveText(['Made offline', 'Hotel Kestrel']);
    await openCard(page, 'Hotel Kestrel');
    await expect(page.locator('#fieldNotes')).toHaveValue('check-in moved to 16:00');

    // Nothing is clicked after this: the return of the network alone must set the sending off.
    await context.setOffline(false);
    // The server is read only after the bar has gone; an earlier read could catch the queue half
    // sent.
    await expect(syncBar(page)).toBeHidden();
    await expect(page.locator('#siteList .wv-card.is-waiting')).toHaveCount(0);
    const stored = await serverPlaces(request, server.origin);
    expect(stored.map((s) => s.name)).toEqual(['Made offline', 'Hotel Kestrel']);
    expect(stored.find((s) => s.id === hotel.id)?.notes).toBe('check-in moved to 16:00');
    // in the order they were made, each with an op id of its own
    const sent = posts.filter((p) => p.op_id);
    // arrayContaining allows extra entries, because an attempt that failed offline may be followed
    // by a resend. The delete is checked through the order below.
    expect(sent.map((p) => [p.action, p.name || p.id])).toEqual(
      expect.arrayContaining([
        ['save', 'Made offline'],
        ['save', 'Hotel Kestrel'],
      ]),
    );
    // Reduces each request to one label and compares the last attempt of each. With Made offline,
    // Made offline, Hotel Kestrel, delete, the positions are 1, 2 and 3, so the repeat does no
    // harm. A delete that was never sent gives -1 and fails the second comparison.
    const order = sent.map((p) => (p.action === 'delete' ? 'delete' : p.name));
    const last = (what: string) => order.lastIndexOf(what);
    expect(last('Made offline')).toBeLessThan(last('Hotel Kestrel'));
    expect(last('Hotel Kestrel')).toBeLessThan(last('delete'));
    // Counts distinct ids, not requests: three changes need at least three ids, however often one
    // of them was resent.
    expect(new Set(sent.map((p) => p.op_id)).size).toBeGreaterThanOrEqual(3);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

// Covers the case where the page cannot tell a failed save from one whose answer got lost. It has
// to send again, and the shared op id lets the server recognise the repeat.
test('a save whose reply is lost is sent again with its op id and stored once', async ({ page, request }) => {
  const server = await startOwnServer();
  try {
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    const posts = recordPosts(page);
    let lost = 0;
    // With no trailing star the pattern matches only the address without a query string, the one
    // that saves are posted to. Tests that also cut off the list read use places.php* instead.
    await page.route('**/api/places.php', async (route) => {
      if (route.request().method() === 'POST' && lost === 0) {
        // Counted before the await, so a second save arriving while the first is being fetched is
        // passed on and not lost as well.
        lost += 1;
        // the server does the save; its answer never reaches the page
        await route.fetch();
        // The abort has to follow the fetch. Aborting first would leave the server with nothing,
        // and a single stored copy would then prove nothing about repeats.
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Lost reply');
    await tapEditMap(page);
    await submit(page);
    await expect(syncBar(page)).toBeHidden();
    await expect(card(page, 'Lost reply')).toHaveCount(1);
    expect((await serverPlaces(request, server.origin)).filter((s) => s.name === 'Lost reply')).toHaveLength(1);
    const saves = posts.filter((p) => p.action === 'save');
    // Shows that a resend really took place; with one request the single stored copy would be no
    // evidence.
    expect(saves.length).toBeGreaterThanOrEqual(2);
    expect(new Set(saves.map((p) => p.op_id)).size).toBe(1);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test.describe('a server that is not offline keeps its own words', () => {
  test('start-up with the list request aborted and no copy says so instead of "No saved places"', async ({ page, context }) => {
    const server = await startOwnServer();
    try {
      await storeMode(page, null);
      // Set before the first visit, so this device has never received a list, and with the
      // trailing star so that the read with its query string is caught too.
      await context.route('**/api/places.php*', (route) => route.abort('connectionrefused'));
      await page.goto(server.origin + WEB);
      await expect(page.locator('#formStatus')).toHaveText('Offline - the server cannot be reached and this device has no copy of its list yet');
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  test('a list the server refuses with its message is no offline copy', async ({ page, context, request }) => {
    const server = await startOwnServer();
    try {
      await seed(request, server.origin, 'Kept');
      await storeMode(page, null);
      await page.goto(server.origin + WEB);
      await expect(cards(page)).toHaveCount(1);
      // A 503 with a message is still an answer from the server. It comes after one good load, so
      // the page has had a list to fall back on and must show the server's message all the same.
      await context.route('**/api/places.php*', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false,"message":"Down for maintenance"}' }));
      await page.reload();
      await expect(page.locator('#formStatus')).toHaveText('Down for maintenance');
      await expect(syncBar(page)).toBeHidden();
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });

  test.describe('a refusal the test makes', () => {
    // the refusal is a route of the test's own: a worker that answers the page itself would pass
    // the save to the server behind the route's back, so this page has none (offline is the
    // browser's own: a fetch that cannot be sent)
    test.use({ serviceWorkers: 'block' });

  test('a queued change the server refuses waits with its message until the user discards it', async ({ page, context, request }) => {
    const server = await startOwnServer();
    try {
      await seed(request, server.origin, 'Refused later');
      await storeMode(page, null);
      await page.goto(server.origin + WEB);
      await expect(cards(page)).toHaveCount(1);
      await context.setOffline(true);
      await openCard(page, 'Refused later');
      await page.fill('#fieldNotes', 'an edit the server will refuse');
      await submit(page);
      await expect(syncBar(page)).toContainText('1 change waiting to sync');
      // Installed while still offline: if the network came back first, the queued save could reach
      // the real server before the refusal was in place. Only posts are refused, so the list can
      // still be read on the reload.
      await context.route('**/api/places.php', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 422, contentType: 'application/json', body: '{"ok":false,"errors":["Notes are too long"],"message":"Notes are too long"}' })
          : route.continue(),
      );
      await context.setOffline(false);
      await expect(syncBar(page)).toContainText('A change could not be sent: Notes are too long');
      // kept, and still counted: nothing the user typed goes without their say
      await expect(syncBar(page)).toContainText('1 change waiting to sync');
      // The route still stands, so a resend after the reload meets the same refusal, and the
      // change must still be waiting with its message.
      await page.reload();
      await expect(syncBar(page)).toContainText('A change could not be sent: Notes are too long');
      await syncBar(page).getByRole('button', { name: 'Discard it' }).click();
      await expect(syncBar(page)).toBeHidden();
      // Read past the route through the request fixture: the refused edit never reached the
      // server, and discarding it changed only the device.
      expect((await serverPlaces(request, server.origin))[0].notes).toBe('');
    } finally {
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });
  });
});

test.describe('two browsers editing one place', () => {
  // Separate contexts share no storage, so they act as two devices, each with its own outbox.
  // Contexts made by hand do not get the beforeEach route, and the caller has to close them. The
  // first one, with the 390 pixel viewport, becomes a.
  async function twoBrowsers(browser: import('@playwright/test').Browser, origin: string): Promise<{ a: Page; b: Page; contexts: BrowserContext[] }> {
    // the first browser is a phone: the question must fit its screen
    const contexts = [
      await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } }),
      await browser.newContext({ serviceWorkers: 'block' }),
    ];
    const pages: Page[] = [];
    for (const ctx of contexts) {
      await ctx.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
      const page = await ctx.newPage();
      await storeMode(page, null);
      await page.goto(origin + WEB);
      pages.push(page);
    }
    return { a: pages[0], b: pages[1], contexts };
  }

  test('an edit made offline that meets a newer one keeps both: the server keeps theirs, the device keeps mine as a draft', async ({ browser, request }, testInfo) => {
    const server = await startOwnServer();
    const { a, b, contexts } = await twoBrowsers(browser, server.origin);
    try {
      const place = await seed(request, server.origin, 'Shared place', 'as it was');
      // The pages were opened before the place was seeded, so they need a reload to see it. Both
      // forms then start from the same version, which is what makes the second save a conflict.
      for (const page of [a, b]) {
        await page.reload();
        await openCard(page, 'Shared place');
      }
      // A cannot reach the server (requests abort); B saves first
      await a.route('**/api/places.php*', (route) => route.abort('internetdisconnected'));
      await a.fill('#fieldNotes', 'mine, typed offline');
      await submit(a);
      await expect(syncBar(a)).toContainText('1 change waiting to sync');
      await b.fill('#fieldNotes', 'theirs, saved online');
      await submit(b);
      // Waits until the other save is confirmed; only then is theirs surely the newer version when
      // a sends its own.
      await expect(b.locator('#formStatus')).toHaveText('Saved - see My list');

      // The pattern has to equal the one given to route, or the abort would stay in force.
      await a.unroute('**/api/places.php*');
      // The browser itself was never offline, only its requests were aborted, so no online event
      // comes by itself and the test raises one to start the sending.
      await a.evaluate(() => window.dispatchEvent(new Event('online')));
      const dialog = a.locator('dialog.wayvel-conflict');
      await expect(dialog).toBeVisible();
      await expect(dialog.locator('.wayvel-conflict-title')).toHaveText('Changed on another device');
      const notes = dialog.locator('[data-field=notes]');
      await expect(notes.locator('.is-mine .wayvel-conflict-value')).toHaveText('mine, typed offline');
      await expect(notes.locator('.is-theirs .wayvel-conflict-value')).toHaveText('theirs, saved online');
      await expect(notes.locator('.is-theirs .wayvel-conflict-who')).toHaveText('Other device');
      const box = await dialog.boundingBox();
      // Left edge and right edge must both lie within the 390 pixel screen. A missing box yields
      // null, which also fails toBe(true).
      expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      await a.screenshot({ path: testInfo.outputPath('conflict-390.png') });
      // nothing was overwritten, and the outbox holds no change that would
      expect((await serverPlaces(request, server.origin)).find((s) => s.id === place.id)?.notes).toBe('theirs, saved online');
      // The change has left the queue although it was not stored; from here on the user's text
      // survives as a draft.
      await expect(syncBar(a)).toBeHidden();

      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // the user's version stays on the device as a draft of the place, across a reload
      await a.reload();
      await expect(card(a, 'Shared place')).toHaveClass(/has-draft/);
      await openCard(a, 'Shared place');
      await expect(a.locator('#fieldNotes')).toHaveValue('mine, typed offline');
      await submit(a);
      // the draft started from the old version: saving it asks again, and Keep mine stores it
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Keep mine' }).click();
      await expect(a.locator('#formStatus')).toHaveText('Saved - see My list');
      expect((await serverPlaces(request, server.origin)).find((s) => s.id === place.id)?.notes).toBe('mine, typed offline');
    } finally {
      for (const ctx of contexts) await ctx.close();
      await server.stop();
      removeDataDir(server.dataDir);
    }
  });
});

test('two windows of one browser share the outbox: both show the change, and it reaches the server once', async ({ page, context, request }) => {
  const server = await startOwnServer();
  try {
    await seed(request, server.origin, 'Hotel Kestrel');
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await waitForWorker(page);
    // A page in the same context shares its storage and worker, unlike the separate contexts of
    // the conflict test.
    const other = await context.newPage();
    await other.goto(server.origin + WEB);
    await expect(cards(other)).toHaveCount(1);
    const saves: string[] = [];
    for (const p of [page, other]) {
      p.on('request', (r) => {
        // Both windows push into one list. A post without an op id adds undefined, which the
        // filter before the final checks removes.
        if (r.method() === 'POST' && r.url().includes('places.php')) saves.push((r.postDataJSON() as { op_id: string }).op_id);
      });
    }
    await context.setOffline(true);
    await page.click('#btnNew');
    await page.fill('#fieldName', 'Queued in one window');
    await tapEditMap(page);
    await submit(page);
    await expect(syncBar(page)).toContainText('1 change waiting to sync');
    // the other window hears of it: the count and the place itself, marked
    await expect(syncBar(other)).toContainText('1 change waiting to sync');
    await expect(card(other, 'Queued in one window')).toHaveClass(/is-waiting/);

    await context.setOffline(false);
    await expect(syncBar(page)).toBeHidden();
    await expect(syncBar(other)).toBeHidden();
    await expect(card(other, 'Queued in one window')).not.toHaveClass(/is-waiting/);
    const stored = await serverPlaces(request, server.origin);
    expect(stored.filter((s) => s.name === 'Queued in one window')).toHaveLength(1);
    // both windows heard "online"; one of them sent, and a resend (if any) carried the same op id
    const sentOk = saves.filter(Boolean);
    expect(sentOk.length).toBeGreaterThanOrEqual(1);
    // The number of sends may vary, the id may not: one change has one op id, whichever window
    // sent it.
    expect(new Set(sentOk).size).toBe(1);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test('Undo of a delete made offline takes the waiting delete back: the place never leaves the server', async ({ page, context, request }) => {
  const server = await startOwnServer();
  try {
    await seed(request, server.origin, 'Keep me');
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await waitForWorker(page);
    await context.setOffline(true);
    await openCard(page, 'Keep me');
    page.once('dialog', (d) => void d.accept());
    await page.click('#btnDelete');
    // The trailing Undo is the label of the button inside the status line, the same one clicked
    // below.
    await expect(page.locator('#formStatus')).toHaveText('Deleted on this device - it will be sent when the server can be reached Undo');
    await expect(syncBar(page)).toContainText('1 change waiting to sync');
    await expect(cards(page)).toHaveCount(0);
    await page.locator('#formStatus .status-action').click();
    await expect(page.locator('#formStatus')).toHaveText('Place restored');
    await expect(cards(page)).toHaveCount(1);
    // Checks the count and not the whole bar, since the browser is still offline here and the bar
    // may have that to say.
    await expect(syncBar(page)).not.toContainText('waiting to sync');
    await context.setOffline(false);
    await expect(syncBar(page)).toBeHidden();
    // Read after reconnecting, when a delete still left in the queue would have had its chance to
    // be sent.
    expect((await serverPlaces(request, server.origin)).map((s) => s.name)).toEqual(['Keep me']);
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});

test('the offline notice and the waiting count at 390x844', async ({ page, context, request }, testInfo) => {
  const server = await startOwnServer();
  try {
    await seed(request, server.origin, 'Hotel Kestrel');
    await page.setViewportSize({ width: 390, height: 844 });
    await storeMode(page, null);
    await page.goto(server.origin + WEB);
    await waitForWorker(page);
    await expect(cards(page)).toHaveCount(1);
    await context.setOffline(true);
    await page.reload();
    await openCard(page, 'Hotel Kestrel');
    await page.fill('#fieldNotes', 'late check-in');
    await submit(page);
    await expect(syncBar(page)).toContainText('1 change waiting to sync');
    // A failed click on the tab is ignored on purpose; whether the bar can be seen is decided by
    // the viewport check below.
    await page.locator('.app-tabs [data-view="list"]').click().catch(() => undefined);
    await syncBar(page).scrollIntoViewIfNeeded();
    await expect(syncBar(page)).toBeInViewport();
    const box = await syncBar(page).boundingBox();
    // A bar at x 12 with width 366 ends at 378 and passes; with width 380 it would end at 392 and
    // fail.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('offline-notice-390.png') });
  } finally {
    await server.stop();
    removeDataDir(server.dataDir);
  }
});
