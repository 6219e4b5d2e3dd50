import { localStamp } from '../../common/time';
import type { PlaceExport, PlaceImportResult } from '../../types/globals';
import type { MediaRecord, MediaType } from '../../types/media';
import type { Place } from '../../types/site';
import { announce } from './tab-changes';
import { attachments as attachmentStore, uploadRecords } from './attachments-store';
import { restoreRequest } from './server-api';
import type { ZipDirectory, ZipEntry, ZipFileReader } from './zip-read';
import type { WayvelZipApi } from '../../types/globals';
import { zipKit } from '../lazy-scripts';
import { t } from '../../common/i18n';

/**
 * The backup file: one zip holding `wayvel-backup.json` (the places in list order and, per
 * place, its attachments in index order with the names of their content entries), every
 * attachment's content and thumbnail as entries of their own, and `places.geojson` for other
 * map tools. Nothing here touches the screen, so the same code serves the settings panel and
 * the benchmark.
 */
const BACKUP_FORMAT = 'wayvel-backup';
const BACKUP_VERSION = 1;
const MANIFEST_NAME = 'wayvel-backup.json';
const GEOJSON_NAME = 'places.geojson';

/** One attachment in the manifest: its record without the content, and where the content is. */
interface BackupMediaItem {
  id: string;
  type: MediaType;
  created_at: string;
  name: string;
  gallery_uri: string;
  gallery_path: string;
  /** Entry holding the whole content, or null when the backup has none for it. */
  full: string | null;
  full_type: string;
  full_size: number;
  thumb: string | null;
  thumb_type: string;
  thumb_size: number;
}

interface BackupManifest {
  format: string;
  version: number;
  exported_at: string;
  app_build: number | null;
  places: Place[];
  index: string[];
  /** Place id to its attachments; read with own properties only, since any text can be a place id. */
  media: { [siteId: string]: BackupMediaItem[] };
}

export interface BuiltBackup {
  blob: Blob;
  fileName: string;
  places: number;
  attachments: number;
  /** Attachments kept only in the phone's gallery whose content could not be read. */
  unreadable: number;
}

/** A backup that has been read and checked completely; restoring it writes exactly this. */
interface BackupPlan {
  places: Place[];
  order: string[];
  /** Place id to its attachments, in index order. */
  media: Map<string, MediaRecord[]>;
  attachments: number;
}

interface RestoreResult extends PlaceImportResult {
  attachments: number;
}

/** A refusal whose message is meant for the Status line as it is. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

/** A restore that failed after writing, and could not take everything back. */
export class RestoreLeftChanges extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreLeftChanges';
  }
}

function backupFileName(when = new Date()): string {
  const { date, time } = localStamp(when);
  return `wayvel-backup-${date}-${time}.zip`;
}

/** The places as GeoJSON points; a place at 0, 0 has no location and is left out. */
function placesGeoJson(places: readonly Place[]): string {
  const features = places
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && !(p.lat === 0 && p.lng === 0))
    .map((p) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
      properties: { name: p.name, address: p.address, category: p.category, notes: p.notes, radius_m: p.radius_m },
    }));
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 1);
}

// Pictures, films, sound and PDFs (whose pages are deflated inside) are compressed already:
// deflating them again costs time on export and import and saves next to nothing.
function worthDeflating(type: string): boolean {
  return !/^(image|video|audio)\//.test(type) && !/zip|compressed|x-7z|x-rar|pdf/.test(type);
}

function entryTime(iso: string): Date {
  const d = new Date(iso);
  // zip times start in 1980
  return Number.isNaN(d.getTime()) || d.getFullYear() < 1980 ? new Date() : d;
}

function entryPath(siteId: string, mediaId: string, part: 'full' | 'thumb'): string {
  return `media/${encodeURIComponent(siteId)}/${encodeURIComponent(mediaId)}/${part}`;
}

