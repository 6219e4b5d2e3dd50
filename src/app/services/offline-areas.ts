// Downloading the tiles around chosen places ahead of a trip. One job at a time; its list of
// tiles and how far it got are kept in the tile database, so a Cancel, a reload or a lost
// connection only pauses it. Polite to the provider: two requests at a time, none offline, and
// a tile already kept is never fetched again.
import { areaTiles, estimateBytes, type AreaCentre } from '../rules/tiles';
import { fetchTileBytes, tileAddress, tileKey } from '../tile-layer';
import { clearTiles, keepTile, keptSize, mapUsage, readJob, spaceBound, writeJob, deleteJob } from './tile-cache';
import { currentProvider, onProviderChange } from './tile-provider';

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
  /** What the user chose, so the dialog shows it again after a reload. */
  choice?: AreaChoice;
}

export interface AreaChoice {
  placeIds: string[];
  radiusKm: number;
  zFrom: number;
  zTo: number;
}

let job: AreaJob | null = null;
let loaded = false;

/**
 * The download under way. Cancel only stops handing out tiles: the (at most two) requests in
 * flight finish and their tiles are kept, so a resume never asks the provider for them again.
 */
interface Run {
  stopped: boolean;
  /** Stops the requests in flight too, when the job is dropped. */
  abort: AbortController;
  finished: Promise<void>;
}
let run: Run | null = null;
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

/** Whether tiles are still being handed out (a cancelled run finishing its last requests is not). */
export function isRunning(): boolean {
  return run !== null && !run.stopped;
}

/** The tiles of an area, as "z/x/y". */
export function planArea(centres: readonly AreaCentre[], radiusKm: number, zMin: number, zMax: number): string[] {
  return areaTiles(centres, radiusKm, zMin, zMax).map((c) => `${c.z}/${c.x}/${c.y}`);
}

function save(): Promise<boolean> {
  return job ? writeJob(job) : Promise.resolve(false);
}

/** Waits for a cancelled run's last requests, so two runs never share the job. */
async function settle(): Promise<void> {
  while (run) await run.finished;
}

/** Starts a new job in place of any other. */
export async function startArea(tiles: string[], choice?: AreaChoice): Promise<void> {
  const provider = currentProvider();
  if (!provider.areasAllowed) throw new Error(provider.refusal);
  if (tiles.length === 0) throw new Error('Choose at least one place');
  if (tiles.length > MAX_AREA_TILES) throw new Error(`An area holds at most ${MAX_AREA_TILES} tiles - choose a smaller radius or fewer zoom levels`);
  stopArea();
  await settle();
  job = { id: JOB_ID, tiles, next: 0, done: 0, bytes: 0, prefixBytes: 0, failed: 0, state: 'running', message: '', template: provider.template, ...(choice ? { choice } : {}) };
  loaded = true;
  await save();
  beginRun(job);
}

export async function resumeArea(): Promise<void> {
  const j = await currentJob();
  if (!j || j.state === 'done' || isRunning()) return;
  const provider = currentProvider();
  if (!provider.areasAllowed) throw new Error(provider.refusal);
  await settle();
  if (job !== j || isRunning()) return;
  if (j.template !== provider.template) {
    // another provider's tiles are other tiles: go through the list again, skipping what is kept
    j.next = 0;
    j.prefixBytes = 0;
    j.failed = 0;
    j.template = provider.template;
  }
  j.state = 'running';
  j.message = '';
  beginRun(j);
}

/** Cancel: no more tiles are asked for; what was kept stays, and Resume goes on from there. */
export function stopArea(state: JobState = 'paused', message = ''): void {
  if (run) run.stopped = true;
  if (job && (job.state === 'running' || job.state === 'waiting')) {
    job.state = state;
    job.message = message;
    void save();
    tell();
  }
}

/** Drops a paused download: its list and progress go, the tiles it kept stay. */
export async function forgetArea(): Promise<void> {
  if (run) {
    run.stopped = true;
    run.abort.abort();
  }
  await settle();
  job = null;
  loaded = true;
  await deleteJob(JOB_ID);
  tell();
}

/**
 * Clears every kept tile. An area download's progress counted tiles that are now gone, so it
 * starts over (paused: Resume fetches the whole area again); a finished one is no longer true
 * and goes.
 */
