/*
 * Runs the web build in a browser and checks how it offers installation: the banner, the install
 * buttons, the written help, the worker registration and the manifest with its icons. Tests mostly
 * enter through openWeb, whose init script runs before the page's own code, dispatches made-up
 * install offers, patches the page configuration and leaves records on window. The tests then act
 * on the page and read those records back through offers and bannerDelay, while modal messages
 * collect in the array openWeb returns. The installability checks at the end ask Chromium itself,
 * using a profile on disk and the browser's real offer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, WEB, PHONE, expectNoPageErrors } from './support/fixtures';

// Registration has to be possible here: with workers blocked, the tests that await
// serviceWorker.ready would wait until they time out.
test.use({ serviceWorkers: 'allow' });

/**
 * Compared as the whole paragraph text, so a change of wording in the app has to be repeated here.
 */
const JA_BANNER = 'アプリとしてインストール — ホーム画面から起動できます';
const EN_BANNER = 'Install as an app — works from your home screen';

type Outcome = 'accepted' | 'dismissed';

/** An install offer dispatched before the module's start-up, or just after it. */
interface OfferSetup {
  /**
   * before-init dispatches inside the DOMContentLoaded listener; after-init uses a zero-delay
   * timer set there, which runs once the event's other listeners are done.
   */
  at: 'before-init' | 'after-init';
  outcome: Outcome;
  /**
   * Makes prompt() reject, while userChoice still resolves to the outcome.
   */
  promptFails?: boolean;
}

/**
 * Handed to the init script as its argument, so it must stay plain serializable data without
 * functions.
 */
interface Setup {
  /** Replaces members of the page's `pwa` configuration; null removes the member. */
  pwa?: Record<string, unknown> | null;
  /**
   * Made again on each reload, because the init script runs once per document. When absent, a test
   * can still make an offer later through __offer.
   */
  offer?: OfferSetup;
  /** Makes the page look like an installed app. */
  installed?: 'display-mode' | 'ios-flag';
}

/**
 * One entry per __offer call, in call order.
 */
interface OfferRecord {
  prompted: number;
  /**
   * Taken straight after the dispatch, so it shows only a preventDefault that a listener called
   * synchronously.
   */
  prevented: boolean;
}

/**
 * Globals set by the init script. They belong to one document, so a reload starts again with an
 * empty __offers.
 */
interface TestWindow {
  __offers: OfferRecord[];
  __offer(outcome: Outcome, promptFails?: boolean): void;
  /**
   * Zero point for bannerDelay, in performance.now() milliseconds.
   */
  __readyAt: number;
  /**
   * Time of the first sighting. It is kept when the banner goes away, so the delay can still be
   * read afterwards.
   */
  __bannerAt: number | null;
}

