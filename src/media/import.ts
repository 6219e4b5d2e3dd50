import type { MediaIndexEntry, MediaRecord } from '../types/media';
import type { MediaImportResult } from '../types/globals';
import { errorWithFallback } from '../common/idb';
import { STORE, entriesOf, entryId, indexKey, mediaKey, mediaTransaction, withDb } from './db';
import { t } from '../common/i18n';

const READ_FAILED = t('Could not read attachments');
const IMPORT_FAILED = t('Could not import attachments');
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const RECORD_FIELDS = ['id', 'type', 'name', 'created_at', 'thumb', 'full', 'gallery_uri', 'gallery_path'];

function isBlobOrNull(value: unknown): boolean {
  return value === null || value instanceof Blob;
}

/** Why a record cannot be stored as given, or empty text. */
function recordProblem(record: unknown): string {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return 'is not an attachment record';
  const r = record as Record<string, unknown>;
  const extra = Object.keys(r).filter((key) => !RECORD_FIELDS.includes(key));
  if (extra.length > 0) return `has unknown fields (${extra.join(', ')})`;
  if (typeof r.id !== 'string' || r.id === '') return 'has no usable id';
  if (r.type !== 'photo' && r.type !== 'video' && r.type !== 'doc') return 'has an unknown type';
  if (typeof r.name !== 'string') return 'has no name text';
  if (typeof r.created_at !== 'string' || !ISO_TIME.test(r.created_at)) return 'has a bad created_at time';
  if (!isBlobOrNull(r.thumb) || !isBlobOrNull(r.full)) return 'has content that is not a file';
  if (typeof r.gallery_uri !== 'string' || typeof r.gallery_path !== 'string') return 'has bad gallery fields';
  return '';
}

/** The problems that make an import refuse, first one first; empty when everything can be stored. */
export function checkLocalMedia(bySite: unknown): string[] {
  // a Map, because place ids such as "__proto__" are no safe keys of a plain object
  if (!(bySite instanceof Map)) return ['The attachments are not grouped by place'];
  const problems: string[] = [];
  for (const [siteId, records] of bySite as Map<unknown, unknown>) {
    if (typeof siteId !== 'string' || siteId === '') problems.push('Attachments are filed under an empty place id');
    if (!Array.isArray(records)) {
      problems.push(`The attachments of ${siteId} are not a list`);
      continue;
    }
    const ids = new Set<string>();
    records.forEach((record, i) => {
      const problem = recordProblem(record);
      if (problem) problems.push(`Attachment ${i + 1} of ${siteId} ${problem}`);
      else if (ids.has((record as MediaRecord).id)) problems.push(`Attachment ${i + 1} of ${siteId} repeats the id ${(record as MediaRecord).id}`);
      else ids.add((record as MediaRecord).id);
    });
  }
  return problems;
}

function copyRecord(r: MediaRecord): MediaRecord {
  return {
    id: r.id,
    type: r.type,
    name: r.name,
    created_at: r.created_at,
    thumb: r.thumb,
    full: r.full,
    gallery_uri: r.gallery_uri,
    gallery_path: r.gallery_path,
  };
}

function entryOf(r: MediaRecord): MediaIndexEntry {
  return { id: r.id, type: r.type, created_at: r.created_at, name: r.name };
}

/**
 * The merged index: entries of imported attachments that the place does not list yet go to the
 * front in the order given; listed ones keep their position with the imported values.
 */
export function mergeEntries(current: readonly unknown[], imported: readonly MediaIndexEntry[]): unknown[] {
  const byId = new Map(imported.map((entry) => [entry.id, entry]));
  const listed = new Set<string>();
  const kept = current.map((entry) => {
    const id = entryId(entry);
    const replacement = byId.get(id);
    if (!replacement) return entry;
    listed.add(id);
    return replacement;
  });
  return imported.filter((entry) => !listed.has(entry.id)).concat(kept as MediaIndexEntry[]);
}

interface Before {
  key: IDBValidKey;
  value: unknown;
}

