import type { Page } from '@playwright/test';
import { test, expect, WEB, PHONE, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces } from './support/places';
import { tapEditMap, waitForFeed } from './support/app';

/** Texts of the first screen in each language: what the page template, the app and the kit draw. */
const FIRST_SCREEN = {
  en: { sub: 'Your private location notebook. Photos stay on this device.', map: 'Map', list: 'List', search: 'Search', category: 'Hotel & stay' },
  ja: { sub: 'あなただけの場所メモ。写真はこの端末に保存されます。', map: '地図', list: 'リスト', search: '検索', category: 'ホテル・宿泊' },
} as const;
/** The empty list: the phone build's own feed, the web build's card kit. */
const EMPTY: Record<string, Record<'en' | 'ja', string>> = {
  [PHONE]: { en: 'No places yet. Tap + Add.', ja: 'まだ場所がありません。「+ 追加」をタップ。' },
  [WEB]: { en: 'No saved places yetAdd a hotel, airport, or meeting point to get started. Add a place', ja: '保存した場所はまだありませんホテル、空港、待ち合わせ場所を追加して始めましょう。 場所を追加' },
};

async function firstScreen(page: Page) {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    sub: document.getElementById('appSub')!.textContent,
    map: (document.querySelector('.bottom-tab[data-view="overview"] > span:last-child') as HTMLElement).textContent,
    list: (document.querySelector('.tab[data-view="list"]') as HTMLElement).textContent,
    search: document.getElementById('siteSearch')!.getAttribute('aria-label'),
    category: (document.querySelector('#fieldCategory option[value="hotel"]') as HTMLElement).textContent,
  }));
}

async function openSettings(page: Page) {
  await page.locator('#btnSettings:visible, #btnSettingsBottom:visible').first().click();
  await expect(page.locator('#wayvelSettings')).toBeVisible();
}

const builds = [
  { name: 'phone build', path: PHONE },
  { name: 'web build', path: WEB },
];
const locales = [
  { locale: 'ja-JP', lang: 'ja' },
  { locale: 'en-US', lang: 'en' },
] as const;

for (const b of builds) {
  for (const l of locales) {
    test.describe(`${b.name}, browser language ${l.locale}`, () => {
      test.use({ locale: l.locale });
      test('the first screen, the page language and the Backup & storage dialog speak it', async ({ page, problems }) => {
        await storeMode(page, 'standalone');
        // only a page in Japanese fetches the Japanese texts
        const catalogue: string[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname.endsWith('/wayvel-ja.js') && !r.serviceWorker()) catalogue.push(r.url());
        });
        await page.goto(b.path);
        await expect(page.locator('#siteList')).toContainText(EMPTY[b.path][l.lang]);
        expect(await firstScreen(page)).toEqual({ lang: l.lang, ...FIRST_SCREEN[l.lang] });
        expect(catalogue.length).toBe(l.lang === 'ja' ? 1 : 0);
        await openSettings(page);
        await expect(page.locator('#wayvelSettingsTitle')).toHaveText(l.lang === 'ja' ? 'バックアップと保存' : 'Backup & storage');
        await expect(page.locator('#wayvelExportAll')).toHaveText(l.lang === 'ja' ? 'すべて書き出す' : 'Export all');
        expectNoPageErrors(problems);
      });
    });
  }
}

test.describe('the language setting', () => {
  test.use({ locale: 'en-US' });
  for (const b of builds) {
    test(`${b.name}: a pick switches the interface and survives a reload; "Browser language" goes back`, async ({ page, problems }) => {
      await storeMode(page, 'standalone');
      await page.goto(b.path);
      await expect(page.locator('#siteList')).toContainText(EMPTY[b.path].en);
      await openSettings(page);
      await expect(page.locator('#wayvelLanguage')).toHaveValue('');
      await Promise.all([page.waitForEvent('load'), page.locator('#wayvelLanguage').selectOption('ja')]);
      await expect(page.locator('#siteList')).toContainText(EMPTY[b.path].ja);
      expect(await firstScreen(page)).toEqual({ lang: 'ja', ...FIRST_SCREEN.ja });
      expect(await page.evaluate(() => localStorage.getItem('wayvel:language'))).toBe('ja');

      await page.reload();
      await expect(page.locator('#siteList')).toContainText(EMPTY[b.path].ja);
      expect(await firstScreen(page)).toEqual({ lang: 'ja', ...FIRST_SCREEN.ja });
      await openSettings(page);
      await expect(page.locator('#wayvelLanguage')).toHaveValue('ja');
      await expect(page.locator('#wayvelSettings h3').last()).toHaveText('言語');

      await Promise.all([page.waitForEvent('load'), page.locator('#wayvelLanguage').selectOption('')]);
      await expect(page.locator('#siteList')).toContainText(EMPTY[b.path].en);
      expect(await firstScreen(page)).toEqual({ lang: 'en', ...FIRST_SCREEN.en });
      expect(await page.evaluate(() => localStorage.getItem('wayvel:language'))).toBeNull();
      expectNoPageErrors(problems);
    });
  }

  test('messages on the Status line follow the pick (save in Japanese)', async ({ page }) => {
    await storeMode(page, 'standalone');
    await page.addInitScript(() => localStorage.setItem('wayvel:language', 'ja'));
    await page.goto(WEB);
    await page.locator('#btnNew').click();
    await page.locator('#fieldName').fill('ホテル');
    await page.locator('#siteForm button[type=submit]').click();
    // the place store's own refusal is shown in Japanese too
    await expect(page.locator('#formStatus')).toHaveText('地図で位置を選んでください');
    await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
    await tapEditMap(page);
    await expect(page.locator('#fieldLat')).not.toHaveValue('');
    await page.locator('#siteForm button[type=submit]').click();
    await expect(page.locator('#formStatus')).toHaveText('保存しました - 次の場所は「+ 追加」');
  });
});

