import type { MediaRecord } from '../../types/media';
import type { Place, PlacePayload } from '../../types/site';
import { ReplyError } from '../../common/fetch-json';
import { SITE_FIELDS } from '../../common/site-rules.js';
import { placeConflictOf } from '../../common/place-conflict';
import { restoredAnchors } from '../../common/restore-order';
import { settings } from '../config';
import { draftFieldsOf } from '../rules/drafts';
import { mediaStep, placeStep, type Agreed } from '../rules/sync';
import { readDraft, writeDraft } from './drafts';
import { makeOpId } from './outbox';
import { isUnreachable } from './reachability';
import { deleteRequest, listRequest, restoreRequest, saveRequest } from './server-api';
import { absoluteApi, forgetToken, isAuthRefusal, keepToken, parsePairingAddress, tokenFor, type ServerTarget } from './server-access';
import { contentRequest, deleteMediaRequest, listMediaRequest, thumbRequest, uploadRequest, uploadThumbRequest, type ServerMediaInfo } from './server-media-api';
import { forgetServer, mediaKey, readAgreed, writeMediaAgreed, writePlaceAgreed } from './sync-state';
import { announce, onOwnChange } from './tab-changes';
import { t } from '../../common/i18n';

/**
 * Two-way sync of the device's notebook with a server it is paired with. The device stays the
 * source of truth: a round reads both lists and settles each place and attachment by the rules
 * of rules/sync.ts, writing what both agree on after every place. No DOM here: the pairing
 * piece shows the state and the news of each round.
 */

const SERVER_KEY = 'wayvel:sync-server';
const LAST_PREFIX = 'wayvel:sync-last:';
const DRAFT_MODE = 'standalone';
const LOCK_NAME = 'wayvel-sync';
/** The server takes thumbnails up to this size; a larger one is left for it to go without. */
const THUMB_MAX_BYTES = 2 * 1024 * 1024;

/** How the last round ended, kept per server so every window of the app reads the same. */
export interface SyncLast {
  /** The end of the last round that finished (ISO UTC), or ''. */
  at: string;
  /** Why the latest round failed, or '' when it finished. */
  error: string;
  /** The server refused this device's token: it has to be paired again. */
  auth: boolean;
}

/** One place both versions of which are kept: the server's stored, the device's as its draft. */
export interface SyncConflict {
  mine: PlacePayload;
  stored: Place;
}

export interface RoundNews {
  /** Place ids whose record or attachments changed on this device. */
  changed: string[];
  conflicts: SyncConflict[];
  /** Names of places deleted here but changed on the server since, so stored here again. */
  broughtBack: string[];
  /** Attachments kept only in the phone's gallery that could not be read: not sent. */
  unreadable: number;
  /** The round's failure, or null. */
  failure: unknown;
}

// ---- pairing -----------------------------------------------------------------------------

export function pairedApi(): string {
  return settings.get(SERVER_KEY) || '';
}

/** The paired server with this device's token for it, or null when not paired. */
export function syncTarget(): ServerTarget | null {
  const api = pairedApi();
  return api ? { api, token: tokenFor(api) } : null;
}

/** Pairs with the server the address names (or again with a new token); yields the refusal's words when it is no pairing address. */
export function pair(address: string): { ok: true } | { ok: false; message: string } {
  const parsed = parsePairingAddress(address);
  if (!parsed.ok) return parsed;
  const before = pairedApi();
  keepToken(parsed.api, parsed.token);
  settings.set(SERVER_KEY, parsed.api);
  if (before && before !== parsed.api) void forgetPairing(before);
  writeLast(parsed.api, { at: before === parsed.api ? (lastSync()?.at ?? '') : '', error: '', auth: false });
  told();
  return { ok: true };
}

async function forgetPairing(api: string): Promise<void> {
  forgetToken(api);
  removeSetting(LAST_PREFIX + api);
  await forgetServer(api);
}

function removeSetting(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* nothing kept to remove */
  }
}

/** Stops syncing: forgets the token and what was agreed; every place and attachment stays on the device. */
export async function unpair(): Promise<void> {
  const api = pairedApi();
  removeSetting(SERVER_KEY);
  told();
  if (api) await forgetPairing(api);
  told();
}

