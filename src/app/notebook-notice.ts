import { VANISHED_ERROR, VANISHED_MESSAGE, clearMarker, markerHoldsPlaces } from '../common/notebook-marker';
import { t } from '../common/i18n';

/**
 * A notebook the browser dropped (storage full, site data cleared) lists as empty while the
 * marker outside IndexedDB says it held places. Then the list shows this notice instead of the
 * plain empty text, until an import or a new place gives the store places again or the user
 * starts fresh. Reading the empty store never resets the marker, so the notice outlives reloads.
 */
/** Decided after every listing; server mode keeps no notebook on the device to lose. */
export function checkNotebook(standalone: boolean, count: number): boolean {
  return standalone && count === 0 && markerHoldsPlaces();
}

export function isVanishedError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === VANISHED_ERROR;
}

/** The user takes the empty notebook as the new one: no warning from now on. */
export function forgetVanishedNotebook(): void {
  clearMarker();
}

export function buildNotebookNotice(onStartFresh: () => void, onImport: (from: HTMLElement) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'wayvel-notebook-notice';
  box.id = 'wayvelNotebookNotice';
  const text = document.createElement('p');
  text.className = 'wayvel-notebook-notice-text';
  text.textContent = VANISHED_MESSAGE;
  const hint = document.createElement('p');
  hint.className = 'wayvel-notebook-notice-hint';
  hint.textContent = t('Import file\u2026 brings back a Wayvel backup. Start fresh keeps this notebook empty and stops this warning.');
  const actions = document.createElement('div');
  actions.className = 'wayvel-notebook-notice-actions';
  const importButton = document.createElement('button');
  importButton.type = 'button';
  importButton.id = 'wayvelNoticeImport';
  importButton.className = 'btn btn-primary';
  importButton.textContent = t('Import file\u2026');
  importButton.addEventListener('click', () => onImport(importButton));
  const fresh = document.createElement('button');
  fresh.type = 'button';
  fresh.id = 'wayvelNoticeFresh';
  fresh.className = 'btn btn-ghost';
  fresh.textContent = t('Start fresh');
  fresh.addEventListener('click', () => onStartFresh());
  actions.append(importButton, fresh);
  box.append(text, hint, actions);
  return box;
}
