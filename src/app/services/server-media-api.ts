import type { MediaType } from '../../types/media';
import { ReplyError, fetchJson } from '../../common/fetch-json';
import { WAYVEL } from '../config';
import { pageTarget, withAuth, type ServerTarget } from './server-access';
import { t } from '../../common/i18n';

/** One attachment as the server keeps it. */
export interface ServerMediaInfo {
  id: string;
  site_id: string;
  type: MediaType;
  name: string;
  created_at: string;
  size: number;
  sha256: string;
  content_type: string;
  has_thumb: boolean;
}

interface ListReply {
  ok?: boolean;
  media?: unknown;
}

interface UploadReply {
  ok?: boolean;
  media?: unknown;
}

/** What an upload names besides its bytes. */
export interface UploadMeta {
  siteId: string;
  id: string;
  type: MediaType;
  createdAt: string;
  name: string;
}

/**
 * The media endpoint sits beside the place API: its address is the place API's with the file
 * name swapped, or the page-relative folder when the page names no API.
 */
export function mediaApiBase(api: string | undefined = WAYVEL.api): string {
  const base = api || '';
  if (!base) return 'api/media.php';
  return /places\.php(?=$|[?#])/.test(base) ? base.replace(/places\.php(?=$|[?#])/, 'media.php') : base.replace(/[^/]*$/, 'media.php');
}

function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

function address(params: Record<string, string>, target: ServerTarget): string {
  return `${mediaApiBase(target.api)}?${query(params)}`;
}

function targetOf(target?: ServerTarget): ServerTarget {
  return target || pageTarget();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const TYPES: readonly MediaType[] = ['photo', 'video', 'doc'];

/** A reply entry as a record the app can draw; anything without ids is left out, never guessed at. */
export function mediaInfoFrom(value: unknown): ServerMediaInfo | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const id = text(v.id);
  const siteId = text(v.site_id);
  if (!id || !siteId) return null;
  const type = TYPES.includes(v.type as MediaType) ? (v.type as MediaType) : 'photo';
  const size = Number(v.size);
  return {
    id,
    site_id: siteId,
    type,
    name: text(v.name),
    created_at: text(v.created_at),
    size: Number.isFinite(size) && size >= 0 ? size : 0,
    sha256: text(v.sha256),
    content_type: text(v.content_type),
    has_thumb: v.has_thumb === true || v.has_thumb === 1,
  };
}

function infos(reply: ListReply): ServerMediaInfo[] {
  const list = Array.isArray(reply && reply.media) ? (reply.media as unknown[]) : [];
  return list.map(mediaInfoFrom).filter((m): m is ServerMediaInfo => m !== null);
}

/** One place's attachments, newest first; without a place, every attachment of every place. */
export async function listMediaRequest(siteId?: string, signal?: AbortSignal, target?: ServerTarget): Promise<ServerMediaInfo[]> {
  const to = targetOf(target);
  const params: Record<string, string> = { action: 'list' };
  if (siteId) params.site = siteId;
  return infos(await fetchJson<ListReply>(address(params, to), { cache: 'no-store', headers: withAuth(to), signal }));
}

export function uploadAddress(meta: UploadMeta, target: ServerTarget = pageTarget()): string {
  return address({ action: 'upload', site: meta.siteId, id: meta.id, type: meta.type, created_at: meta.createdAt, name: meta.name }, target);
}

/** Sends the content; the same id and bytes again is answered with the stored record. */
export async function uploadRequest(meta: UploadMeta, content: Blob, signal?: AbortSignal, target?: ServerTarget): Promise<ServerMediaInfo | null> {
  const to = targetOf(target);
  const reply = await fetchJson<UploadReply>(uploadAddress(meta, to), {
    method: 'POST',
    headers: withAuth(to, { 'Content-Type': 'application/octet-stream' }),
    body: content,
    cache: 'no-store',
    signal,
  });
  return mediaInfoFrom(reply && reply.media);
}

export async function uploadThumbRequest(siteId: string, id: string, thumb: Blob, signal?: AbortSignal, target?: ServerTarget): Promise<void> {
  const to = targetOf(target);
  await fetchJson(address({ action: 'thumb', site: siteId, id }, to), {
    method: 'POST',
    headers: withAuth(to, { 'Content-Type': 'application/octet-stream' }),
    body: thumb,
    cache: 'no-store',
    signal,
  });
}

export function contentAddress(siteId: string, id: string, target: ServerTarget = pageTarget()): string {
  return address({ action: 'content', site: siteId, id }, target);
}

export function thumbAddress(siteId: string, id: string, target: ServerTarget = pageTarget()): string {
  return address({ action: 'thumb', site: siteId, id }, target);
}

/** The stored bytes; the type the server gives them is not kept (the bytes tell it when shown). */
export async function contentRequest(siteId: string, id: string, signal?: AbortSignal, target?: ServerTarget): Promise<Blob> {
  const to = targetOf(target);
  return bytesOf(contentAddress(siteId, id, to), to, signal);
}

/** The thumbnail's bytes, or null when the server holds none. */
export async function thumbRequest(siteId: string, id: string, signal?: AbortSignal, target?: ServerTarget): Promise<Blob | null> {
  const to = targetOf(target);
  try {
    return await bytesOf(thumbAddress(siteId, id, to), to, signal);
  } catch (error) {
    if (error instanceof MissingContent) return null;
    throw error;
  }
}

class MissingContent extends Error {}

async function bytesOf(url: string, target: ServerTarget, signal?: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { cache: 'default', credentials: 'same-origin', headers: withAuth(target), signal });
  if (response.status === 404) throw new MissingContent(t('Attachment not found on the server'));
  if (!response.ok) {
    let message = `HTTP ${response.status}`;
    let body: unknown = null;
    try {
      body = await response.json();
      const said = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      if (typeof said === 'string' && said) message = said;
    } catch {
      /* a reply without a JSON body keeps the status as its message */
    }
    throw new ReplyError(message, response.status, body);
  }
  const bytes = await response.arrayBuffer();
  return new Blob([bytes]);
}

export function isMissingContent(error: unknown): boolean {
  return error instanceof MissingContent;
}

/** An unknown id is answered as gone already. */
export async function deleteMediaRequest(siteId: string, id: string, target?: ServerTarget): Promise<void> {
  const to = targetOf(target);
  await fetchJson(mediaApiBase(to.api), {
    method: 'POST',
    headers: withAuth(to, { 'Content-Type': 'application/json' }),
    body: JSON.stringify({ action: 'delete', site: siteId, id }),
    cache: 'no-store',
  });
}
