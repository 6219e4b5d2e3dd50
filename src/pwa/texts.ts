import type { Platform } from './platform';

export const INSTALL_BUTTON = 'インストール';
export const DISMISS_LABEL = 'Dismiss';

export function isEnglish(locale: string): boolean {
  return locale === 'en';
}

export function bannerText(locale: string): string {
  return isEnglish(locale)
    ? 'Install as an app — works from your home screen'
    : 'アプリとしてインストール — ホーム画面から起動できます';
}

const HELP: Readonly<Record<Platform, { en: string; ja: string }>> = {
  ios: {
    en: 'In Safari, tap Share (□↑) then choose "Add to Home Screen".',
    ja: 'Safari の共有ボタン（□↑）から「ホーム画面に追加」を選んでください。',
  },
  android: {
    en: 'In Chrome, open the menu (⋮) and choose "Install app" or "Add to Home screen".',
    ja: 'Chrome のメニュー（⋮）→「アプリをインストール」または「ホーム画面に追加」を選んでください。',
  },
  other: {
    en: 'Use your browser menu to "Install app" or "Add to Home screen".',
    ja: 'ブラウザのメニューから「アプリをインストール」または「ホーム画面に追加」を選んでください。',
  },
};

/** Written steps for a platform that makes no install offer of its own. */
export function helpText(platform: Platform, locale: string): string {
  return isEnglish(locale) ? HELP[platform].en : HELP[platform].ja;
}
