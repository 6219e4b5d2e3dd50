import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserLanguage, templateKey, translate, translateMessage } from '../../src/common/i18n';
import { JA } from '../../src/common/i18n-ja';
import { keysInMarkup, keysInSource, sourceFiles } from './support/i18n-keys';

const root = join(__dirname, '..', '..');

describe('the Japanese catalogue', () => {
  const fromSource = sourceFiles(join(root, 'src')).flatMap((file) => keysInSource(readFileSync(file, 'utf8')).map((key) => ({ file, key })));
  const fromMarkup = ['src/page/index.html', 'scripts/build.mjs'].flatMap((file) => keysInMarkup(readFileSync(join(root, file), 'utf8')).map((key) => ({ file, key })));
  // texts handed over as values rather than literals: plural words and the install help
  const dynamic = ['place', 'places', 'attachment', 'attachments', 'Name is required', 'Pick a location on the map', 'Radius must be between 10 and 50000 m', 'In Safari, tap Share (□↑) then choose "Add to Home Screen".',
    'In Chrome, open the menu (⋮) and choose "Install app" or "Add to Home screen".', 'Use your browser menu to "Install app" or "Add to Home screen".'];

  it('finds the texts of the app, the kit, the media module, the install banner and the page', () => {
    const keys = new Set([...fromSource, ...fromMarkup].map((k) => k.key));
    for (const sample of ['Saved - see My list', 'Export {0}', 'No saved places yet', 'Could not save attachment', 'Dismiss', '+ Add', 'Where places are kept', 'Town, address, 35.68, 139.76 or link'])
      expect(keys, sample).toContain(sample);
  });

  it('has a translation for every text the interface shows', () => {
    const missing = [...fromSource, ...fromMarkup, ...dynamic.map((key) => ({ file: 'values', key }))].filter(({ key }) => !Object.prototype.hasOwnProperty.call(JA, key));
    expect(missing).toEqual([]);
  });

  it('keeps every value of a text in its translation', () => {
    const holes = (s: string) => [...s.matchAll(/\{(\d+)\}/g)].map((m) => m[1]).sort();
    // the one text whose Japanese drops a value: English "is"/"are" has no Japanese word
    const dropped = new Set([' - {0} kept only in the gallery could not be read and {1} listed without content']);
    const wrong = Object.entries(JA).filter(([en, ja]) => !dropped.has(en) && holes(en).join() !== holes(ja).join());
    expect(wrong).toEqual([]);
  });

  it('translates to text, never markup: no translation holds a tag', () => {
    expect(Object.values(JA).filter((ja) => /<[a-z/]/i.test(ja))).toEqual([]);
  });
});

describe('language lookup', () => {
  it.each([
    [['ja-JP', 'en-US'], 'ja'],
    [['ja'], 'ja'],
    [['JA-jp'], 'ja'],
    [['en-US', 'ja-JP'], 'en'],
    [['fr-FR'], 'en'],
    [['jav'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
  ] as const)('browser languages %j show %s', (langs, expected) => {
    expect(browserLanguage(langs as readonly string[] | undefined)).toBe(expected);
  });

  it.each([
    ['en', 'Saved - see My list', [], 'Saved - see My list'],
    ['ja', 'Saved - see My list', [], '保存しました - マイリストをご覧ください'],
    ['ja', 'a text nobody wrote', [], 'a text nobody wrote'],
    ['en', 'Export {0}', ['3 places'], 'Export 3 places'],
    ['ja', '{0} used of {1} allowed', ['1 MB', '2 GB'], '2 GB 中 1 MB 使用'],
    ['ja', 'Open {0}', ['{1}'], '{1}を開く'],
    ['ja', 'constructor', [], 'constructor'],
  ] as const)('%s: %j with %j reads %j', (lang, key, values, expected) => {
    expect(translate(lang, key, values)).toBe(expected);
  });

  it.each([
    ['ja', 'Pick a location on the map', '地図で位置を選んでください'],
    ['ja', 'Name is required / Pick a location on the map', '名前を入力してください / 地図で位置を選んでください'],
    ['ja', 'Copied - paste into LINE / mail', 'コピーしました - LINE やメールに貼り付けてください'],
    ['ja', 'Name is required / a server said something new', 'Name is required / a server said something new'],
    ['ja', '保存しました', '保存しました'],
    ['en', 'Pick a location on the map', 'Pick a location on the map'],
  ] as const)('a message from elsewhere in %s: %j reads %j', (lang, text, expected) => {
    expect(translateMessage(lang, text)).toBe(expected);
  });

  it('numbers the values of a tagged template', () => {
    const tag = (s: TemplateStringsArray, ..._v: unknown[]) => templateKey(s);
    expect(tag`Export ${1} of ${2}`).toBe('Export {0} of {1}');
    expect(tag`${1}`).toBe('{0}');
  });
});

describe('the key scanner', () => {
  it('reads calls, tagged templates with nested ones, escapes and translate()', () => {
    const src = "x = t('A\\u2026'); report(t`B ${n ? t('c') : t`d ${m}`} e`); y = translate(lang, 'F'); // a `t` in a comment\nreport('G'); format('H')";
    expect(keysInSource(src)).toEqual(['A\u2026', 'B {0} e', 'c', 'd {0}', 'F']);
  });
  it('reads a marked element’s own text pieces and its marked attributes', () => {
    const html = '<h3 data-i18n id="s"><span class="icon"></span>Map</h3><p>Loose</p><input data-i18n-attr="placeholder aria-label" placeholder="A &amp; B" aria-label="C">';
    expect(keysInMarkup(html)).toEqual(['Map', 'A & B', 'C']);
  });
});
