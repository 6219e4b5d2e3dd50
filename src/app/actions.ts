import type { Place, PlacePayload } from '../types/site';
import { fmtCoord } from '../common/coords';
import { VANISHED_MESSAGE } from '../common/notebook-marker';
import { WAYVEL, defaultRadius, settings } from './config';
import { getMode, isForced, isNativeApp, isStandalone, MODE_KEY, applyModeUi } from './mode';
import { checkNotebook, isVanishedError } from './notebook-notice';
import { formatAccuracyM, isUnusableAccuracy, locationAccuracyM } from './rules/accuracy';
import { devicePlatform, locationFailureText } from './rules/location-help';
import { inNativeShell } from '../common/shell';
import { finitePoint, hasPosition } from './rules/positions';
import { filterSites, nextSelection } from './rules/list';
import { orderInForce, orderPlaces, parseListOrder, parsePlainOrder, type ListOrder } from './rules/list-order';
import { findPosition } from './services/position-fix';
import { places } from './services/places';
import { authRefusal, hasPendingFor } from './services/outbox';
import { askToKeepData } from './services/storage';
import { fillCounts } from './services/counts';
import { reverseLookup } from './services/geocoder';
import { keepLastFix, keepLastPlace, keptLastFix, keptLastPlace } from './services/kept-positions';
import { chooseStartView } from './rules/start-view';
import { DEFAULT_CENTER, mapZoom } from './config';
import { readForm } from './form-fields';
import type { FoundPoint } from '../common/coord-text';
import { restoreRemoved, snapshotForRemoval, type PlacesRemoval, type PlacesRestore } from './services/place-undo';
import { showCoarseReadout, showFixReadout, showSavedPlacesReadout } from './location-readout';
import { clearStatus, errorMessage, setStatus, type StatusKind } from './status';
import { saveRefusal } from './save-guards';
import {
  discardFormDraft,
  draftToResume,
  enterForm,
  enterFormAtStart,
  forgetDraft,
  formSaved,
  formTouched,
  keepDraftAgain,
  leaveForm,
  type LeftDraft,
} from './drafts';
import type { Draft } from './rules/drafts';
import { offerConflict } from './conflict-offer';
import {
  appState,
  editorSession,
  getActiveId,
  getListSelectedId,
  getPlaces,
  isExplicitDraft,
  isFormDirty,
  isFormNew,
  markFormDirty,
  markFormFilled,
  markPicked,
  setEditorBase,
  setEditorPlace,
  setListSelectedId,
  placeById,
  startNewDraft,
  type EditorState,
  type StatusAction,
  type ViewName,
} from './state';
import { type Language, language, storeLanguage, t } from '../common/i18n';

/**
 * The verbs that touch several pieces. Each changes the state and calls services; the pieces
 * follow the state and answer the requests sent through it. Nothing here draws.
 */

/** A message of the editor's current place: opening another place or a new one clears it. */
function placeStatus(message: string, kind: StatusKind = '', action: { label: string; run: () => void } | null = null): void {
  setStatus(message, kind, editorSession(), action);
}

export function showView(name: ViewName): void {
  appState.set('view', name);
  appState.emit({ type: 'show-view', name });
}

function scrollToEditPanel(): void {
  showView('list');
  appState.emit({ type: 'refresh-edit-map' });
  appState.emit({ type: 'scroll-editor' });
}

export function scrollToListTop(): void {
  showView('list');
  appState.emit({ type: 'scroll-list-top' });
}

function blankSite(): Partial<Place> {
  return { radius_m: defaultRadius(), category: 'other' };
}

interface Filled {
  /** The draft filled over the place, if one was kept. */
  restored: Draft | null;
  /** The Status line tells of a draft: what comes next leaves it in view. */
  noticed: boolean;
}

function hasPin(draft: Draft | null): boolean {
  return Boolean(draft && draft.fields.lat.trim() && draft.fields.lng.trim());
}

/**
 * Loads a saved place (or a blank one) into the editor. The form's changes are kept as a draft
 * first, and the place's own draft, when one is kept, comes back over it: nothing typed is lost
 * by opening something else, and the Status line says where it went.
 */
function fillEditor(site: Partial<Place>, quietLeave = false): Filled {
  const left = leaveForm();
  const id = site.id ? String(site.id) : '';
  const before = editorSession();
  setEditorPlace(id);
  if (editorSession() !== before) clearStatus(before);
  appState.emit({ type: 'fill-form', site });
  const restored = enterForm(site);
  const elsewhere = left && !(left.mode === getMode() && left.id === id) && !quietLeave ? left : null;
  return { restored, noticed: sayDraftNotice(elsewhere, restored) };
}