/** Opens the web build with the given configuration; returns the texts of every modal message. */
async function openWeb(page: Page, setup: Setup = {}): Promise<string[]> {
  // The caller receives this same array and the listener keeps pushing to it, so messages that
  // appear after openWeb has returned show up as well.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a dialog listener attached, Playwright leaves the answer to it; an unanswered modal
    // would freeze the page and the click that opened it.
    void dialog.accept();
  });
  // Must be added before the page is opened, since an init script takes effect only in documents
  // created afterwards.
  await page.addInitScript((setup: Setup) => {
    const w = window as unknown as TestWindow & { WAYVEL?: Record<string, unknown> };
    w.__offers = [];
    w.__bannerAt = null;
    // A stand-in for the platform's offer: counts prompts and answers with the given choice.
    w.__offer = (outcome, promptFails = false) => {
      const record: OfferRecord = { prompted: 0, prevented: false };
      // A real Event made cancelable: on a non-cancelable one preventDefault has no effect, and
      // prevented would stay false whatever the module did.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          // Raised before the result is decided, so a refused prompt counts too.
          record.prompted += 1;
          return promptFails ? Promise.reject(new DOMException('used already', 'InvalidStateError')) : Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome, platform: 'web' }),
      });
      // dispatchEvent returns after the listeners have run, which makes defaultPrevented readable
      // on the next line. The record object is shared with prompt(), so prompts made later still
      // raise the count in __offers.
      window.dispatchEvent(offer);
      record.prevented = offer.defaultPrevented;
      w.__offers.push(record);
    };
    // An undefined pwa leaves the page's configuration alone. An empty object installs the
    // accessor but merges in nothing.
    if (setup.pwa !== undefined) {
      let cfg: Record<string, unknown> | undefined;
      // An accessor instead of a value, because the page assigns its configuration after this
      // script and would overwrite a value. The setter patches what is assigned: { pwa: { a: 1 } }
      // with a setup of { showBanner: false } reads back as { pwa: { a: 1, showBanner: false } }.
      Object.defineProperty(window, 'WAYVEL', {
        configurable: true,
        get: () => cfg,
        set: (v: Record<string, unknown>) => {
          // Copied first, so the object the page assigned is not changed itself. The setup's
          // members are spread last and win over the page's.
          cfg = { ...v };
          if (setup.pwa === null) delete cfg.pwa;
          else cfg.pwa = { ...(v.pwa as Record<string, unknown>), ...setup.pwa };
        },
      });
    }
    if (setup.installed === 'display-mode') {
      // Keeps the browser's own function for all other media queries. The comparison below drops
      // white space, so "(display-mode: standalone)" matches with or without the blank.
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.replace(/\s/g, '') === '(display-mode:standalone)'
          ? ({ matches: true, media: query, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent: () => false } as MediaQueryList)
          : real(query);
    } else if (setup.installed === 'ios-flag') {
      // Safari on iOS reports a home-screen launch through navigator.standalone. Defined on the
      // prototype, the getter is inherited by the page's navigator.
      Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => true });
    }
    // Watches the whole document, as the init script runs before the body exists. The null test
    // keeps the first sighting when later changes call the observer again.
    new MutationObserver(() => {
      if (w.__bannerAt === null && document.getElementById('wayvelPwaInstall')) w.__bannerAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
    // Listeners of this script run before the module's start-up, which also waits for this event.
    document.addEventListener('DOMContentLoaded', () => {
      // Stamped before the offer is dispatched; otherwise a banner put up by that very dispatch
      // could seem to come before start-up.
      w.__readyAt = performance.now();
      const offer = setup.offer;
      // Only listeners added while the scripts were loading can hear this one. It would be lost if
      // the module began to listen during its start-up.
      if (offer?.at === 'before-init') w.__offer(offer.outcome, offer.promptFails);
      if (offer?.at === 'after-init') setTimeout(() => w.__offer(offer.outcome, offer.promptFails), 0);
    });
  }, setup);
  // Waits for the load event, which follows DOMContentLoaded, so a before-init offer has already
  // been dispatched when openWeb returns.
  await page.goto(WEB);
  return dialogs;
}

/**
 * Gives a copy made at the time of the call; read it again to see newer counts.
 */
const offers = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__offers);
/** How long after start-up the banner came up (null: not yet). */
const bannerDelay = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as TestWindow;
    return w.__bannerAt === null ? null : w.__bannerAt - w.__readyAt;
  });

const banner = (page: Page) => page.locator('#wayvelPwaInstall');

