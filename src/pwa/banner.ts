import { isPwaStandalone } from './platform';
import type { Language } from '../common/i18n';
import { dismissLabel, installButtonText } from './texts';

export const BANNER_ID = 'wayvelPwaInstall';
export const DISMISS_KEY = 'wayvel:pwa-install-dismiss';

/** Closing the banner holds for this tab only: the per-launch store forgets it with the tab. */
export function wasDismissed(): boolean {
  try {
    return sessionStorage.getItem(DISMISS_KEY) === '1';
  } catch {
    return false;
  }
}

function markDismissed(): void {
  try {
    sessionStorage.setItem(DISMISS_KEY, '1');
  } catch {
    // Without the store the banner is simply closed for now.
  }
}

export function bannerUp(): boolean {
  return document.getElementById(BANNER_ID) !== null;
}

export function removeBanner(): void {
  document.getElementById(BANNER_ID)?.remove();
}

function button(className: string, text: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  return el;
}

/** Puts the install banner up unless the app runs installed, one is up, or it was closed in this launch. */
export function showBanner(text: string, lang: Language, onInstall: () => void): void {
  if (isPwaStandalone() || bannerUp() || wasDismissed() || !document.body) return;
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.className = 'wayvel-pwa-install';
  banner.setAttribute('role', 'region');
  banner.setAttribute('aria-labelledby', `${BANNER_ID}Text`);
  banner.lang = lang;

  const label = document.createElement('p');
  label.id = `${BANNER_ID}Text`;
  label.className = 'wayvel-pwa-install-text';
  label.textContent = text;

  const install = button('wayvel-pwa-install-go', installButtonText(lang));
  install.addEventListener('click', onInstall);

  const close = button('wayvel-pwa-install-close', '×');
  close.setAttribute('aria-label', dismissLabel(lang));
  close.addEventListener('click', () => {
    markDismissed();
    removeBanner();
  });

  banner.append(label, install, close);
  document.body.appendChild(banner);
}
