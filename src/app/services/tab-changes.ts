import { type ChangeKind, type ChangeMessage, openChannel, pageId, postChange, readChange } from '../../common/changes';
import { isStandalone } from '../mode';

/**
 * This window's end of the channel between windows of one profile. Its own messages never come
 * back to it, so what it hears was changed elsewhere. No DOM here: the tab sync decides what to
 * redraw.
 */
let channel: BroadcastChannel | null | undefined;

function own(): BroadcastChannel | null {
  if (channel === undefined) channel = openChannel();
  return channel;
}

/**
 * Tells the other windows that a committed change touched these places (or their attachments),
 * in the list of the mode in force unless the change went to the other one (a copy across).
 */
export function announce(kind: Exclude<ChangeKind, 'upgrade'>, ids: readonly string[], store: 'device' | 'server' = isStandalone() ? 'device' : 'server'): void {
  const list = ids.filter((id) => typeof id === 'string' && id !== '');
  postChange(own(), { kind, ids: list, store });
  for (const fn of Array.from(ownListeners)) fn({ kind, ids: list, store });
}

type OwnChange = { kind: Exclude<ChangeKind, 'upgrade'>; ids: string[]; store: 'device' | 'server' };
const ownListeners = new Set<(change: OwnChange) => void>();

/** Hears the changes this window committed (the sync follows them); returns the way to stop. */
export function onOwnChange(listener: (change: OwnChange) => void): () => void {
  ownListeners.add(listener);
  return () => ownListeners.delete(listener);
}

/** Hears what other windows changed; returns the way to stop. */
export function onOtherWindowChange(listener: (change: ChangeMessage) => void): () => void {
  const ch = own();
  if (!ch) return () => undefined;
  const handler = (event: MessageEvent) => {
    const change = readChange(event.data);
    // an upgrade this page made itself is told on a channel of its own, and comes back here
    if (change && change.from !== pageId()) listener(change);
  };
  ch.addEventListener('message', handler);
  return () => ch.removeEventListener('message', handler);
}
