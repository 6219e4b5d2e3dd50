import { openDatabase, runTransaction } from '../../common/idb';
import { isUnreachable } from './reachability';
import { serverKey } from './server-api';
import { isAuthRefusal, pageTarget } from './server-access';

/**
 * Changes made in server mode that the server has not taken yet, kept on the device in the
 * order they were made. Each is written (and committed) before the app says anything about it,
 * so a reload or a closed tab loses none; each carries an op id, so a change resent after a lost
 * reply is answered by the server with its first reply instead of being done twice.
 */
const DB_NAME = 'wayvel-outbox-v1';
const STORE = 'changes';
const LOCK_NAME = 'wayvel-outbox';
const CHANNEL = 'wayvel-outbox';

export interface NewChange {
  kind: string;
  placeId: string;
  payload: unknown;
  /** The op id of a request already tried once (its reply may have been lost); else a new one. */
  opId?: string;
}

export interface QueuedChange {
  seq: number;
  server: string;
  kind: string;
  placeId: string;
  payload: unknown;
  opId: string;
  queued_at: string;
  /** The server's refusal (not "offline"): the change waits for the user to discard it. */
  refused?: string;
}

type Sender = (change: QueuedChange, opId: string) => Promise<unknown>;

/** What becomes of a change the server refused: dropped (its owner kept it elsewhere) or kept with the message. */
export type RefusalOutcome = 'drop' | 'keep';

interface SenderEntry {
  send: Sender;
  refused?: (change: QueuedChange, error: unknown) => Promise<RefusalOutcome> | RefusalOutcome;
  sent?: (change: QueuedChange, reply: unknown) => Promise<void> | void;
}

export interface OutboxNews {
  /** Place ids whose changes the server took in the last send. */
  sent: string[];
  /** Place ids whose changes the server answered with a refusal. */
  refused: string[];
  /** The server refused this device's token: its message; the changes wait for a new pairing. */
  authRefused?: string;
}

const senders = new Map<string, SenderEntry>();
const listeners = new Set<() => void>();
const sentListeners = new Set<(news: OutboxNews) => void>();
let cached: QueuedChange[] = [];
let loaded: Promise<void> | null = null;
let channel: BroadcastChannel | null | undefined;

// ---- storage --------------------------------------------------------------------------------

function openOutbox(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, 1, (db, oldVersion) => {
    if (oldVersion < 1) db.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
  });
}

// One connection for the page's life: the outbox writes once per change sent, and an open per
// write would cost more than the request. It lets go the moment another window upgrades.
let connection: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!connection) {
    const opening = openOutbox().then(
      (db) => {
        const drop = () => {
          if (connection === opening) connection = null;
        };
        db.onversionchange = () => {
          db.close();
          drop();
        };
        db.addEventListener('close', drop);
        return db;
      },
      (error: unknown) => {
        connection = null;
        throw error;
      },
    );
    connection = opening;
  }
  return connection;
}

function readAll(): Promise<QueuedChange[]> {
  return database().then((db) =>
    runTransaction(db, STORE, 'readonly', (tx) => {
      let all: QueuedChange[] = [];
      const request = tx.objectStore(STORE).getAll();
      request.onsuccess = () => {
        all = (request.result as QueuedChange[]).filter((c) => c && typeof c.seq === 'number' && typeof c.kind === 'string');
      };
      return () => all;
    }, 'Could not read the changes waiting to sync'),
  );
}

/** Adds one change; yields it with the number the store gave it. */
function add(record: Omit<QueuedChange, 'seq'>): Promise<QueuedChange> {
  return database().then((db) =>
    runTransaction(db, STORE, 'readwrite', (tx) => {
      let seq = 0;
      const request = tx.objectStore(STORE).add(record);
      request.onsuccess = () => {
        seq = Number(request.result);
      };
      return () => ({ ...record, seq }) as QueuedChange;
    }, 'Could not keep the change on this device', 'strict'),
  );
}

/** Writes changed records and removes others, in one transaction. */
function write(put: readonly QueuedChange[], remove: readonly number[], durability: IDBTransactionDurability = 'strict'): Promise<void> {
  return database().then((db) =>
    runTransaction(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      for (const change of put) store.put(change);
      for (const seq of remove) store.delete(seq);
      return () => undefined;
    }, 'Could not keep the change on this device', durability),
  );
}

// ---- what this page knows of the queue ------------------------------------------------------

function ownChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    // another window changed the queue: read it again, and tell this page's listeners
    if (channel) channel.onmessage = () => void refresh(false);
  }
  return channel;
}