export function lastSync(): SyncLast | null {
  const api = pairedApi();
  if (!api) return null;
  try {
    const value = JSON.parse(settings.get(LAST_PREFIX + api) || 'null') as Partial<SyncLast> | null;
    if (!value || typeof value !== 'object') return { at: '', error: '', auth: false };
    return { at: typeof value.at === 'string' ? value.at : '', error: typeof value.error === 'string' ? value.error : '', auth: value.auth === true };
  } catch {
    return { at: '', error: '', auth: false };
  }
}

function writeLast(api: string, last: SyncLast): void {
  settings.set(LAST_PREFIX + api, JSON.stringify(last));
}

// ---- listeners ---------------------------------------------------------------------------

const stateListeners = new Set<() => void>();
const newsListeners = new Set<(news: RoundNews) => void>();
let running = false;

function told(): void {
  for (const fn of Array.from(stateListeners)) fn();
}

/** Heard when the pairing or the last round's outcome changed (here or in another window). */
export function onSyncState(fn: () => void): () => void {
  stateListeners.add(fn);
  const other = (event: StorageEvent) => {
    if (event.key === null || event.key === SERVER_KEY || event.key.startsWith(LAST_PREFIX)) fn();
  };
  window.addEventListener('storage', other);
  return () => {
    stateListeners.delete(fn);
    window.removeEventListener('storage', other);
  };
}

/** Heard after every round this window ran. */
export function onRoundNews(fn: (news: RoundNews) => void): () => void {
  newsListeners.add(fn);
  return () => newsListeners.delete(fn);
}

export function isSyncing(): boolean {
  return running;
}

// ---- the stores --------------------------------------------------------------------------

function localStore() {
  const store = window.WayvelLocalStore;
  if (!store || typeof store.replaceIfUnchanged !== 'function') throw new Error(t('Local storage unavailable'));
  return store;
}

function mediaStore() {
  const media = window.WayvelMedia;
  if (!media || typeof media.importLocalMedia !== 'function') throw new Error(t('Media not ready'));
  return media;
}

function isMovedOn(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'PlaceMovedOnError';
}

function records(value: unknown): Place[] {
  return Array.isArray(value) ? value.filter((s): s is Place => !!s && typeof s === 'object' && typeof (s as Place).id === 'string' && (s as Place).id !== '') : [];
}

/** The record with the stored fields only, so the other side keeps exactly what this one holds. */
function placeRecord(site: Place): Place {
  const out = {} as Record<string, unknown>;
  for (const key of SITE_FIELDS as readonly string[]) out[key] = (site as unknown as Record<string, unknown>)[key];
  return out as unknown as Place;
}

function payloadOf(site: Place, base: string): PlacePayload {
  const { created_at: _c, updated_at: _u, ...fields } = placeRecord(site);
  void _c;
  void _u;
  return { ...fields, base_updated_at: base };
}

function deviceRecord(info: ServerMediaInfo, full: Blob, thumb: Blob | null): MediaRecord {
  return { id: info.id, type: info.type, name: info.name, created_at: info.created_at, thumb, full, gallery_uri: '', gallery_path: '' };
}

// ---- one round ---------------------------------------------------------------------------

interface Round {
  target: ServerTarget;
  server: string;
  agreed: Map<string, Agreed>;
  agreedMedia: Set<string>;
  serverOrder: string[];
  anchors: Map<string, string | null>;
  onBoth: Set<string>;
  news: RoundNews;
}

function note(round: Round, id: string): void {
  if (!round.news.changed.includes(id)) round.news.changed.push(id);
}

async function agree(round: Round, id: string, agreed: Agreed): Promise<void> {
  await writePlaceAgreed(round.server, id, agreed);
  round.agreed.set(id, agreed);
  round.onBoth.add(id);
}

async function forget(round: Round, id: string): Promise<void> {
  const prefix = mediaKey(id, '');
  const mediaIds = Array.from(round.agreedMedia).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  await writePlaceAgreed(round.server, id, null, mediaIds);
  round.agreed.delete(id);
  for (const m of mediaIds) round.agreedMedia.delete(mediaKey(id, m));
}

