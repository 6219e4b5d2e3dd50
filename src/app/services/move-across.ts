import type { MediaRecord } from '../../types/media';
import type { Place } from '../../types/site';
import { ReplyError } from '../../common/fetch-json';
import { SITE_FIELDS } from '../../common/site-rules.js';
import { restoredAnchors } from '../../common/restore-order';
import { isForced } from '../mode';
import { contentOf } from './backup';
import { contentRequest, listMediaRequest, thumbRequest, uploadRequest, uploadThumbRequest, type ServerMediaInfo } from './server-media-api';
import { deleteRequest, listRequest, restoreRequest } from './server-api';
import { announce } from './tab-changes';
import { t } from '../../common/i18n';

/**
 * Copies places between the notebook on this device and the server, with their attachments.
 * A place keeps its id, times and list position; one whose id the other side holds is left as
 * it is there. Each place goes whole: a place whose attachments could not all follow is taken
 * back. No DOM here: the dialog shows the progress and the outcome.
 */

// the media wire calls are those of the attachments in server mode: one module speaks media.php

/** Every attachment the server holds, by place, newest first within a place. */
async function listServerMedia(signal?: AbortSignal): Promise<Map<string, ServerMediaInfo[]>> {
  const out = new Map<string, ServerMediaInfo[]>();
  for (const item of await listMediaRequest(undefined, signal)) {
    const list = out.get(item.site_id) ?? [];
    list.push(item);
    out.set(item.site_id, list);
  }
  return out;
}

// ---- moving across ----------------------------------------------------------------------------

/** The server takes thumbnails up to this size; a larger one is left for the server to go without. */
const THUMB_MAX_BYTES = 2 * 1024 * 1024;

export type Direction = 'to-server' | 'to-device';

export interface MoveProgress {
  /** Places looked at so far (copied or already there). */
  done: number;
  total: number;
}

export interface MoveOutcome {
  direction: Direction;
  /** Ids of the places copied, whole, in list order. */
  copied: string[];
  attachments: number;
  /** Places left out because the other side holds their id. */
  skipped: number;
  /** Attachments kept only in the phone's gallery whose content could not be read: not copied. */
  unreadable: number;
  cancelled: boolean;
  /** Why the copy stopped, or null. */
  failure: unknown;
  /** The place in hand when it failed or was cancelled (taken back, unless `leftPartial`). */
  stoppedAt: Place | null;
  /** That place could not be taken back and stays without all of its attachments. */
  leftPartial: boolean;
}

export interface MoveOptions {
  signal?: AbortSignal;
  onProgress?(progress: MoveProgress): void;
}

/** Moving across needs a server: the web build has one, the phone build keeps places on the device only. */
export function serverAvailable(): boolean {
  return !isForced();
}

/** Stopped by Cancel: the place in hand is taken back, what was copied before it stays. */
export class MoveCancelled extends Error {
  constructor() {
    super(t('Copy cancelled'));
    this.name = 'MoveCancelled';
  }
}

function checkCancel(signal?: AbortSignal): void {
  if (signal && signal.aborted) throw new MoveCancelled();
}

function isCancel(error: unknown, signal?: AbortSignal): boolean {
  return error instanceof MoveCancelled || (!!signal && signal.aborted && error instanceof DOMException && error.name === 'AbortError');
}

function localStore() {
  const store = window.WayvelLocalStore;
  if (!store || typeof store.exportPlaces !== 'function' || typeof store.restorePlaces !== 'function') throw new Error(t('Local storage unavailable'));
  return store;
}

function mediaStore() {
  const media = window.WayvelMedia;
  if (!media || typeof media.exportLocalMedia !== 'function' || typeof media.importLocalMedia !== 'function') throw new Error(t('Media not ready'));
  return media;
}

async function serverPlaces(): Promise<Place[]> {
  const reply = await listRequest();
  return Array.isArray(reply.sites) ? reply.sites.filter((s): s is Place => !!s && typeof s === 'object' && typeof s.id === 'string' && s.id !== '') : [];
}

/** The record with the stored fields only, so the other side keeps exactly what this one holds. */
function placeRecord(site: Place): Place {
  const out = {} as Record<string, unknown>;
  for (const key of SITE_FIELDS as readonly string[]) out[key] = (site as unknown as Record<string, unknown>)[key];
  return out as unknown as Place;
}

function startOutcome(direction: Direction): MoveOutcome {
  return { direction, copied: [], attachments: 0, skipped: 0, unreadable: 0, cancelled: false, failure: null, stoppedAt: null, leftPartial: false };
}

/**
 * Copies each place of this device that the server lacks, in list order, each right below its
 * neighbour there; then its attachments, one at a time, so no more than one is read at once.
 */
