/**
 * Windows of one profile (tabs, the installed app) tell each other what they changed over one
 * broadcast channel, so each redraws from the databases instead of showing what it read before.
 * A message names what changed, never its content: the receiver reads the stores itself.
 */
export const CHANGES_CHANNEL = 'wayvel-changes';

export type ChangeKind = 'places' | 'attachments' | 'upgrade';

export interface ChangeMessage {
  kind: ChangeKind;
  /** The places concerned; empty when it was the whole notebook (an upgrade). */
  ids: string[];
  /** Which place list changed: the device's or the server's. */
  store?: 'device' | 'server';
  /** The page that sent it: a page never acts on its own news (its bundles each hold a channel). */
  from?: string;
}

const PAGE_KEY = Symbol.for('wayvel.page-id');

/** One id per page, shared by the page's bundles (the place store, the attachments, the app). */
export function pageId(): string {
  const holder = globalThis as unknown as Record<symbol, string | undefined>;
  let id = holder[PAGE_KEY];
  if (!id) {
    id = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
    holder[PAGE_KEY] = id;
  }
  return id;
}

/** A message from another window as it arrives, or null for anything that is not one. */
export function readChange(data: unknown): ChangeMessage | null {
  if (!data || typeof data !== 'object') return null;
  const { kind, ids, store, from } = data as Record<string, unknown>;
  if (kind !== 'places' && kind !== 'attachments' && kind !== 'upgrade') return null;
  const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const message: ChangeMessage = { kind, ids: list };
  if (store === 'device' || store === 'server') message.store = store;
  if (typeof from === 'string') message.from = from;
  return message;
}

/** Opens the channel, or null where the browser has none (an old web view): windows then do not hear each other. */
export function openChannel(): BroadcastChannel | null {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGES_CHANNEL) : null;
  } catch {
    return null;
  }
}

/** Tells the other windows once; a channel that cannot send costs only their redraw. */
export function postChange(channel: BroadcastChannel | null, message: ChangeMessage): void {
  if (!channel) return;
  try {
    channel.postMessage({ ...message, from: pageId() });
  } catch {
    /* a closed channel: nobody is listening here any more */
  }
}
