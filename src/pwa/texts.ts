import { type Language, language, translate } from '../common/i18n';
import type { Platform } from './platform';

/** The language a caller names ('en', 'ja', 'ja-JP'), else the one the app shows. */
export function languageOf(locale?: string | null): Language {
  if (locale && /^ja\b/i.test(locale)) return 'ja';
  if (locale && /^en\b/i.test(locale)) return 'en';
  return language();
}

export function installButtonText(lang: Language): string {
  return translate(lang, 'Install');
}

export function dismissLabel(lang: Language): string {
  return translate(lang, 'Dismiss');
}

export function bannerText(lang: Language): string {
  return translate(lang, 'Install as an app — works from your home screen');
}

const HELP: Readonly<Record<Platform, string>> = {
  ios: 'In Safari, tap Share (□↑) then choose "Add to Home Screen".',
  android: 'In Chrome, open the menu (⋮) and choose "Install app" or "Add to Home screen".',
  other: 'Use your browser menu to "Install app" or "Add to Home screen".',
};

/** Written steps for a platform that makes no install offer of its own. */
export function helpText(platform: Platform, lang: Language): string {
  return translate(lang, HELP[platform]);
}