test.describe('install banner with a platform offer', () => {
  // a Japanese browser: the banner speaks the language the app shows
  test.use({ locale: 'ja-JP' });
  // Each moment and each outcome occurs once; they are not combined in all four ways.
  const cases: OfferSetup[] = [
    { at: 'before-init', outcome: 'accepted' },
    { at: 'after-init', outcome: 'dismissed' },
  ];
  for (const offer of cases) {
    test(`an offer made ${offer.at} puts the banner up at once; its install prompts, then it goes (${offer.outcome})`, async ({ page, problems }) => {
      const dialogs = await openWeb(page, { offer });
      await expect(banner(page)).toBeVisible();
      // sooner than the 2500 ms fallback, so it came from the offer
      expect(await bannerDelay(page)).toBeLessThan(2000);
      await expect(banner(page)).toHaveClass('wayvel-pwa-install');
      await expect(banner(page).locator('p')).toHaveText(JA_BANNER);
      await expect(banner(page).getByRole('button', { name: 'インストール' })).toBeVisible();
      await expect(banner(page).getByRole('button', { name: '閉じる' })).toHaveText('×');
      // Held but not yet used: the module prevented the browser's default handling, and showing
      // the banner did not prompt.
      expect(await offers(page)).toEqual([{ prompted: 0, prevented: true }]);

      await banner(page).getByRole('button', { name: 'インストール' }).click();
      await expect(banner(page)).toHaveCount(0);
      expect(await offers(page)).toEqual([{ prompted: 1, prevented: true }]);
      expect(dialogs).toEqual([]);
      // the held offer yields the user's choice
      const choice = await page.evaluate(() => (window.WayvelPwa as unknown as { promptInstall(l?: string): Promise<unknown> }).promptInstall());
      expect(choice).toEqual({ outcome: offer.outcome, platform: 'web' });
      expectNoPageErrors(problems);
    });
  }

  test('the install buttons prompt the held offer; an offer the platform refuses falls back to the help', async ({ page, problems }) => {
    const dialogs = await openWeb(page, { offer: { at: 'after-init', outcome: 'accepted' } });
    await expect(page.locator('#btnInstallApp')).toHaveClass(/btn-install/);
    await expect(page.locator('#btnInstallNow')).toHaveClass(/btn-install/);
    await page.locator('#btnInstallApp').click();
    await page.locator('#btnInstallNow').click();
    // Both clicks go to the same held offer, so record 0 reaches 2 and no second record appears.
    await expect.poll(async () => (await offers(page))[0].prompted).toBe(2);
    expect(dialogs).toEqual([]);

    // a later offer replaces the held one; this one cannot be prompted any more
    await page.evaluate(() => (window as unknown as TestWindow).__offer('accepted', true));
    await page.locator('#btnInstallApp').click();
    // The Japanese text comes from the group's locale, and its general wording is the one listed
    // below for "another platform".
    await expect.poll(() => dialogs).toEqual(['ブラウザのメニューから「アプリをインストール」または「ホーム画面に追加」を選んでください。']);
    // The refused offer was tried once and the earlier one stayed at 2, so the module did not go
    // back to it.
    expect((await offers(page)).map((o) => o.prompted)).toEqual([2, 1]);
    expectNoPageErrors(problems);
  });

  test('closing the banner holds for this launch only', async ({ page, context }) => {
    await openWeb(page, { offer: { at: 'after-init', outcome: 'accepted' } });
    await banner(page).getByRole('button', { name: '閉じる' }).click();
    await expect(banner(page)).toHaveCount(0);
    // sessionStorage fits "this launch": it survives a reload of the tab, but a tab opened
    // separately has its own.
    expect(await page.evaluate(() => sessionStorage.getItem('wayvel:pwa-install-dismiss'))).toBe('1');

    // a new offer is held but shows nothing, neither does the fallback timer, nor a reload in the same tab
    await page.evaluate(() => (window as unknown as TestWindow).__offer('accepted'));
    expect((await offers(page)).map((o) => o.prevented)).toEqual([true, true]);
    // Longer than the 2500 ms fallback, so a banner brought by the timer would be up by now.
    await page.waitForTimeout(2800);
    await expect(banner(page)).toHaveCount(0);
    await page.reload();
    // The reload already repeated the offer from the setup; this one comes on top of it.
    await page.evaluate(() => (window as unknown as TestWindow).__offer('accepted'));
    await page.waitForTimeout(2800);
    await expect(banner(page)).toHaveCount(0);

    // the next launch (a new tab) starts afresh
    const next = await context.newPage();
    // No offer in the setup, so the one made on the next line brings the banner within the default
    // waiting time.
    await openWeb(next);
    await next.evaluate(() => (window as unknown as TestWindow).__offer('accepted'));
    await expect(banner(next)).toBeVisible();
  });
});