export async function clearKeptMaps(): Promise<boolean> {
  const j = await currentJob();
  if (run) run.stopped = true;
  await settle();
  const ok = await clearTiles();
  if (ok && j && job === j) {
    if (j.state === 'done') {
      job = null;
      await deleteJob(JOB_ID);
    } else {
      j.next = 0;
      j.done = 0;
      j.bytes = 0;
      j.prefixBytes = 0;
      j.failed = 0;
      j.state = 'paused';
      j.message = '';
      await save();
    }
    tell();
  }
  return ok;
}

function coordOf(id: string) {
  const [z, x, y] = id.split('/').map(Number);
  return { z, x, y };
}

export const SPACE_FULL = 'The space for maps is full - raise it in Maps or choose a smaller area';
export const PROVIDER_CHANGED = 'The tile provider changed - the download stopped';
export const REFUSED = 'The tile server refused the download - check the key and the provider in Maps';

function beginRun(j: AreaJob): void {
  const r: Run = { stopped: false, abort: new AbortController(), finished: Promise.resolve() };
  run = r;
  r.finished = runJob(j, r).finally(() => {
    if (run === r) run = null;
  });
}

async function runJob(j: AreaJob, r: Run): Promise<void> {
  const provider = currentProvider();
  const bound = spaceBound();
  // tiles handed out but not finished, so `next` only moves past a finished stretch
  let cursor = j.next;
  // what finished beyond `next` before a pause is counted again (from the cache) on resume
  j.done = j.next;
  j.bytes = j.prefixBytes;
  const finished = new Map<number, number>();
  // the check against the bound and the keeping go one tile at a time, so two requests finishing
  // together cannot both squeeze in
  let keeping: Promise<unknown> = Promise.resolve();
  const keepWithinBound = (key: string, bytes: ArrayBuffer): Promise<'kept' | 'full' | 'refused'> => {
    const turn = keeping.then(async () => {
      const usage = await mapUsage();
      if (usage && usage.bytes + bytes.byteLength > bound) return 'full' as const;
      return (await keepTile(key, bytes)) ? ('kept' as const) : ('refused' as const);
    });
    keeping = turn.catch(() => undefined);
    return turn;
  };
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
    while (!r.stopped && cursor < j.tiles.length) {
      if (!navigator.onLine) {
        stopArea('waiting');
        return;
      }
      const index = cursor;
      cursor += 1;
      const coord = coordOf(j.tiles[index]);
      const key = tileKey(provider, coord);
      const size = await keptSize(key);
      if (r.abort.signal.aborted) return;
      let got = 0;
      if (size !== null) {
        j.done += 1;
        j.bytes += size;
        got = size;
      } else {
        // the bound is the user's: a download never pushes the maps viewed before out of it
        const usage = await mapUsage();
        if (usage && usage.bytes + estimateBytes(1, usage.bytes, usage.count) > bound) {
          stopArea('failed', SPACE_FULL);
          return;
        }
        if (r.stopped) return;
        let bytes: ArrayBuffer | null = null;
        try {
          bytes = await fetchTileBytes(tileAddress(provider, coord), r.abort.signal);
        } catch {
          if (r.abort.signal.aborted) return;
          if (!navigator.onLine) {
            // the tile is fetched again when the connection is back: resume starts at `next`
            stopArea('waiting');
            return;
          }
        }
        if (r.abort.signal.aborted) return;
        const outcome = bytes ? await keepWithinBound(key, bytes) : 'refused';
        if (outcome === 'full') {
          stopArea('failed', SPACE_FULL);
          return;
        }
        if (bytes && outcome === 'kept') {
          failuresInRow = 0;
          j.done += 1;
          j.bytes += bytes.byteLength;
          got = bytes.byteLength;
        } else {
          failuresInRow += 1;
          j.failed += 1;
          j.done += 1;
          if (failuresInRow >= GIVE_UP_AFTER_FAILURES) {
            stopArea('failed', REFUSED);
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

  const stopOnProviderChange = onProviderChange(() => {
    // the requests under way finish and are kept under the old provider's addresses
    if (!r.stopped) stopArea('paused', PROVIDER_CHANGED);
  });
  try {
    await Promise.all(Array.from({ length: PARALLEL }, () => worker()));
  } finally {
    stopOnProviderChange();
  }
  if (j.next >= j.tiles.length && j.state !== 'failed') {
    j.state = 'done';
    j.message = '';
  }
  // nothing more is handed out: whoever hears this sees the run as over
  r.stopped = true;
  if (job === j) {
    await save();
    tell();
  }
}

// a download paused by a lost connection goes on by itself when it is back
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (job && job.state === 'waiting') void resumeArea().catch(() => undefined);
  });
  window.addEventListener('offline', () => {
    if (isRunning()) stopArea('waiting');
  });
}
