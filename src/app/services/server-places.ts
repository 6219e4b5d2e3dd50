import type { Place, PlacePayload } from '../../types/site';
import { idSafe } from '../../common/site-rules.js';
import { placeConflictOf } from '../../common/place-conflict';
import { appState, editorSession, getActiveId, setEditorBase } from '../state';
import { PLACE_DELETE, PLACE_SAVE, applyQueued, asQueuedSave, optimisticPlace, type QueuedSave } from '../rules/outbox';
import { writeDraft } from './drafts';
import { draftFieldsOf } from '../rules/drafts';
import { isUnreachable } from './reachability';
import { isAuthRefusal } from './server-access';
import { deleteRequest, listRequest, saveRequest, serverKey } from './server-api';
import { readListCopy, writeListCopy } from './server-copy';
import {
  noteAuthRefusal,
  discardChanges,
  enqueue,
  flush,
  loadOutbox,
  makeOpId,
  readOutboxAgain,
  queuedChanges,
  registerSender,
  renamePlace,
  rewriteChanges,
  type QueuedChange,
} from './outbox';
import { t } from '../../common/i18n';

/** What the list says when the server is out of reach and this device never read its list. */
export const NO_COPY_MESSAGE = 'Offline - the server cannot be reached and this device has no copy of its list yet';

function records(value: unknown): Place[] {
  // Entries that are no record at all (null, a number, a text) cannot be drawn or opened.
  return Array.isArray(value) ? value.filter((s): s is Place => !!s && typeof s === 'object' && !Array.isArray(s)) : [];
}

/**
 * The server's list, kept as the device's copy; when the server cannot be reached, the copy
 * stands in (the state says since when). Either way the waiting changes are laid over it.
 */
