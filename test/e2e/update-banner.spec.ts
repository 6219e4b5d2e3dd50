/*
 * Browser tests that load the app with its version endpoint intercepted and check when it asks for
 * a newer build, which address it asks, when the update banner appears and what its two buttons
 * do. The shared state is the object returned by `serveVersion`: the route handler records
 * requests and replies with its current `answer`, while tests swap that answer or hold requests
 * back between checks. Routes, init scripts and clock settings have to be in place before
 * `page.goto`, because the first check runs at start-up. Tests then wait on the answered count
 * plus a short settle time, so that a missing banner means the page decided against one. The last
 * group leaves the app aside, bundles the banner module alone and calls its `openExternalUrl`
 * directly.
 */
import type { Page, Route } from '@playwright/test';
import { build } from 'esbuild';
import { test, expect, WEB, PHONE, expectNoPageErrors } from './support/fixtures';
import { installBridgeDouble } from './support/bridge-double';

/** Chromium reports a refused or failed resource load on the console; the check itself stays silent. */
const LOAD_NOISE = [/Failed to load resource/];
/**
 * The install page the shipped configuration is expected to name: a reply without `install_url`
 * has to lead here.
 */
const INSTALL_PATH = '/RELEASE/Tandrel-wayvel/public/install-apk.php';
/**
 * Also the address expected when none is configured, since it sits in the same directory as
 * `geocode.php`.
 */
const VERSION_PATH = '/RELEASE/Tandrel-wayvel/public/api/version.php';
const SIX_HOURS = 6 * 60 * 60 * 1000;
/**
 * Epoch milliseconds, so tests can add offsets to it and compare it directly with stored times and
 * `t` stamps.
 */
const T = Date.parse('2026-03-01T09:00:00.000Z');
/** Time enough for a delivered reply to be read and acted on; the positive cases prove it suffices. */
const SETTLE_MS = 250;

/**
 * What the route sends back, with `abort` winning over `raw` and `raw` over `body`. The status is
 * 200 unless given and has no effect on an abort.
 */
interface Answer {
  status?: number;
  body?: unknown;
  /**
   * Sent unchanged as text/html, whereas `body` goes through JSON.stringify.
   */
  raw?: string;
  abort?: boolean;
}

interface VersionServer {
  /**
   * Grows when a request arrives, even if it is then held, so it can run ahead of `answered`.
   */
  requests: URL[];
  /**
   * Cumulative over the whole test and raised after the reply has gone out, aborted requests
   * included.
   */
  answered: number;
  /**
   * Read at the moment of replying, so replacing it changes the next reply without a new route.
   */
  answer: Answer;
  /** While set, requests wait here instead of being answered. */
  held: Route[] | null;
}

/** Answers every version request (any request carrying the `t` stamp) with `server.answer`. */
async function serveVersion(page: Page, answer: Answer): Promise<VersionServer> {
  const server: VersionServer = { requests: [], answered: 0, answer, held: null };
  await page.route(
    (url) => url.searchParams.has('t'),
    async (route) => {
      // Recorded before the hold test, so a request that is never answered still shows up in tests
      // that expect none.
      server.requests.push(new URL(route.request().url()));
      if (server.held) {
        server.held.push(route);
        return;
      }
      await reply(server, route);
    },
  );
  return server;
}

/**
 * Called by the route handler and also by a test that releases held requests. Either way the count
 * goes up once per route, which keeps `checksDone` correct for both.
 */
async function reply(server: VersionServer, route: Route): Promise<void> {
  const a = server.answer;
  // A transport failure rather than an HTTP error: the page gets no status and no body.
  if (a.abort) await route.abort('failed');
  else if (a.raw !== undefined) await route.fulfill({ status: a.status ?? 200, contentType: 'text/html', body: a.raw });
  else await route.fulfill({ status: a.status ?? 200, contentType: 'application/json', body: JSON.stringify(a.body) });
  server.answered += 1;
}

/** Waits until `count` checks have had their answer and the page has acted on them. */
async function checksDone(page: Page, server: VersionServer, count: number): Promise<void> {
  // `count` is the total since the server was made, not the number of new checks: after start-up
  // and one return it is 2. The match is exact, so a surplus check that pushes the total past
  // `count` fails here.
  await expect.poll(() => server.answered).toBe(count);
  await page.waitForTimeout(SETTLE_MS);
}