function tell(): void {
  for (const fn of Array.from(listeners)) fn();
}

async function refresh(announceOthers = true): Promise<void> {
  try {
    cached = await readAll();
  } catch {
    /* the queue keeps what this page last read */
  }
  changedHere(announceOthers);
}

/** After a write of this page (already in `cached`), or a read: the listeners and the other windows hear of it. */
function changedHere(announceOthers = true): void {
  const ch = ownChannel();
  if (announceOthers && ch) ch.postMessage('changed');
  tell();
}

/** Reads the queue again from the store: what other windows queued is in it at once. */
export async function readOutboxAgain(): Promise<void> {
  await loadOutbox();
  await refresh(false);
}

/** Reads the queue once; later calls wait for that read. */
export function loadOutbox(): Promise<void> {
  if (!loaded) loaded = refresh(false);
  return loaded;
}

/** The changes of this server still waiting, oldest first (the store keeps them by their number). */
export function queuedChanges(): QueuedChange[] {
  const server = serverKey();
  return cached.filter((c) => c.server === server);
}

export function pendingCount(): number {
  return queuedChanges().length;
}

/** The changes the server refused, waiting for the user. */
export function refusedChanges(): QueuedChange[] {
  return queuedChanges().filter((c) => c.refused);
}

export function hasPendingFor(placeId: string): boolean {
  return queuedChanges().some((c) => c.placeId === placeId);
}

/** Heard whenever the queue changed (here or in another window); returns the way to stop. */
export function onOutboxChange(fn: () => void): () => void {
  listeners.add(fn);
  ownChannel();
  return () => listeners.delete(fn);
}

/** Heard after changes reached the server; returns the way to stop. */
export function onOutboxSent(fn: (news: OutboxNews) => void): () => void {
  sentListeners.add(fn);
  return () => sentListeners.delete(fn);
}

// ---- changing the queue --------------------------------------------------------------------

/** A random 128-bit op id in hex. */
export function makeOpId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps the change on the device; resolves once it is committed, never before. */
export async function enqueue(change: NewChange): Promise<void> {
  await loadOutbox();
  const record = {
    server: serverKey(),
    kind: change.kind,
    placeId: change.placeId,
    payload: change.payload,
    opId: change.opId || makeOpId(),
    queued_at: new Date().toISOString(),
  };
  const stored = await add(record);
  cached = [...cached, stored];
  changedHere();
  scheduleRetry(0);
}

/** Later queued changes of a place the server stored under another id follow it there. */
export async function renamePlace(oldId: string, newId: string): Promise<void> {
  if (!oldId || !newId || oldId === newId) return;
  await rewriteChanges((c) => {
    if (c.placeId !== oldId) return null;
    const payload = c.payload && typeof c.payload === 'object' ? { ...(c.payload as Record<string, unknown>) } : c.payload;
    if (payload && typeof payload === 'object') {
      const record = payload as Record<string, unknown>;
      for (const key of ['id', 'site', 'site_id', 'placeId']) if (record[key] === oldId) record[key] = newId;
    }
    return { ...c, placeId: newId, payload };
  });
}

/** Rewrites queued changes of this server: `change` gives the new form of a change, or null to leave it. */
export async function rewriteChanges(change: (c: QueuedChange) => QueuedChange | null): Promise<void> {
  const server = serverKey();
  // read and written in one transaction: another window's change cannot fall between the two
  const all = await database().then((db) =>
    runTransaction(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      let next: QueuedChange[] = [];
      const request = store.getAll();
      request.onsuccess = () => {
        next = (request.result as QueuedChange[]).map((c) => {
          const changed = c.server === server ? change(c) : null;
          if (changed) store.put(changed);
          return changed ?? c;
        });
      };
      return () => next;
    }, 'Could not keep the change on this device', 'strict'),
  );
  cached = all;
  changedHere();
}

/**
 * Takes changes out of the queue (sent, discarded by the user, or kept elsewhere by their
 * owner). A removal of a sent change that the browser loses in a crash only sends it again,
 * which its op id makes harmless: it need not wait for the disk.
 */
export async function discardChanges(seqs: readonly number[], sent = false): Promise<void> {
  if (seqs.length === 0) return;
  await write([], seqs, sent ? 'relaxed' : 'strict');
  const gone = new Set(seqs);
  cached = cached.filter((c) => !gone.has(c.seq));
  changedHere();
}

/** A sent change leaves this page's queue at once; losing its removal only sends it again, under its op id. */
function forgetSent(seq: number): Promise<void> {
  cached = cached.filter((c) => c.seq !== seq);
  changedHere();
  return write([], [seq], 'relaxed').catch(() => undefined);
}

