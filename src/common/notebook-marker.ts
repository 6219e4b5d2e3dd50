import { t } from './i18n';
/**
 * A note kept outside IndexedDB of how many places the notebook held after its last change. A
 * browser short of space may drop the whole origin's databases without a word; the note
 * survives that, so an empty store that should hold places is told apart from a new notebook.
 * Clearing the site's data removes the note too, and then there is nothing to tell apart.
 */
export const MARKER_KEY = 'wayvel:notebook-marker';

export const VANISHED_MESSAGE = t('Your places were removed by the browser (storage full or cleared) - restore a backup');
export const VANISHED_ERROR = 'NotebookVanishedError';

export interface NotebookMarker {
  places: number;
  changed_at: string;
}

/** The settings store, or null where the page may not use one (a sandbox, a blocked cookie policy). */
function settingsStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readMarker(store: Storage | null = settingsStore()): NotebookMarker | null {
  if (!store) return null;
  let value: unknown;
  try {
    const text = store.getItem(MARKER_KEY);
    if (text === null) return null;
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { places, changed_at } = value as Record<string, unknown>;
  if (typeof places !== 'number' || !Number.isInteger(places) || places < 0) return null;
  return { places, changed_at: typeof changed_at === 'string' ? changed_at : '' };
}

/** Written after a committed change; a store that refuses the write only costs the warning. */
export function writeMarker(places: number, when: string = new Date().toISOString(), store: Storage | null = settingsStore()): void {
  if (!store) return;
  try {
    store.setItem(MARKER_KEY, JSON.stringify({ places: Math.max(0, Math.trunc(places)), changed_at: when }));
  } catch {
    /* a full settings store: the notebook itself is unaffected */
  }
}

export function clearMarker(store: Storage | null = settingsStore()): void {
  if (!store) return;
  try {
    store.removeItem(MARKER_KEY);
  } catch {
    /* nothing to forget */
  }
}

/** True when the last change left places, so an empty store means they were taken away. */
export function markerHoldsPlaces(store: Storage | null = settingsStore()): boolean {
  const marker = readMarker(store);
  return !!marker && marker.places > 0;
}

export function vanishedError(): Error {
  const error = new Error(VANISHED_MESSAGE);
  error.name = VANISHED_ERROR;
  return error;
}
