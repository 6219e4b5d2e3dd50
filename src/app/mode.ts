import { inNativeShell } from '../common/shell';
import { WAYVEL, settings } from './config';
import { t } from '../common/i18n';

type AppMode = 'standalone' | 'handoff';

export const MODE_KEY = 'wayvel:app-mode';

const SUBTITLES: Record<AppMode, string> = {
  standalone: t('Your private location notebook. Photos stay on this device.'),
  handoff: t('Save restaurants, hotels, and venues. Syncs for Orvane handoff. Open in Google Maps or start navigation from your phone.'),
};

export function isForced(): boolean {
  return Boolean(WAYVEL.forceStandalone || WAYVEL.nativeApp);
}

export function getMode(): AppMode {
  if (isForced()) return 'standalone';
  return settings.get(MODE_KEY) === 'standalone' ? 'standalone' : 'handoff';
}

export function isStandalone(): boolean {
  return getMode() === 'standalone';
}

/** Running in the phone shell: a forcing flag, or the native bridge says so. */
export function isNativeApp(): boolean {
  return isForced() || inNativeShell();
}

export function applyNativeUi(): void {
  if (!isNativeApp()) return;
  for (const el of [document.documentElement, document.body]) {
    el.classList.add('native-app', 'native-combined-layout');
  }
  settings.set(MODE_KEY, 'standalone');
}

export function applyModeUi(): void {
  const mode = getMode();
  document.body.classList.toggle('mode-standalone', mode === 'standalone');
  document.body.classList.toggle('mode-handoff', mode === 'handoff');
  const sub = document.getElementById('appSub');
  if (sub) sub.textContent = SUBTITLES[mode];
  document.querySelectorAll<HTMLElement>('[data-mode]').forEach((el) => {
    el.classList.toggle('is-active', el.getAttribute('data-mode') === mode);
  });
}
