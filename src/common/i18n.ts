import { JA } from './i18n-ja';

/**
 * The interface speaks English or Japanese. Texts are keyed by their English wording, so a call
 * site reads as it always did and English needs no catalogue; a text with values is a tagged
 * template whose key numbers the values ({0}, {1}) so a translation may put them in its own order.
 * Every bundle that shows text carries this module; the choice lives in one setting they all read.
 */
export type Language = 'en' | 'ja';

export const LANGUAGE_KEY = 'wayvel:language';
export const LANGUAGES: readonly Language[] = ['en', 'ja'];

/** Japanese for a browser whose first language is Japanese, English for every other. */
export function browserLanguage(preferred: readonly string[] | undefined): Language {
  const first = preferred && preferred.length > 0 ? preferred[0] : '';
  return /^ja\b/i.test(String(first || '')) ? 'ja' : 'en';
}

function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'ja';
}

/** The language the user picked, or null while the browser's language decides. */
export function storedLanguage(): Language | null {
  try {
    const v = window.localStorage.getItem(LANGUAGE_KEY);
    return isLanguage(v) ? v : null;
  } catch {
    return null;
  }
}

/** Keeps the user's pick; null goes back to the browser's language. */
export function storeLanguage(lang: Language | null): void {
  try {
    if (lang) window.localStorage.setItem(LANGUAGE_KEY, lang);
    else window.localStorage.removeItem(LANGUAGE_KEY);
  } catch {
    // Without the store the pick holds for this page only.
  }
  current = lang ?? null;
}

let current: Language | null = null;

/** The language shown: the user's pick, else the browser's. */
export function language(): Language {
  if (current) return current;
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const preferred = nav ? (nav.languages && nav.languages.length > 0 ? nav.languages : [nav.language]) : [];
  current = storedLanguage() ?? browserLanguage(preferred);
  return current;
}

/** The catalogue key of a tagged template: its pieces with numbered holes. */
export function templateKey(strings: readonly string[]): string {
  return strings.reduce((key, piece, i) => (i === 0 ? piece : `${key}{${i - 1}}${piece}`), '');
}

function fill(text: string, values: readonly unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (hole, n: string) => (Number(n) < values.length ? String(values[Number(n)]) : hole));
}

/** The text in `lang`; English, and a text the catalogue lacks, come back as written. */
export function translate(lang: Language, text: string, values: readonly unknown[] = []): string {
  const shown = lang === 'ja' && Object.prototype.hasOwnProperty.call(JA, text) ? JA[text] : text;
  return values.length > 0 ? fill(shown, values) : shown;
}

/**
 * A message that reaches the Status line from elsewhere (the place store, the server): its
 * translation when the catalogue knows it, or knows each of its ' / '-joined parts; else as it came.
 */
export function translateMessage(lang: Language, text: string): string {
  if (lang === 'en' || !text) return text;
  if (Object.prototype.hasOwnProperty.call(JA, text)) return JA[text];
  const parts = text.split(' / ');
  if (parts.length > 1 && parts.every((p) => Object.prototype.hasOwnProperty.call(JA, p))) return parts.map((p) => JA[p]).join(' / ');
  return text;
}

/** `t('Saved - see My list')` or t`Export ${n} places`: the text in the language shown. */
export function t(text: string | TemplateStringsArray, ...values: unknown[]): string {
  if (typeof text === 'string') return translate(language(), text);
  return translate(language(), templateKey(text), values);
}

const MARK = 'data-i18n';
const MARK_ATTRS = 'data-i18n-attr';

/**
 * Translates the page's own texts: an element marked `data-i18n` has its text pieces translated
 * (icons beside them stay), `data-i18n-attr` names attributes to translate (aria-label, title,
 * placeholder). The page's `lang` follows.
 */
export function translatePage(root: ParentNode = document): void {
  const lang = language();
  document.documentElement.lang = lang;
  if (lang === 'en') return;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${MARK}]`))) {
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const raw = node.textContent || '';
      const text = raw.trim();
      if (text) node.textContent = raw.replace(text, () => translate(lang, text));
    }
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${MARK_ATTRS}]`))) {
    for (const name of (el.getAttribute(MARK_ATTRS) || '').split(/\s+/).filter(Boolean)) {
      const value = el.getAttribute(name);
      if (value) el.setAttribute(name, translate(lang, value));
    }
  }
}
