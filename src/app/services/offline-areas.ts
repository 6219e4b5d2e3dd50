// Downloading the tiles around chosen places ahead of a trip. One job at a time; its list of
// tiles and how far it got are kept in the tile database, so a Cancel, a reload or a lost
// connection only pauses it. Polite to the provider: two requests at a time, none offline, and
// a tile already kept is never fetched again.
import { areaTiles, type AreaCentre } from '../rules/tiles';
import { fetchTileBytes, tileAddress, tileKey } from '../tile-layer';
import { keepTile, keptSize, readJob, writeJob, deleteJob } from './tile-cache';
import { currentProvider } from './tile-provider';

export const MAX_AREA_TILES = 50000;
const JOB_ID = 'area';
const PARALLEL = 2;
const SAVE_EVERY = 8;
const GIVE_UP_AFTER_FAILURES = 6;

export type JobState = 'running' | 'paused' | 'waiting' | 'done' | 'failed';

export interface AreaJob {
  id: typeof JOB_ID;
  /** "z/x/y" of every tile, coarse zooms first. */
  tiles: string[];
  /** Tiles before this index are all done. */
  next: number;
  done: number;
  bytes: number;
  /** Bytes of the tiles before `next`: where a resume counts from. */
  prefixBytes: number;
  failed: number;
  state: JobState;
  message: string;
  /** The provider's template when the job began; another provider pauses it. */
  template: string;
}

let job: AreaJob | null = null;
let loaded = false;
let stopper: AbortController | null = null;
const listeners = new Set<(job: AreaJob | null) => void>();

export function onAreaJob(fn: (job: AreaJob | null) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function tell(): void {
  for (const fn of listeners) fn(job);
}

/** The job on record (read once from the database), or null. */
export async function currentJob(): Promise<AreaJob | null> {
  if (!loaded) {
    loaded = true;
    const stored = await readJob<AreaJob>(JOB_ID);
    if (stored && !job) {
      // a job that was running when the page went is paused until the user resumes it
      job = stored.state === 'running' || stored.state === 'waiting' ? { ...stored, state: 'paused' } : stored;
    }
  }
  return job;
}

export function isRunning(): boolean {
  return stopper !== null;
}

/** The tiles of an area, or an error text when it is too large to download. */
export function planArea(centres: readonly AreaCentre[], radiusKm: number, zMin: number, zMax: number): string[] {
  return areaTiles(centres, radiusKm, zMin, zMax).map((c) => `${c.z}/${c.x}/${c.y}`);
}

function save(): Promise<boolean> {
  return job ? writeJob(job) : Promise.resolve(false);
}

/** Starts a new job in place of any other. */
export async function startArea(tiles: string[]): Promise<void> {
  const provider = currentProvider();
  if (!provider.areasAllowed) throw new Error(provider.refusal);
  if (tiles.length === 0) throw new Error('Choose at least one place');
  if (tiles.length > MAX_AREA_TILES) throw new Error(`An area holds at most ${MAX_AREA_TILES} tiles - choose a smaller radius or fewer zoom levels`);
  stopArea();
  job = { id: JOB_ID, tiles, next: 0, done: 0, bytes: 0, prefixBytes: 0, failed: 0, state: 'running', message: '', template: provider.template };
  loaded = true;
  await save();
  void runJob();
}

export async function resumeArea(): Promise<void> {
  const j = await currentJob();
  if (!j || j.state === 'done' || stopper) return;
  const provider = currentProvider();
  if (!provider.areasAllowed) throw new Error(provider.refusal);
  j.state = 'running';
  j.message = '';
  j.template = provider.template;
  void runJob();
}

/** Cancel: stops the requests; what was kept stays, and Resume goes on from there. */
export function stopArea(state: JobState = 'paused'): void {
  if (stopper) stopper.abort();
  stopper = null;
  if (job && job.state !== 'done') {
    job.state = state;
    void save();
    tell();
  }
}

export async function forgetArea(): Promise<void> {
  stopArea();
  job = null;
  await deleteJob(JOB_ID);
  tell();
}

function coordOf(id: string) {
  const [z, x, y] = id.split('/').map(Number);
  return { z, x, y };
}

async function runJob(): Promise<void> {
  const j = job;
  if (!j) return;
  const stop = new AbortController();
  stopper = stop;
  const provider = currentProvider();
  // indices handed out but not finished, so `next` only moves past a finished stretch
  let cursor = j.next;
  // what finished beyond `next` before a pause is counted again (from the cache) on resume
  j.done = j.next;
  j.bytes = j.prefixBytes;
  const finished = new Map<number, number>();
  let sinceSave = 0;
  let failuresInRow = 0;
  tell();

  const advance = () => {
    while (finished.has(j.next)) {
      j.prefixBytes += finished.get(j.next) ?? 0;
      finished.delete(j.next);
      j.next += 1;
    }
  };

  const worker = async () => {
    while (!stop.signal.aborted && cursor < j.tiles.length) {
      if (!navigator.onLine) {
        stopArea('waiting');
        return;
      }
      const index = cursor;
      cursor += 1;
      const coord = coordOf(j.tiles[index]);
      const key = tileKey(provider, coord);
      const size = await keptSize(key);
      if (stop.signal.aborted) return;
      let got = 0;
      if (size !== null) {
        j.done += 1;
        j.bytes += size;
        got = size;
      } else {
        let bytes: ArrayBuffer | null = null;
        try {
          bytes = await fetchTileBytes(tileAddress(provider, coord), stop.signal);
        } catch {
          if (stop.signal.aborted) return;
          if (!navigator.onLine) {
            // the tile is fetched again when the connection is back: resume starts at `next`
            stopArea('waiting');
            return;
          }
        }
        if (stop.signal.aborted) return;
        if (bytes && (await keepTile(key, bytes))) {
          failuresInRow = 0;
          j.done += 1;
          j.bytes += bytes.byteLength;
          got = bytes.byteLength;
        } else {
          failuresInRow += 1;
          j.failed += 1;
          j.done += 1;
          if (failuresInRow >= GIVE_UP_AFTER_FAILURES) {
            j.message = 'The tile server refused the download - check the key and the provider in Maps';
            stopArea('failed');
            return;
          }
        }
      }
      finished.set(index, got);
      advance();
      sinceSave += 1;
      if (sinceSave >= SAVE_EVERY) {
        sinceSave = 0;
        void save();
      }
      tell();
    }
  };

  await Promise.all(Array.from({ length: PARALLEL }, () => worker()));
  if (stopper !== stop) return;
  stopper = null;
  if (j.next >= j.tiles.length) j.state = 'done';
  await save();
  tell();
}

// a download paused by a lost connection goes on by itself when it is back
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (job && job.state === 'waiting') void resumeArea().catch(() => undefined);
  });
  window.addEventListener('offline', () => {
    if (stopper) stopArea('waiting');
  });
}
