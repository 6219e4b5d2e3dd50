import { isStandalone } from '../mode';
import { deleteRequest } from './server-api';

/**
 * Many places leave the notebook through this one verb, with their attachments, as a single
 * delete in the editor takes a place and its media: whoever offers a way back later wraps this.
 * No DOM here; the caller reloads the list and tells the user.
 */
export interface RemovedPlaces {
  /** The places that are gone now. */
  removed: string[];
  /** Why the places could not all be removed, or null. */
  failure: unknown;
  /** Why the attachments of removed places could not all be removed, or null. */
  mediaFailure: unknown;
}

async function removeFromStore(ids: readonly string[]): Promise<{ removed: string[]; failure: unknown }> {
  if (isStandalone()) {
    const store = window.WayvelLocalStore;
    if (!store || typeof store.removePlaces !== 'function') return { removed: [], failure: new Error('Local storage unavailable') };
    try {
      // one transaction: all of them or none
      await store.removePlaces(ids);
      return { removed: ids.slice(), failure: null };
    } catch (error) {
      return { removed: [], failure: error };
    }
  }
  // the server takes one place per request; the first refusal stops the rest
  const removed: string[] = [];
  for (const id of ids) {
    try {
      await deleteRequest(id);
    } catch (error) {
      return { removed, failure: error };
    }
    removed.push(id);
  }
  return { removed, failure: null };
}

/** Removes the places from the current store, then every attachment of those that went. */
export async function removePlaces(ids: readonly string[]): Promise<RemovedPlaces> {
  const unique = Array.from(new Set(ids.filter((id) => typeof id === 'string' && id !== '')));
  const { removed, failure } = await removeFromStore(unique);
  let mediaFailure: unknown = null;
  const media = window.WayvelMedia;
  if (removed.length > 0 && media && typeof media.removeLocalMediaOfPlaces === 'function') {
    try {
      await media.removeLocalMediaOfPlaces(removed);
    } catch (error) {
      mediaFailure = error;
    }
  }
  return { removed, failure, mediaFailure };
}