/** Replaces members of the page's inline configuration as it is defined. */
async function patchConfig(page: Page, patch: Record<string, unknown>): Promise<void> {
  // Init scripts run before the page's own scripts, so the accessor is already there when the page
  // assigns `WAYVEL`. The patch is passed as an argument because the function runs in the browser
  // and cannot see variables of the test.
  await page.addInitScript((p) => {
    let cfg: unknown;
    Object.defineProperty(window, 'WAYVEL', {
      configurable: true,
      get: () => cfg,
      // The patch is spread last, so it wins over the page's values. It is a shallow merge: `{
      // pwa: { build: '61' } }` replaces the whole `pwa` member, while members not named stay as
      // shipped.
      set: (v: Record<string, unknown>) => (cfg = { ...v, ...p }),
    });
  }, patch);
}

/** The app goes to the background and comes back, as the shell reports it. */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The state is changed before the event goes out, so a listener reads the new value.
    // `configurable` is needed because the property is defined twice; without it the second call
    // would throw.
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both steps are sent so that a check made on going hidden would be counted too. One call is
    // expected to add one request, not two.
    become('hidden');
    become('visible');
  });
}

/**
 * Reads the count once with no retry, so call it after `checksDone` or another wait; too early, it
 * gives 0 for a banner still on its way.
 */
async function bannerCount(page: Page): Promise<number> {
  return page.locator('#appUpdateBanner').count();
}

function bridgeCalls(page: Page) {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: Array<{ plugin: string; method: string; args: unknown }> }).__bridgeCalls);
}

/**
 * `installHref` must be absolute, because the attribute is compared as written. Callers resolve
 * the path against `baseURL` first.
 */
async function expectBanner(page: Page, local: number, remote: number, installHref: string): Promise<void> {
  const banner = page.locator('#appUpdateBanner');
  await expect(banner).toHaveCount(1);
  await expect(banner).toHaveAttribute('role', 'status');
  await expect(banner).toHaveClass(/\bapp-update-banner\b/);
  await expect(banner.locator('strong')).toHaveText('Update available');
  await expect(banner.locator('.app-update-line')).toHaveText(`Update available v${local} -> v${remote}`);
  await expect(banner.locator('.app-update-note')).toHaveText('Your places stay on this phone');
  await expect(page.locator('#btnUpdateNow')).toHaveText('Update');
  await expect(page.locator('#btnUpdateNow')).toHaveAttribute('href', installHref);
  await expect(page.locator('#btnUpdateLater')).toHaveText('Later');
  await expect(page.locator('body')).toHaveClass(/\bhas-update-banner\b/);
  // Read once without retrying, which is fine here because the assertions above have already
  // waited for the banner.
  expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe('appUpdateBanner');
}

