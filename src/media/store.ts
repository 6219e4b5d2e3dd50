import { localStamp } from '../common/time';
import type { MediaIndexEntry, MediaListItem, MediaRecord, MediaSaveMeta, MediaTimeItem, MediaType } from '../types/media';
import type { MediaSiteSnapshot, MediaSnapshot } from '../types/globals';
import { errorWithFallback } from '../common/idb';
import { restoredOrder } from '../common/restore-order';
import { REMOVED, STORE, allIndexesRange, allRecordsRange, entriesOf, entryId, indexKey, mediaKey, mediaTransaction, placeKeyRange, text, withDb, type MediaKey } from './db';
import { fetchNativePath, galleryReadUrl, hasPathConversion, isGalleryUri, isNativePathText, isNativeShell } from './native';
import { displayUrls } from './safe-type';
import { t } from '../common/i18n';

const SAVE_FAILED = t('Could not save attachment');
const READ_FAILED = t('Could not read attachments');
const DELETE_FAILED = t('Could not delete attachment');

/** The app tells this refusal by its name: the place went, so nothing was stored for it. */
export const PLACE_REMOVED_ERROR = 'PlaceRemovedError';

export class PlaceRemovedError extends Error {
  constructor() {
    super(t('This place was deleted in another window - the attachment was not stored'));
    this.name = PLACE_REMOVED_ERROR;
  }
}

/** Display URLs that listings handed out; each listing releases those of the one before. */
let thumbUrls: string[] = [];

export function revokeThumbUrls(): void {
  const urls = thumbUrls;
  thumbUrls = [];
  for (const url of urls) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* a URL that cannot be released is gone already */
    }
  }
}

export function normalizeMediaType(type: unknown): MediaType {
  return type === 'video' ? 'video' : type === 'doc' ? 'doc' : 'photo';
}

/** "m-" + local YYYYMMDD + "-" + local HHMMSS + "-" + up to six base-36 random digits. */
export function newMediaId(when: Date = new Date(), random: () => number = Math.random): string {
  const { date, time } = localStamp(when);
  return `m-${date}-${time}-${random().toString(36).slice(2, 8)}`;
}

function indexEntry(record: MediaRecord): MediaIndexEntry {
  return { id: record.id, type: record.type, created_at: record.created_at, name: record.name };
}

function blobOrNull(value: unknown): Blob | null {
  return value instanceof Blob ? value : null;
}

/**
 * Stores the record and puts its entry at the front of the place's index in one read-write
 * transaction, the index being read inside it: overlapping saves and removals are serialised
 * by the database, so none overwrites another's index update, and a failure stores neither.
 * The same transaction reads the place's removal mark: an attachment for a place that another
 * window deleted is refused, never stored under an id no place has.
 */
export async function saveLocalMedia(
  siteId: string,
  type: string,
  meta?: MediaSaveMeta | null,
  name?: string,
): Promise<MediaRecord> {
  const when = new Date();
  let id = newMediaId(when);
  const createdAt = when.toISOString();
  const mediaType = normalizeMediaType(type);
  const site = text(siteId);
  const given = meta && typeof meta === 'object' ? meta : {};
  return withDb((db) =>
    mediaTransaction<MediaRecord>(
      db,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        let saved: MediaRecord | null = null;
        const markReq = tx.objectStore(REMOVED).getKey(site);
        // requests complete in order: the mark is read by the time the index is
        const indexReq = store.get(indexKey(site));
        indexReq.onsuccess = () => {
          try {
            if (markReq.result !== undefined) {
              fail(new PlaceRemovedError());
              return;
            }
            const entries = entriesOf(indexReq.result);
            const taken = new Set(entries.map(entryId));
            // Same second and same token: draw again rather than overwrite a stored attachment.
            for (let tries = 0; taken.has(id) && tries < 16; tries += 1) id = newMediaId(when);
            const record: MediaRecord = {
              id,
              type: mediaType,
              name: name ? String(name) : '',
              created_at: createdAt,
              thumb: blobOrNull(given.thumb),
              full: blobOrNull(given.full),
              gallery_uri: text(given.galleryUri),
              gallery_path: text(given.galleryPath),
            };
            store.put(record, mediaKey(site, id));
            store.put({ items: [indexEntry(record), ...entries] }, indexKey(site));
            saved = record;
          } catch (error) {
            fail(errorWithFallback(error, SAVE_FAILED));
          }
        };
        // The transaction completes only after the index read's handler has stored the record.
        return () => saved as MediaRecord;
      },
      SAVE_FAILED,
      [STORE, REMOVED],
    ),
  );
}

