import type { MediaSnapshot } from '../../types/globals';
import type { IntakeOptions, MediaListItem, MediaRecord, MediaSummary, MediaType, PickedFile } from '../../types/media';
import type { AttachmentSummary, Place } from '../../types/site';
import { ReplyError } from '../../common/fetch-json';
import { isStandalone } from '../mode';
import { appState } from '../state';
import { announce } from './tab-changes';
import {
  contentRequest,
  deleteMediaRequest,
  listMediaRequest,
  thumbRequest,
  uploadRequest,
  uploadThumbRequest,
  type ServerMediaInfo,
} from './server-media-api';
import { t } from '../../common/i18n';

/**
 * Where the attachments live: the media store on this device (as the phone keeps them), or the
 * server. In server mode the device's media store still holds what is waiting to upload: an
 * attachment added offline stays there, under its own id, until the server has it.
 */

/** One tile of the panel; `waiting` marks content kept on the device until the server takes it. */
export interface AttachmentItem extends MediaListItem {
  waiting?: true;
  /** The thumbnail is the server's: fetched with the token, not loaded from an address. */
  serverThumb?: true;
}

/** What the viewer and the delete question need of one attachment. */
export interface AttachmentInfo {
  id: string;
  type: MediaType;
  name: string;
  created_at: string;
}

/** Where a new attachment ended up, so the Status line can say so. */
export type AddedTo = 'device' | 'server' | 'waiting';

/** The way back from deleting one attachment. */
export type AttachmentUndo =
  | { where: 'device'; snapshot: MediaSnapshot; waiting: boolean }
  | { where: 'server'; info: ServerMediaInfo; content: Blob; thumb: Blob | null };

export interface AttachmentService {
  list(siteId: string): Promise<AttachmentItem[]>;
  /** True when the place holds none; a store that cannot tell counts as holding some. */
  isEmpty(siteId: string): Promise<boolean>;
  countsFor(list: readonly Place[]): Promise<Map<string, AttachmentSummary>>;
  countFor(site: Place): Promise<MediaSummary>;
  /** Attachment times per place, for the route of a day. */
  timesOf(list: readonly Place[]): Promise<Map<string, string[]>>;
  find(siteId: string, mediaId: string): Promise<AttachmentInfo | null>;
  /** The stored content (never a thumbnail), or null when there is none. */
  content(siteId: string, mediaId: string): Promise<Blob | null>;
  add(siteId: string, type: string, file: PickedFile, options: IntakeOptions): Promise<{ record: MediaRecord; addedTo: AddedTo }>;
  /** Reads the way back, then deletes; the way back is null when it could not be read. */
  remove(siteId: string, mediaId: string): Promise<AttachmentUndo | null>;
  restore(undo: AttachmentUndo): Promise<void>;
  /** Each place's attachments with content and thumbnail, in index order, for a backup. */
  exportFor(ids: readonly string[]): Promise<Map<string, MediaRecord[]>>;
}

function mediaLib() {
  const media = window.WayvelMedia;
  if (!media) throw new Error(t('Media not ready'));
  return media;
}

const ZERO: MediaSummary = { photo: 0, video: 0, doc: 0, ticket: 0, total: 0 };

function summaryOf(items: ReadonlyArray<{ type?: unknown; name?: unknown }>, site: Place | undefined): MediaSummary {
  const media = window.WayvelMedia;
  const out: MediaSummary = { ...ZERO };
  for (const item of items) {
    const kind = media ? media.classifyMediaItem(item, site) : item.type === 'video' ? 'video' : item.type === 'doc' ? 'doc' : 'photo';
    out[kind] += 1;
    out.total += 1;
  }
  return out;
}

function addSummaries(a: AttachmentSummary | undefined, b: AttachmentSummary | undefined): MediaSummary {
  const out: MediaSummary = { ...ZERO };
  for (const part of [a, b]) {
    if (!part) continue;
    out.photo += part.photo;
    out.video += part.video;
    out.doc += part.doc;
    out.ticket += part.ticket;
  }
  out.total = out.photo + out.video + out.doc + out.ticket;
  return out;
}

