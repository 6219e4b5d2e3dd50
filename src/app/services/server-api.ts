import type { Place, PlacePayload } from '../../types/site';
import { ReplyError, fetchJson } from '../../common/fetch-json';
import { conflictFromReply } from '../../common/place-conflict';
import { WAYVEL } from '../config';
import { withTimeout } from './reachability';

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
  return withTimeout((signal, answered) => fetchJson<ListReply>(apiBase() + '?action=list', { cache: 'no-store', signal }, answered));
}

/** The address the list copy and the outbox are kept under: another server is another notebook. */
let key: { base: string; href: string } | null = null;

export function serverKey(): string {
  const base = apiBase() || 'api/places.php';
  if (key && key.base === base) return key.href;
  let href = base;
  try {
    href = new URL(base, window.location.href).href;
  } catch {
    /* no page address (a test): the setting itself names the server */
  }
  key = { base, href };
  return href;
}

function post<T>(body: Record<string, unknown>): Promise<T> {
  return withTimeout((signal, answered) =>
    fetchJson<T>(
      apiBase(),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
        signal,
      },
      answered,
    ),
  );
}

/**
 * What the outbox adds to a request: the op id that lets the server answer a repeat with its
 * first reply, and for a place made offline the id the device already gave it.
 */
export interface SendTags {
  opId?: string;
  newId?: string;
}

/**
 * Saves the form's nine fields; the server keeps the times. The version the form started from
 * goes along: a server that checks it refuses a stale save with a conflict reply, which becomes
 * the same refusal the device store gives; one that does not check it ignores the field.
 */
export async function saveRequest(payload: PlacePayload, tags: SendTags = {}): Promise<Place | undefined> {
  let reply: SaveReply;
  const body = saveBody(payload);
  if (tags.opId) body.op_id = tags.opId;
  if (tags.newId && !payload.id) body.new_id = tags.newId;
  try {
    reply = await post<SaveReply>(body);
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

export async function deleteRequest(id: string, tags: SendTags = {}): Promise<void> {
  await post(tags.opId ? { action: 'delete', id, op_id: tags.opId } : { action: 'delete', id });
}

/** Stores a deleted place again with its own id and times, right below `after` (null: first). */
export async function restoreRequest(site: Place, after: string | null): Promise<Place | undefined> {
  const reply = await post<SaveReply>({ action: 'restore', site, after });
  return reply && reply.site && typeof reply.site === 'object' ? reply.site : undefined;
}
