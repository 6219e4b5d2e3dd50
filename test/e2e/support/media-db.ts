import type { Page } from '@playwright/test';

export const MEDIA_DB = 'wayvel-media-v2';
export const MEDIA_STORE = 'media';
export const PLACE_DB = 'wayvel-local-v1';
export const PLACE_STORE = 'sites';

/** A stored Blob as plain data: its size, type and (when asked) a SHA-256 of its bytes. */
export interface BlobShape {
  blob: number;
  type: string;
  sha256?: string;
}

/**
 * Every row of one object store, by key, with Blobs replaced by their shape. A media record's
 * key, the pair [place id, media id], is shown as "place id:media id".
 */
export type RawRows = Record<string, unknown>;

export interface MediaDbSnapshot {
  /** Media records by "place id:media id", and anything else stored under a key that is not an index key. */
  records: RawRows;
  /** Media indexes by place id (the key without its "index:"). */
  indexes: RawRows;
}

declare global {
  interface Window {
    /** Where a test that hides IndexedDB from the app keeps it, to look at the databases itself. */
    __wayvelRealIndexedDB?: IDBFactory;
  }
}

/**
 * Reads one object store directly, in one read-only transaction; a database that does not exist
 * yet reads as no rows and is not left behind.
 */
export async function readRawRows(page: Page, dbName: string, storeName: string, opts: { digest?: boolean } = {}): Promise<RawRows> {
  const rows: RawRows = {};
  for (const { key, value } of await readRawEntries(page, dbName, storeName, opts)) rows[Array.isArray(key) ? key.join(':') : String(key)] = value;
  return rows;
}

/** One stored row with its key as stored: a text, or the pair of a media record. */
export interface RawEntry {
  key: string | number | string[];
  value: unknown;
}

/** Every row of one object store in key order, keys as they are, Blobs replaced by their shape. */
export async function readRawEntries(page: Page, dbName: string, storeName: string, opts: { digest?: boolean } = {}): Promise<RawEntry[]> {
  return page.evaluate(
    async ({ dbName, storeName, digest }) => {
      const factory = window.__wayvelRealIndexedDB ?? indexedDB;
      const known = await factory.databases();
      if (!known.some((d) => d.name === dbName)) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(dbName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!db.objectStoreNames.contains(storeName)) return [];
        const { keys, values } = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          const k = store.getAllKeys();
          const v = store.getAll();
          tx.oncomplete = () => resolve({ keys: k.result, values: v.result });
          tx.onerror = () => reject(tx.error);
        });
        const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
        const plain = async (value: unknown): Promise<unknown> => {
          if (value instanceof Blob) {
            const shape: { blob: number; type: string; sha256?: string } = { blob: value.size, type: value.type };
            if (digest) shape.sha256 = hex(await crypto.subtle.digest('SHA-256', await value.arrayBuffer()));
            return shape;
          }
          if (Array.isArray(value)) return Promise.all(value.map(plain));
          if (value && typeof value === 'object') {
            const out: Record<string, unknown> = {};
            for (const [k, v] of Object.entries(value)) out[k] = await plain(v);
            return out;
          }
          return value;
        };
        const entries: Array<{ key: string | number | string[]; value: unknown }> = [];
        for (let i = 0; i < keys.length; i += 1) {
          const key = keys[i];
          entries.push({ key: Array.isArray(key) ? key.map(String) : typeof key === 'number' ? key : String(key), value: await plain(values[i]) });
        }
        return entries;
      } finally {
        db.close();
      }
    },
    { dbName, storeName, digest: opts.digest ?? true },
  );
}

/** The media database as stored: records and indexes apart, Blobs as their shape and digest. */
export async function readMediaDb(page: Page, opts: { digest?: boolean } = {}): Promise<MediaDbSnapshot> {
  const snapshot: MediaDbSnapshot = { records: {}, indexes: {} };
  for (const { key, value } of await readRawEntries(page, MEDIA_DB, MEDIA_STORE, opts)) {
    if (Array.isArray(key)) snapshot.records[key.join(':')] = value;
    else if (typeof key === 'string' && key.startsWith('index:')) snapshot.indexes[key.slice('index:'.length)] = value;
    else snapshot.records[String(key)] = value;
  }
  return snapshot;
}

/** The place database as stored: place rows by key and the index row. */
export async function readPlaceDb(page: Page): Promise<{ rows: RawRows; index: unknown }> {
  const rows = await readRawRows(page, PLACE_DB, PLACE_STORE, { digest: false });
  const { __index__: index, ...rest } = rows;
  return { rows: rest, index };
}

/**
 * A value to write: plain data, where `{ __blob: { text, type } }` stands for a Blob of that text
 * (a Blob cannot cross from the test into the page).
 */
export interface RawRow {
  key: string;
  value: unknown;
}

/**
 * Writes rows straight into one object store of a version 1 database in one transaction,
 * creating the store if needed. Media rows written so are in that version's form (records under
 * "place id:media id" texts): the app's upgrade moves them, and once it has, this write fails
 * with a version error instead of leaving rows the app would not find.
 */
export async function writeRawRows(page: Page, dbName: string, storeName: string, rows: RawRow[]): Promise<void> {
  await page.evaluate(
    async ({ dbName, storeName, rows }) => {
      const factory = window.__wayvelRealIndexedDB ?? indexedDB;
      const revive = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(revive);
        if (value && typeof value === 'object') {
          const blob = (value as { __blob?: { text: string; type: string } }).__blob;
          if (blob) return new Blob([blob.text], { type: blob.type });
          const out: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(value)) out[k] = revive(v);
          return out;
        }
        return value;
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(dbName, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(storeName, 'readwrite');
          const store = tx.objectStore(storeName);
          for (const row of rows) store.put(revive(row.value), row.key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { dbName, storeName, rows },
  );
}

export function writeMediaRows(page: Page, rows: RawRow[]): Promise<void> {
  return writeRawRows(page, MEDIA_DB, MEDIA_STORE, rows);
}

export function writePlaceRows(page: Page, rows: RawRow[]): Promise<void> {
  return writeRawRows(page, PLACE_DB, PLACE_STORE, rows);
}

/**
 * What is wrong between the media indexes and the records, as readable lines (none when they
 * agree): every entry names a stored record of its place, every record is named by exactly one
 * entry of its place's index, and no index names an id twice.
 */
export function mediaInconsistencies(snapshot: MediaDbSnapshot): string[] {
  const problems: string[] = [];
  const named = new Set<string>();
  for (const [siteId, index] of Object.entries(snapshot.indexes)) {
    const items = index && typeof index === 'object' ? (index as { items?: unknown }).items : undefined;
    if (!Array.isArray(items)) {
      problems.push(`index of ${siteId} has no list of items`);
      continue;
    }
    const seen = new Set<string>();
    for (const entry of items as Array<{ id?: unknown }>) {
      const id = entry && typeof entry.id === 'string' ? entry.id : '';
      const key = `${siteId}:${id}`;
      if (seen.has(id)) problems.push(`index of ${siteId} names ${id} twice`);
      seen.add(id);
      named.add(key);
      if (!(key in snapshot.records)) problems.push(`index of ${siteId} names ${id}, which has no record`);
    }
  }
  for (const key of Object.keys(snapshot.records)) {
    if (!named.has(key)) problems.push(`record ${key} is in no index`);
  }
  return problems;
}