/** Sends a place the server lacks with its id, times and list position. */
async function sendWhole(round: Round, local: Place): Promise<void> {
  let stored: Place | undefined;
  try {
    stored = await restoreRequest(placeRecord(local), round.anchors.get(local.id) ?? null, round.target);
  } catch (error) {
    // stored meanwhile (a round cut off after its write, another device): settled as on both
    if (error instanceof ReplyError && error.status === 409) {
      const there = records((await listRequest(round.target)).sites).find((s) => s.id === local.id);
      if (there) {
        round.agreed.delete(local.id);
        await settlePlace(round, local, there);
        return;
      }
    }
    throw error;
  }
  // the server put it right below its anchor: places stored here later this round stand beside it there
  if (!round.serverOrder.includes(local.id)) {
    const anchor = round.anchors.get(local.id) ?? null;
    const at = anchor === null ? 0 : round.serverOrder.indexOf(anchor) + 1;
    round.serverOrder.splice(at, 0, local.id);
  }
  await agree(round, local.id, { local: local.updated_at, remote: stored && stored.updated_at ? stored.updated_at : local.updated_at });
}

/** Stores a place of the server on the device with its id, times and position. */
async function storeWhole(round: Round, remote: Place): Promise<boolean> {
  const store = localStore();
  const media = window.WayvelMedia;
  // a place deleted here once may come back: its attachments may be stored again
  if (media && typeof media.clearRemovedMarks === 'function') await media.clearRemovedMarks([remote.id]);
  try {
    await store.restorePlaces([placeRecord(remote)], round.serverOrder);
  } catch (error) {
    // made here meanwhile under the same id: the next round finds it on both sides
    if ((await store.get(remote.id).catch(() => undefined)) !== undefined) return false;
    throw error;
  }
  note(round, remote.id);
  await agree(round, remote.id, { local: remote.updated_at, remote: remote.updated_at });
  return true;
}

/** Both changed: the server's version is stored, the device's kept as the place's draft. */
async function keepBoth(round: Round, local: Place, remote: Place): Promise<void> {
  const mine = payloadOf(local, remote.updated_at);
  // a draft the user is typing is newer than the stored version: it stays as it is
  if (!readDraft(DRAFT_MODE, local.id)) {
    writeDraft({ mode: DRAFT_MODE, id: local.id, fields: draftFieldsOf(mine), base_updated_at: remote.updated_at, saved_at: new Date().toISOString() });
  }
  try {
    await localStore().replaceIfUnchanged(placeRecord(remote), local.updated_at);
  } catch (error) {
    // saved here while this round read it: the next round settles that version
    if (isMovedOn(error)) return;
    throw error;
  }
  note(round, local.id);
  round.news.conflicts.push({ mine, stored: remote });
  await agree(round, local.id, { local: remote.updated_at, remote: remote.updated_at });
}

async function settlePlace(round: Round, local: Place | undefined, remote: Place | undefined): Promise<void> {
  const id = (local || remote)!.id;
  const agreed = round.agreed.get(id);
  const step = placeStep(local, remote, agreed);
  const store = localStore();
  switch (step) {
    case 'none':
      round.onBoth.add(id);
      return;
    case 'agree':
      await agree(round, id, { local: local!.updated_at, remote: remote!.updated_at });
      return;
    case 'push': {
      let saved: Place | undefined;
      try {
        saved = await saveRequest(payloadOf(local!, agreed!.remote), { opId: makeOpId() }, round.target);
      } catch (error) {
        const found = placeConflictOf(error);
        if (found && found.conflict === 'changed' && found.stored) return keepBoth(round, local!, found.stored);
        if (found && found.conflict === 'deleted') return sendWhole(round, local!);
        throw error;
      }
      await agree(round, id, { local: local!.updated_at, remote: saved && saved.updated_at ? saved.updated_at : agreed!.remote });
      return;
    }
    case 'pull':
      try {
        await store.replaceIfUnchanged(placeRecord(remote!), local!.updated_at);
      } catch (error) {
        if (isMovedOn(error)) return;
        throw error;
      }
      note(round, id);
      await agree(round, id, { local: remote!.updated_at, remote: remote!.updated_at });
      return;
    case 'conflict':
      return keepBoth(round, local!, remote!);
    case 'create-remote':
    case 'send-again':
      return sendWhole(round, local!);
    case 'create-local':
      await storeWhole(round, remote!);
      return;
    case 'bring-back':
      if (await storeWhole(round, remote!)) round.news.broughtBack.push(remote!.name);
      return;
    case 'delete-remote':
      await deleteRequest(id, { opId: makeOpId() }, round.target);
      await forget(round, id);
      return;
    case 'delete-local':
      try {
        await store.removeIfUnchanged(id, local!.updated_at);
      } catch (error) {
        if (isMovedOn(error)) return;
        throw error;
      }
      await removeDeviceMedia(id);
      note(round, id);
      await forget(round, id);
      return;
    case 'forget':
      await removeDeviceMedia(id);
      await forget(round, id);
      return;
  }
}