test.describe('update check: the reply', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // `config` is laid over the page's configuration, and `banner: null` means none may appear.
  // `install` may be a bare path, as the test resolves it before comparing.
  type Case = { name: string; answer: Answer; config?: Record<string, unknown>; banner: null | { local: number; remote: number; install: string } };
  // The app's own build is 68 unless `config` changes it, so 67 and 68 stay quiet while '69' is
  // read as a number and shows v68 -> v69. With `build: null` the local number comes from
  // `pwa.build`, giving 61. With 'v68' it becomes 0, so even build 1 counts as newer.
  const cases: Case[] = [
    { name: 'the build the app already has', answer: { body: { ok: true, build: 68, install_url: INSTALL_PATH } }, banner: null },
    { name: 'an older build', answer: { body: { ok: true, build: 67, install_url: INSTALL_PATH } }, banner: null },
    { name: 'a newer build as text', answer: { body: { ok: true, build: '69', install_url: `${INSTALL_PATH}?b=69` } }, banner: { local: 68, remote: 69, install: `${INSTALL_PATH}?b=69` } },
    { name: 'a newer build with no ok member', answer: { body: { build: 70, install_url: INSTALL_PATH } }, banner: { local: 68, remote: 70, install: INSTALL_PATH } },
    { name: 'ok false with a higher build', answer: { body: { ok: false, build: 99, install_url: INSTALL_PATH } }, banner: null },
    { name: 'a higher build behind a failure status', answer: { status: 503, body: { ok: true, build: 99, install_url: INSTALL_PATH } }, banner: null },
    { name: 'a body that is not JSON', answer: { raw: '<!doctype html><title>Maintenance</title>' }, banner: null },
    { name: 'a JSON body that is not an object', answer: { body: 69 }, banner: null },
    { name: 'a network failure', answer: { abort: true }, banner: null },
    { name: 'a build that is not a number', answer: { body: { ok: true, build: 'soon', install_url: INSTALL_PATH } }, banner: null },
    { name: 'no install page in the reply: the configured one', answer: { body: { ok: true, build: 69 } }, banner: { local: 68, remote: 69, install: INSTALL_PATH } },
    { name: 'no install page anywhere', answer: { body: { ok: true, build: 69 } }, config: { installUrl: '' }, banner: null },
    // an install page from the reply that cannot be opened gives way to the configured one
    { name: 'a javascript: install page', answer: { body: { ok: true, build: 69, install_url: 'javascript:alert(document.domain)' } }, banner: { local: 68, remote: 69, install: INSTALL_PATH } },
    { name: 'a data: install page', answer: { body: { ok: true, build: 69, install_url: 'data:text/html,<script>alert(1)</script>' } }, banner: { local: 68, remote: 69, install: INSTALL_PATH } },
    { name: 'an install page that is no address', answer: { body: { ok: true, build: 69, install_url: 'http://[::1' } }, banner: { local: 68, remote: 69, install: INSTALL_PATH } },
    { name: 'an install page of blanks', answer: { body: { ok: true, build: 69, install_url: '   ' } }, banner: { local: 68, remote: 69, install: INSTALL_PATH } },
    { name: 'an install page that is no text', answer: { body: { ok: true, build: 69, install_url: { href: 'https://example.com' } } }, banner: { local: 68, remote: 69, install: INSTALL_PATH } },
    { name: 'a javascript: install page and none configured', answer: { body: { ok: true, build: 69, install_url: 'javascript:alert(1)' } }, config: { installUrl: '' }, banner: null },
    { name: 'a javascript: install page and a javascript: one configured', answer: { body: { ok: true, build: 69, install_url: 'javascript:alert(1)' } }, config: { installUrl: 'javascript:alert(2)' }, banner: null },
    { name: 'local build from the web app settings', answer: { body: { ok: true, build: 69, install_url: INSTALL_PATH } }, config: { build: null, pwa: { build: '61' } }, banner: { local: 61, remote: 69, install: INSTALL_PATH } },
    { name: 'local build that is not a number counts as 0', answer: { body: { ok: true, build: 1, install_url: INSTALL_PATH } }, config: { build: 'v68' }, banner: { local: 0, remote: 1, install: INSTALL_PATH } },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, problems, baseURL }) => {
      await installBridgeDouble(page);
      if (c.config) await patchConfig(page, c.config);
      const server = await serveVersion(page, c.answer);
      await page.goto(PHONE);
      await checksDone(page, server, 1);
      // counted at once, without waiting: the settle time is what a missing banner relies on
      expect(await bannerCount(page)).toBe(c.banner ? 1 : 0);
      if (c.banner) {
        await expectBanner(page, c.banner.local, c.banner.remote, new URL(c.banner.install, baseURL).href);
      } else {
        await expect(page.locator('body')).not.toHaveClass(/has-update-banner/);
      }
      // Checking and showing must not touch the shell; the bridge is used when Update is pressed.
      expect(await bridgeCalls(page)).toEqual([]);
      // Showing a banner must not count as dismissing it, so both keys stay unset until Later is
      // pressed.
      expect(await page.evaluate(() => [localStorage.getItem('wayvel:dismiss-update'), localStorage.getItem('wayvel:dismiss-update-at')])).toEqual([null, null]);
      expectNoPageErrors(problems, LOAD_NOISE);
    });
  }
});