test.describe('install banner without a platform offer', () => {
  // The members en and ja carry the locale names used in the loops below, so p[locale] picks the
  // expected help text. The upper-case IPAD entry expects the same text as the iPhone, which holds
  // only if the user agent is matched without regard to case.
  const platforms = [
    {
      name: 'iOS',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      en: 'In Safari, tap Share (□↑) then choose "Add to Home Screen".',
      ja: 'Safari の共有ボタン（□↑）から「ホーム画面に追加」を選んでください。',
    },
    {
      name: 'iPad, another letter case',
      ua: 'Mozilla/5.0 (IPAD; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/604.1',
      en: 'In Safari, tap Share (□↑) then choose "Add to Home Screen".',
      ja: 'Safari の共有ボタン（□↑）から「ホーム画面に追加」を選んでください。',
    },
    {
      name: 'Android',
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      en: 'In Chrome, open the menu (⋮) and choose "Install app" or "Add to Home screen".',
      ja: 'Chrome のメニュー（⋮）→「アプリをインストール」または「ホーム画面に追加」を選んでください。',
    },
    {
      name: 'another platform',
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      en: 'Use your browser menu to "Install app" or "Add to Home screen".',
      ja: 'ブラウザのメニューから「アプリをインストール」または「ホーム画面に追加」を選んでください。',
    },
  ];
  // Four platforms times two languages give eight tests. User agent and locale are fixed when the
  // browser context is created, and test.use may not be called inside a test, hence the nested
  // groups.
  for (const p of platforms) {
    test.describe(p.name, () => {
      test.use({ userAgent: p.ua });
      for (const locale of ['en', 'ja'] as const) {
        test.describe(`browser language ${locale}`, () => {
          test.use({ locale: locale === 'en' ? 'en-US' : 'ja-JP' });
          test(`locale ${locale}: the banner comes after 2500 ms and its install shows the written help`, async ({ page, problems }) => {
            const dialogs = await openWeb(page, {});
            const install = locale === 'en' ? 'Install' : 'インストール';
            // The default waiting time might not cover page load plus the 2500 ms timer, so this
            // one is given explicitly.
            await expect(banner(page)).toBeVisible({ timeout: 6000 });
            // Leaves 100 ms of slack below the 2500 ms timer. Offer-driven banners must come in
            // under 2000 ms, so the two ranges cannot overlap.
            expect(await bannerDelay(page)).toBeGreaterThanOrEqual(2400);
            await expect(banner(page).locator('p')).toHaveText(locale === 'en' ? EN_BANNER : JA_BANNER);
            await expect(banner(page).getByRole('button', { name: install })).toBeVisible();

            await banner(page).getByRole('button', { name: install }).click();
            await expect(banner(page)).toHaveCount(0);
            expect(dialogs).toEqual([p[locale]]);
            await page.locator('#btnInstallNow').click();
            // The button in the page still gives the help after the banner is gone, adding a
            // second copy of the same message.
            await expect.poll(() => dialogs).toEqual([p[locale], p[locale]]);
            expectNoPageErrors(problems);
          });
        });
      }
    });
  }

  test('installLabel replaces the banner text', async ({ page }) => {
    // The early offer brings the banner without waiting for the fallback timer.
    await openWeb(page, { pwa: { installLabel: 'Keep Wayvel on your phone' }, offer: { at: 'before-init', outcome: 'accepted' } });
    await expect(banner(page).locator('p')).toHaveText('Keep Wayvel on your phone');
  });

  // Whether offer is set selects the branch in the test: with an offer autoInstall prompts it,
  // without one it ends in the written help.
  const autoCases = [
    { name: 'showBanner false: no banner, the buttons and autoInstall still work', pwa: { showBanner: false, autoInstall: true }, offer: undefined, banner: false },
    { name: 'autoInstall prompts a held offer by itself', pwa: { autoInstall: true }, offer: { at: 'before-init', outcome: 'accepted' } as const, banner: true },
  ];
  for (const c of autoCases) {
    test(c.name, async ({ page, problems }) => {
      const dialogs = await openWeb(page, { pwa: c.pwa, offer: c.offer });
      if (c.offer) {
        // Reaches 1 without a click, so the prompt came from autoInstall.
        await expect.poll(async () => (await offers(page))[0].prompted).toBe(1);
        // the flow ends with the banner gone
        await expect(banner(page)).toHaveCount(0);
        expect(dialogs).toEqual([]);
      } else {
        // No offer is held, so autoInstall shows the help and one message arrives before any
        // click.
        await expect.poll(() => dialogs).toHaveLength(1);
        // Counted from a message that itself came after start-up, so the 2500 ms fallback has run
        // out by the end of this wait.
        await page.waitForTimeout(2500);
        await expect(banner(page)).toHaveCount(0);
        await page.locator('#btnInstallApp').click();
        await expect.poll(() => dialogs).toHaveLength(2);
      }
      expectNoPageErrors(problems);
    });
  }
});

test.describe('installed app', () => {
  for (const installed of ['display-mode', 'ios-flag'] as const) {
    test(`standalone by ${installed}: no banner, no install buttons, standalone mode stored, the worker still registered`, async ({ page, problems }) => {
      // An offer is made on purpose: the missing banner then follows from the installed state and
      // not from the lack of an offer.
      const dialogs = await openWeb(page, { installed, offer: { at: 'after-init', outcome: 'accepted' } });
      await expect(page.locator('html')).toHaveClass(/pwa-standalone/);
      await expect(page.locator('#btnInstallApp')).toHaveClass(/hidden/);
      await expect(page.locator('#btnInstallApp')).toBeHidden();
      await expect(page.locator('#btnInstallNow')).toBeHidden();
      // start-up stores standalone mode when the app runs installed and nothing was stored
      await expect(page.locator('body')).toHaveClass(/mode-standalone/);
      expect(await page.evaluate(() => localStorage.getItem('wayvel:app-mode'))).toBe('standalone');
      await page.waitForTimeout(2800);
      await expect(banner(page)).toHaveCount(0);
      // Resolves to undefined instead of a choice, and the count of 0 checked below shows that the
      // offer was not touched.
      expect(await page.evaluate(() => (window.WayvelPwa as unknown as { promptInstall(): Promise<unknown> }).promptInstall())).toBeUndefined();
      expect(dialogs).toEqual([]);
      expect((await offers(page))[0].prompted).toBe(0);
      // Registration runs in the background, so the count is polled.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
      expectNoPageErrors(problems);
    });
  }
});