/** A place gone from the device takes its attachments (a round cut off between the two finishes it). */
async function removeDeviceMedia(id: string): Promise<void> {
  const media = window.WayvelMedia;
  if (media && typeof media.removeLocalMediaOfPlaces === 'function') await media.removeLocalMediaOfPlaces([id]);
}

async function settleMedia(round: Round, order: readonly string[]): Promise<void> {
  const media = mediaStore();
  const byPlace = new Map<string, ServerMediaInfo[]>();
  for (const info of await listMediaRequest(undefined, undefined, round.target)) {
    const list = byPlace.get(info.site_id) ?? [];
    list.push(info);
    byPlace.set(info.site_id, list);
  }
  for (const placeId of order) {
    if (!round.onBoth.has(placeId)) continue;
    const onDevice = (await media.listLocalMediaTimes(placeId)).map((i) => i.id);
    const onServer = byPlace.get(placeId) ?? [];
    const serverIds = new Set(onServer.map((i) => i.id));
    const deviceIds = new Set(onDevice);
    // oldest first on both sides: each one stored goes to the front of its place's list
    const ids = [...onDevice.slice().reverse(), ...onServer.slice().reverse().map((i) => i.id).filter((id) => !deviceIds.has(id))];
    let changed = false;
    for (const mediaId of ids) {
      const key = mediaKey(placeId, mediaId);
      const step = mediaStep(deviceIds.has(mediaId), serverIds.has(mediaId), round.agreedMedia.has(key), true);
      if (step === 'none') continue;
      if (step === 'upload') {
        const record = await media.getLocalMedia(placeId, mediaId);
        if (!record) continue;
        const content = record.full instanceof Blob ? record.full : await media.resolveFullBlob(record);
        if (!content || content === record.thumb) {
          round.news.unreadable += 1;
          continue;
        }
        await uploadRequest({ siteId: placeId, id: record.id, type: record.type, createdAt: record.created_at, name: record.name }, content, undefined, round.target);
        if (record.thumb instanceof Blob && record.thumb.size > 0 && record.thumb.size <= THUMB_MAX_BYTES) {
          await uploadThumbRequest(placeId, record.id, record.thumb, undefined, round.target);
        }
      } else if (step === 'download') {
        const info = onServer.find((i) => i.id === mediaId)!;
        const full = await contentRequest(placeId, mediaId, undefined, round.target);
        const thumb = info.has_thumb
          ? await thumbRequest(placeId, mediaId, undefined, round.target).catch((error: unknown) => {
              if (isUnreachable(error) || isAuthRefusal(error)) throw error;
              // a thumbnail the server cannot give is made again when the attachment is shown
              return null;
            })
          : null;
        await media.importLocalMedia(new Map([[placeId, [deviceRecord(info, full, thumb)]]]));
        changed = true;
      } else if (step === 'delete-remote') {
        await deleteMediaRequest(placeId, mediaId, round.target);
      } else if (step === 'delete-local') {
        await media.removeLocalMedia(placeId, mediaId);
        changed = true;
      }
      const known = step === 'upload' || step === 'download' || step === 'agree';
      await writeMediaAgreed(round.server, placeId, mediaId, known);
      if (known) round.agreedMedia.add(key);
      else round.agreedMedia.delete(key);
    }
    if (changed) note(round, placeId);
  }
}