function sayDraftNotice(left: LeftDraft | null, restored: Draft | null): boolean {
  if (restored) {
    const text = left ? t`Restored unsaved changes; changes to "${left.name}" kept - open it again to continue` : t('Restored unsaved changes');
    placeStatus(text, '', { label: t('Discard'), run: discardChanges });
    return true;
  }
  if (left) {
    placeStatus(t`Unsaved changes to "${left.name}" kept - open it again to continue`, '', { label: t('Go back'), run: () => backToDraft(left) });
    return true;
  }
  return false;
}

/** The place whose changes were kept, opened again (in its own mode). */
function backToDraft(left: LeftDraft): void {
  const go = () => {
    if (!left.id) startNew();
    else if (placeById(left.id)) open(left.id);
    else setStatus(t('That place is no longer in the list'), 'err');
  };
  if (left.mode !== getMode() && !isForced()) void switchMode(left.mode).then(go);
  else go();
}

/** Discard on the Status line: the saved place (or a blank new one) comes back, and Undo brings the draft back. */
function discardChanges(): void {
  const draft = discardFormDraft();
  if (!draft || draft.mode !== getMode()) return;
  const site = draft.id ? placeById(draft.id) : undefined;
  if (site) {
    fillEditor(site);
    appState.emit({ type: 'refresh-edit-map' });
  } else startNew(true);
  placeStatus(t('Unsaved changes discarded'), 'ok', {
    label: t('Undo'),
    run: () => {
      // what was typed since goes: Undo brings back exactly what was discarded
      discardFormDraft();
      keepDraftAgain(draft);
      if (placeById(draft.id)) open(draft.id);
      else startNew();
    },
  });
}

// ---- the place list ----------------------------------------------------------------------

// The list load that answers last is not always the one asked last (a slow first load and a
// save's reload): only the newest load writes the list, and an older one waits for it.
let loads = 0;
let newestLoad: { id: number; done: Promise<void> } | null = null;

/** The mode whose counts the state holds: another mode's counts are never shown for its places. */
let countsMode = '';

/**
 * Reads the list of the mode in force; the pieces redraw from the new state. The list is drawn as
 * soon as the places are read, and each card's attachment line fills in when the counts come (until
 * then a card shows the count it had, or none); the promise ends when both are in.
 */
export function reload(): Promise<void> {
  const id = ++loads;
  const current = () => !newestLoad || newestLoad.id === id;
  const done = (async () => {
    const standalone = isStandalone();
    const mode = getMode();
    const next = await places().list();
    if (!current()) return;
    const vanished = checkNotebook(standalone, next.length);
    if (standalone) appState.set('offlineCopyAt', null);
    if (countsMode !== mode) {
      countsMode = mode;
      appState.set('counts', new Map());
    }
    appState.set('vanished', vanished);
    appState.set('places', Object.freeze(next.slice()));
    appState.set('listRead', true);
    // a notebook the browser removed is said at every reload, and its notice stays in view
    if (vanished) setStatus(VANISHED_MESSAGE, 'err');
    else if (standalone && isNativeApp() && next.length === 0) scrollToEditPanel();
    await fillCounts(next, current);
  })();
  newestLoad = { id, done };
  const newer = (): Promise<void> | null => (newestLoad && newestLoad.id !== id ? newestLoad.done : null);
  return done.then(
    () => newer() ?? undefined,
    (error: unknown) => {
      const next = newer();
      if (next) return next;
      // a list that could not be read is said on the Status line; the list no longer waits for it
      appState.set('listRead', true);
      return Promise.reject(error);
    },
  );
}

/** The user's new place stays in the editor through every redraw of the list. */
function keepsNewDraft(): boolean {
  return isFormNew() && (isFormDirty() || isExplicitDraft());
}

/**
 * After the list or its filters changed. In the phone feed the selection follows the rules of
 * the list, and a selection that moved to another place loads it into the editor unless the
 * user is typing.
 */
export function syncSelection(): void {
  const all = getPlaces();
  if (!isNativeApp()) {
    // a browser's card list selects only on a tap, so the editor and the marked card stay one;
    // a place that is gone is no longer selected
    if (!placeById(getListSelectedId())) setListSelectedId('');
    return;
  }
  const filters = appState.get('filters');
  // the first place is the first one the list shows, in the order it shows them
  const filtered = orderedForList(filterSites(all, filters.search, filters.nameOnly, filters.category));
  // changes to a place the list lost (another window deleted it) stay until the user chooses
  const orphaned = isFormDirty() && !isFormNew() && !placeById(getActiveId());
  setListSelectedId(nextSelection(getListSelectedId(), all, filtered, filters, keepsNewDraft() || orphaned));
  if (!orphaned) loadSelectionIntoEditor(false);
}