test.describe('worker registration', () => {
  // The build number is appended as b, with "&" when sw already has a query, and URL-encoded: "68
  // rc/1" becomes 68%20rc%2F1. The first case changes nothing and therefore shows the page's own
  // build, 68.
  const cases = [
    { pwa: {}, script: /\/public\/sw\.js\?b=68$/ },
    { pwa: { sw: 'sw.js?channel=beta' }, script: /\/public\/sw\.js\?channel=beta&b=68$/ },
    { pwa: { build: '68 rc/1' }, script: /\/public\/sw\.js\?b=68%20rc%2F1$/ },
  ];
  for (const c of cases) {
    test(`worker URL ${c.script.source}`, async ({ page }) => {
      await openWeb(page, { pwa: c.pwa });
      const registered = await page.evaluate(async () => {
        // Resolves only once a worker is active for this page, so registration.active is set.
        const registration = await navigator.serviceWorker.ready;
        return { script: registration.active?.scriptURL, scope: registration.scope };
      });
      expect(registered.script).toMatch(c.script);
      // The worker's scope is the folder of the web build, no wider.
      expect(registered.scope).toBe(new URL(WEB, page.url()).href);
    });
  }

  test('without a pwa member offers are still held, but nothing is shown or registered', async ({ page, problems }) => {
    const dialogs = await openWeb(page, { pwa: null, offer: { at: 'after-init', outcome: 'accepted' } });
    // Gives the fallback timer and a registration time to happen, so that the empty results below
    // mean something.
    await page.waitForTimeout(2800);
    expect(await offers(page)).toEqual([{ prompted: 0, prevented: true }]);
    await expect(banner(page)).toHaveCount(0);
    await page.locator('#btnInstallApp').click();
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expectNoPageErrors(problems);
  });

  test('the phone build registers no worker and loads no install module', async ({ page, request }) => {
    const asked: string[] = [];
    // Attached before the page opens, so the requests of the first load are recorded too.
    page.on('request', (r) => asked.push(r.url()));
    await page.goto(PHONE);
    await expect(page.locator('html')).toHaveClass(/native-app/);
    await page.waitForTimeout(500);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(await page.evaluate(() => 'WayvelPwa' in window)).toBe(false);
    expect(asked.filter((u) => /wayvel-pwa|sw\.js|manifest|icon-/.test(u))).toEqual([]);
    // A count of 0 means the elements are absent from the page, not merely hidden.
    await expect(page.locator('#btnInstallApp, #btnInstallNow, link[rel="manifest"], link[rel="apple-touch-icon"]')).toHaveCount(0);
    for (const file of ['sw.js', 'manifest.webmanifest', 'assets/wayvel-pwa.js', 'icon-512.png']) {
      expect((await request.get(`${PHONE}${file}`)).status(), file).toBe(404);
    }
  });
});

