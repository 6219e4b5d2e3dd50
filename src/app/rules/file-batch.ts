import { t } from '../../common/i18n';

/** One file of a batch that could not be stored, and why. */
export interface BatchFailure {
  name: string;
  reason: string;
}

/** The Status line while file `index` (from 0) of `total` is being stored. */
export function batchProgress(index: number, total: number): string {
  return t`Saving ${index + 1} of ${total}...`;
}

/** The name a file goes by in the summary: its own, else its place in the batch. */
export function batchFileName(name: unknown, index: number): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text || t`file ${index + 1}`;
}

/** Where the files of a batch went: the phone shell, this browser, the server, or waiting to upload. */
export type BatchPlace = 'phone' | 'browser' | 'server' | 'waiting';

function allSaved(total: number, place: BatchPlace): string {
  if (place === 'browser') return t`${total} files saved`;
  if (place === 'server') return t`${total} files saved on the server`;
  if (place === 'waiting') return t`${total} files saved - waiting to upload`;
  return t`${total} files saved on this phone`;
}

function someSaved(saved: number, total: number, which: string, place: BatchPlace): string {
  if (place === 'browser') return t`${saved} of ${total} files saved. Not saved: ${which}`;
  if (place === 'server') return t`${saved} of ${total} files saved on the server. Not saved: ${which}`;
  if (place === 'waiting') return t`${saved} of ${total} files saved - waiting to upload. Not saved: ${which}`;
  return t`${saved} of ${total} files saved on this phone. Not saved: ${which}`;
}

/**
 * The one line left when a batch is done: how many were stored and where, and when some were
 * not, which ones and why, so the user knows what to add again.
 */
export function batchSummary(total: number, failures: readonly BatchFailure[], place: BatchPlace = 'phone'): { text: string; kind: 'ok' | 'err' } {
  if (failures.length === 0) return { text: allSaved(total, place), kind: 'ok' };
  const which = failures.map((f) => `${f.name} (${f.reason})`).join(', ');
  return { text: someSaved(total - failures.length, total, which, place), kind: 'err' };
}