/**
 * Loads the selected place into the editor. A redraw of the list asks again and again; the form
 * is refilled only when the selection moved to another place or the editor does not hold it yet,
 * so typing (or a new-place draft) survives keystrokes in the search field and late list loads.
 */
function loadSelectionIntoEditor(force: boolean, site: Place | undefined = placeById(getListSelectedId())): void {
  if (!site || !site.id) return;
  if (!force) {
    if (site.id === getActiveId()) return;
    if (keepsNewDraft()) return;
  }
  fillEditor(site);
  appState.emit({ type: 'refresh-edit-map' });
}

/** An explicit choice of the user: selected everywhere, loaded, and shown on the overview. */
export function select(id: string | null | undefined): void {
  setListSelectedId(id);
  markPicked(getListSelectedId());
  const site = placeById(getListSelectedId());
  appState.emit({ type: 'scroll-to-place', id: getListSelectedId() });
  if (site) {
    keepWorkedOn(site);
    loadSelectionIntoEditor(true, site);
    appState.emit({ type: 'focus-overview', site });
  }
}

/**
 * The place the user chose or saved last: a new place's map opens there when the user's
 * position is unknown. A place the list selected by itself (the first of the phone's feed) is
 * none the user worked on.
 */
function keepWorkedOn(site: Partial<Place> | undefined): void {
  if (site && hasPosition(site.lat, site.lng)) keepLastPlace(Number(site.lat), Number(site.lng));
}

export function open(id: string | null | undefined): void {
  if (!placeById(id || '')) return;
  select(id);
  scrollToEditPanel();
}

/** A pin tap on the overview: the phone opens the place, a browser shows it beside the list. */
export function openFromMap(id: string): void {
  if (isNativeApp()) {
    open(id);
    return;
  }
  setListSelectedId(id);
  markPicked(id);
  showView('list');
  const site = placeById(id);
  keepWorkedOn(site);
  if (site) fillEditor(site);
}

/** After a save: the list view, the saved place selected, marked, scrolled to and loaded back. */
function focusSaved(id: string): void {
  showView('list');
  setListSelectedId(id);
  // the place the user just saved is theirs, as much as one they tapped
  markPicked(id);
  appState.emit({ type: 'scroll-to-place', id });
  const site = placeById(id);
  if (site) loadSelectionIntoEditor(true, site);
}

/**
 * Starts a new place: blank form, no pin, nothing selected, a location fix, the editor in view.
 * A kept new-place draft comes back instead of the blank form, its pin with it.
 */
export function startNew(quiet = false): void {
  startNewDraft();
  setListSelectedId('');
  const filled = fillEditor(blankSite());
  appState.emit({ type: 'hide-lookup' });
  newPlacePin(filled, quiet);
  scrollToEditPanel();
}

/**
 * The new place's pin: the restored draft's, else none until a tap or a location fix, which
 * leaves a notice in view. The map opens where the user is likely to want it; "+ Add" asks for
 * a fix only where the browser already allows it, so it never brings up a permission prompt.
 */
function newPlacePin(filled: Filled, quiet: boolean, fix = true): void {
  if (hasPin(filled.restored)) return;
  appState.emit({ type: 'clear-pin' });
  showNewPlaceView();
  if (!fix) return;
  const generation = editorSession();
  void locationAllowed().then((allowed) => {
    if (allowed && editorSession() === generation && isFormNew()) locate({ quiet: quiet || filled.noticed, keepView: true });
  });
}

/** Where a new place's edit map opens; only the view moves, the pin waits for the user. */
export function newPlaceView(): ReturnType<typeof chooseStartView> {
  const configured = WAYVEL.center;
  const centre = configured && Number.isFinite(Number(configured.lat)) && Number.isFinite(Number(configured.lng))
    ? { lat: Number(configured.lat), lng: Number(configured.lng) }
    : DEFAULT_CENTER;
  return chooseStartView({
    sessionFix: appState.get('centre'),
    keptFix: keptLastFix(),
    lastPlace: keptLastPlace(),
    centre,
    centreZoom: mapZoom(),
    now: Date.now(),
  });
}

function showNewPlaceView(): void {
  const view = newPlaceView();
  appState.emit({ type: 'edit-map-view', lat: view.lat, lng: view.lng, zoom: view.zoom });
}

/**
 * Whether asking for the position goes without a prompt. Where the browser cannot tell (an
 * older web view), the app asks as it always has.
 */
async function locationAllowed(): Promise<boolean> {
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (!permissions || typeof permissions.query !== 'function') return true;
  try {
    const status = await permissions.query({ name: 'geolocation' as PermissionName });
    return status.state === 'granted';
  } catch {
    return true;
  }
}