/**
 * The content a backup keeps for a record: its own copy, else what the gallery still gives
 * (never the thumbnail that the viewer would fall back to); null when there is none to read.
 */
export async function contentOf(record: MediaRecord): Promise<Blob | null> {
  if (record.full instanceof Blob) return record.full;
  if (!record.gallery_uri && !record.gallery_path) return null;
  const media = window.WayvelMedia;
  if (!media) return null;
  try {
    const found = await media.resolveFullBlob(record);
    return found && found !== record.thumb ? found : null;
  } catch {
    return null;
  }
}

interface Pending {
  path: string;
  blob: Blob;
  mtime: Date;
}

// Reads run together up to this many files or bytes, whichever comes first: many small
// reads in flight hide each one's round trip, and a few large videos never pile up in memory.
const READ_BATCH_FILES = 256;
const READ_BATCH_BYTES = 32 * 1024 * 1024;

function readBatches(blobs: Pending[]): Pending[][] {
  const batches: Pending[][] = [];
  let batch: Pending[] = [];
  let bytes = 0;
  for (const item of blobs) {
    if (batch.length > 0 && (batch.length >= READ_BATCH_FILES || bytes + item.blob.size > READ_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(item);
    bytes += item.blob.size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/**
 * Builds the backup of the given places (list order) and their attachments. `only` narrows it
 * to the chosen ids; the order stays the list's.
 */
export async function buildBackup(source: PlaceExport, only?: readonly string[] | null, when = new Date()): Promise<BuiltBackup> {
  const chosen = only ? new Set(only) : null;
  const order = source.order.filter((id) => !chosen || chosen.has(id));
  const byId = new Map(source.records.map((r) => [r.id, r]));
  const places = order.map((id) => byId.get(id)).filter((r): r is Place => !!r);
  const ids = places.map((p) => p.id);
  // the attachments of the mode in force: the device's, or the server's fetched with their content
  const records = window.WayvelMedia && ids.length > 0 ? await attachmentStore().exportFor(ids) : new Map<string, MediaRecord[]>();

  const manifestMedia: Array<[string, BackupMediaItem[]]> = [];
  const blobs: Pending[] = [];
  let attachments = 0;
  let unreadable = 0;
  for (const siteId of ids) {
    const list = records.get(siteId) || [];
    if (list.length === 0) continue;
    const items: BackupMediaItem[] = [];
    for (const record of list) {
      const full = await contentOf(record);
      if (!full && (record.gallery_uri || record.gallery_path)) unreadable += 1;
      const thumb = record.thumb instanceof Blob ? record.thumb : null;
      const mtime = entryTime(record.created_at);
      const item: BackupMediaItem = {
        id: record.id,
        type: record.type,
        created_at: record.created_at,
        name: record.name,
        gallery_uri: record.gallery_uri,
        gallery_path: record.gallery_path,
        full: full ? entryPath(siteId, record.id, 'full') : null,
        full_type: full ? full.type : '',
        full_size: full ? full.size : 0,
        thumb: thumb ? entryPath(siteId, record.id, 'thumb') : null,
        thumb_type: thumb ? thumb.type : '',
        thumb_size: thumb ? thumb.size : 0,
      };
      if (full && item.full) blobs.push({ path: item.full, blob: full, mtime });
      if (thumb && item.thumb) blobs.push({ path: item.thumb, blob: thumb, mtime });
      items.push(item);
      attachments += 1;
    }
    manifestMedia.push([siteId, items]);
  }

  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: when.toISOString(),
    app_build: typeof window.WAYVEL?.build === 'number' ? window.WAYVEL.build : null,
    places,
    index: ids,
    // own properties even for ids such as "__proto__", which an assignment would not make
    media: Object.fromEntries(manifestMedia),
  };
  const zip = await zipKit();
  const writer = new zip.ZipWriter();
  writer.add(MANIFEST_NAME, zip.strToU8(JSON.stringify(manifest)), true, when);
  writer.add(GEOJSON_NAME, zip.strToU8(placesGeoJson(places)), true, when);
  // Reads run a batch at a time, the next one while this one is zipped; entries still go in in order.
  const batches = readBatches(blobs);
  const readBatch = (batch: Pending[]) => Promise.all(batch.map((b) => b.blob.arrayBuffer()));
  let next = batches.length > 0 ? readBatch(batches[0]) : null;
  for (let n = 0; n < batches.length; n += 1) {
    const contents = await next!;
    next = n + 1 < batches.length ? readBatch(batches[n + 1]) : null;
    // a failed write leaves the read ahead unused; its failure must not go unhandled
    next?.catch(() => undefined);
    batches[n].forEach((b, i) => writer.add(b.path, new Uint8Array(contents[i]), worthDeflating(b.blob.type), b.mtime));
  }
  return { blob: writer.finish(), fileName: backupFileName(when), places: places.length, attachments, unreadable };
}

/** True when the bytes begin like a zip file (a local file header, or the end record of an empty one). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6));
}

const DAMAGED = t('This backup is damaged');
const NOT_A_ZIP = t('This file is damaged or is not a zip file');
const NOT_OURS = t('This zip is not a Wayvel backup');
const MB = 1024 * 1024;

/** The list of places is read whole, so it has a size limit of its own. */
const MANIFEST_MAX_BYTES = 64 * MB;
/** The most attachment content one import writes. */
const CONTENT_MAX_BYTES = 2048 * MB;
/** Above this many new places an import asks first. */
export const PLACES_ASK_ABOVE = 1000;
/** One import never takes more places than this. */
const PLACES_MAX = 20000;

export function countText(n: number): string {
  return n.toLocaleString('en-US');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The zip code comes from its own script, so its faults are known by name and kind. */
function isZipFault(error: unknown, kind: string): boolean {
  return error instanceof Error && error.name === 'ZipFault' && (error as { kind?: unknown }).kind === kind;
}

function zipRefusal(error: unknown, what: string): BackupRefused {
  if (isZipFault(error, 'wrong-size')) return new BackupRefused(t`${DAMAGED}: the content of ${what} has the wrong size`);
  return new BackupRefused(`${DAMAGED}: the content of ${what} cannot be read`);
}

async function readManifest(zip: WayvelZipApi, reader: ZipFileReader, dir: ZipDirectory): Promise<BackupManifest> {
  const entry = dir.entries.get(MANIFEST_NAME);
  if (!entry) throw new BackupRefused(NOT_OURS);
  if (dir.repeated.has(MANIFEST_NAME)) throw new BackupRefused(t`${DAMAGED}: it holds two lists of places`);
  if (entry.size > MANIFEST_MAX_BYTES) throw new BackupRefused(t`This backup's list of places is larger than ${MANIFEST_MAX_BYTES / MB} MB and cannot be read`);
  let parsed: unknown;
  try {
    const raw = await zip.readZipEntry(reader, entry, entry.size);
    parsed = JSON.parse(zip.strFromU8(new Uint8Array(await raw.arrayBuffer())));
  } catch {
    throw new BackupRefused(t`${DAMAGED}: its list of places cannot be read`);
  }
  if (!isPlainObject(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupRefused(NOT_OURS);
  const version = parsed.version;
  if (typeof version !== 'number' || !Number.isFinite(version) || version < 1) {
    throw new BackupRefused(t`${DAMAGED}: it names no format version`);
  }
  if (Math.floor(version) > BACKUP_VERSION) {
    throw new BackupRefused(t`This backup was made by a newer Wayvel (format ${Math.floor(version)}) - update the app to import it`);
  }
  if (!Array.isArray(parsed.places) || !Array.isArray(parsed.index) || !isPlainObject(parsed.media)) {
    throw new BackupRefused(t`${DAMAGED}: its list of places is incomplete`);
  }
  return parsed as unknown as BackupManifest;
}

/** One content entry a backup names: where it is and how large it says it is. */
interface PlannedContent {
  entry: ZipEntry;
  size: number;
  what: string;
}

function plannedContent(dir: ZipDirectory, path: unknown, size: unknown, what: string): PlannedContent | null {
  if (path === null) return null;
  if (typeof path !== 'string' || !path.startsWith('media/')) throw new BackupRefused(`${DAMAGED}: ${what} names no content`);
  const entry = dir.entries.get(path);
  if (!entry) throw new BackupRefused(t`${DAMAGED}: the content of ${what} is missing`);
  if (dir.repeated.has(path)) throw new BackupRefused(t`${DAMAGED}: the content of ${what} is in it twice`);
  // the list and the zip directory must agree before a byte is unpacked
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || entry.size !== size) {
    throw new BackupRefused(t`${DAMAGED}: the content of ${what} has the wrong size`);
  }
  return { entry, size, what };
}

interface PlannedMedia {
  record: MediaRecord;
  full: PlannedContent | null;
  thumb: PlannedContent | null;
}

// Stands in for content until it is read, so the records can be checked before anything is unpacked.
const PLACEHOLDER = new Blob([]);

function planMedia(dir: ZipDirectory, manifest: BackupManifest, placeIds: Set<string>): { media: Map<string, PlannedMedia[]>; attachments: number; bytes: number } {
  const media = new Map<string, PlannedMedia[]>();
  let attachments = 0;
  let bytes = 0;
  for (const [siteId, items] of Object.entries(manifest.media)) {
    if (!placeIds.has(siteId)) throw new BackupRefused(t`${DAMAGED}: it has attachments of a place it does not hold`);
    if (!Array.isArray(items)) throw new BackupRefused(`${DAMAGED}: the attachments of a place are not a list`);
    const planned = items.map((item: unknown, i): PlannedMedia => {
      const what = t`attachment ${i + 1} of place ${siteId}`;
      if (!isPlainObject(item)) throw new BackupRefused(`${DAMAGED}: ${what} is not a record`);
      const own = (key: string): unknown => (hasOwn(item, key) ? item[key] : undefined);
      const thumb = plannedContent(dir, own('thumb'), own('thumb_size'), `${what} (thumbnail)`);
      const full = plannedContent(dir, own('full'), own('full_size'), what);
      bytes += (thumb ? thumb.size : 0) + (full ? full.size : 0);
      return {
        record: {
          id: own('id') as string,
          type: own('type') as MediaType,
          name: own('name') as string,
          created_at: own('created_at') as string,
          thumb: thumb ? PLACEHOLDER : null,
          // Content that lived only in the old phone's gallery comes back as the record's own copy.
          full: full ? PLACEHOLDER : null,
          // The backup carries the content itself: an address or a device path from a file is never
          // read (inside the shell a path could name any file of the phone, which a later export
          // would carry off). A value that is no text stays, so the record check still calls the
          // file damaged.
          gallery_uri: typeof own('gallery_uri') === 'string' ? '' : (own('gallery_uri') as string),
          gallery_path: typeof own('gallery_path') === 'string' ? '' : (own('gallery_path') as string),
        },
        full,
        thumb,
      };
    });
    media.set(siteId, planned);
    attachments += items.length;
  }
  return { media, attachments, bytes };
}

function megabytes(bytes: number, round: (n: number) => number): string {
  return `${countText(round(bytes / MB))} MB`;
}

/** Space the browser still grants this site, or null when it does not say. */
async function freeStorageBytes(): Promise<number | null> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.estimate !== 'function') return null;
  try {
    const { usage, quota } = await storage.estimate();
    return typeof usage === 'number' && typeof quota === 'number' ? Math.max(0, quota - usage) : null;
  } catch {
    return null;
  }
}

/** A backup whose list and directory have been checked; its content is not read yet. */
interface OpenedBackup {
  places: Place[];
  order: string[];
  attachments: number;
  /** The content it would write, as its list declares (and its directory agrees). */
  contentBytes: number;
  reader: ZipFileReader;
  zip: WayvelZipApi;
  media: Map<string, PlannedMedia[]>;
}

interface OpenOptions {
  /** Space free for the content; null when unknown (then only the fixed limit applies). */
  freeBytes?: () => Promise<number | null>;
}

/**
 * Reads and checks everything of a backup but its content: the zip directory, the list of
 * places (within its size limit), the places against the place rules, the attachments' records,
 * and that every content entry it names is there with the size it names. Refuses, with a
 * message for the Status line: no zip or a damaged one, a zip without our list or of another
 * format, a newer format version, too many places, more content than one import takes or than
 * there is space for.
 */
export async function openBackup(file: Blob, options: OpenOptions = {}): Promise<OpenedBackup> {
  const zip = await zipKit();
  const reader = new zip.ZipFileReader(file);
  let dir: ZipDirectory;
  try {
    dir = await zip.readZipDirectory(file, MANIFEST_MAX_BYTES);
  } catch (error) {
    if (isZipFault(error, 'too-large')) throw new BackupRefused(t`${DAMAGED}: its list of entries is too large`);
    throw new BackupRefused(NOT_A_ZIP);
  }
  const manifest = await readManifest(zip, reader, dir);
  if (manifest.places.length > PLACES_MAX) {
    throw new BackupRefused(t`This backup holds ${countText(manifest.places.length)} places - one import can take at most ${countText(PLACES_MAX)}`);
  }
  const store = window.WayvelLocalStore;
  if (!store || typeof store.checkPlaces !== 'function') throw new Error(t('Local storage unavailable'));
  const problems = store.checkPlaces(manifest.places, manifest.index);
  if (problems.length > 0) throw new BackupRefused(`${DAMAGED}: ${problems[0]}`);
  const placeIds = new Set(manifest.places.map((p) => p.id));
  const { media, attachments, bytes } = planMedia(dir, manifest, placeIds);
  if (attachments > 0) {
    const mediaStore = window.WayvelMedia;
    if (!mediaStore || typeof mediaStore.checkLocalMedia !== 'function') throw new Error(t('Media not ready'));
    const records = new Map(Array.from(media, ([siteId, items]) => [siteId, items.map((m) => m.record)]));
    const mediaProblems = mediaStore.checkLocalMedia(records);
    if (mediaProblems.length > 0) throw new BackupRefused(`${DAMAGED}: ${mediaProblems[0]}`);
  }
  if (bytes > CONTENT_MAX_BYTES) {
    throw new BackupRefused(t`This backup needs ${megabytes(bytes, Math.ceil)} but one import can take at most ${megabytes(CONTENT_MAX_BYTES, Math.floor)}`);
  }
  const free = bytes > 0 ? await (options.freeBytes || freeStorageBytes)() : null;
  if (free !== null && bytes > free) {
    throw new BackupRefused(t`This backup needs ${megabytes(bytes, Math.ceil)} but only ${megabytes(free, Math.floor)} are free`);
  }
  return { places: manifest.places, order: manifest.index, attachments, contentBytes: bytes, reader, zip, media };
}

async function loadContent(opened: OpenedBackup, planned: PlannedContent | null): Promise<Blob | null> {
  if (!planned) return null;
  try {
    // no type from the file: what the bytes are is told by the bytes when they are shown
    return await opened.zip.readZipEntry(opened.reader, planned.entry, planned.size, '');
  } catch (error) {
    throw zipRefusal(error, planned.what);
  }
}

/** Unpacks the content of an opened backup, each entry within the size its list declares. */
export async function loadBackup(opened: OpenedBackup): Promise<BackupPlan> {
  const media = new Map<string, MediaRecord[]>();
  for (const [siteId, items] of opened.media) {
    const records: MediaRecord[] = [];
    for (const item of items) {
      const thumb = await loadContent(opened, item.thumb);
      const full = await loadContent(opened, item.full);
      records.push({ ...item.record, thumb, full });
    }
    media.set(siteId, records);
  }
  return { places: opened.places, order: opened.order, media, attachments: opened.attachments };
}

/** Opens and unpacks a backup completely, before anything is written. */
export async function readBackup(file: Blob, options: OpenOptions = {}): Promise<BackupPlan> {
  return loadBackup(await openBackup(file, options));
}

/**
 * Writes a checked backup. The attachments go first, in the media store's one transaction,
 * because they are the larger part and the likelier to meet a full disk; the places follow in
 * the place store's one transaction. If the places fail, the attachments are put back as they
 * were, so a restore is all or nothing across both databases.
 */
export async function restoreBackup(plan: BackupPlan): Promise<RestoreResult> {
  const store = window.WayvelLocalStore;
  const media = window.WayvelMedia;
  if (!store || typeof store.importPlaces !== 'function') throw new Error(t('Local storage unavailable'));
  if (plan.attachments > 0 && (!media || typeof media.importLocalMedia !== 'function')) throw new Error(t('Media not ready'));
  const written = plan.attachments > 0 && media ? await media.importLocalMedia(plan.media) : null;
  let places: PlaceImportResult;
  try {
    places = await store.importPlaces(plan.places, plan.order);
  } catch (error) {
    if (written) {
      try {
        await written.revert();
      } catch {
        throw new RestoreLeftChanges(t`${messageOf(error)} - and the attachments already written could not be taken back`);
      }
    }
    throw error;
  }
  await placesAreBack(plan.places.map((p) => p.id));
  announce('places', []);
  return { ...places, attachments: written ? written.attachments : 0 };
}

/**
 * Writes a checked backup to the server: the places it does not hold yet come back under their
 * own ids and times, first in the backup's order, and every attachment is uploaded under its own
 * id (one the server has already is answered with its record). Places it holds stay as they are.
 */
export async function restoreBackupToServer(plan: BackupPlan, stored: readonly Place[]): Promise<RestoreResult> {
  const here = new Set(stored.map((s) => s.id));
  const byId = new Map(plan.places.map((p) => [p.id, p]));
  const fresh = plan.order.map((id) => byId.get(id)).filter((p): p is Place => !!p && !here.has(p.id));
  // each goes to the top, so the last restored first ends the backup's order
  for (const place of fresh.slice().reverse()) await restoreRequest(place, null);
  if (fresh.length > 0) announce('places', []);
  const sent = await uploadRecords(plan.media);
  if (sent > 0) announce('attachments', Array.from(plan.media.keys()));
  return { added: fresh.length, updated: 0, attachments: sent };
}

/**
 * Restored places that were deleted before take attachments again. A mark left behind (this
 * step failed) only delays that: an add refused for a place the store holds clears it then.
 */
async function placesAreBack(ids: string[]): Promise<void> {
  const media = window.WayvelMedia;
  if (ids.length === 0 || !media || typeof media.clearRemovedMarks !== 'function') return;
  try {
    await media.clearRemovedMarks(ids);
  } catch {
    /* see above */
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : t('Import failed');
}

/** Places of a backup that no stored place has the id of. */
export function newPlaces(plan: Pick<BackupPlan, 'places'>, stored: readonly Place[]): Place[] {
  const here = new Set(stored.map((s) => s.id));
  return plan.places.filter((p) => !here.has(p.id));
}

/** Places of a backup that would replace a stored place holding something else. */
export function changedPlaces(plan: Pick<BackupPlan, 'places'>, stored: readonly Place[]): Place[] {
  const byId = new Map(stored.map((s) => [s.id, s]));
  return plan.places.filter((p) => {
    const here = byId.get(p.id);
    if (!here) return false;
    return (Object.keys(p) as Array<keyof Place>).some((key) => !Object.is(here[key], p[key]));
  });
}