// ---- sending -------------------------------------------------------------------------------

export function registerSender(
  kind: string,
  send: Sender,
  options: { refused?: SenderEntry['refused']; sent?: SenderEntry['sent'] } = {},
): void {
  senders.set(kind, { send, ...options });
}

const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 5 * 60 * 1000;
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let running: Promise<void> | null = null;
let enabled: () => boolean = () => true;
// the token the server last refused: nothing is sent with it again until another one is kept
let refusedToken: string | null = null;
let refusedMessage = '';

/** The server refused this page's token (its words): the queue holds its changes until another token. */
export function noteAuthRefusal(message: string): void {
  refusedToken = pageTarget().token;
  refusedMessage = message;
}

/** The server's words about the token in use, or '' while it is not known to be refused. */
export function authRefusal(): string {
  return refusedToken !== null && refusedToken === pageTarget().token ? refusedMessage : '';
}

/** The wait before the next try after `failures` tries found the server out of reach: doubling, with jitter. */
export function retryDelay(failuresSoFar: number, random: () => number = Math.random): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failuresSoFar - 1));
  // a few windows or devices coming back at once must not all knock at the same moment
  return Math.round(base * (0.75 + random() * 0.5));
}

/** Sending happens only while this says so (server mode). */
export function setSendingAllowed(allowed: () => boolean): void {
  enabled = allowed;
}

function scheduleRetry(ms: number): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flush();
  }, ms);
}

/**
 * Sends the waiting changes in order, one window at a time (a Web Lock); resolves when this
 * try is over. The changes of a place go in order: one that waits (refused, or no sender yet)
 * holds the later changes of its place, never those of other places.
 */
export function flush(): Promise<void> {
  if (running) return running.then(() => (pendingCount() > 0 && retryTimer === null ? flush() : undefined));
  running = (async () => {
    try {
      await loadOutbox();
      if (!enabled() || pendingCount() === 0) return;
      if (refusedToken !== null && refusedToken === pageTarget().token) return;
      const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
      if (locks && typeof locks.request === 'function') {
        await locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
          // another window sends: it tells this one of every change through the channel
          if (lock) await sendAll();
        });
      } else await sendAll();
    } finally {
      running = null;
    }
  })();
  return running;
}

async function sendAll(): Promise<void> {
  // another window may have sent some meanwhile: the queue is read from the database
  await refresh(false);
  const held = new Set<string>();
  const sent: string[] = [];
  const refused: string[] = [];
  const removals: Promise<void>[] = [];
  let unreachable = false;
  let authRefused = '';
  // later changes may be rewritten by earlier replies (a new id, a new version): read each afresh
  for (;;) {
    const waiting = queuedChanges();
    for (const c of waiting) if (c.refused || !senders.has(c.kind)) held.add(c.placeId);
    const next = waiting.find((c) => !held.has(c.placeId));
    if (!next || !enabled()) break;
    const entry = senders.get(next.kind)!;
    let reply: unknown;
    try {
      reply = await entry.send(next, next.opId);
    } catch (error) {
      if (isUnreachable(error)) {
        unreachable = true;
        break;
      }
      // no token or a revoked one: every later change would be refused the same; they all wait,
      // untouched, and are tried again only when the page asks (a new pairing, a reload)
      if (isAuthRefusal(error)) {
        authRefused = error instanceof Error && error.message ? error.message : String(error);
        noteAuthRefusal(authRefused);
        break;
      }
      refused.push(next.placeId);
      const outcome = entry.refused ? await entry.refused(next, error) : 'keep';
      if (outcome === 'drop') await discardChanges([next.seq]);
      else {
        const message = error instanceof Error && error.message ? error.message : String(error);
        await rewriteChanges((c) => (c.seq === next.seq ? { ...c, refused: message } : null));
        held.add(next.placeId);
      }
      continue;
    }
    // the removal goes to the store while the next change is on the wire: the store runs its
    // writes in order, and every one is awaited before this send is over
    removals.push(forgetSent(next.seq));
    if (entry.sent) await entry.sent(next, reply);
    sent.push(next.placeId);
  }
  await Promise.all(removals);
  if (unreachable) {
    failures += 1;
    scheduleRetry(retryDelay(failures));
  } else failures = 0;
  // the server answered: what the list shows follows its answers
  if (sent.length > 0 || refused.length > 0 || authRefused) {
    const news: OutboxNews = authRefused ? { sent, refused, authRefused } : { sent, refused };
    for (const fn of Array.from(sentListeners)) fn(news);
  }
}