// ---- the list's order ------------------------------------------------------------------------

const ORDER_KEY = 'wayvel:list-order';
const FALLBACK_KEY = 'wayvel:list-order-before';

/** The places in the order the list shows them now. */
export function orderedForList(list: readonly Place[]): Place[] {
  const sort = appState.get('sort');
  return orderPlaces(list, orderInForce(sort.order, sort.fallback, sort.fix), language());
}

/**
 * The order kept from the last visit. Nearest comes back chosen but without a fix: the list
 * stands in the order before it until the user asks for a fix, never with a location prompt of
 * its own at start.
 */
export function restoreListOrder(): void {
  const order = parseListOrder(settings.get(ORDER_KEY)) ?? 'newest';
  const fallback = parsePlainOrder(settings.get(FALLBACK_KEY)) ?? 'newest';
  appState.set('sort', { order, fallback: order === 'nearest' ? fallback : order, fix: null, finding: false });
}

// one fix request answers; an older one that arrives after a newer choice is dropped
let fixRequests = 0;

/** The user chose an order. Nearest asks for a fix: choosing it is asking where they are. */
export function chooseListOrder(order: ListOrder): void {
  const sort = appState.get('sort');
  settings.set(ORDER_KEY, order);
  if (order !== 'nearest') {
    fixRequests += 1;
    settings.set(FALLBACK_KEY, order);
    appState.set('sort', { order, fallback: order, fix: sort.fix, finding: false });
    return;
  }
  appState.set('sort', { ...sort, order: 'nearest' });
  refreshNearest();
}

/** A new fix for the distances; the list keeps its order while it is on its way. */
export function refreshNearest(): void {
  const id = ++fixRequests;
  appState.update('sort', (s) => ({ ...s, finding: true }));
  setStatus(t('Finding your location to sort by distance...'));
  findPosition().then(
    (fix) => {
      if (id !== fixRequests) return;
      appState.set('centre', { lat: fix.lat, lng: fix.lng });
      appState.update('sort', (s) => ({ ...s, fix: { lat: fix.lat, lng: fix.lng }, finding: false }));
      setStatus(t`Sorted by distance from your location (${formatAccuracyM(fix.accuracy)})`, 'ok');
    },
    (error: unknown) => {
      if (id !== fixRequests) return;
      // the order before comes back, and is kept: the next start does not show a choice that failed
      const { fallback } = appState.get('sort');
      settings.set(ORDER_KEY, fallback);
      appState.update('sort', (s) => ({ ...s, order: fallback, fix: null, finding: false }));
      setStatus(t`Cannot sort by distance: ${errorMessage(error, t('no location fix came'))}`, 'err');
    },
  );
}

// ---- save and delete -----------------------------------------------------------------------

/**
 * The save in flight: a second submission of the same place while it runs is ignored (a double
 * tap must not store two places), but never for long, and never once the user has moved on to
 * another place - a server that does not answer must not lock Save for good.
 */
const SAVE_GUARD_MS = 15000;

function endSaving(mine: EditorState['saving']): void {
  if (appState.get('editor').saving === mine) appState.update('editor', (e) => ({ ...e, saving: null }));
}