export async function copyDeviceToServer(options: MoveOptions = {}): Promise<MoveOutcome> {
  const { signal, onProgress } = options;
  const outcome = startOutcome('to-server');
  const source = await localStore().exportPlaces();
  const media = mediaStore();
  const onServer = new Set((await serverPlaces()).map((s) => s.id));
  const missing = new Set(source.order.filter((id) => !onServer.has(id)));
  const anchors = restoredAnchors(Array.from(onServer), source.order, missing);
  const total = source.records.length;
  let done = 0;
  onProgress?.({ done, total });
  for (const site of source.records) {
    if (signal && signal.aborted) {
      outcome.cancelled = true;
      break;
    }
    if (!missing.has(site.id)) {
      outcome.skipped += 1;
    } else {
      let stored = false;
      let uploaded = 0;
      let unreadable = 0;
      try {
        try {
          await restoreRequest(placeRecord(site), anchors.get(site.id) ?? null);
        } catch (error) {
          // a refusal of an id the server holds now (another window copied it meanwhile) is "already there"
          if (error instanceof ReplyError && error.status === 409 && (await serverPlaces()).some((s) => s.id === site.id)) {
            outcome.skipped += 1;
            done += 1;
            onProgress?.({ done, total });
            continue;
          }
          throw error;
        }
        stored = true;
        const records = (await media.exportLocalMedia([site.id])).get(site.id) ?? [];
        // oldest first: the server lists a place's attachments newest first, as they were made
        for (const record of records.slice().reverse()) {
          checkCancel(signal);
          const content = await contentOf(record);
          if (!content) {
            unreadable += 1;
            continue;
          }
          await uploadRequest({ siteId: site.id, id: record.id, type: record.type, createdAt: record.created_at, name: record.name }, content, signal);
          if (record.thumb instanceof Blob && record.thumb.size > 0 && record.thumb.size <= THUMB_MAX_BYTES) await uploadThumbRequest(site.id, record.id, record.thumb, signal);
          uploaded += 1;
        }
        outcome.copied.push(site.id);
        outcome.attachments += uploaded;
        outcome.unreadable += unreadable;
      } catch (error) {
        if (stored) {
          try {
            // the server's delete takes the attachments sent so far with the place
            await deleteRequest(site.id);
          } catch {
            outcome.leftPartial = true;
          }
        }
        stopAt(outcome, site, error, signal);
        break;
      }
    }
    done += 1;
    onProgress?.({ done, total });
  }
  announceCopied(outcome, 'server');
  return outcome;
}

/** The copy stops at this place: for a Cancel, or for the failure it says. */
function stopAt(outcome: MoveOutcome, site: Place, error: unknown, signal: AbortSignal | undefined): void {
  outcome.stoppedAt = site;
  if (isCancel(error, signal)) outcome.cancelled = true;
  else outcome.failure = error;
}

/** The other windows read the list the places went into (whichever mode they show). */
function announceCopied(outcome: MoveOutcome, store: 'device' | 'server'): void {
  if (outcome.copied.length === 0) return;
  announce('places', outcome.copied, store);
  announce('attachments', outcome.copied, store);
}

function deviceRecord(info: ServerMediaInfo, full: Blob, thumb: Blob | null): MediaRecord {
  return { id: info.id, type: info.type, name: typeof info.name === 'string' ? info.name : '', created_at: info.created_at, thumb, full, gallery_uri: '', gallery_path: '' };
}

/**
 * Copies each place of the server that this device lacks, in the server's order, each beside
 * its neighbour there; its attachments are stored first, one at a time (one read in memory at
 * once), and the place last, so a place is on the device only once all of them are.
 */
export async function copyServerToDevice(options: MoveOptions = {}): Promise<MoveOutcome> {
  const { signal, onProgress } = options;
  const outcome = startOutcome('to-device');
  const store = localStore();
  const media = mediaStore();
  const source = await serverPlaces();
  const serverMedia = await listServerMedia(signal);
  const onDevice = new Set((await store.exportPlaces()).order);
  const order = source.map((s) => s.id);
  const total = source.length;
  let done = 0;
  onProgress?.({ done, total });
  for (const site of source) {
    if (signal && signal.aborted) {
      outcome.cancelled = true;
      break;
    }
    if (onDevice.has(site.id)) {
      outcome.skipped += 1;
    } else {
      const reverts: Array<() => Promise<void>> = [];
      let stored = 0;
      try {
        // oldest first: each one stored goes to the front of the place's index, so newest ends first
        for (const info of (serverMedia.get(site.id) ?? []).slice().reverse()) {
          checkCancel(signal);
          const full = await contentRequest(site.id, info.id, signal);
          const thumb = info.has_thumb ? await thumbRequest(site.id, info.id, signal).catch((error: unknown) => {
            if (isCancel(error, signal)) throw error;
            // a thumbnail the server cannot give is made again when the attachment is shown
            return null;
          }) : null;
          const result = await media.importLocalMedia(new Map([[site.id, [deviceRecord(info, full, thumb)]]]));
          reverts.push(result.revert);
          stored += 1;
        }
        checkCancel(signal);
        try {
          await store.restorePlaces([placeRecord(site)], order);
        } catch (error) {
          // stored meanwhile by another window: that copy stays, and these attachments go
          if ((await store.get(site.id).catch(() => undefined)) !== undefined) {
            await revertAll(reverts);
            outcome.skipped += 1;
            done += 1;
            onProgress?.({ done, total });
            continue;
          }
          throw error;
        }
        outcome.copied.push(site.id);
        outcome.attachments += stored;
      } catch (error) {
        if (!(await revertAll(reverts))) outcome.leftPartial = true;
        stopAt(outcome, site, error, signal);
        break;
      }
    }
    done += 1;
    onProgress?.({ done, total });
  }
  announceCopied(outcome, 'device');
  return outcome;
}

/** Takes back the attachments stored for a place that did not follow, newest first; false when one stayed. */
async function revertAll(reverts: Array<() => Promise<void>>): Promise<boolean> {
  let all = true;
  for (const revert of reverts.slice().reverse()) {
    try {
      await revert();
    } catch {
      all = false;
    }
  }
  return all;
}