export async function serverList(): Promise<Place[]> {
  const server = serverKey();
  let sites: Place[];
  try {
    const reply = await listRequest();
    sites = records(reply.sites);
    appState.set('offlineCopyAt', null);
    // the copy is a convenience: a device that cannot keep it still shows the list
    await writeListCopy(server, sites).catch(() => undefined);
    void flush();
  } catch (error) {
    if (!isUnreachable(error)) throw error;
    const copy = await readListCopy(server).catch(() => null);
    if (!copy) {
      appState.set('offlineCopyAt', null);
      throw new Error(t(NO_COPY_MESSAGE));
    }
    sites = records(copy.sites);
    appState.set('offlineCopyAt', copy.read_at);
  }
  // another window's change may be newer than this page's news of it
  await readOutboxAgain();
  return applyQueued(sites, queuedChanges());
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Changes of other places that still wait to go first: a new change must not overtake them. */
function mustQueue(placeId: string): boolean {
  return queuedChanges().some((c) => !c.refused || c.placeId === placeId);
}

/**
 * A save in server mode: sent at once when nothing waits before it; kept in the outbox when
 * something does, or when the server cannot be reached (with the op id of the try, whose reply
 * may only have been lost). A queued save yields the place as the list now shows it.
 */
export async function serverSave(payload: PlacePayload): Promise<Place | undefined> {
  await loadOutbox();
  const newId = payload.id ? '' : idSafe(payload.name);
  const placeId = payload.id || newId;
  const opId = makeOpId();
  if (!mustQueue(placeId)) {
    try {
      return await saveRequest(payload, { opId, newId: newId || undefined });
    } catch (error) {
      // a refused token is no refusal of the change: it waits in the outbox for a new pairing
      if (!isUnreachable(error) && !isAuthRefusal(error)) throw error;
      if (isAuthRefusal(error)) noteAuthRefusal(errorText(error));
    }
  }
  const save: QueuedSave = { place: payload, optimisticAt: new Date().toISOString() };
  if (newId) save.newId = newId;
  await enqueue({ kind: PLACE_SAVE, placeId, payload: save, opId });
  const before = appState.get('places').find((s) => s.id === placeId);
  return optimisticPlace(save, placeId, before);
}

export async function serverRemove(id: string): Promise<void> {
  await loadOutbox();
  const opId = makeOpId();
  if (!mustQueue(id)) {
    try {
      await deleteRequest(id, { opId });
      return;
    } catch (error) {
      if (!isUnreachable(error) && !isAuthRefusal(error)) throw error;
      if (isAuthRefusal(error)) noteAuthRefusal(errorText(error));
    }
  }
  await enqueue({ kind: PLACE_DELETE, placeId: id, payload: { id }, opId });
}

/**
 * Takes back a delete that still waits in the outbox (an Undo while offline): the place never
 * left the server. Yields the ids whose delete was taken back.
 */
export async function cancelQueuedDeletes(ids: readonly string[]): Promise<string[]> {
  await loadOutbox();
  const wanted = new Set(ids);
  const found = queuedChanges().filter((c) => c.kind === PLACE_DELETE && wanted.has(c.placeId) && !c.refused);
  await discardChanges(found.map((c) => c.seq));
  return found.map((c) => c.placeId);
}

// ---- the senders ---------------------------------------------------------------------------

/** Ids the server gave places made on this device, old id -> new id, for the editor to follow. */
export const renamedPlaces = new Map<string, string>();

async function sendSave(change: QueuedChange, opId: string): Promise<Place | undefined> {
  const save = asQueuedSave(change.payload);
  if (!save) throw new Error(t('Save failed'));
  return saveRequest(save.place, { opId, newId: save.place.id ? undefined : save.newId });
}

/**
 * The server stored a queued save: later changes of the place now stand on the version it
 * stored (and on its id, when it chose another), and so does the form when it still stands on
 * the version the list showed meanwhile.
 */
async function afterSave(change: QueuedChange, reply: unknown): Promise<void> {
  const site = reply && typeof reply === 'object' ? (reply as Place) : null;
  if (!site || typeof site.id !== 'string' || !site.id) return;
  const oldId = change.placeId;
  // most saves have no later change of their place waiting: nothing to rewrite then
  const later = queuedChanges().some((c) => c.placeId === oldId);
  if (later) await rewriteChanges((c) => {
    if (c.placeId !== oldId) return null;
    if (c.kind === PLACE_DELETE) return { ...c, placeId: site.id, payload: { id: site.id } };
    const next = c.kind === PLACE_SAVE ? asQueuedSave(c.payload) : null;
    if (!next) return null;
    return { ...c, placeId: site.id, payload: { ...next, place: { ...next.place, id: site.id, base_updated_at: site.updated_at } } };
  });
  if (oldId !== site.id && later) await renamePlace(oldId, site.id);
  if (oldId !== site.id) {
    renamedPlaces.set(oldId, site.id);
  }
  const save = asQueuedSave(change.payload);
  const editor = appState.get('editor');
  if (save && (getActiveId() === oldId || getActiveId() === site.id) && editor.baseUpdatedAt === save.optimisticAt) setEditorBase(site.updated_at);
}

/**
 * The server refused a queued save because another device changed or deleted the place: the
 * user's latest version of it is kept as a draft of the place, its queued changes leave the
 * outbox (they would overwrite the other device's edit), and the conflict dialog shows both.
 */
async function saveRefused(change: QueuedChange, error: unknown): Promise<'drop' | 'keep'> {
  const found = placeConflictOf(error);
  if (!found) return 'keep';
  const ofPlace = queuedChanges().filter((c) => c.placeId === change.placeId && c.seq !== change.seq);
  const saves = [change, ...ofPlace].map((c) => (c.kind === PLACE_SAVE ? asQueuedSave(c.payload) : null)).filter((s): s is QueuedSave => s !== null);
  const latest = saves[saves.length - 1];
  await discardChanges(ofPlace.map((c) => c.seq));
  if (!latest) return 'drop';
  writeDraft({
    mode: 'handoff',
    id: change.placeId,
    fields: draftFieldsOf(latest.place),
    base_updated_at: latest.place.base_updated_at || '',
    saved_at: new Date().toISOString(),
  });
  appState.emit({
    type: 'place-conflict',
    mine: { ...latest.place, id: change.placeId },
    conflict: found.conflict,
    stored: found.stored,
    generation: editorSession(),
    elsewhere: 'device',
  });
  return 'drop';
}

registerSender(PLACE_SAVE, sendSave, { sent: afterSave, refused: saveRefused });
registerSender(PLACE_DELETE, (change, opId) => deleteRequest(change.placeId, { opId }));