interface EntryRead {
  entry: MediaIndexEntry;
  value: unknown;
  failed: boolean;
}

/**
 * The place's index and, in the same read-only transaction, one read per entry (`getKey` when
 * only the record's presence matters). A failed record read is kept as failed instead of
 * aborting the whole read; a failed index read fails it.
 */
function readIndexWithRecords(
  db: IDBDatabase,
  site: string,
  readFor: (entry: MediaIndexEntry) => 'value' | 'key',
): Promise<EntryRead[]> {
  return mediaTransaction<EntryRead[]>(
    db,
    'readonly',
    (tx, fail) => {
      const store = tx.objectStore(STORE);
      const reads: EntryRead[] = [];
      const indexReq = store.get(indexKey(site));
      indexReq.onsuccess = () => {
        try {
          for (const entry of entriesOf(indexReq.result)) {
            const id = entryId(entry);
            const read: EntryRead = { entry, value: undefined, failed: id === '' };
            reads.push(read);
            if (read.failed) continue;
            const key = mediaKey(site, id);
            let req: IDBRequest;
            try {
              req = readFor(entry) === 'key' ? store.getKey(key) : store.get(key);
            } catch {
              read.failed = true;
              continue;
            }
            req.onsuccess = () => {
              read.value = req.result;
            };
            // An unreadable record drops out of the listing; the transaction and the others go on.
            req.onerror = (event) => {
              read.failed = true;
              event.preventDefault();
              event.stopPropagation();
            };
          }
        } catch (error) {
          fail(errorWithFallback(error, READ_FAILED));
        }
      };
      return () => reads;
    },
    READ_FAILED,
  );
}

function field(source: unknown, name: string): string {
  if (!source || typeof source !== 'object') return '';
  return text((source as Record<string, unknown>)[name]);
}

/**
 * A place's attachments in index order, newest first. Releases every display URL of earlier
 * listings first; entries whose record is gone or unreadable are left out.
 */
export async function listLocalMedia(siteId: string): Promise<MediaListItem[]> {
  revokeThumbUrls();
  const site = text(siteId);
  const reads = await withDb((db) => readIndexWithRecords(db, site, () => 'value'));
  const items: MediaListItem[] = [];
  const thumbs: Array<Blob | null> = [];
  for (const { entry, value, failed } of reads) {
    if (failed || value === undefined || value === null) continue;
    items.push({
      id: entryId(entry),
      type: (field(entry, 'type') || field(value, 'type') || 'photo') as MediaType,
      name: field(entry, 'name') || field(value, 'name'),
      created_at: field(entry, 'created_at') || field(value, 'created_at'),
      thumb_url: '',
    });
    thumbs.push(blobOrNull((value as { thumb?: unknown }).thumb));
  }
  // Each thumbnail's URL is typed by its own bytes, never by the type stored with it.
  const present = thumbs.filter((thumb): thumb is Blob => thumb !== null);
  const urls = await displayUrls(present);
  let next = 0;
  items.forEach((item, i) => {
    if (thumbs[i]) {
      const url = urls[next++];
      thumbUrls.push(url);
      item.thumb_url = url;
    } else item.thumb_missing = true;
  });
  return items;
}

