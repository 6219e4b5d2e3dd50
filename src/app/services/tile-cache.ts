// Map tiles kept on the device, in a database of their own, so the maps draw at once and work
// offline in both builds (the phone build has no worker). Any failure of the storage turns the
// cache off for the page: the maps then draw from the network only.
import { sniffType } from '../../common/sniff-type.js';
import { settings } from '../config';

export const TILE_DB = 'wayvel-tiles-v1';
const TILES = 'tiles';
const META = 'meta';
const JOBS = 'jobs';
const TOTAL = 'total';

export interface TileRecord {
  key: string;
  bytes: ArrayBuffer;
  type: string;
  size: number;
  /** When it was fetched (for the refresh of old tiles). */
  fetched: number;
  /** When it was last drawn (what the size bound goes by). */
  viewed: number;
}

interface Total {
  id: typeof TOTAL;
  bytes: number;
  count: number;
}

export const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);
export const DEFAULT_BOUND_MB = 200;
const KEY_BOUND = 'wayvel:tile-space-mb';
const OPEN_WAIT_MS = 3000;
const TOUCH_FLUSH_MS = 2000;
const TOUCH_BATCH = 64;
const EVICT_DELAY_MS = 300;

let opening: Promise<IDBDatabase | null> | null = null;
let broken = false;
const pendingTouches = new Map<string, number>();
let touchTimer: ReturnType<typeof setTimeout> | null = null;
let evictTimer: ReturnType<typeof setTimeout> | null = null;
const changeListeners = new Set<() => void>();

/** The bound on the space the kept maps take, in bytes. */
export function spaceBound(): number {
  const mb = Number(settings.get(KEY_BOUND));
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_BOUND_MB) * 1024 * 1024;
}

export function setSpaceBound(mb: number): void {
  if (!Number.isFinite(mb) || mb <= 0) return;
  settings.set(KEY_BOUND, String(mb));
  scheduleEvict();
}

/** Whether the storage failed and the maps draw from the network only. */
export function cacheBroken(): boolean {
  return broken;
}

export function onCacheChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

function changed(): void {
  for (const fn of changeListeners) fn();
}

function giveUp(): null {
  broken = true;
  opening = null;
  return null;
}

function openTiles(): Promise<IDBDatabase | null> {
  if (broken) return Promise.resolve(null);
  if (opening) return opening;
  opening = new Promise<IDBDatabase | null>((resolve) => {
    let settled = false;
    const finish = (db: IDBDatabase | null) => {
      if (settled) {
        db?.close();
        return;
      }
      settled = true;
      clearTimeout(wait);
      resolve(db ?? giveUp());
    };
    // an open held up by another window must not hold the map up
    const wait = setTimeout(() => finish(null), OPEN_WAIT_MS);
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(TILE_DB, 1);
    } catch {
      finish(null);
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      if (event.oldVersion < 1) {
        const tiles = db.createObjectStore(TILES, { keyPath: 'key' });
        tiles.createIndex('viewed', 'viewed');
        db.createObjectStore(META, { keyPath: 'id' });
        db.createObjectStore(JOBS, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      finish(db);
    };
    request.onerror = () => finish(null);
    request.onblocked = () => undefined;
  });
  return opening;
}

/** One transaction; resolves when it completes with what `work` left in `out`, null when storage failed. */
async function run<T>(stores: string[], mode: IDBTransactionMode, work: (tx: IDBTransaction, out: { value: T | undefined }) => void): Promise<T | undefined | null> {
  const db = await openTiles();
  if (!db) return null;
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch {
      opening = null;
      resolve(null);
      return;
    }
    const out: { value: T | undefined } = { value: undefined };
    tx.oncomplete = () => resolve(out.value);
    tx.onabort = () => {
      const name = tx.error?.name ?? '';
      // a full disk or a refused quota is the storage giving way: stop using it for this page
      if (name === 'QuotaExceededError' || name === 'UnknownError') broken = true;
      resolve(null);
    };
    try {
      work(tx, out);
    } catch {
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    }
  });
}

/** A kept tile, or null when it is not kept (or the storage failed). */
export async function readTile(key: string): Promise<TileRecord | null> {
  const found = await run<TileRecord>([TILES], 'readonly', (tx, out) => {
    const req = tx.objectStore(TILES).get(key);
    req.onsuccess = () => {
      out.value = req.result as TileRecord | undefined;
    };
  });
  return found ?? null;
}

/** Whether a tile is kept, and its size, without reading its bytes into the page. */
export async function keptSize(key: string): Promise<number | null> {
  const rec = await readTile(key);
  return rec ? rec.size : null;
}

/** The picture type of tile bytes, or null when they are not a PNG, JPEG or WebP picture. */
export function pictureType(bytes: ArrayBuffer): string | null {
  const type = sniffType(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 64)));
  return PICTURE_TYPES.has(type) ? type : null;
}

