import type { Place } from '../types/site';
import type { PlaceExport, PlaceImportResult } from '../types/globals';
import { runTransaction } from '../common/idb';
import { SITE_FIELDS } from '../common/site-rules.js';
import { normalize, validate } from './site';
import { INDEX_KEY, STORE, countAfterWrites, dedupeIds, isPlaceRow, noteCommitted, readSnapshot, repairedOrder, withDb } from './store';

const FIELDS: ReadonlyArray<keyof Place> = SITE_FIELDS;

// The form the platform prints times in; anything else would sort and group wrongly as text.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function label(record: unknown, position: number): string {
  const name = record && typeof record === 'object' ? (record as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.trim() ? `Place ${position} ("${name.trim()}")` : `Place ${position}`;
}

const TEXT_FIELDS = ['name', 'address', 'category', 'notes'] as const;

/**
 * Why a record cannot be stored as it is, or empty text. A record is written exactly as given,
 * so it must have the eleven fields with their stored types (nothing more) and pass the place
 * rules that a save applies. Values a save would have tidied (spaces, an eighth decimal) are
 * kept: they are what the notebook held.
 */
function recordProblem(record: unknown): string {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return 'is not a place record';
  const given = record as Record<string, unknown>;
  const extra = Object.keys(given).filter((key) => !(FIELDS as readonly string[]).includes(key));
  if (extra.length > 0) return `has unknown fields (${extra.join(', ')})`;
  if (typeof given.id !== 'string' || given.id === '' || given.id === INDEX_KEY) return 'has no usable id';
  for (const key of TEXT_FIELDS) {
    if (typeof given[key] !== 'string') return `has no ${key} text`;
  }
  for (const key of ['lat', 'lng'] as const) {
    if (typeof given[key] !== 'number' || !Number.isFinite(given[key])) return 'has no position';
  }
  if (!Number.isInteger(given.radius_m)) return 'has no whole radius';
  if (typeof given.pinned !== 'boolean') return 'has no quick-access flag';
  for (const key of ['created_at', 'updated_at'] as const) {
    if (typeof given[key] !== 'string' || !ISO_TIME.test(given[key] as string)) return `has a bad ${key} time`;
  }
  const messages = validate(normalize(given, given.updated_at as string));
  return messages.length > 0 ? messages.join(' / ') : '';
}

/**
 * Checks a whole import before anything is written: every record storable as given, no id
 * twice, and an order that names each record exactly once. Yields the problems, first one first.
 */
export function checkPlaces(records: unknown, order: unknown): string[] {
  if (!Array.isArray(records)) return ['The places are not a list'];
  if (!Array.isArray(order)) return ['The place order is not a list'];
  const problems: string[] = [];
  const ids = new Set<string>();
  records.forEach((record, i) => {
    const problem = recordProblem(record);
    if (problem) {
      problems.push(`${label(record, i + 1)} ${problem}`);
      return;
    }
    const id = (record as Place).id;
    if (ids.has(id)) problems.push(`${label(record, i + 1)} repeats the id ${id}`);
    ids.add(id);
  });
  const ordered = new Set<string>();
  for (const entry of order) {
    if (typeof entry !== 'string' || !ids.has(entry) || ordered.has(entry)) {
      problems.push('The place order does not match the places');
      return problems;
    }
    ordered.add(entry);
  }
  if (ordered.size !== ids.size) problems.push('The place order does not match the places');
  return problems;
}

/**
 * The merged list order: imported ids that are new go to the front in the order given, and ids
 * already in the list keep their place. So a first restore reproduces the saved order exactly,
 * and a second one changes nothing.
 */
export function mergeOrder(current: readonly string[], imported: readonly string[]): string[] {
  const present = new Set(current);
  return imported.filter((id) => !present.has(id)).concat(current);
}

function storedCopy(record: Place): Place {
  const out = {} as Record<keyof Place, unknown>;
  for (const key of FIELDS) out[key] = record[key];
  return out as unknown as Place;
}

/**
 * Writes places exactly as given (ids and times kept) and merges the list order, in one
 * read-write transaction: all of it is stored or, on any failure, none of it. A place whose id
 * is stored already is replaced by the given record, never copied.
 */
export async function importPlaces(records: Place[], order: string[]): Promise<PlaceImportResult> {
  const problems = checkPlaces(records, order);
  if (problems.length > 0) throw new Error(problems[0]);
  const rows = records.map(storedCopy);
  let places = () => 0;
  const outcome = await withDb((db) =>
    runTransaction<PlaceImportResult>(
      db,
      STORE,
      'readwrite',
      (tx, fail) => {
        const store = tx.objectStore(STORE);
        const result: PlaceImportResult = { added: 0, updated: 0 };
        const indexReq = store.get(INDEX_KEY);
        const existing = rows.map((row) => store.getKey(row.id));
        // Requests complete in order: once the last presence check is in, all of them are.
        const last = existing[existing.length - 1] || indexReq;
        last.addEventListener('success', () => {
          try {
            rows.forEach((row, i) => {
              if (existing[i].result === undefined) result.added += 1;
              else result.updated += 1;
              store.put(row, row.id);
            });
            store.put({ site_ids: mergeOrder(dedupeIds(indexReq.result), order) }, INDEX_KEY);
            places = countAfterWrites(store);
          } catch (error) {
            fail(error instanceof Error ? error : new Error('Import failed'));
          }
        });
        return () => result;
      },
      'Import failed',
      'strict',
    ),
  );
  noteCommitted(places());
  return outcome;
}

/**
 * Every stored place with the list order, from one read: the index (cleaned) with the ids that
 * have no row left out, then rows the index lacks. Unlike `list`, places hidden by the
 * one-per-name rule are included, so a backup holds the whole notebook.
 */
export async function exportPlaces(): Promise<PlaceExport> {
  return withDb(async (db) => {
    const snapshot = await readSnapshot(db);
    const records: Place[] = [];
    const order: string[] = [];
    for (const id of repairedOrder(snapshot).order) {
      const row = snapshot.rows.get(id);
      if (isPlaceRow(row) && row.id === id) {
        records.push(row);
        order.push(id);
      }
    }
    return { records, order };
  });
}
