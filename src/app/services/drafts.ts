import { type Draft, parseDraft } from '../rules/drafts';

/**
 * Drafts live in localStorage: a write is the browser's the moment it returns, so a page that is
 * killed right after keeps it (an IndexedDB write can still be in flight then). A storage that
 * is full or blocked keeps the draft in this page's memory instead, so leaving the form and
 * coming back still finds it; only closing the page loses it then.
 */
const PREFIX = 'wayvel:draft:';
const OPEN_PREFIX = 'wayvel:draft-open:';

export type KeptWhere = 'device' | 'memory';

const memory = new Map<string, Draft>();
const listeners = new Set<() => void>();

function key(mode: string, id: string): string {
  return `${PREFIX}${mode}:${id}`;
}

function storage(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

function changed(): void {
  for (const fn of Array.from(listeners)) fn();
}

export function readDraft(mode: string, id: string): Draft | null {
  const k = key(mode, id);
  const kept = memory.get(k);
  if (kept) return kept;
  const store = storage();
  if (!store) return null;
  try {
    return parseDraft(store.getItem(k), mode, id);
  } catch {
    return null;
  }
}

/** Keeps the draft; says where, so the form can tell the user when the device refused it. */
export function writeDraft(draft: Draft): KeptWhere {
  const k = key(draft.mode, draft.id);
  const store = storage();
  let where: KeptWhere = 'memory';
  if (store) {
    try {
      store.setItem(k, JSON.stringify(draft));
      where = 'device';
    } catch {
      /* full or blocked: the copy in memory below holds it */
    }
  }
  if (where === 'device') memory.delete(k);
  else memory.set(k, draft);
  changed();
  return where;
}

export function dropDraft(mode: string, id: string): void {
  const k = key(mode, id);
  const had = memory.delete(k);
  const store = storage();
  let removed = false;
  try {
    if (store && store.getItem(k) !== null) {
      store.removeItem(k);
      removed = true;
    }
  } catch {
    /* a blocked storage holds no draft to remove */
  }
  if (had || removed) changed();
}

/** The ids of the places of `mode` that have a draft ('' is the new place). */
export function draftIds(mode: string): Set<string> {
  const start = `${PREFIX}${mode}:`;
  const ids = new Set<string>();
  const store = storage();
  try {
    if (store) {
      for (let i = 0; i < store.length; i += 1) {
        const k = store.key(i);
        if (k && k.startsWith(start)) ids.add(k.slice(start.length));
      }
    }
  } catch {
    /* none to list */
  }
  for (const k of memory.keys()) if (k.startsWith(start)) ids.add(k.slice(start.length));
  return ids;
}

/** Which place the form holds, so the next start can bring its draft back. */
export function rememberOpen(mode: string, id: string): void {
  const store = storage();
  try {
    if (store && store.getItem(OPEN_PREFIX + mode) !== id) store.setItem(OPEN_PREFIX + mode, id);
  } catch {
    /* the next start then begins with the new-place form */
  }
}

/** The place the form held when the page last ran in `mode` ('' the new place), or null. */
export function openAtStart(mode: string): string | null {
  const store = storage();
  try {
    return store ? store.getItem(OPEN_PREFIX + mode) : null;
  } catch {
    return null;
  }
}

/** Heard after every write and drop in this page, and when another page of the app changed one. */
export function onDraftsChanged(fn: () => void): () => void {
  listeners.add(fn);
  const other = (event: StorageEvent) => {
    if (event.key === null || event.key.startsWith(PREFIX)) fn();
  };
  window.addEventListener('storage', other);
  return () => {
    listeners.delete(fn);
    window.removeEventListener('storage', other);
  };
}