test.describe('the install banner follows the language shown', () => {
  const cases = [
    { name: 'Japanese browser', locale: 'ja-JP', pick: null, text: 'アプリとしてインストール — ホーム画面から起動できます', install: 'インストール', dismiss: '閉じる', lang: 'ja' },
    { name: 'English browser', locale: 'en-US', pick: null, text: 'Install as an app — works from your home screen', install: 'Install', dismiss: 'Dismiss', lang: 'en' },
    { name: 'English browser, Japanese picked', locale: 'en-US', pick: 'ja', text: 'アプリとしてインストール — ホーム画面から起動できます', install: 'インストール', dismiss: '閉じる', lang: 'ja' },
    { name: 'Japanese browser, English picked', locale: 'ja-JP', pick: 'en', text: 'Install as an app — works from your home screen', install: 'Install', dismiss: 'Dismiss', lang: 'en' },
  ];
  for (const c of cases) {
    test.describe(c.name, () => {
      test.use({ locale: c.locale });
      test('banner text, buttons and written help', async ({ page }) => {
        const dialogs: string[] = [];
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.accept();
        });
        if (c.pick) await page.addInitScript((pick) => localStorage.setItem('wayvel:language', pick), c.pick);
        await page.goto(WEB);
        const banner = page.locator('#wayvelPwaInstall');
        await expect(banner).toBeVisible({ timeout: 6000 });
        await expect(banner.locator('p')).toHaveText(c.text);
        expect(await banner.evaluate((el) => el.closest('[lang]')!.getAttribute('lang'))).toBe(c.lang);
        await expect(banner.getByRole('button', { name: c.dismiss })).toHaveText('×');
        await banner.getByRole('button', { name: c.install }).click();
        await expect.poll(() => dialogs.length).toBe(1);
        expect(dialogs[0]).toMatch(c.lang === 'ja' ? /ホーム画面に追加/ : /Add to Home screen/);
      });
    });
  }
});

test.describe('right-to-left and mixed text keeps its own direction', () => {
  const HEBREW = { name: 'מלון דן Tel Aviv', address: 'רחוב הירקון 99, תל אביב', notes: 'לובי 2 - קומה 3', category: 'hotel' };

  for (const b of builds) {
    test(`${b.name}: every field of the page is dir=auto`, async ({ page }) => {
      await storeMode(page, 'standalone');
      await page.goto(b.path);
      const without = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))
          .filter((el) => !['hidden', 'checkbox', 'radio', 'file'].includes(el.type))
          .filter((el) => el.getAttribute('dir') !== 'auto')
          .map((el) => el.id || el.outerHTML),
      );
      expect(without).toEqual([]);
      expect(await page.locator('#fieldName, #fieldAddress, #fieldNotes, #siteSearch, #placeLookup').count()).toBe(5);
    });
  }

  test('names, categories, addresses and notes of a record in the list, the editor and a map popup', async ({ page }) => {
    await storeMode(page, 'standalone');
    await page.goto(PHONE);
    await seedPlaces(page, [{ id: 'rtl', lat: 32.08, lng: 34.77, pinned: true, ...HEBREW }]);
    await page.reload();
    await waitForFeed(page);
    const card = page.locator('.list-place-detail').first();
    for (const sel of ['.list-place-detail-name', '.site-cat', '.list-place-detail-addr', '.list-place-detail-notes']) {
      await expect(card.locator(sel), sel).toHaveAttribute('dir', 'auto');
    }
    await expect(card.locator('.list-place-detail-addr')).toHaveText(HEBREW.address);
    await expect(page.locator('#quickAccessBar button').first()).toHaveAttribute('dir', 'auto');

    await card.locator('.list-place-detail-name').click();
    await expect(page.locator('#fieldName')).toHaveValue(HEBREW.name);
    for (const sel of ['#noteTitlePreview', '#noteAddressPreview', '#noteCategoryBadge']) await expect(page.locator(sel), sel).toHaveAttribute('dir', 'auto');

    await page.locator('.bottom-tab[data-view="overview"]:visible, .tab[data-view="overview"]:visible').first().click();
    await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(1);
    await page.evaluate(() => (document.querySelector('#overviewMap .leaflet-marker-icon') as HTMLElement).click());
    const popup = page.locator('#overviewMap .leaflet-popup-content');
    for (const sel of ['.wayvel-popup-name', '.wayvel-popup-cat', '.wayvel-popup-addr']) await expect(popup.locator(sel), sel).toHaveAttribute('dir', 'auto');
  });
});

test.describe('first start on a phone, in each language', () => {
  for (const l of locales) {
    test.describe(l.locale, () => {
      test.use({ locale: l.locale, viewport: { width: 390, height: 844 } });
      test('screenshot', async ({ page }) => {
        await page.goto(PHONE);
        await expect(page.locator('#siteList')).toContainText(EMPTY[PHONE][l.lang]);
        await page.screenshot({ path: `test-results/first-start-phone-${l.lang}.png` });
        // the page itself never scrolls sideways (the template row scrolls inside its own box)
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      });
    });
  }
});
