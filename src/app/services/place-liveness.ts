import { isStandalone } from '../mode';

/** The media store's refusal of an attachment for a place that was removed. */
const PLACE_REMOVED_ERROR = 'PlaceRemovedError';

export function isPlaceRemovedError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === PLACE_REMOVED_ERROR;
}

/**
 * True when a removal mark is left on a place the device store holds (it came back through a
 * path that did not take the mark off): the mark is cleared. A mark is written only after its
 * place's removal committed, so a place found here now was restored after it, never mid-removal.
 * Server places are only known from the list this window last read, which may be behind:
 * there the mark stands.
 */
async function clearedStaleMark(siteId: string): Promise<boolean> {
  const local = window.WayvelLocalStore;
  const media = window.WayvelMedia;
  if (!isStandalone() || !local || !media || typeof media.clearRemovedMarks !== 'function') return false;
  try {
    if (!(await local.get(siteId))) return false;
    await media.clearRemovedMarks([siteId]);
    return true;
  } catch {
    return false;
  }
}

/** Runs an attachment write; refused for a removed place, it is tried once more only if the place is back. */
export async function whilePlaceLives<T>(siteId: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!isPlaceRemovedError(error) || !(await clearedStaleMark(siteId))) throw error;
    return write();
  }
}
