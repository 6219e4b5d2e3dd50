import type { MediaSnapshot, PlaceSnapshot } from '../../types/globals';
import type { Place } from '../../types/site';
import { restoredAnchors } from '../../common/restore-order';
import { appState } from '../state';
import { isStandalone } from '../mode';
import { listRequest, restoreRequest } from './server-api';
import { announce } from './tab-changes';
import { cancelQueuedDeletes } from './server-places';
import { t } from '../../common/i18n';

/**
 * The way back from deleting places: what they were (records, list order, attachments) is read
 * before the delete and written back on Undo. No DOM here; the caller reloads and tells the user.
 */
export interface PlacesRemoval {
  /** Where the places lived when they were deleted: they go back there, whatever the mode is now. */
  standalone: boolean;
  places: PlaceSnapshot;
  /** Null when the media library is not loaded: then the delete took no attachments either. */
  media: MediaSnapshot | null;
  /** The attachments could not be read before the delete: the places come back without them. */
  mediaUnread: boolean;
}

export interface PlacesRestore {
  /** The ids that are back, in list order. */
  restored: string[];
  /** Why the places could not all come back, or null. */
  failure: unknown;
  /** Why the attachments of the places that came back could not all come back, or null. */
  mediaFailure: unknown;
}

/** The server's list as it stands, else the one on screen (which is what the user deleted from). */
async function serverList(): Promise<Place[]> {
  try {
    const reply = await listRequest();
    if (Array.isArray(reply.sites)) return reply.sites.filter((s) => !!s && typeof s === 'object' && typeof s.id === 'string');
  } catch {
    /* offline: the list on screen is the best record there is */
  }
  return appState.get('places').slice();
}

async function placesSnapshot(standalone: boolean, ids: readonly string[]): Promise<PlaceSnapshot> {
  if (standalone) {
    const store = window.WayvelLocalStore;
    if (!store || typeof store.snapshotPlaces !== 'function') throw new Error(t('Local storage unavailable'));
    return store.snapshotPlaces(ids.slice());
  }
  const list = await serverList();
  const wanted = new Set(ids);
  return { records: list.filter((s) => wanted.has(s.id)), order: list.map((s) => s.id) };
}

async function mediaSnapshot(ids: readonly string[]): Promise<Pick<PlacesRemoval, 'media' | 'mediaUnread'>> {
  const media = window.WayvelMedia;
  if (!media || typeof media.snapshotLocalMedia !== 'function') return { media: null, mediaUnread: false };
  try {
    return { media: await media.snapshotLocalMedia(ids.slice()), mediaUnread: false };
  } catch {
    return { media: null, mediaUnread: true };
  }
}

/**
 * What a delete of the places would take, read just before it; null when the places cannot be
 * read (the delete may still go ahead, without a way back).
 */
export async function snapshotForRemoval(ids: readonly string[]): Promise<PlacesRemoval | null> {
  const standalone = isStandalone();
  let places: PlaceSnapshot;
  try {
    places = await placesSnapshot(standalone, ids);
  } catch {
    return null;
  }
  if (places.records.length === 0) return null;
  return { standalone, places, ...(await mediaSnapshot(places.records.map((r) => r.id))) };
}

/** The removal narrowed to the places that did go (a delete of many may stop part way). */
export function removedOnly(removal: PlacesRemoval, removed: readonly string[]): PlacesRemoval | null {
  const gone = new Set(removed);
  const records = removal.places.records.filter((r) => gone.has(r.id));
  if (records.length === 0) return null;
  const media = removal.media ? { sites: removal.media.sites.filter((s) => gone.has(s.siteId)) } : null;
  return { ...removal, places: { records, order: removal.places.order }, media };
}

/** On the device: every place back in one transaction, or none. */
async function restoreOnDevice(places: PlaceSnapshot): Promise<Pick<PlacesRestore, 'restored' | 'failure'>> {
  const store = window.WayvelLocalStore;
  if (!store || typeof store.restorePlaces !== 'function') return { restored: [], failure: new Error(t('Local storage unavailable')) };
  try {
    await store.restorePlaces(places.records, places.order);
    return { restored: places.records.map((r) => r.id), failure: null };
  } catch (error) {
    return { restored: [], failure: error };
  }
}

/** On the server: one restore per place, in list order, each right below its old neighbour; the first refusal stops the rest. */
async function restoreOnServer(places: PlaceSnapshot): Promise<Pick<PlacesRestore, 'restored' | 'failure'>> {
  // a delete still waiting in the outbox never reached the server: taking it back is the undo
  const withdrawn = new Set(await cancelQueuedDeletes(places.records.map((r) => r.id)));
  if (withdrawn.size === places.records.length) return { restored: places.records.map((r) => r.id), failure: null };
  if (withdrawn.size > 0) places = { ...places, records: places.records.filter((r) => !withdrawn.has(r.id)) };
  const ids = new Set(places.records.map((r) => r.id));
  const current = (await serverList()).map((s) => s.id);
  const anchors = restoredAnchors(current, places.order, ids);
  const position = new Map(places.order.map((id, i) => [id, i]));
  const records = places.records.slice().sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
  const restored: string[] = [];
  for (const record of records) {
    try {
      await restoreRequest(record, anchors.get(record.id) ?? null);
    } catch (error) {
      return { restored, failure: error };
    }
    restored.push(record.id);
  }
  return { restored: [...withdrawn, ...restored], failure: null };
}

/** Puts the places back where they were deleted, then the attachments of those that came back. */
export async function restoreRemoved(removal: PlacesRemoval): Promise<PlacesRestore> {
  const { restored, failure } = removal.standalone ? await restoreOnDevice(removal.places) : await restoreOnServer(removal.places);
  let mediaFailure: unknown = restored.length > 0 && removal.mediaUnread ? new Error(t('their attachments could not be read before the delete')) : null;
  const media = window.WayvelMedia;
  const back = new Set(restored);
  const sites = removal.media ? removal.media.sites.filter((s) => back.has(s.siteId)) : [];
  if (restored.length > 0 && media && typeof media.clearRemovedMarks === 'function') {
    // the places are back: attachments may be added to them again, here and in other windows
    try {
      await media.clearRemovedMarks(restored);
    } catch (error) {
      mediaFailure = mediaFailure || error;
    }
  }
  if (sites.length > 0) {
    try {
      if (!media || typeof media.restoreLocalMedia !== 'function') throw new Error(t('Media not ready'));
      await media.restoreLocalMedia({ sites });
    } catch (error) {
      mediaFailure = error;
    }
  }
  if (restored.length > 0) {
    announce('places', restored);
    announce('attachments', restored);
  }
  return { restored, failure, mediaFailure };
}