/** Keeps a tile; bytes that are not a picture are never kept. */
export async function keepTile(key: string, bytes: ArrayBuffer, now = Date.now()): Promise<boolean> {
  const type = pictureType(bytes);
  if (!type) return false;
  const record: TileRecord = { key, bytes, type, size: bytes.byteLength, fetched: now, viewed: now };
  const done = await run<boolean>([TILES, META], 'readwrite', (tx, out) => {
    const tiles = tx.objectStore(TILES);
    const meta = tx.objectStore(META);
    const before = tiles.get(key);
    // requests of one transaction answer in the order they were made: the total comes second
    const total = meta.get(TOTAL);
    total.onsuccess = () => {
      const old = before.result as TileRecord | undefined;
      const t = (total.result as Total | undefined) ?? { id: TOTAL, bytes: 0, count: 0 };
      tiles.put(record);
      meta.put({ id: TOTAL, bytes: Math.max(0, t.bytes + record.size - (old ? old.size : 0)), count: t.count + (old ? 0 : 1) });
      out.value = true;
    };
  });
  if (done) {
    pendingTouches.delete(key);
    scheduleEvict();
    changed();
  }
  return done === true;
}

/** Notes that a tile was drawn; written with others in one transaction a moment later. */
export function touchTile(key: string, now = Date.now()): void {
  if (broken) return;
  pendingTouches.set(key, now);
  if (pendingTouches.size >= TOUCH_BATCH) void flushTouches();
  else if (touchTimer === null) touchTimer = setTimeout(() => void flushTouches(), TOUCH_FLUSH_MS);
}

export async function flushTouches(): Promise<void> {
  if (touchTimer !== null) clearTimeout(touchTimer);
  touchTimer = null;
  if (pendingTouches.size === 0) return;
  const batch = [...pendingTouches];
  pendingTouches.clear();
  await run<void>([TILES], 'readwrite', (tx) => {
    const tiles = tx.objectStore(TILES);
    for (const [key, at] of batch) {
      const req = tiles.get(key);
      req.onsuccess = () => {
        const rec = req.result as TileRecord | undefined;
        if (rec && rec.viewed < at) tiles.put({ ...rec, viewed: at });
      };
    }
  });
}

function scheduleEvict(): void {
  if (broken) return;
  if (evictTimer !== null) clearTimeout(evictTimer);
  evictTimer = setTimeout(() => {
    evictTimer = null;
    void evictOverBound();
  }, EVICT_DELAY_MS);
}

/** Drops the least recently viewed tiles (by the index on viewing time) until the kept maps fit the bound. */
export async function evictOverBound(bound = spaceBound()): Promise<number> {
  await flushTouches();
  const usage = await mapUsage();
  if (!usage || usage.bytes <= bound) return 0;
  const dropped = await run<number>([TILES, META], 'readwrite', (tx, out) => {
    const tiles = tx.objectStore(TILES);
    const meta = tx.objectStore(META);
    out.value = 0;
    // The total is read again in this transaction: tiles kept since the look above have added
    // to it, and a total carried over from there would forget them.
    const read = meta.get(TOTAL);
    read.onsuccess = () => {
      const now = (read.result as Total | undefined) ?? { id: TOTAL, bytes: 0, count: 0 };
      let total = now.bytes;
      let count = now.count;
      if (total <= bound) return;
      // walk the oldest first; only as far as the bound needs
      const cursor = tiles.index('viewed').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c || total <= bound) {
          meta.put({ id: TOTAL, bytes: Math.max(0, total), count: Math.max(0, count) });
          return;
        }
        const rec = c.value as TileRecord;
        c.delete();
        total -= rec.size;
        count -= 1;
        out.value = (out.value ?? 0) + 1;
        c.continue();
      };
    };
  });
  if (dropped) changed();
  return dropped ?? 0;
}

export interface MapUsage {
  bytes: number;
  count: number;
}

/** The space the kept maps take, or null when the storage cannot say. */
export async function mapUsage(): Promise<MapUsage | null> {
  const t = await run<Total>([META], 'readonly', (tx, out) => {
    const req = tx.objectStore(META).get(TOTAL);
    req.onsuccess = () => {
      out.value = (req.result as Total | undefined) ?? { id: TOTAL, bytes: 0, count: 0 };
    };
  });
  return t ? { bytes: t.bytes, count: t.count } : null;
}

/** Every kept tile goes (the area downloads' records stay, so a paused one can still finish). */
export async function clearTiles(): Promise<boolean> {
  pendingTouches.clear();
  const ok = await run<boolean>([TILES, META], 'readwrite', (tx, out) => {
    tx.objectStore(TILES).clear();
    tx.objectStore(META).put({ id: TOTAL, bytes: 0, count: 0 });
    out.value = true;
  });
  changed();
  return ok === true;
}

/** Reads one record of the area downloads' store. */
export async function readJob<T>(id: string): Promise<T | null> {
  const found = await run<T>([JOBS], 'readonly', (tx, out) => {
    const req = tx.objectStore(JOBS).get(id);
    req.onsuccess = () => {
      out.value = req.result as T | undefined;
    };
  });
  return found ?? null;
}

export async function writeJob(job: { id: string }): Promise<boolean> {
  const ok = await run<boolean>([JOBS], 'readwrite', (tx, out) => {
    tx.objectStore(JOBS).put(job);
    out.value = true;
  });
  return ok === true;
}

export async function deleteJob(id: string): Promise<void> {
  await run<void>([JOBS], 'readwrite', (tx) => {
    tx.objectStore(JOBS).delete(id);
  });
}

// the last few seconds of viewing are written before the page goes
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void flushTouches());