test.describe('update check: where it asks', () => {
  // 12,345 ms past T, so the expected stamp differs from the T that other tests use.
  const FIXED = T + 12_345;
  // `sent` is the exact path and query expected. For the geocoder case,
  // `geocode.php?key=abc&lang=en` loses its query, the file name becomes `version.php`, and `?t=`
  // is added. A path ending in `lookup` has nothing to replace and just gets the stamp.
  const cases = [
    { name: 'the shipped version address', config: {}, sent: `${VERSION_PATH}?t=${FIXED}` },
    { name: 'a version address with a query gets t with &', config: { versionApi: `${VERSION_PATH}?channel=beta` }, sent: `${VERSION_PATH}?channel=beta&t=${FIXED}` },
    {
      name: 'no version address: beside the geocoder, its query dropped',
      config: { versionApi: '', geocode: '/RELEASE/Tandrel-wayvel/public/api/geocode.php?key=abc&lang=en' },
      sent: `${VERSION_PATH}?t=${FIXED}`,
    },
    {
      name: 'a geocoder address without geocode.php is taken as it is',
      config: { versionApi: '', geocode: '/RELEASE/Tandrel-wayvel/public/api/lookup' },
      sent: `/RELEASE/Tandrel-wayvel/public/api/lookup?t=${FIXED}`,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      // Holds the page's date still while its timers keep running, so the `t` stamp can be
      // compared to the millisecond.
      await page.clock.setFixedTime(FIXED);
      await installBridgeDouble(page);
      await patchConfig(page, c.config);
      const server = await serveVersion(page, { body: { ok: true, build: 68 } });
      await page.goto(PHONE);
      await checksDone(page, server, 1);
      // Comparing the whole list also proves that exactly one request was made.
      expect(server.requests.map((u) => u.pathname + u.search)).toEqual([c.sent]);
      expectNoPageErrors(problems, LOAD_NOISE);
    });
  }

  test('no version address and no geocoder: no request', async ({ page, problems }) => {
    await installBridgeDouble(page);
    await patchConfig(page, { versionApi: '', geocode: '' });
    const server = await serveVersion(page, { body: { ok: true, build: 69, install_url: INSTALL_PATH } });
    await page.goto(PHONE);
    // Covers the second trigger as well: neither start-up nor a return may ask when there is no
    // address.
    await returnToForeground(page);
    await page.waitForTimeout(SETTLE_MS);
    expect(server.requests).toEqual([]);
    expectNoPageErrors(problems, LOAD_NOISE);
  });

  // `double` tells whether the bridge double is installed. The web build asks only with it, while
  // the phone build asks even without it.
  const shells = [
    { name: 'web build in a plain browser', path: WEB, double: false, config: {}, asks: false },
    { name: 'web build with forceStandalone only', path: WEB, double: false, config: { forceStandalone: true }, asks: false },
    { name: 'web build inside the shell', path: WEB, double: true, config: {}, asks: true },
    { name: 'phone build, shell bridge not yet there', path: PHONE, double: false, config: {}, asks: true },
  ];
  for (const s of shells) {
    test(`${s.name}: ${s.asks ? 'asks at start-up and on each return' : 'never asks'}`, async ({ page }) => {
      if (s.double) await installBridgeDouble(page);
      await patchConfig(page, s.config);
      const server = await serveVersion(page, { body: { ok: true, build: 69, install_url: INSTALL_PATH } });
      await page.goto(s.path);
      await returnToForeground(page);
      if (s.asks) {
        // start-up, then only the return to visible: going hidden asks nothing
        await checksDone(page, server, 2);
        expect(await bannerCount(page)).toBe(1);
      } else {
        // There is no reply to wait for, so a fixed pause gives an unwanted request time to
        // arrive.
        await page.waitForTimeout(SETTLE_MS);
        expect(server.requests).toEqual([]);
        expect(await bannerCount(page)).toBe(0);
      }
    });
  }
});

