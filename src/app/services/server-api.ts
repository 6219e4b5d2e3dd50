import type { Place, PlacePayload } from '../../types/site';
import { ReplyError, fetchJson } from '../../common/fetch-json';
import { conflictFromReply } from '../../common/place-conflict';
import { WAYVEL } from '../config';

interface ListReply {
  ok?: boolean;
  sites?: Place[];
}

interface SaveReply {
  ok?: boolean;
  site?: Place;
}

function apiBase(): string {
  return WAYVEL.api || '';
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** The server's list; an empty `api` addresses the page's own location. */
export function listRequest(): Promise<ListReply> {
  return fetchJson<ListReply>(apiBase() + '?action=list', { cache: 'no-store' });
}

function post<T>(body: Record<string, unknown>): Promise<T> {
  return fetchJson<T>(apiBase(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  });
}

/**
 * Saves the form's nine fields; the server keeps the times. The version the form started from
 * goes along: a server that checks it refuses a stale save with a conflict reply, which becomes
 * the same refusal the device store gives; one that does not check it ignores the field.
 */
export async function saveRequest(payload: PlacePayload): Promise<Place | undefined> {
  let reply: SaveReply;
  try {
    reply = await post<SaveReply>(saveBody(payload));
  } catch (error) {
    throw (error instanceof ReplyError && conflictFromReply(error.body)) || error;
  }
  return reply && reply.site && typeof reply.site === 'object' ? reply.site : undefined;
}

function saveBody(payload: PlacePayload): Record<string, unknown> {
  const body: Record<string, unknown> = {
    action: 'save',
    id: payload.id,
    name: payload.name,
    address: payload.address,
    lat: finiteOrNull(payload.lat),
    lng: finiteOrNull(payload.lng),
    radius_m: payload.radius_m,
    category: payload.category,
    notes: payload.notes,
    pinned: payload.pinned,
  };
  if (payload.id && payload.base_updated_at) body.base_updated_at = payload.base_updated_at;
  return body;
}

export async function deleteRequest(id: string): Promise<void> {
  await post({ action: 'delete', id });
}

/** Stores a deleted place again with its own id and times, right below `after` (null: first). */
export async function restoreRequest(site: Place, after: string | null): Promise<Place | undefined> {
  const reply = await post<SaveReply>({ action: 'restore', site, after });
  return reply && reply.site && typeof reply.site === 'object' ? reply.site : undefined;
}