/**
 * The times of the attachments a listing would show, in the same order, without reading
 * thumbnails or making display URLs (so the tiles on screen stay valid). A record is read only
 * when its entry lacks the time.
 */
export async function listLocalMediaTimes(siteId: string): Promise<MediaTimeItem[]> {
  const site = text(siteId);
  const reads = await withDb((db) => readIndexWithRecords(db, site, (entry) => (field(entry, 'created_at') ? 'key' : 'value')));
  const items: MediaTimeItem[] = [];
  for (const { entry, value, failed } of reads) {
    if (failed || value === undefined || value === null) continue;
    items.push({ id: entryId(entry), created_at: field(entry, 'created_at') || field(value, 'created_at') });
  }
  return items;
}

/** One listed time of a batch; `time` is null until the record that holds it is read. */
interface TimeSlot {
  id: string;
  time: string | null;
  dropped: boolean;
}

/**
 * The slots of one place's index, given which of its records are stored: an entry without a
 * stored record is dropped, as a listing drops it; a record is read only for an entry that
 * lacks the time.
 */
function timeSlots(store: IDBObjectStore, site: string, index: unknown, stored: ReadonlySet<string>): TimeSlot[] {
  const slots: TimeSlot[] = [];
  for (const entry of entriesOf(index)) {
    const id = entryId(entry);
    if (id === '' || !stored.has(id)) continue;
    const time = field(entry, 'created_at');
    const slot: TimeSlot = { id, time: time || null, dropped: false };
    slots.push(slot);
    if (time) continue;
    const req = store.get(mediaKey(site, id));
    req.onsuccess = () => {
      const value = req.result;
      if (value === undefined || value === null) slot.dropped = true;
      else slot.time = field(value, 'created_at');
    };
    // an unreadable record drops out, as it does from a listing; the others go on
    req.onerror = (event) => {
      slot.dropped = true;
      event.preventDefault();
      event.stopPropagation();
    };
  }
  return slots;
}

/** The media ids of each place among stored record keys, which are [place id, media id] pairs. */
function storedIdsByPlace(keys: readonly IDBValidKey[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const key of keys) {
    if (!Array.isArray(key) || key.length !== 2 || typeof key[0] !== 'string' || typeof key[1] !== 'string') continue;
    let ids = out.get(key[0]);
    if (!ids) out.set(key[0], (ids = new Set()));
    ids.add(key[1]);
  }
  return out;
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * `listLocalMediaTimes` for many places over one connection and one read-only transaction, so
 * the route of a day costs one read however many places there are. When the places asked for
 * are most of those stored (the whole list, as a rule), three range reads fetch every index and
 * every record key at once; otherwise each place's index and record keys are read by range.
 * Each place asked for gets exactly what its own listing would give, in the same order.
 */
export async function listLocalMediaTimesFor(siteIds: readonly string[]): Promise<Map<string, MediaTimeItem[]>> {
  const sites = Array.from(new Set((Array.isArray(siteIds) ? siteIds : []).map(text)));
  const out = new Map<string, MediaTimeItem[]>();
  if (sites.length === 0) return out;
  const slotsBySite = await withDb((db) =>
    mediaTransaction<Map<string, TimeSlot[]>>(
      db,
      'readonly',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        const slots = new Map<string, TimeSlot[]>();
        const guard = (work: () => void) => () => {
          try {
            work();
          } catch (error) {
            fail(errorWithFallback(error, READ_FAILED));
          }
        };
        const countReq = store.count(allIndexesRange());
        countReq.onsuccess = guard(() => {
          if (countReq.result <= sites.length * 2) {
            const indexKeysReq = store.getAllKeys(allIndexesRange());
            const indexesReq = store.getAll(allIndexesRange());
            const recordKeysReq = store.getAllKeys(allRecordsRange());
            // requests complete in order: the two index reads are in by the time the keys are
            recordKeysReq.onsuccess = guard(() => {
              const indexes = new Map<IDBValidKey, unknown>();
              indexKeysReq.result.forEach((key, i) => indexes.set(key, indexesReq.result[i]));
              const stored = storedIdsByPlace(recordKeysReq.result);
              for (const site of sites) slots.set(site, timeSlots(store, site, indexes.get(indexKey(site)), stored.get(site) || NO_IDS));
            });
          } else {
            for (const site of sites) {
              const indexReq = store.get(indexKey(site));
              const keysReq = store.getAllKeys(placeKeyRange(site));
              keysReq.onsuccess = guard(() => {
                const stored = storedIdsByPlace(keysReq.result).get(site) || NO_IDS;
                slots.set(site, timeSlots(store, site, indexReq.result, stored));
              });
            }
          }
        });
        return () => slots;
      },
      READ_FAILED,
    ),
  );
  for (const site of sites) {
    const items: MediaTimeItem[] = [];
    for (const slot of slotsBySite.get(site) || []) if (!slot.dropped) items.push({ id: slot.id, created_at: slot.time || '' });
    out.set(site, items);
  }
  return out;
}