export async function save(payload: PlacePayload): Promise<void> {
  const saving = appState.get('editor').saving;
  if (saving && saving.generation === editorSession() && Date.now() - saving.since < SAVE_GUARD_MS) return;
  const refusal = saveRefusal(payload);
  if (refusal) {
    placeStatus(refusal, 'err');
    return;
  }
  const isNew = payload.id === '';
  const generation = editorSession();
  placeStatus(t('Saving...'));
  const mine = { generation, since: Date.now() };
  appState.update('editor', (e) => ({ ...e, saving: mine }));
  let saved: Place | undefined;
  try {
    saved = await places().save(payload);
  } catch (error) {
    endSaving(mine);
    // a place changed or deleted in another window: the user sees both and chooses
    if (offerConflict(error, payload, generation)) return;
    setStatus(errorMessage(error, t('Save failed')), 'err', generation);
    // a change the store refused because the browser dropped the notebook: the list shows the notice
    if (isVanishedError(error)) reload().catch(() => undefined);
    return;
  }
  endSaving(mine);
  formSaved(getMode(), payload, saved);
  keepWorkedOn(saved);
  void askToKeepData();
  const savedId = saved && saved.id ? saved.id : '';
  const stillHere = editorSession() === generation;
  if (savedId && stillHere) setListSelectedId(savedId);
  // the form holds the saved place from now on, reload or not: the next Save updates it, never copies it
  if (savedId && stillHere) setEditorPlace(savedId);
  // the form now stands on the version it stored, whether or not the list shows it
  if (stillHere && saved) setEditorBase(saved.updated_at);
  const afterSave = editorSession();
  try {
    await reload();
  } catch (error) {
    // the place is stored: a failure to list it again must not read as a failed save
    setStatus(t`Saved, but the list could not be reloaded - ${errorMessage(error, t('Could not load places'))}`, 'err');
    return;
  }
  // kept in the outbox: the user is told it is on this device until the server takes it
  const queued = !isStandalone() && !!savedId && hasPendingFor(savedId);
  // a refused token: the server's own words say what to do; the change waits meanwhile
  const refusedToken = queued ? authRefusal() : '';
  const kind = refusedToken ? 'err' : 'ok';
  const message = refusedToken
    ? refusedToken
    : queued
      ? t('Saved on this device - it will be sent when the server can be reached')
      : isNew
        ? t('Saved - tap + Add for another place')
        : t('Saved - see My list');
  if (editorSession() !== afterSave) {
    // the user moved on while the save ran: say it was saved, leave them where they are
    setStatus(message, kind);
    return;
  }
  if (savedId && placeById(savedId)) {
    // loading the saved place back starts a new editor generation: the message belongs to it
    focusSaved(savedId);
    setStatus(message, kind, editorSession());
    return;
  }
  // saved, but the reloaded list does not hold it: the id stays, the user stays in the view
  setStatus(message, kind, editorSession());
}

export async function remove(id: string): Promise<void> {
  if (!id) return;
  if (!window.confirm(t('Delete this entire place? Photos on this place will also be removed.'))) return;
  const removal = await snapshotForRemoval([id]);
  try {
    await places().remove(id);
  } catch (error) {
    placeStatus(errorMessage(error, t('Delete failed')), 'err');
    // a change the store refused because the browser dropped the notebook: the list shows the notice
    if (isVanishedError(error)) reload().catch(() => undefined);
    return;
  }
  forgetDraft(getMode(), id);
  // The place is gone: its attachments go too, and the list must stop showing it even if that fails.
  let mediaError: unknown = null;
  const media = window.WayvelMedia;
  if (media && typeof media.removeAllLocalMedia === 'function') {
    try {
      await media.removeAllLocalMedia(id);
    } catch (error) {
      mediaError = error;
    }
  }
  setEditorPlace('');
  setListSelectedId('');
  appState.emit({ type: 'close-viewer' });
  try {
    await reload();
  } catch (error) {
    setStatus(errorMessage(error, t('Delete failed')), 'err', null, undoRemoval(removal));
    return;
  }
  // the deleted place's pin goes with it (a kept new-place draft brings its own back)
  appState.emit({ type: 'clear-pin' });
  fillEditor(blankSite());
  scrollToListTop();
  // no owner: the Undo stays through the redraws that follow, until the next message replaces it
  if (mediaError) setStatus(errorMessage(mediaError, t('Delete failed')), 'err', null, undoRemoval(removal));
  else if (!isStandalone() && hasPendingFor(id) && authRefusal()) setStatus(authRefusal(), 'err', null, undoRemoval(removal));
  else if (!isStandalone() && hasPendingFor(id)) setStatus(t('Deleted on this device - it will be sent when the server can be reached'), 'ok', null, undoRemoval(removal));
  else setStatus(t('Place deleted'), 'ok', null, undoRemoval(removal));
}

/** The Status line's Undo of a delete in the editor, or none when the place could not be read first. */
function undoRemoval(removal: PlacesRemoval | null): StatusAction | null {
  return removal ? { label: t('Undo'), run: () => void undoRemove(removal) } : null;
}

/** Puts deleted places back where they were and reloads the list; the caller tells the user. */
export async function restorePlaces(removal: PlacesRemoval): Promise<PlacesRestore & { reloadFailure: unknown }> {
  const outcome = await restoreRemoved(removal);
  let reloadFailure: unknown = null;
  if (outcome.restored.length > 0) {
    try {
      await reload();
    } catch (error) {
      reloadFailure = error;
    }
  }
  return { ...outcome, reloadFailure };
}

/** The place comes back with its attachments and is opened again, as it was before the delete. */
async function undoRemove(removal: PlacesRemoval): Promise<void> {
  setStatus(t('Restoring...'));
  const outcome = await restorePlaces(removal);
  if (outcome.failure) {
    // nothing came back: the way back stays offered
    setStatus(t`Could not restore the place - ${errorMessage(outcome.failure, t('Restore failed'))}`, 'err', null, undoRemoval(removal));
    return;
  }
  const id = outcome.restored[0];
  if (!outcome.reloadFailure && id && placeById(id)) open(id);
  if (outcome.reloadFailure) setStatus(t`Place restored, but the list could not be reloaded - ${errorMessage(outcome.reloadFailure, t('Could not load places'))}`, 'err');
  else if (outcome.mediaFailure) setStatus(t`Place restored, but its attachments could not all be restored - ${errorMessage(outcome.mediaFailure, t('Restore failed'))}`, 'err');
  else setStatus(t('Place restored'), 'ok', editorSession());
}