/** The PNG's width and height, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG"; byte 0 is not a
  // letter and is left out.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The IHDR chunk comes first: after the signature, four bytes of length and four of type, the
  // width stands at 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('installability', () => {
  test('manifest.webmanifest and manifest.php are one manifest whose icons are real PNGs of their sizes', async ({ request }) => {
    const file = await request.get(`${WEB}manifest.webmanifest`);
    const page = await request.get(`${WEB}manifest.php`);
    for (const reply of [file, page]) expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await file.json();
    // Compared after parsing, so the two replies may differ in layout but not in content.
    expect(await page.json()).toEqual(manifest);
    expect(manifest).toMatchObject({
      name: 'Wayvel',
      short_name: 'Wayvel',
      start_url: './index.php',
      display: 'standalone',
      background_color: '#f5f3ff',
      theme_color: '#7c3aed',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // Sorted on both sides, so the order of the icons in the manifest is free.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const reply = await request.get(`${WEB}${icon.src}`);
      expect(reply.headers()['content-type'], icon.src).toBe('image/png');
      // "192x192" gives 192, which must be both width and height.
      const edge = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await reply.body()), icon.src).toEqual([edge, edge]);
    }
    for (const size of [192, 512]) {
      const served = await request.get(`${WEB}pwa-icon.php?size=${size}`);
      expect(served.headers()['content-type']).toBe('image/png');
      expect(pngSize(await served.body())).toEqual([size, size]);
    }
    // A size other than the two above is refused instead of being drawn.
    expect((await request.get(`${WEB}pwa-icon.php?size=64`)).status()).toBe(404);
    expect((await request.get(`${WEB}apple-touch-icon.png`)).headers()['content-type']).toBe('image/png');
  });

  /** A profile on disk: Chromium never offers installation in an off-the-record context. */
  async function persistentContext(
    browserType: import('@playwright/test').BrowserType,
    launchOptions: import('@playwright/test').LaunchOptions,
    dir: string,
    outside: string[],
  ): Promise<BrowserContext> {
    // The caller owns dir and must close the context before deleting it, since the browser keeps
    // writing there while it runs.
    const context = await browserType.launchPersistentContext(dir, { ...launchOptions, serviceWorkers: 'allow' });
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        // The pattern asks for a dot before "tile": a.tile.openstreetmap.org gets an empty 204
        // reply, whereas any other foreign host is noted in outside and blocked.
        if (/\.tile\.openstreetmap\.org$/.test(new URL(route.request().url()).hostname)) return route.fulfill({ status: 204 });
        outside.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    return context;
  }

  // replace names the icon purpose to keep; null leaves the manifest as served. An empty errors
  // list demands that Chromium reports nothing at all.
  const manifests = [
    { name: 'the web build', replace: null, errors: [] as string[] },
    // the mend: one "any maskable" icon is not enough, launchers need an icon for "any"
    { name: 'a manifest with maskable icons only', replace: 'maskable', errors: ['manifest-missing-suitable-icon'] },
  ];
  for (const m of manifests) {
    test(`Chromium's own installability check: ${m.name}`, async ({ playwright, launchOptions, baseURL }) => {
      // A new profile for each test, so no worker, cache or stored setting carries over from
      // another run.
      const dir = mkdtempSync(join(tmpdir(), 'wayvel-profile-'));
      const outside: string[] = [];
      const context = await persistentContext(playwright.chromium, launchOptions, dir, outside);
      try {
        if (m.replace) {
          await context.route('**/manifest.webmanifest', async (route) => {
            const reply = await route.fetch();
            const manifest = await reply.json();
            // Of the four icons the two maskable ones remain, which leaves none for the purpose
            // "any".
            manifest.icons = manifest.icons.filter((i: { purpose: string }) => i.purpose === m.replace);
            await route.fulfill({ response: reply, json: manifest });
          });
        }
        await context.addInitScript(() => {
          const w = window as unknown as { __realOffer?: Event };
          // Added before the module's listener. Keeping the event itself lets the test read
          // defaultPrevented after the module has handled it.
          window.addEventListener('beforeinstallprompt', (e) => {
            w.__realOffer = e;
          });
        });
        // A persistent context normally opens with a page of its own, which is used here; a new
        // one is only the fallback.
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(new URL(WEB, baseURL).href);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // The installability report is reachable only through the DevTools protocol, which ties
        // this test to Chromium.
        const cdp = await context.newCDPSession(page);
        // Polled because Chromium may need a moment to judge the manifest. With an empty list
        // arrayContaining accepts any answer, so the strict check for the first case is the
        // toEqual([]) that follows.
        await expect
          .poll(async () => {
            const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
            return installabilityErrors.map((e) => e.errorId);
          })
          .toEqual(expect.arrayContaining(m.errors));
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        if (m.errors.length === 0) {
          expect(installabilityErrors).toEqual([]);
          // Chromium makes its real offer, which the module holds and answers with the banner
          await expect.poll(() => page.evaluate(() => (window as unknown as { __realOffer?: Event }).__realOffer?.defaultPrevented)).toBe(true);
          await expect(page.locator('#wayvelPwaInstall')).toBeVisible();
        } else {
          expect(installabilityErrors.length).toBeGreaterThan(0);
        }
        expect(outside).toEqual([]);
      } finally {
        // Runs after a failed expectation too; closing comes first so that the browser has let go
        // of the profile before it is deleted.
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