export async function getLocalMedia(siteId: string, mediaId: string): Promise<MediaRecord | null> {
  const key = mediaKey(text(siteId), text(mediaId));
  return withDb((db) =>
    mediaTransaction<MediaRecord | null>(
      db,
      'readonly',
      (tx) => {
        const req = tx.objectStore(STORE).get(key);
        return () => (req.result && typeof req.result === 'object' ? (req.result as MediaRecord) : null);
      },
      READ_FAILED,
    ),
  );
}

/** Deletes the record and drops its entries from the index, re-read in the same transaction. */
export async function removeLocalMedia(siteId: string, mediaId: string): Promise<boolean> {
  const site = text(siteId);
  const id = text(mediaId);
  if (site === '' || id === '') return false;
  return withDb((db) =>
    mediaTransaction<boolean>(
      db,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        store.delete(mediaKey(site, id));
        const indexReq = store.get(indexKey(site));
        indexReq.onsuccess = () => {
          try {
            if (indexReq.result === undefined) return;
            store.put({ items: entriesOf(indexReq.result).filter((entry) => entryId(entry) !== id) }, indexKey(site));
          } catch (error) {
            fail(errorWithFallback(error, DELETE_FAILED));
          }
        };
        return () => true;
      },
      DELETE_FAILED,
    ),
  );
}

/**
 * Removes every attachment of a place in one transaction: the records its index names, records
 * of the place that no index names, and the index itself.
 */
export async function removeAllLocalMedia(siteId: string): Promise<boolean> {
  const site = text(siteId);
  if (site === '') return false;
  await removeLocalMediaOfPlaces([site]);
  return true;
}

/** The place ids asked for, each once, without empty ones. */
function placeIdsOf(siteIds: readonly string[]): string[] {
  return Array.from(new Set((Array.isArray(siteIds) ? siteIds : []).map(text).filter((id) => id !== '')));
}

/**
 * Removes every attachment of each place, as `removeAllLocalMedia` would, in one transaction.
 * Deletes by key range need no reads, so even thousands of places go quickly. Yields the number
 * of places asked for (empty ids are skipped). Only a removed place loses all its attachments,
 * so the same transaction marks each place removed: an add that comes later (from a window that
 * still shows the place) is refused, and one that came before is deleted here.
 */
export async function removeLocalMediaOfPlaces(siteIds: readonly string[]): Promise<number> {
  const sites = placeIdsOf(siteIds);
  if (sites.length === 0) return 0;
  await withDb((db) =>
    mediaTransaction<void>(
      db,
      'readwrite',
      (tx) => {
        const store = tx.objectStore(STORE);
        const marks = tx.objectStore(REMOVED);
        const removedAt = new Date().toISOString();
        for (const site of sites) {
          store.delete(placeKeyRange(site));
          store.delete(indexKey(site));
          marks.put({ removed_at: removedAt }, site);
        }
        return () => undefined;
      },
      DELETE_FAILED,
      [STORE, REMOVED],
    ),
  );
  return sites.length;
}