/** Loads a place as it is stored now into the editor (the version another window saved). */
export function loadStoredPlace(site: Place): void {
  // the user chose the stored version: the form's own changes to it are no draft any more
  if (getActiveId() === site.id) discardFormDraft();
  setListSelectedId(site.id);
  fillEditor(site);
  appState.emit({ type: 'refresh-edit-map' });
}

/** After places were removed or added elsewhere (the Backup & storage dialog). */
export function forgetPlaceInEditor(removed: ReadonlySet<string>): void {
  for (const gone of removed) forgetDraft(getMode(), gone);
  const id = getActiveId();
  if (id && removed.has(id)) {
    setEditorPlace('');
    appState.emit({ type: 'close-viewer' });
    appState.emit({ type: 'clear-pin' });
    fillEditor(blankSite());
  }
  if (removed.has(getListSelectedId())) setListSelectedId('');
}

// ---- mode ------------------------------------------------------------------------------------

function afterListLoaded(filled: Filled): void {
  if (getPlaces().length > 0) {
    showStartView();
    showSavedPlacesReadout(isStandalone());
  } else if (!hasPin(filled.restored)) {
    showNewPlaceView();
    locate({ quiet: filled.noticed, keepView: true });
  }
}

/**
 * The edit map once the list is in: an empty form opens where the user is or last worked,
 * and the saved places are fitted only when nothing better is known, or a place is open.
 */
function showStartView(): void {
  const view = newPlaceView();
  if (!isFormNew() || view.from === 'centre' || appState.get('pinShown')) fitMapToSites();
  else appState.emit({ type: 'edit-map-view', lat: view.lat, lng: view.lng, zoom: view.zoom });
}

/**
 * A different mode is stored, the editor cleared and the list reloaded; the form's changes stay
 * a draft of the mode they were made in. Resolves when the new list is in.
 */
export function switchMode(value: string): Promise<void> {
  if (isForced()) return Promise.resolve();
  if (!value || value === getMode()) return Promise.resolve();
  settings.set(MODE_KEY, value);
  applyModeUi();
  const filled = startNewDraftQuietly();
  appState.emit({ type: 'hide-lookup' });
  return reload().then(
    () => afterListLoaded(filled),
    (error: unknown) => {
      // the failure stays on the Status line; the pin may still go where the user is
      setStatus(errorMessage(error, t('Could not load places')), 'err');
      if (!hasPin(filled.restored)) locate({ quiet: true });
    },
  );
}

/** The editor cleared for a mode switch: a blank new place (or its draft), the editor in view. */
function startNewDraftQuietly(): Filled {
  startNewDraft();
  setListSelectedId('');
  const filled = fillEditor(blankSite());
  newPlacePin(filled, true, false);
  scrollToEditPanel();
  return filled;
}

/**
 * The start-up's drafts: a kept new-place draft is in the form at once (before anything could
 * be typed over it); the place whose draft the last page left open is opened once the list is in.
 */
function resumeDrafts(): { restored: Draft | null; resume: () => void } {
  const resumeId = draftToResume();
  const restored = enterFormAtStart();
  if (restored) {
    startNewDraft();
    placeStatus(t('Restored unsaved changes'), '', { label: t('Discard'), run: discardChanges });
  }
  const resume = () => {
    // what the user began while the list loaded wins; the kept draft waits on its card
    if (formTouched()) return;
    const site = resumeId ? placeById(resumeId) : undefined;
    if (!site) {
      // the restored new place is what the user was writing: it comes into view
      if (restored) scrollToEditPanel();
      return;
    }
    setListSelectedId(site.id);
    appState.emit({ type: 'scroll-to-place', id: site.id });
    fillEditor(site, true);
    appState.emit({ type: 'focus-overview', site });
    scrollToEditPanel();
  };
  return { restored, resume };
}