test.describe('update banner', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('two checks in quick succession show one banner, which later checks leave alone', async ({ page, problems }) => {
    await installBridgeDouble(page);
    const server = await serveVersion(page, { body: { ok: true, build: 69, install_url: INSTALL_PATH } });
    // Set before `goto`, so that the start-up check is already caught and stays open while the
    // second one starts.
    server.held = [];
    await page.goto(PHONE);
    await returnToForeground(page);
    // Both requests must be waiting before release. Otherwise the first banner could be up before
    // the second check began, and the overlap would go untested.
    await expect.poll(() => server.held?.length).toBe(2);
    const held = server.held;
    // The list is kept in `held` first, then holding is switched off so that the third check
    // further down is answered at once.
    server.held = null;
    await Promise.all(held.map((route) => reply(server, route)));
    await checksDone(page, server, 2);
    expect(await bannerCount(page)).toBe(1);

    // a banner that is up keeps the numbers of the check that made it
    server.answer = { body: { ok: true, build: 70, install_url: `${INSTALL_PATH}?b=70` } };
    await returnToForeground(page);
    await checksDone(page, server, 3);
    expect(await bannerCount(page)).toBe(1);
    await expect(page.locator('.app-update-line')).toHaveText('Update available v68 -> v69');
    expectNoPageErrors(problems, LOAD_NOISE);
  });

  const openers = [
    { name: 'through the shell browser plugin', browserPlugin: true },
    { name: 'in a new window when the shell has no browser plugin', browserPlugin: false },
  ];
  // With the double, the address should go to the Browser plugin. The other case sets up a native
  // shell whose `Plugins` is empty, which leaves `window.open` as the way out.
  for (const o of openers) {
    test(`Update opens the install page ${o.name}; the banner stays`, async ({ page, baseURL }) => {
      if (o.browserPlugin) {
        await installBridgeDouble(page);
      } else {
        await page.addInitScript(() => {
          (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: {} };
        });
      }
      await page.addInitScript(() => {
        const opened: unknown[][] = [];
        (window as unknown as { __opened: unknown[][] }).__opened = opened;
        // Records the arguments instead of opening a window. Returning null matches what browsers
        // give for `noopener`, so the page sees a realistic result.
        window.open = (...args: unknown[]) => {
          opened.push(args);
          return null;
        };
      });
      await serveVersion(page, { body: { ok: true, build: 69, install_url: `${INSTALL_PATH}?b=69` } });
      await page.goto(PHONE);
      const install = new URL(`${INSTALL_PATH}?b=69`, baseURL).href;
      await expectBanner(page, 68, 69, install);
      const before = page.url();
      await page.click('#btnUpdateNow');
      const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
      // Both lists are checked in either case that records them: one route must be used once and
      // the other not at all, so a double opening would fail.
      if (o.browserPlugin) {
        expect(await bridgeCalls(page)).toEqual([{ plugin: 'Browser', method: 'open', args: { url: install } }]);
        expect(opened).toEqual([]);
      } else {
        expect(opened).toEqual([[install, '_blank', 'noopener,noreferrer']]);
      }
      // the link's own navigation would have replaced the app
      expect(page.url()).toBe(before);
      await expect(page.locator('#appUpdateBanner')).toBeVisible();
      // Pressing Update is not a dismissal, so no snooze may be stored.
      expect(await page.evaluate(() => localStorage.getItem('wayvel:dismiss-update'))).toBeNull();
    });
  }

  test('the banner is pinned at the top and the page makes room for it', async ({ page }) => {
    await installBridgeDouble(page);
    const server = await serveVersion(page, { body: { ok: true, build: 69, install_url: INSTALL_PATH } });
    await page.goto(PHONE);
    await checksDone(page, server, 1);
    // Run once with the banner up and once after Later, so the two layouts can be compared.
    const measure = () =>
      page.evaluate(() => {
        // Rectangles are relative to the viewport, so both measurements must start from the same
        // scroll position.
        window.scrollTo(0, 0);
        const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect() ?? null;
        const banner = box('#appUpdateBanner');
        // A missing header or list becomes NaN, which fails the comparisons below instead of
        // passing as zero. `clipped` counts banner elements whose content is more than 1 px larger
        // than their box, leaving room for rounding.
        return {
          banner: banner && { top: banner.top, left: banner.left, width: banner.width, height: banner.height },
          header: box('.app-header')?.top ?? NaN,
          list: box('#viewList')?.bottom ?? NaN,
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          clipped: Array.from(document.querySelectorAll('#appUpdateBanner, #appUpdateBanner *')).filter(
            (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          ).length,
        };
      });
    const shown = await measure();
    // 390 is the full viewport width set above, and the height of 64 is the same distance the
    // header has to move back when the banner goes.
    expect(shown.banner).toEqual({ top: 0, left: 0, width: 390, height: 64 });
    expect(shown.overflow).toBe(0);
    expect(shown.clipped).toBe(0);
    // the whole screen moves down by the banner and the list keeps its bottom edge
    await page.click('#btnUpdateLater');
    const gone = await measure();
    expect(gone.banner).toBeNull();
    expect(shown.header - gone.header).toBe(64);
    // A precision of 0 accepts a difference of less than half a pixel.
    expect(shown.list).toBeCloseTo(gone.list, 0);
  });
});