/**
 * Takes the removal marks off places that are back (an undo, a restored backup), in one
 * transaction, so they take attachments again. Yields how many ids were given.
 */
export async function clearRemovedMarks(siteIds: readonly string[]): Promise<number> {
  const sites = placeIdsOf(siteIds);
  if (sites.length === 0) return 0;
  await withDb((db) =>
    mediaTransaction<void>(
      db,
      'readwrite',
      (tx) => {
        const marks = tx.objectStore(REMOVED);
        for (const site of sites) marks.delete(site);
        return () => undefined;
      },
      SAVE_FAILED,
      REMOVED,
    ),
  );
  return sites.length;
}

async function fetchBody(url: string): Promise<Blob> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(t('Could not read file'));
  return reply.blob();
}

/**
 * The content to show for a record: its own copy, else the gallery's, else the thumbnail. The
 * gallery fields are read only inside the shell and only where a gallery publish or a capture
 * could have pointed them: a record from a shared backup may name any address, and reading one
 * would let the file track its reader or pull content from the local network.
 */
export async function resolveFullBlob(record?: MediaRecord | null): Promise<Blob | null> {
  if (!record || typeof record !== 'object') return null;
  const full = blobOrNull(record.full);
  if (full && full.size > 0) return full;
  const shell = isNativeShell();
  const page = typeof location === 'undefined' ? '' : location.href;
  const givenUri = text(record.gallery_uri);
  const givenPath = text(record.gallery_path);
  const uri = shell && isGalleryUri(givenUri, page) ? givenUri : '';
  const path = shell && isNativePathText(givenPath, page) ? givenPath : '';
  if (uri) {
    try {
      return await fetchBody(galleryReadUrl(uri));
    } catch {
      if (path && hasPathConversion()) return fetchNativePath(path);
      return null;
    }
  }
  if (path) {
    try {
      return await fetchNativePath(path);
    } catch {
      return null;
    }
  }
  return blobOrNull(record.thumb);
}

// ---- the way back from a delete ------------------------------------------------------------

const RESTORE_FAILED = t('Could not restore attachments');

/** Above this many places one read of the whole store is quicker than a read per place. */
const SNAPSHOT_PER_PLACE_MAX = 64;

/**
 * Every record of each place under its key, whether or not an index names it, and the index as
 * stored, from one read-only transaction: what a place's delete takes, to be put back as it was.
 */
export async function snapshotLocalMedia(siteIds: readonly string[]): Promise<MediaSnapshot> {
  const sites = placeIdsOf(siteIds);
  if (sites.length === 0) return { sites: [] };
  return withDb((db) =>
    mediaTransaction<MediaSnapshot>(
      db,
      'readonly',
      (tx) => {
        const store = tx.objectStore(STORE);
        if (sites.length > SNAPSHOT_PER_PLACE_MAX) {
          const keys = store.getAllKeys();
          const values = store.getAll();
          return () => {
            const bySite = new Map(sites.map((siteId) => [siteId, { siteId, index: undefined as unknown, records: [] as MediaSiteSnapshot['records'], entries: 'all' as const }]));
            const indexOf = new Map(sites.map((siteId) => [indexKey(siteId), siteId]));
            keys.result.forEach((key, i) => {
              const site = Array.isArray(key) ? bySite.get(key[0] as string) : typeof key === 'string' && indexOf.has(key) ? bySite.get(indexOf.get(key)!) : undefined;
              if (!site) return;
              if (Array.isArray(key)) site.records.push({ key, value: values.result[i] });
              else site.index = values.result[i];
            });
            return { sites: Array.from(bySite.values()) };
          };
        }
        const reads = sites.map((siteId) => ({
          siteId,
          index: store.get(indexKey(siteId)),
          keys: store.getAllKeys(placeKeyRange(siteId)),
          values: store.getAll(placeKeyRange(siteId)),
        }));
        return () => ({
          sites: reads.map((read) => ({
            siteId: read.siteId,
            index: read.index.result,
            records: read.keys.result.map((key, i) => ({ key, value: read.values.result[i] })),
            entries: 'all' as const,
          })),
        });
      },
      READ_FAILED,
    ),
  );
}

