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

/** One place's attachments changed (an add, a delete). */
export async function refreshCountFor(id: string): Promise<void> {
  const site = appState.get('places').find((s) => s.id === id);
  if (!site || !window.WayvelMedia) return;
  const summary = await attachments().countFor(site);
  appState.update('counts', (counts) => new Map(counts).set(id, summary));
}