test.describe('update banner: Later', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  // `after` is the time in milliseconds between pressing Later and the next check, and `build` is
  // what that check reports. The limit is inclusive: 21,599,999 ms still hides build 69, and
  // 21,600,000 ms shows it again. Build 70 ignores the snooze, as that was stored for 69.
  const cases = [
    { name: 'the same build just after Later: nothing', after: 1, build: 69, shown: false },
    { name: 'the same build 1 ms before six hours: nothing', after: SIX_HOURS - 1, build: 69, shown: false },
    { name: 'the same build at six hours: the banner again', after: SIX_HOURS, build: 69, shown: true },
    { name: 'the same build a day later: the banner again', after: 24 * SIX_HOURS, build: 69, shown: true },
    { name: 'a newer build within the six hours: the banner at once', after: 60 * 60 * 1000, build: 70, shown: true },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, problems }) => {
      // Starts a minute before T because `pauseAt` can only move forward; loading has to finish
      // within that minute of page time.
      await page.clock.install({ time: T - 60_000 });
      await installBridgeDouble(page);
      const server = await serveVersion(page, { body: { ok: true, build: 69, install_url: INSTALL_PATH } });
      await page.goto(PHONE);
      // The banner has to be up before the pause, since page timers stand still afterwards.
      await expect(page.locator('#appUpdateBanner')).toBeVisible();
      // Stops the clock at exactly T, which makes the stored dismissal time predictable to the
      // millisecond.
      await page.clock.pauseAt(T);

      await page.click('#btnUpdateLater');
      expect(await bannerCount(page)).toBe(0);
      await expect(page.locator('body')).not.toHaveClass(/has-update-banner/);
      expect(await page.evaluate(() => [localStorage.getItem('wayvel:dismiss-update'), localStorage.getItem('wayvel:dismiss-update-at')])).toEqual([
        '69',
        String(T),
      ]);

      server.answer = { body: { ok: true, build: c.build, install_url: INSTALL_PATH } };
      // Moves the date without firing timers, so the check that follows comes from the return to
      // the foreground and not from time passing.
      await page.clock.setSystemTime(T + c.after);
      await returnToForeground(page);
      // Two in total: the start-up check and the one caused by the return.
      await checksDone(page, server, 2);
      expect(await bannerCount(page)).toBe(c.shown ? 1 : 0);
      if (c.shown) await expect(page.locator('.app-update-line')).toHaveText(`Update available v68 -> v${c.build}`);
      expectNoPageErrors(problems, LOAD_NOISE);
    });
  }

  // Snoozes already in storage at launch, read at time T with build 69 on offer. `T - 60_000` is
  // one minute old and well inside six hours, so only the build decides between the first and last
  // case.
  const stored = [
    { name: 'a snooze from an earlier launch holds', build: '69', at: String(T - 60_000), shown: false },
    { name: 'an unreadable time counts as no snooze', build: '69', at: 'yesterday', shown: true },
    { name: 'a time of 0 counts as no snooze', build: '69', at: '0', shown: true },
    { name: 'a snooze for another build does not hold', build: '68', at: String(T - 60_000), shown: true },
  ];
  for (const s of stored) {
    test(s.name, async ({ page }) => {
      await page.clock.setFixedTime(T);
      await installBridgeDouble(page);
      // Written by an init script so that both keys exist before the start-up check reads them.
      await page.addInitScript((v) => {
        localStorage.setItem('wayvel:dismiss-update', v.build);
        localStorage.setItem('wayvel:dismiss-update-at', v.at);
      }, s);
      const server = await serveVersion(page, { body: { ok: true, build: 69, install_url: INSTALL_PATH } });
      await page.goto(PHONE);
      await checksDone(page, server, 1);
      expect(await bannerCount(page)).toBe(s.shown ? 1 : 0);
    });
  }
});

