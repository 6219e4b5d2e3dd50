import type { AttachmentSummary, Place } from '../../types/site';
import { appState } from '../state';
import { attachments } from './attachments-store';

/**
 * The attachment counts of every place, read in one batch (the device's media indexes, or one
 * listing of the server's). They are renewed when the places or their attachments change, never
 * for a keystroke or a redraw.
 */
export async function countsFor(list: readonly Place[]): Promise<Map<string, AttachmentSummary>> {
  if (!window.WayvelMedia || list.length === 0) return new Map();
  try {
    return await attachments().countsFor(list);
  } catch {
    return new Map();
  }
}

// One place's count written after a batch began to read is newer than that batch's answer for it.
let writes = 0;
const writtenAt = new Map<string, number>();

/**
 * Reads the counts of these places and writes them, unless `current()` says a newer reading took
 * over meanwhile: the list is drawn before the counts come, and a late answer of an older reading
 * must never overwrite a newer one.
 */
export async function fillCounts(list: readonly Place[], current: () => boolean): Promise<void> {
  const since = writes;
  const read = await countsFor(list);
  if (!current()) return;
  const now = appState.get('counts');
  for (const [id, at] of writtenAt) {
    if (at <= since) continue;
    const kept = now.get(id);
    if (kept) read.set(id, kept);
  }
  appState.set('counts', read);
}

/** One place's attachments changed (an add, a delete). */
export async function refreshCountFor(id: string): Promise<void> {
  const site = appState.get('places').find((s) => s.id === id);
  if (!site || !window.WayvelMedia) return;
  const summary = await attachments().countFor(site);
  writes += 1;
  writtenAt.set(id, writes);
  appState.update('counts', (counts) => new Map(counts).set(id, summary));
}
