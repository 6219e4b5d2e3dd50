import { places } from './places';

/**
 * Many places leave the notebook through this one verb, with their attachments, as a single
 * delete in the editor takes a place and its media: whoever offers a way back later wraps this.
 * No DOM here; the caller reloads the list and tells the user.
 */
interface RemovedPlaces {
  /** The places that are gone now. */
  removed: string[];
  /** Why the places could not all be removed, or null. */
  failure: unknown;
  /** Why the attachments of removed places could not all be removed, or null. */
  mediaFailure: unknown;
}

/** Removes the places from the current store, then every attachment of those that went. */
export async function removePlaces(ids: readonly string[]): Promise<RemovedPlaces> {
  const unique = Array.from(new Set(ids.filter((id) => typeof id === 'string' && id !== '')));
  const { removed, failure } = await places().removeMany(unique);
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
