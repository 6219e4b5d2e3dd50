import type { Place, PlacePayload } from '../../types/site';
import { normalize } from '../../common/site-rules.js';

/** A queued place save: the form's payload, the id a new place got on the device, when it was made. */
export interface QueuedSave {
  place: PlacePayload;
  /** For a new place (`place.id` empty): the id it has in the list until the server gives its own. */
  newId?: string;
  /** The `updated_at` the list shows for it meanwhile. */
  optimisticAt: string;
}

export interface QueuedPlaceChange {
  kind: string;
  placeId: string;
  payload: unknown;
}

export const PLACE_SAVE = 'place-save';
export const PLACE_DELETE = 'place-delete';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function asQueuedSave(payload: unknown): QueuedSave | null {
  if (!isRecord(payload) || !isRecord(payload.place) || typeof payload.optimisticAt !== 'string') return null;
  return payload as unknown as QueuedSave;
}

/** The place as the list shows it while its save waits: the server's record with the user's fields. */
export function optimisticPlace(save: QueuedSave, id: string, before: Place | undefined): Place {
  const site = normalize({ ...save.place, id, created_at: before ? before.created_at : save.optimisticAt }, save.optimisticAt);
  return site;
}

/**
 * The list the user sees: the server's list (or its copy) with every waiting change applied in
 * order. A save replaces its place where it stands, a new place goes first, a delete takes it
 * out; applying a change the list already holds changes nothing, so a copy that already
 * follows it is safe.
 */
export function applyQueued(sites: readonly Place[], changes: readonly QueuedPlaceChange[]): Place[] {
  let list = sites.slice();
  for (const change of changes) {
    if (change.kind === PLACE_DELETE) {
      list = list.filter((s) => s.id !== change.placeId);
      continue;
    }
    if (change.kind !== PLACE_SAVE) continue;
    const save = asQueuedSave(change.payload);
    if (!save) continue;
    const at = list.findIndex((s) => s.id === change.placeId);
    const site = optimisticPlace(save, change.placeId, at >= 0 ? list[at] : undefined);
    if (at >= 0) list[at] = site;
    else list.unshift(site);
  }
  return list;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** When the copy was read, as the notice says it: the local time today, with the date on another day. */
export function copyTimeLabel(readAt: string, now: Date = new Date()): string {
  const d = new Date(readAt);
  if (Number.isNaN(d.getTime())) return '';
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? time : `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${time}`;
}