async function runRound(target: ServerTarget, news: RoundNews): Promise<void> {
  const server = absoluteApi(target.api);
  const store = localStore();
  const device = await store.exportPlaces();
  const remote = records((await listRequest(target)).sites);
  const agreedState = await readAgreed(server);
  const localById = new Map(device.records.map((s) => [s.id, s]));
  const remoteById = new Map(remote.map((s) => [s.id, s]));
  const serverOrder = remote.map((s) => s.id);
  // device order first: new places reach the server top first, each below the one above it
  const ids = Array.from(new Set([...device.order, ...serverOrder, ...agreedState.places.keys()]));
  const toSend = new Set(device.order.filter((id) => !remoteById.has(id)));
  const round: Round = {
    target,
    server,
    agreed: agreedState.places,
    agreedMedia: agreedState.media,
    serverOrder,
    anchors: restoredAnchors(serverOrder, device.order, toSend),
    onBoth: new Set(),
    news,
  };
  for (const id of ids) await settlePlace(round, localById.get(id), remoteById.get(id));
  await settleMedia(round, ids);
}

function failureText(error: unknown): string {
  if (isUnreachable(error)) return t('The server cannot be reached - this device keeps its changes and syncs when it can');
  return error instanceof Error && error.message ? error.message : t('Sync failed');
}

let queued: Promise<RoundNews> | null = null;
let again = false;

/**
 * Runs one round now (one window at a time, through a Web Lock); a request while one runs in
 * this window asks for one more after it, never for several.
 */
export function syncNow(): Promise<RoundNews> {
  if (queued) {
    again = true;
    return queued;
  }
  queued = (async () => {
    let news: RoundNews;
    do {
      again = false;
      news = await lockedRound();
    } while (again && syncTarget());
    return news;
  })().finally(() => {
    queued = null;
  });
  return queued;
}

async function lockedRound(): Promise<RoundNews> {
  const news: RoundNews = { changed: [], conflicts: [], broughtBack: [], unreadable: 0, failure: null };
  const target = syncTarget();
  if (!target) return news;
  const work = async () => {
    // unpaired while waiting for the lock: nothing to do
    const now = syncTarget();
    if (!now || now.api !== target.api) return;
    running = true;
    told();
    try {
      await runRound(now, news);
      if (syncTarget()) writeLast(now.api, { at: new Date().toISOString(), error: '', auth: false });
    } catch (error) {
      news.failure = error;
      const before = lastSync();
      if (syncTarget()) writeLast(now.api, { at: before ? before.at : '', error: failureText(error), auth: isAuthRefusal(error) });
    } finally {
      running = false;
    }
  };
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (locks && typeof locks.request === 'function') await locks.request(LOCK_NAME, work);
  else await work();
  if (news.changed.length > 0) {
    // the other windows read the device's notebook again, as this one does
    announceQuietly(news.changed);
  }
  told();
  for (const fn of Array.from(newsListeners)) fn(news);
  return news;
}

let quiet = false;

/** The round's own writes are told to the other windows without asking for another round. */
function announceQuietly(ids: string[]): void {
  quiet = true;
  try {
    announce('places', ids, 'device');
    announce('attachments', ids, 'device');
  } finally {
    quiet = false;
  }
}


// ---- when rounds run ---------------------------------------------------------------------

/** The wait after a committed change, so a burst of edits goes in one round. */
export const CHANGE_DELAY_MS = 1500;
export const VISIBLE_EVERY_MS = 60_000;

/**
 * Runs rounds while paired: at once, a moment after every change this window commits, when the
 * browser is back online, when the page is shown again, and every minute while it is in view.
 * Returns the way to stop.
 */
export function startSyncRounds(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const soon = (ms: number) => {
    if (!syncTarget()) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void syncNow();
    }, ms);
  };
  const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';
  const stopOwn = onOwnChange((change) => {
    if (quiet || change.store !== 'device') return;
    soon(CHANGE_DELAY_MS);
  });
  const online = () => soon(0);
  const shown = () => {
    if (visible()) soon(0);
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', shown);
  const tick = setInterval(() => {
    if (visible()) soon(0);
  }, VISIBLE_EVERY_MS);
  soon(0);
  return () => {
    stopOwn();
    window.removeEventListener('online', online);
    document.removeEventListener('visibilitychange', shown);
    clearInterval(tick);
    if (timer !== null) clearTimeout(timer);
  };
}