test.describe('openExternalUrl', () => {
  // An address served by the test itself. Its directory matters, because relative addresses are
  // resolved against it.
  const LAB = '/__update-lab/page.html';
  let script = '';

  test.beforeAll(async () => {
    // Bundled once for the group and kept in memory. The iife format with `globalName` puts the
    // module's exports on a global, so the page can call them without a module loader. A failed
    // build rejects and stops the group, even with logging silent.
    const out = await build({
      entryPoints: ['src/app/ui/update-banner.ts'],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'WayvelUpdateLab',
      target: 'es2020',
      logLevel: 'silent',
    });
    // One entry point and no source map give a single output file.
    script = out.outputFiles[0].text;
  });

  // `opens` is the address that must reach the opener, null means nothing may open, and 'relative'
  // marks an address to be resolved against the lab page. The blanks and capitals in `
  // JavaScript:alert(1)` matter because URL parsing trims the one and lowercases the other, so a
  // plain prefix comparison would miss it.
  const cases = [
    { url: 'https://downloads.wayvel.test/wayvel-69.apk', opens: 'https://downloads.wayvel.test/wayvel-69.apk' },
    { url: 'http://127.0.0.1:9/install', opens: 'http://127.0.0.1:9/install' },
    { url: 'install-apk.php?b=69', opens: 'relative' },
    { url: 'javascript:alert(document.domain)', opens: null },
    { url: '  JavaScript:alert(1)', opens: null },
    { url: 'data:text/html,<script>alert(1)</script>', opens: null },
    { url: 'file:///etc/passwd', opens: null },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opens: null },
    { url: 'capacitor://localhost/index.html', opens: null },
    { url: 'http://[not-an-address', opens: null },
    { url: '', opens: null },
  ];

  for (const via of ['browser plugin', 'new window'] as const) {
    test(`only http and https addresses open (${via})`, async ({ page, baseURL }) => {
      await page.route(`**${LAB}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>lab</title>' }));
      if (via === 'browser plugin') await installBridgeDouble(page);
      await page.goto(LAB);
      // Added after the navigation, since loading a page would discard the global it defines.
      await page.addScriptTag({ content: script });
      await page.evaluate(() => {
        const opened: unknown[][] = [];
        (window as unknown as { __opened: unknown[][] }).__opened = opened;
        window.open = (...args: unknown[]) => {
          opened.push(args);
          return null;
        };
      });
      for (const c of cases) {
        const result = await page.evaluate((url) => {
          const w = window as unknown as {
            WayvelUpdateLab: { openExternalUrl(url: string): void };
            __opened: unknown[][];
            __bridgeCalls?: Array<{ args: { url: string } }>;
          };
          // Emptied in place rather than replaced: the `window.open` recorder keeps pushing to
          // this same array, so a new one would stay empty.
          w.__opened.length = 0;
          if (w.__bridgeCalls) w.__bridgeCalls.length = 0;
          w.WayvelUpdateLab.openExternalUrl(url);
          // Read in the same turn as the call, so the address has to be passed on synchronously to
          // be seen.
          return { windows: w.__opened.slice(), plugin: (w.__bridgeCalls ?? []).map((call) => call.args.url) };
        }, c.url);
        // For example, `install-apk.php?b=69` is expected as `/__update-lab/install-apk.php?b=69`
        // on the base origin.
        const expected = c.opens === 'relative' ? new URL(`/__update-lab/${c.url}`, baseURL).href : c.opens;
        if (via === 'browser plugin') {
          // The address is passed as the message so that a failure inside the loop names its case.
          // The empty `windows` list shows that the plugin replaces the new window rather than
          // adding to it.
          expect(result, c.url).toEqual({ windows: [], plugin: expected ? [expected] : [] });
        } else {
          expect(result, c.url).toEqual({ windows: expected ? [[expected, '_blank', 'noopener,noreferrer']] : [], plugin: [] });
        }
      }
    });
  }
});
