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

/**
 * The one line left when a batch is done: how many were stored and, when some were not, which
 * ones and why, so the user knows what to add again.
 */
export function batchSummary(total: number, failures: readonly BatchFailure[]): { text: string; kind: 'ok' | 'err' } {
  const saved = total - failures.length;
  if (failures.length === 0) return { text: t`${total} files saved on this phone`, kind: 'ok' };
  const which = failures.map((f) => `${f.name} (${f.reason})`).join(', ');
  return { text: t`${saved} of ${total} files saved on this phone. Not saved: ${which}`, kind: 'err' };
}
