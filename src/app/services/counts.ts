import type { AttachmentSummary, Place } from '../../types/site';
import { appState } from '../state';

/**
 * The attachment counts of every place, read from the media indexes in one batch. They are
 * renewed when the places or their attachments change, never for a keystroke or a redraw.
 */
export async function countsFor(list: readonly Place[]): Promise<Map<string, AttachmentSummary>> {
  const media = window.WayvelMedia;
  if (!media || typeof media.summarizeMediaBatch !== 'function' || list.length === 0) return new Map();
  try {
    const byId: Record<string, Place> = Object.create(null);
    for (const s of list) byId[s.id] = s;
    const answer = await media.summarizeMediaBatch(
      list.map((s) => s.id),
      byId,
    );
    return new Map(answer && typeof answer === 'object' ? Object.entries(answer) : []);
  } catch {
    return new Map();
  }
}

/** One place's attachments changed (an add, a delete). */
export async function refreshCountFor(id: string): Promise<void> {
  const site = appState.get('places').find((s) => s.id === id);
  const media = window.WayvelMedia;
  if (!site || !media || typeof media.summarizeMedia !== 'function') return;
  const summary = await media.summarizeMedia(id, site);
  appState.update('counts', (counts) => new Map(counts).set(id, summary));
}