function revertTo(before: Before[]): () => Promise<void> {
  return () =>
    withDb((db) =>
      mediaTransaction<void>(
        db,
        'readwrite',
        (tx) => {
          const store = tx.objectStore(STORE);
          for (const row of before) {
            if (row.value === undefined) store.delete(row.key);
            else store.put(row.value, row.key);
          }
          return () => undefined;
        },
        IMPORT_FAILED,
      ),
    );
}

/**
 * Stores attachments exactly as given, with every index, in one read-write transaction: all of
 * it or, on any failure, none of it. The values it replaces are read in the same transaction
 * and kept, so a caller whose next step fails can put them back with `revert`.
 */
export async function importLocalMedia(bySite: Map<string, MediaRecord[]>): Promise<MediaImportResult> {
  const problems = checkLocalMedia(bySite);
  if (problems.length > 0) throw new Error(problems[0]);
  // a place without attachments gets no index row, as a place that never had any has none
  const sites = Array.from(bySite)
    .filter(([, records]) => records.length > 0)
    .map(([siteId, records]) => ({ siteId, records: records.map(copyRecord) }));
  const before: Before[] = [];
  let attachments = 0;
  await withDb((db) =>
    mediaTransaction<void>(
      db,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        const reads = sites.map(({ siteId, records }) => ({
          index: store.get(indexKey(siteId)),
          records: records.map((r) => store.get(mediaKey(siteId, r.id))),
        }));
        const lastSite = reads[reads.length - 1];
        if (!lastSite) return () => undefined;
        // Requests complete in order: once the last read is in, every earlier one is.
        const last = lastSite.records[lastSite.records.length - 1] || lastSite.index;
        last.addEventListener('success', () => {
          try {
            sites.forEach(({ siteId, records }, s) => {
              const read = reads[s];
              before.push({ key: indexKey(siteId), value: read.index.result });
              records.forEach((record, i) => {
                before.push({ key: mediaKey(siteId, record.id), value: read.records[i].result });
                store.put(record, mediaKey(siteId, record.id));
              });
              store.put({ items: mergeEntries(entriesOf(read.index.result), records.map(entryOf)) }, indexKey(siteId));
              attachments += records.length;
            });
          } catch (error) {
            fail(errorWithFallback(error, IMPORT_FAILED));
          }
        });
        return () => undefined;
      },
      IMPORT_FAILED,
    ),
  );
  return { attachments, revert: revertTo(before) };
}

/**
 * Each place's records in index order, blobs included, from one read-only transaction. Entries
 * whose record is gone or unreadable are left out, as listings leave them out.
 */
export async function exportLocalMedia(siteIds: string[]): Promise<Map<string, MediaRecord[]>> {
  const ids = Array.from(new Set((Array.isArray(siteIds) ? siteIds : []).map(String).filter((id) => id !== '')));
  if (ids.length === 0) return new Map();
  return withDb((db) =>
    mediaTransaction<Map<string, MediaRecord[]>>(
      db,
      'readonly',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        const found = new Map<string, Array<MediaRecord | null>>();
        for (const siteId of ids) {
          const slots: Array<MediaRecord | null> = [];
          found.set(siteId, slots);
          const indexReq = store.get(indexKey(siteId));
          indexReq.onsuccess = () => {
            try {
              for (const entry of entriesOf(indexReq.result)) {
                const id = entryId(entry);
                if (!id) continue;
                const slot = slots.length;
                slots.push(null);
                const req = store.get(mediaKey(siteId, id));
                req.onsuccess = () => {
                  const value = req.result;
                  if (value && typeof value === 'object' && (value as MediaRecord).id === id) slots[slot] = value as MediaRecord;
                };
                req.onerror = (event) => {
                  event.preventDefault();
                  event.stopPropagation();
                };
              }
            } catch (error) {
              fail(errorWithFallback(error, READ_FAILED));
            }
          };
        }
        return () => {
          const out = new Map<string, MediaRecord[]>();
          for (const [siteId, slots] of found) {
            // an index naming one attachment twice exports it once
            const seen = new Set<string>();
            out.set(
              siteId,
              slots.filter((r): r is MediaRecord => {
                if (!r || seen.has(r.id)) return false;
                seen.add(r.id);
                return true;
              }),
            );
          }
          return out;
        };
      },
      READ_FAILED,
    ),
  );
}
