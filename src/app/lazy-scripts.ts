import type { WayvelConflictKit, WayvelExifApi, WayvelOverviewKit, WayvelSettingsKit, WayvelViewerKit, WayvelZipApi } from '../types/globals';
import { t } from '../common/i18n';

/**
 * Scripts the page loads only when their work is first asked for. They sit beside the script
 * that runs this (same folder, same `?v=` query), so the page's policy of same-origin scripts
 * lets them in and the offline worker keeps them under the very addresses it pre-cached.
 */
const here = typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';

export function lazyScriptUrl(file: string, from: string = here): string {
  if (!from) return `assets/${file}`;
  const url = new URL(from);
  url.pathname = url.pathname.replace(/[^/]*$/, file);
  return url.href;
}

const loading = new Map<string, Promise<void>>();

function loadScript(file: string): Promise<void> {
  const known = loading.get(file);
  if (known) return known;
  const done = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = lazyScriptUrl(file);
    script.async = true;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => {
      // a later try (back online) loads it again
      loading.delete(file);
      script.remove();
      reject(new Error(t('This feature could not be loaded - check the connection and try again')));
    }, { once: true });
    document.head.append(script);
  });
  loading.set(file, done);
  return done;
}

type OnDemand = 'WayvelZip' | 'WayvelExif' | 'WayvelSettingsKit' | 'WayvelViewerKit' | 'WayvelConflictKit' | 'WayvelOverviewKit';

async function loadGlobal<K extends OnDemand>(file: string, name: K): Promise<NonNullable<Window[K]>> {
  const ready = window[name];
  if (ready) return ready as NonNullable<Window[K]>;
  await loadScript(file);
  const loaded = window[name];
  if (!loaded) throw new Error(t('This feature could not be loaded - check the connection and try again'));
  return loaded as NonNullable<Window[K]>;
}

/** The zip reader and writer, loaded the first time a backup is made or read. */
export function zipKit(): Promise<WayvelZipApi> {
  return loadGlobal('wayvel-zip.js', 'WayvelZip');
}

/** The photo position reader, loaded the first time a photo is stored. */
export function exifKit(): Promise<WayvelExifApi> {
  return loadGlobal('wayvel-exif.js', 'WayvelExif');
}

/** Backup & storage, loaded the first time the dialog is opened. */
export function settingsKit(): Promise<WayvelSettingsKit> {
  return loadGlobal('wayvel-settings.js', 'WayvelSettingsKit');
}

/** The attachment viewer, loaded the first time an attachment is opened. */
export function viewerKit(): Promise<WayvelViewerKit> {
  return loadGlobal('wayvel-viewer.js', 'WayvelViewerKit');
}

/** The changed-elsewhere question, loaded the first time a save meets it. */
export function conflictKit(): Promise<WayvelConflictKit> {
  return loadGlobal('wayvel-conflict.js', 'WayvelConflictKit');
}

/** The overview map with its pin groups, loaded the first time the overview is shown. */
export function overviewKit(): Promise<WayvelOverviewKit> {
  return loadGlobal('wayvel-overview.js', 'WayvelOverviewKit');
}