/** One attachment as stored and its place's index, from one read; null when it is not stored. */
export async function snapshotLocalMediaItem(siteId: string, mediaId: string): Promise<MediaSnapshot | null> {
  const site = text(siteId);
  const id = text(mediaId);
  if (site === '' || id === '') return null;
  return withDb((db) =>
    mediaTransaction<MediaSnapshot | null>(
      db,
      'readonly',
      (tx) => {
        const store = tx.objectStore(STORE);
        const index = store.get(indexKey(site));
        const record = store.get(mediaKey(site, id));
        return () =>
          record.result === undefined
            ? null
            : { sites: [{ siteId: site, index: index.result, records: [{ key: mediaKey(site, id), value: record.result }], entries: [id] }] };
      },
      READ_FAILED,
    ),
  );
}

/** A record key of the place: a snapshot never writes into another place's attachments. */
function keyOfPlace(key: unknown, siteId: string): key is MediaKey {
  return Array.isArray(key) && key.length === 2 && key[0] === siteId && typeof key[1] === 'string';
}

/**
 * Writes a snapshot back in one read-write transaction: every record under its own key, and
 * the index entries the delete took back into each place's index beside their old neighbours,
 * the index being read inside the transaction so entries added since stay. A place whose index
 * is gone gets the one it had, exactly.
 */
export async function restoreLocalMedia(snapshot: MediaSnapshot): Promise<void> {
  const sites = snapshot && Array.isArray(snapshot.sites) ? snapshot.sites : [];
  for (const site of sites) {
    if (!site || typeof site.siteId !== 'string' || site.siteId === '' || !Array.isArray(site.records)) throw new Error(RESTORE_FAILED);
    if (!site.records.every((record) => record && keyOfPlace(record.key, site.siteId))) throw new Error(RESTORE_FAILED);
    if (site.entries !== 'all' && !Array.isArray(site.entries)) throw new Error(RESTORE_FAILED);
  }
  if (sites.length === 0) return;
  await withDb((db) =>
    mediaTransaction<void>(
      db,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        // an attachment put back on its own goes only to a place that still exists (a place's
        // whole restore comes with the place, whose mark the caller takes off)
        const marks = sites.map((site) => (site.entries === 'all' ? null : tx.objectStore(REMOVED).getKey(site.siteId)));
        const current = sites.map((site) => store.get(indexKey(site.siteId)));
        // Requests complete in order: once the last index read is in, all of them are.
        current[current.length - 1].addEventListener('success', () => {
          try {
            if (marks.some((mark) => mark && mark.result !== undefined)) {
              fail(new PlaceRemovedError());
              return;
            }
            sites.forEach((site, i) => {
              for (const record of site.records) store.put(record.value, record.key);
              const now = current[i].result;
              if (now === undefined) {
                if (site.entries === 'all') {
                  if (site.index !== undefined) store.put(site.index, indexKey(site.siteId));
                  return;
                }
                if (site.index === undefined) return;
              }
              const taken = site.entries === 'all' ? null : new Set(site.entries);
              const items = restoredOrder(entriesOf(now), entriesOf(site.index), (entry) => !taken || taken.has(entryId(entry)), entryId);
              const base = now !== undefined ? now : site.index;
              store.put({ ...(base && typeof base === 'object' ? base : {}), items }, indexKey(site.siteId));
            });
          } catch (error) {
            fail(errorWithFallback(error, RESTORE_FAILED));
          }
        });
        return () => undefined;
      },
      RESTORE_FAILED,
      [STORE, REMOVED],
    ),
  );
}
