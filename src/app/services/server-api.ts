import type { Place, PlacePayload } from '../../types/site';
import { ReplyError, fetchJson } from '../../common/fetch-json';
import { conflictFromReply } from '../../common/place-conflict';
import { WAYVEL } from '../config';
import { withTimeout } from './reachability';
import { absoluteApi, pageTarget, withAuth, type ServerTarget } from './server-access';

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

/** The server a request goes to: the one given, else the page's own with its kept token. */
function targetOf(target?: ServerTarget): ServerTarget {
  return target || pageTarget();
}

function finiteOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** The server's list; an empty `api` addresses the page's own location. */
export function listRequest(target?: ServerTarget): Promise<ListReply> {
  const to = targetOf(target);
  return withTimeout((signal, answered) => fetchJson<ListReply>(to.api + '?action=list', { cache: 'no-store', headers: withAuth(to), signal }, answered));
}

/** The address the list copy and the outbox are kept under: another server is another notebook. */
let key: { base: string; href: string } | null = null;

export function serverKey(): string {
  const base = apiBase() || 'api/places.php';
  if (key && key.base === base) return key.href;
  key = { base, href: absoluteApi(base) };
  return key.href;
}

function post<T>(body: Record<string, unknown>, target?: ServerTarget): Promise<T> {
  const to = targetOf(target);
  return withTimeout((signal, answered) =>
    fetchJson<T>(
      to.api,
      {
        method: 'POST',
        headers: withAuth(to, { 'Content-Type': 'application/json' }),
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
export async function saveRequest(payload: PlacePayload, tags: SendTags = {}, target?: ServerTarget): Promise<Place | undefined> {
  let reply: SaveReply;
  const body = saveBody(payload);
  if (tags.opId) body.op_id = tags.opId;
  if (tags.newId && !payload.id) body.new_id = tags.newId;
  try {
    reply = await post<SaveReply>(body, target);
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

export async function deleteRequest(id: string, tags: SendTags = {}, target?: ServerTarget): Promise<void> {
  await post(tags.opId ? { action: 'delete', id, op_id: tags.opId } : { action: 'delete', id }, target);
}

/** Stores a deleted place again with its own id and times, right below `after` (null: first). */
export async function restoreRequest(site: Place, after: string | null, target?: ServerTarget): Promise<Place | undefined> {
  const reply = await post<SaveReply>({ action: 'restore', site, after }, target);
  return reply && reply.site && typeof reply.site === 'object' ? reply.site : undefined;
}