async function deviceCounts(list: readonly Place[]): Promise<Map<string, AttachmentSummary>> {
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

async function deviceTimes(list: readonly Place[]): Promise<Map<string, string[]>> {
  const media = window.WayvelMedia;
  const out = new Map<string, string[]>();
  if (!media || typeof media.listLocalMediaTimesFor !== 'function') return out;
  const ids = list.map((site) => site.id).filter(Boolean);
  if (ids.length === 0) return out;
  try {
    for (const [id, items] of await media.listLocalMediaTimesFor(ids)) {
      out.set(id, (Array.isArray(items) ? items : []).map((i) => String((i && i.created_at) || '')).filter(Boolean));
    }
  } catch {
    /* places whose times cannot be read keep their own time */
  }
  return out;
}

async function deviceInfo(siteId: string, mediaId: string): Promise<AttachmentInfo | null> {
  const record = await mediaLib().getLocalMedia(siteId, mediaId);
  return record ? { id: record.id, type: record.type, name: record.name, created_at: record.created_at } : null;
}

async function deviceContent(siteId: string, mediaId: string): Promise<Blob | null> {
  const media = mediaLib();
  const record = await media.getLocalMedia(siteId, mediaId);
  return record ? media.resolveFullBlob(record) : null;
}

async function deviceSnapshot(siteId: string, mediaId: string): Promise<MediaSnapshot | null> {
  const media = window.WayvelMedia;
  if (!media || typeof media.snapshotLocalMediaItem !== 'function') return null;
  try {
    return await media.snapshotLocalMediaItem(siteId, mediaId);
  } catch {
    return null;
  }
}

const deviceAttachments: AttachmentService = {
  list: (siteId) => mediaLib().listLocalMedia(siteId),
  async isEmpty(siteId) {
    try {
      return (await mediaLib().listLocalMediaTimes(siteId)).length === 0;
    } catch {
      return false;
    }
  },
  countsFor: deviceCounts,
  async countFor(site) {
    return mediaLib().summarizeMedia(site.id, site);
  },
  timesOf: deviceTimes,
  find: deviceInfo,
  content: deviceContent,
  async add(siteId, type, file, options) {
    return { record: await mediaLib().prepareAndSaveMedia(siteId, type, file, options), addedTo: 'device' };
  },
  async remove(siteId, mediaId) {
    const snapshot = await deviceSnapshot(siteId, mediaId);
    await mediaLib().removeLocalMedia(siteId, mediaId);
    return snapshot ? { where: 'device', snapshot, waiting: false } : null;
  },
  async restore(undo) {
    if (undo.where !== 'device') throw new Error(t('Restore failed'));
    await mediaLib().restoreLocalMedia(undo.snapshot);
  },
  async exportFor(ids) {
    const media = window.WayvelMedia;
    return media && typeof media.exportLocalMedia === 'function' && ids.length > 0 ? media.exportLocalMedia(ids.slice()) : new Map();
  },
};

/* ---------------------------------------------------------------- the server */

/** The outbox calls this service uses (src/app/services/outbox.ts). */
export interface OutboxLink {
  enqueue(change: { kind: string; placeId: string; payload: unknown }): Promise<void>;
  registerSender(kind: string, send: (change: { kind: string; placeId: string; payload: unknown }, opId: string) => Promise<unknown>): void;
}

let outbox: OutboxLink | null = null;

/** Hands the queued uploads and deletes to the outbox, which sends them when the server answers. */
export function linkOutbox(link: OutboxLink): void {
  outbox = link;
  link.registerSender('upload', async (change) => {
    const info = await sendUpload(change.placeId, payloadId(change.payload));
    // the tile loses its mark and the counts follow, here and in the other windows
    appState.emit({ type: 'attachments-changed', siteId: change.placeId });
    announce('attachments', [change.placeId]);
    return info;
  });
  link.registerSender('media-delete', (change) => sendDelete(change.placeId, payloadId(change.payload)));
}

function payloadId(payload: unknown): string {
  const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '';
}

/** The server could not be reached (no network, the worker's offline reply): the change waits. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError' || error.name === 'NetworkError')) return true;
  if (error instanceof ReplyError) {
    const body = error.body as { offline?: unknown } | null;
    return !!body && typeof body === 'object' && body.offline === true;
  }
  return false;
}

/**
 * Sends one attachment kept on the device: content, then thumbnail, then the device copy goes.
 * A record no longer on the device (deleted meanwhile) is nothing to send. Every step may be
 * repeated: the server answers the same id and bytes with the record it has.
 */
export async function sendUpload(siteId: string, mediaId: string): Promise<ServerMediaInfo | null> {
  const media = mediaLib();
  const record = await media.getLocalMedia(siteId, mediaId);
  if (!record) return null;
  const content = record.full instanceof Blob ? record.full : await media.resolveFullBlob(record);
  if (!content || content === record.thumb) throw new Error(t('Media file not found on this phone'));
  const info = await uploadRequest({ siteId, id: record.id, type: record.type, createdAt: record.created_at, name: record.name }, content);
  if (record.thumb instanceof Blob && record.thumb.size > 0) {
    try {
      await uploadThumbRequest(siteId, record.id, record.thumb);
    } catch (error) {
      // the content is stored: a refused thumbnail leaves the icon in its place, a lost connection tries again
      if (isUnreachable(error)) throw error;
    }
  }
  await media.removeLocalMedia(siteId, mediaId);
  forgetEveryAttachment();
  return info;
}

async function sendDelete(siteId: string, mediaId: string): Promise<void> {
  await deleteMediaRequest(siteId, mediaId);
  forgetEveryAttachment();
}

/** A refused upload leaves nothing behind: the device copy goes as well. */
async function dropDeviceCopy(siteId: string, mediaId: string): Promise<void> {
  try {
    await mediaLib().removeLocalMedia(siteId, mediaId);
  } catch {
    /* the refusal is what the user needs to read */
  }
}

async function uploadOrQueue(siteId: string, record: MediaRecord): Promise<AddedTo> {
  try {
    await sendUpload(siteId, record.id);
    return 'server';
  } catch (error) {
    if (!isUnreachable(error)) {
      await dropDeviceCopy(siteId, record.id);
      throw error;
    }
  }
  if (outbox) await outbox.enqueue({ kind: 'upload', placeId: siteId, payload: { id: record.id } });
  return 'waiting';
}

// Counts and route times read the same listing: one request serves both.
let everyAttachment: Promise<ServerMediaInfo[]> | null = null;

function forgetEveryAttachment(): void {
  everyAttachment = null;
}

/** Every attachment on the server; `fresh` asks again unless a request is already on its way. */
function listEveryAttachment(fresh: boolean): Promise<ServerMediaInfo[]> {
  if (!everyAttachment || fresh) {
    const asked = listMediaRequest();
    everyAttachment = asked;
    asked.catch(() => {
      if (everyAttachment === asked) everyAttachment = null;
    });
  }
  return everyAttachment;
}

// What the server last listed for a place: shown again while it cannot be reached.
const lastListing = new Map<string, ServerMediaInfo[]>();

let pendingFresh: Promise<ServerMediaInfo[]> | null = null;

/** A fresh listing, shared by whoever asks while it is on its way. */
function freshEveryAttachment(): Promise<ServerMediaInfo[]> {
  if (pendingFresh) return pendingFresh;
  const asked = listEveryAttachment(true);
  pendingFresh = asked;
  const done = () => {
    if (pendingFresh === asked) pendingFresh = null;
  };
  asked.then(done, done);
  return asked;
}

function bySite(list: readonly ServerMediaInfo[]): Map<string, ServerMediaInfo[]> {
  const out = new Map<string, ServerMediaInfo[]>();
  for (const info of list) {
    const items = out.get(info.site_id);
    if (items) items.push(info);
    else out.set(info.site_id, [info]);
  }
  return out;
}

function itemOf(info: ServerMediaInfo): AttachmentItem {
  const item: AttachmentItem = { id: info.id, type: info.type, name: info.name, created_at: info.created_at, thumb_url: '' };
  // fetched with the token when drawn (an <img> that loads an address cannot carry it)
  if (info.has_thumb) item.serverThumb = true;
  else item.thumb_missing = true;
  return item;
}

/** The waiting ones first in their own order, then the server's; an id on both shows once. */
export function mergedListing(waiting: readonly MediaListItem[], stored: readonly AttachmentItem[]): AttachmentItem[] {
  const seen = new Set(stored.map((i) => i.id));
  const kept: AttachmentItem[] = waiting.filter((i) => !seen.has(i.id)).map((i) => ({ ...i, waiting: true }));
  return [...kept, ...stored];
}

async function waitingOn(siteId: string): Promise<MediaListItem[]> {
  const media = window.WayvelMedia;
  if (!media) return [];
  try {
    return await media.listLocalMedia(siteId);
  } catch {
    return [];
  }
}

async function serverInfo(siteId: string, mediaId: string): Promise<ServerMediaInfo | null> {
  const list = await listMediaRequest(siteId);
  return list.find((m) => m.id === mediaId) || null;
}

async function isWaiting(siteId: string, mediaId: string): Promise<boolean> {
  const media = window.WayvelMedia;
  if (!media) return false;
  try {
    return (await media.getLocalMedia(siteId, mediaId)) !== null;
  } catch {
    return false;
  }
}

/** The name of the listing's failure when the server is out of reach and nothing of it was read yet. */
export const ATTACHMENTS_OFFLINE = 'AttachmentsOffline';

const serverAttachments: AttachmentService = {
  async list(siteId) {
    // the device store holds what waits to upload: a device store that fails says so
    const [waiting, stored] = await Promise.all([
      mediaLib().listLocalMedia(siteId),
      listMediaRequest(siteId).catch((error) => {
        if (isUnreachable(error)) return null;
        throw error;
      }),
    ]);
    if (stored) lastListing.set(siteId, stored);
    const known = stored || lastListing.get(siteId);
    if (!known) {
      // offline: what waits here is still shown; the server's ones come back with the connection
      if (waiting.length > 0) return mergedListing(waiting, []);
      const offline = new Error(t('The server cannot be reached - attachments show again when it can'));
      offline.name = ATTACHMENTS_OFFLINE;
      throw offline;
    }
    return mergedListing(waiting, known.map(itemOf));
  },
  async isEmpty(siteId) {
    try {
      if ((await waitingOn(siteId)).length > 0) return false;
      return (await listMediaRequest(siteId)).length === 0;
    } catch {
      return false;
    }
  },
  async countsFor(list) {
    if (list.length === 0) return new Map();
    const [stored, waiting] = await Promise.all([freshEveryAttachment().catch(() => null), deviceCounts(list)]);
    const grouped = stored ? bySite(stored) : new Map<string, ServerMediaInfo[]>();
    const out = new Map<string, AttachmentSummary>();
    for (const site of list) {
      const items = grouped.get(site.id) || [];
      out.set(site.id, addSummaries(summaryOf(items, site), waiting.get(site.id)));
    }
    return out;
  },
  async countFor(site) {
    forgetEveryAttachment();
    const [stored, waiting] = await Promise.all([listMediaRequest(site.id).catch(() => []), waitingOn(site.id)]);
    const seen = new Set(stored.map((i) => i.id));
    return summaryOf([...stored, ...waiting.filter((w) => !seen.has(w.id))], site);
  },
  async timesOf(list) {
    const [stored, waiting] = await Promise.all([listEveryAttachment(false).catch(() => [] as ServerMediaInfo[]), deviceTimes(list)]);
    const out = new Map<string, string[]>();
    for (const info of stored) out.set(info.site_id, [...(out.get(info.site_id) || []), info.created_at]);
    for (const [id, times] of waiting) out.set(id, [...(out.get(id) || []), ...times]);
    return out;
  },
  async find(siteId, mediaId) {
    if (await isWaiting(siteId, mediaId)) return deviceInfo(siteId, mediaId);
    const info = await serverInfo(siteId, mediaId);
    return info ? { id: info.id, type: info.type, name: info.name, created_at: info.created_at } : null;
  },
  async content(siteId, mediaId) {
    if (await isWaiting(siteId, mediaId)) return deviceContent(siteId, mediaId);
    return contentRequest(siteId, mediaId);
  },
  async add(siteId, type, file, options) {
    const record = await mediaLib().prepareAndSaveMedia(siteId, type, file, options);
    const addedTo = await uploadOrQueue(siteId, record);
    return { record, addedTo };
  },
  async remove(siteId, mediaId) {
    if (await isWaiting(siteId, mediaId)) {
      // never sent: the queued upload finds nothing on the device and is done
      const snapshot = await deviceSnapshot(siteId, mediaId);
      await mediaLib().removeLocalMedia(siteId, mediaId);
      return snapshot ? { where: 'device', snapshot, waiting: true } : null;
    }
    const info = await serverInfo(siteId, mediaId);
    let undo: AttachmentUndo | null = null;
    if (info) {
      try {
        const [content, thumb] = await Promise.all([contentRequest(siteId, mediaId), info.has_thumb ? thumbRequest(siteId, mediaId) : Promise.resolve(null)]);
        undo = { where: 'server', info, content, thumb };
      } catch {
        undo = null;
      }
    }
    await deleteMediaRequest(siteId, mediaId);
    forgetEveryAttachment();
    return undo;
  },
  async restore(undo) {
    if (undo.where === 'device') {
      const media = mediaLib();
      await media.restoreLocalMedia(undo.snapshot);
      if (undo.waiting) {
        for (const site of undo.snapshot.sites) {
          for (const { value } of site.records) {
            const id = (value as { id?: unknown } | null)?.id;
            if (typeof id === 'string' && outbox) await outbox.enqueue({ kind: 'upload', placeId: site.siteId, payload: { id } });
          }
        }
      }
      return;
    }
    const { info } = undo;
    await uploadRequest({ siteId: info.site_id, id: info.id, type: info.type, createdAt: info.created_at, name: info.name }, undo.content);
    if (undo.thumb) await uploadThumbRequest(info.site_id, info.id, undo.thumb);
    forgetEveryAttachment();
  },
  async exportFor(ids) {
    const wanted = new Set(ids);
    const stored = bySite((await listMediaRequest()).filter((m) => wanted.has(m.site_id)));
    const waiting = await deviceAttachments.exportFor(ids);
    const out = new Map<string, MediaRecord[]>();
    for (const siteId of ids) {
      const records: MediaRecord[] = [...(waiting.get(siteId) || [])];
      const seen = new Set(records.map((r) => r.id));
      for (const info of stored.get(siteId) || []) {
        if (seen.has(info.id)) continue;
        const [full, thumb] = await Promise.all([contentRequest(siteId, info.id), info.has_thumb ? thumbRequest(siteId, info.id) : Promise.resolve(null)]);
        records.push({ id: info.id, type: info.type, name: info.name, created_at: info.created_at, thumb, full, gallery_uri: '', gallery_path: '' });
      }
      if (records.length > 0) out.set(siteId, records);
    }
    return out;
  },
};

/** The attachment store of the mode in force now; the mode is read at each operation. */
export function attachments(): AttachmentService {
  return isStandalone() ? deviceAttachments : serverAttachments;
}

/** Uploads many records under their own ids and times (a backup brought into server mode); yields how many. */
export async function uploadRecords(bySiteId: ReadonlyMap<string, readonly MediaRecord[]>): Promise<number> {
  let sent = 0;
  for (const [siteId, records] of bySiteId) {
    // oldest first, so the server's newest-first order ends as the backup's index order
    for (const record of records.slice().reverse()) {
      if (!(record.full instanceof Blob)) continue;
      await uploadRequest({ siteId, id: record.id, type: record.type, createdAt: record.created_at, name: record.name }, record.full);
      if (record.thumb instanceof Blob && record.thumb.size > 0) await uploadThumbRequest(siteId, record.id, record.thumb);
      sent += 1;
    }
  }
  forgetEveryAttachment();
  return sent;
}