/** The first load of the start-up. */
export function firstLoad(): void {
  // A server page may hand its list in with the configuration; it shows until the first load.
  if (!isStandalone() && Array.isArray(WAYVEL.sites)) appState.set('places', Object.freeze(WAYVEL.sites.slice()));
  const drafts = resumeDrafts();
  // a restored new place keeps its own pin; a fix leaves the notice of the restore in view
  const fixAllowed = !hasPin(drafts.restored);
  reload().then(
    () => {
      if (getPlaces().length > 0) {
        showStartView();
        showSavedPlacesReadout(isStandalone());
      } else if (appState.get('vanished')) {
        // the Status line and the list keep the warning; the pin may still go where the user is
        if (fixAllowed) locate({ quiet: true });
      } else {
        if (fixAllowed) {
          showNewPlaceView();
          locate({ quiet: Boolean(drafts.restored), keepView: true });
        }
        if (isNativeApp()) scrollToEditPanel();
      }
      drafts.resume();
    },
    (error: unknown) => {
      // the list is drawn as it stands (empty, or the page's own list)
      appState.set('places', Object.freeze(getPlaces().slice()));
      setStatus(errorMessage(error, t('Could not load places')), 'err');
      if (fixAllowed) locate({ quiet: true });
    },
  );
}

// ---- maps and the location fix -------------------------------------------------------------

function setMapsView(lat: number, lng: number, zoom: number): void {
  WAYVEL.center = { lat, lng };
  appState.emit({ type: 'maps-view', lat, lng, zoom });
}

function fitMapToSites(list: readonly Place[] = getPlaces()): boolean {
  const points: Array<[number, number]> = [];
  for (const s of list) {
    const point = finitePoint(s.lat, s.lng);
    if (point) points.push(point);
  }
  if (points.length === 0) return false;
  if (points.length === 1) {
    setMapsView(points[0][0], points[0][1], 15);
    return true;
  }
  appState.emit({ type: 'fit-maps', points });
  return true;
}

/** Puts the pin at a position the user chose (a tap, a drag, a lookup pick, a fix). */
export function placePin(lat: number, lng: number, pan: boolean, geocode: boolean): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  appState.emit({ type: 'pin', lat, lng, pan, geocode: false });
  if (geocode && WAYVEL.geocode) void reverseGeocodeAt(lat, lng);
}

/** The Name a found point's lookup filled in: the next found point may replace it, the user's own never. */
let foundName = { name: '', generation: -1 };

/**
 * A position read from "Find place" (coordinates or a map link): the pin goes there at once,
 * and the reverse lookup fills Name and Address as a map tap does.
 */
export function placeFound(found: FoundPoint): void {
  const { lat, lng } = found;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const generation = editorSession();
  const name = readForm().name;
  // a pasted link that was wrong, then the right one: the wrong one's name goes with its pin
  const clearName = !found.name && name !== '' && name === foundName.name && foundName.generation === generation;
  appState.emit({ type: 'found-point', name: found.name, clearName, radiusM: found.uncertaintyM });
  foundName = { name: '', generation };
  markFormDirty();
  placePin(lat, lng, true, false);
  appState.emit({ type: 'flash-coords' });
  setStatus(t`Pin placed at ${fmtCoord(lat)}, ${fmtCoord(lng)}`, 'ok', generation);
  if (!WAYVEL.geocode) return;
  const before = readForm().name;
  void reverseGeocodeAt(lat, lng, true).then(() => {
    const after = readForm().name;
    if (!before && after && editorSession() === generation) foundName = { name: after, generation };
  });
}

/** Fills Name (when empty) and Address from the position; a late answer for another place or pin is dropped. */
async function reverseGeocodeAt(lat: number, lng: number, quiet = false): Promise<void> {
  const generation = editorSession();
  const pin = { lat: fmtCoord(lat), lng: fmtCoord(lng) };
  if (!quiet) setStatus(t('Looking up place...'), '', generation);
  let current = true;
  try {
    const reply = await reverseLookup(lat, lng);
    const shown = appState.get('pinShown');
    current = generation === editorSession() && !!shown && shown.lat === pin.lat && shown.lng === pin.lng;
    if (current && reply) appState.emit({ type: 'geocoded', name: reply.name, address: reply.address });
  } catch {
    /* a failed lookup changes nothing */
  }
  // A dropped late answer leaves whatever the user's later action wrote on the Status line.
  if (!quiet) clearStatus(generation, t('Looking up place...'), current);
}

const GOOD_ENOUGH_M = 100;
const MAX_WAIT_MS = 30000;
const GEO_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: MAX_WAIT_MS, maximumAge: 0 };

interface LocateOptions {
  /** Leave the Status line alone (it holds a load failure the user must still see). */
  quiet?: boolean;
  /** A fix that does not come leaves the view where it was, rather than fitting every place. */
  keepView?: boolean;
}

function applyFix(fix: GeolocationPosition, quiet: boolean, generation: number): void {
  const { latitude: lat, longitude: lng } = fix.coords;
  const accuracy = locationAccuracyM(fix);
  showFixReadout(lat, lng, accuracy);
  appState.set('centre', { lat, lng });
  keepLastFix(lat, lng);
  setMapsView(lat, lng, 16);
  appState.emit({ type: 'locate-marker', lat, lng });
  placePin(lat, lng, false, !quiet);
  // a quiet fix still fills Name and Address: only the Status line stays the load error's
  if (quiet && WAYVEL.geocode) void reverseGeocodeAt(lat, lng, true);
  markFormFilled();
  appState.emit({ type: 'flash-coords' });
  // A reverse lookup, when one started, clears this line when it answers.
  if (!quiet) setStatus(t`Pin: ${fmtCoord(lat)}, ${fmtCoord(lng)} (${formatAccuracyM(accuracy)})`, 'ok', generation);
}

/** The no-fix hint for the device in hand; reading the device is here, the choice is a rule. */
function locationFailureMessage(): string {
  const nav: (Navigator & { userAgentData?: { platform?: unknown } }) | undefined = typeof navigator !== 'undefined' ? navigator : undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const platform = devicePlatform({
    uaPlatform: text(nav?.userAgentData?.platform),
    platform: text(nav?.platform),
    userAgent: text(nav?.userAgent),
    maxTouchPoints: typeof nav?.maxTouchPoints === 'number' ? nav.maxTouchPoints : 0,
  });
  return locationFailureText(platform, inNativeShell());
}

/** The pin goes where the user is; a fix or a restore after the user moved on is dropped. */
export function locate(options: LocateOptions = {}): void {
  const quiet = !!options.quiet;
  const say = (message: string, kind: StatusKind = '') => {
    if (!quiet) setStatus(message, kind, generation);
  };
  const generation = editorSession();
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.watchPosition !== 'function') {
    say(t('Location not available - tap the map to place a pin'), 'err');
    return;
  }
  const editView = appState.get('editView');
  const restore = {
    site: getActiveId() ? placeById(getActiveId()) : undefined,
    hadSites: getPlaces().length > 0,
    center: editView,
  };
  say(t('Finding your location (Wi-Fi / GPS via browser)...'));
  let best: GeolocationPosition | null = null;
  let settled = false;
  let watchId: number | null = null;
  const stillHere = () => editorSession() === generation;

  const rejected = (accuracy: number) => {
    if (restore.site) fillEditor(restore.site);
    else if (restore.hadSites && !(options.keepView && restore.center)) fitMapToSites();
    else if (restore.center) appState.emit({ type: 'edit-map-view', ...restore.center });
    appState.emit({ type: 'remove-locate-marker' });
    showCoarseReadout(accuracy, restore.hadSites);
  };

  const finish = () => {
    if (settled) return;
    settled = true;
    if (watchId !== null) geo.clearWatch(watchId);
    if (!stillHere()) {
      // the user moved on: this request's progress text must not stay behind
      clearStatus(generation);
      return;
    }
    if (!best) {
      rejected(Infinity);
      say(locationFailureMessage(), 'err');
      return;
    }
    const acc = locationAccuracyM(best);
    if (isUnusableAccuracy(acc)) {
      rejected(acc);
      const text = formatAccuracyM(acc);
      say(`IP-only location${text ? ` ${text}` : ''} - ignored. Map unchanged (saved places / F5 view). On-site -> phone GPS.`, 'err');
      return;
    }
    applyFix(best, quiet, generation);
  };

  const consider = (fix: GeolocationPosition) => {
    if (settled) return;
    const acc = locationAccuracyM(fix);
    if (!best || acc < locationAccuracyM(best)) best = fix;
    if (isUnusableAccuracy(acc)) {
      if (stillHere()) say(t`Refining... IP estimate ${formatAccuracyM(acc)} - waiting for better fix`);
      return;
    }
    if (stillHere()) applyFix(fix, quiet, generation);
    if (acc <= GOOD_ENOUGH_M) finish();
  };

  watchId = geo.watchPosition(consider, () => finish(), GEO_OPTIONS);
  window.setTimeout(finish, MAX_WAIT_MS);
  geo.getCurrentPosition(consider, () => undefined, GEO_OPTIONS);
  // another place opened while the request runs: its progress text goes at once
  const stop = appState.subscribe('editor', (editor) => {
    if (editor.generation === generation) return;
    stop();
    if (!settled) clearStatus(generation);
  });
}

/**
 * Keeps the language the user picked (null: the browser's) and starts the page again in it:
 * every piece draws its texts once, in the language of the page it was built for.
 */
export function chooseLanguage(lang: Language | null): void {
  storeLanguage(lang);
  window.location.reload();
}
