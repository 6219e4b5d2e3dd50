import type { Place, PlacePayload } from '../types/site';
import { fmtCoord } from '../common/coords';
import { VANISHED_MESSAGE } from '../common/notebook-marker';
import { WAYVEL, defaultRadius, settings } from './config';
import { getMode, isForced, isNativeApp, isStandalone, MODE_KEY, applyModeUi } from './mode';
import { checkNotebook, isVanishedError } from './notebook-notice';
import { formatAccuracyM, isUnusableAccuracy, locationAccuracyM } from './rules/accuracy';
import { devicePlatform, locationFailureText } from './rules/location-help';
import { inNativeShell } from '../common/shell';
import { finitePoint } from './rules/positions';
import { filterSites, nextSelection } from './rules/list';
import { places } from './services/places';
import { askToKeepData } from './services/storage';
import { countsFor } from './services/counts';
import { reverseLookup } from './services/geocoder';
import { showCoarseReadout, showFixReadout, showSavedPlacesReadout } from './location-readout';
import { clearStatus, errorMessage, setStatus, type StatusKind } from './status';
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
  setEditorBase,
  setEditorPlace,
  setListSelectedId,
  placeById,
  startNewDraft,
  type EditorState,
  type ViewName,
} from './state';
import { type Language, storeLanguage, t } from '../common/i18n';

/**
 * The verbs that touch several pieces. Each changes the state and calls services; the pieces
 * follow the state and answer the requests sent through it. Nothing here draws.
 */

/** A message of the editor's current place: opening another place or a new one clears it. */
function placeStatus(message: string, kind: StatusKind = ''): void {
  setStatus(message, kind, editorSession());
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

/** Loads a saved place (or a blank one) into the editor. */
function fillEditor(site: Partial<Place>): void {
  const id = site.id ? String(site.id) : '';
  const before = editorSession();
  setEditorPlace(id);
  if (editorSession() !== before) clearStatus(before);
  appState.emit({ type: 'fill-form', site });
}

// ---- the place list ----------------------------------------------------------------------

// The list load that answers last is not always the one asked last (a slow first load and a
// save's reload): only the newest load writes the list, and an older one waits for it.
let loads = 0;
let newestLoad: { id: number; done: Promise<void> } | null = null;

/** Reads the list of the mode in force; the pieces redraw from the new state. */
export function reload(): Promise<void> {
  const id = ++loads;
  const done = (async () => {
    const standalone = isStandalone();
    const next = await places().list();
    // the counts come with the list, so the list is drawn once, with them
    const counts = await countsFor(next);
    if (newestLoad && newestLoad.id !== id) return;
    const vanished = checkNotebook(standalone, next.length);
    appState.set('counts', counts);
    appState.set('vanished', vanished);
    appState.set('places', Object.freeze(next.slice()));
    // a notebook the browser removed is said at every reload, and its notice stays in view
    if (vanished) setStatus(VANISHED_MESSAGE, 'err');
    else if (standalone && isNativeApp() && next.length === 0) scrollToEditPanel();
  })();
  newestLoad = { id, done };
  const newer = (): Promise<void> | null => (newestLoad && newestLoad.id !== id ? newestLoad.done : null);
  return done.then(
    () => newer() ?? undefined,
    (error: unknown) => newer() ?? Promise.reject(error),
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
  const filtered = filterSites(all, filters.search, filters.nameOnly, filters.category);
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
  const site = placeById(getListSelectedId());
  appState.emit({ type: 'scroll-to-place', id: getListSelectedId() });
  if (site) {
    loadSelectionIntoEditor(true, site);
    appState.emit({ type: 'focus-overview', site });
  }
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
  showView('list');
  const site = placeById(id);
  if (site) fillEditor(site);
}

/** After a save: the list view, the saved place selected, marked, scrolled to and loaded back. */
function focusSaved(id: string): void {
  showView('list');
  setListSelectedId(id);
  appState.emit({ type: 'scroll-to-place', id });
  const site = placeById(id);
  if (site) loadSelectionIntoEditor(true, site);
}

/** Starts a new place: blank form, no pin, nothing selected, a location fix, the editor in view. */
export function startNew(): void {
  startNewDraft();
  setListSelectedId('');
  fillEditor(blankSite());
  appState.emit({ type: 'hide-lookup' });
  appState.emit({ type: 'clear-pin' });
  locate();
  scrollToEditPanel();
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
  void askToKeepData();
  const savedId = saved && saved.id ? saved.id : '';
  const stillHere = editorSession() === generation;
  if (savedId && stillHere) setListSelectedId(savedId);
  // the form now stands on the version it stored, whether or not the list shows it
  if (stillHere && saved) setEditorBase(saved.updated_at);
  // the form's id is dropped while the list reloads: a second save now makes no copy of it
  if (stillHere) setEditorPlace('');
  const afterSave = editorSession();
  try {
    await reload();
  } catch (error) {
    if (savedId && editorSession() === afterSave) setEditorPlace(savedId);
    // the place is stored: a failure to list it again must not read as a failed save
    setStatus(t`Saved, but the list could not be reloaded - ${errorMessage(error, t('Could not load places'))}`, 'err');
    return;
  }
  const message = isNew ? t('Saved - tap + Add for another place') : t('Saved - see My list');
  if (editorSession() !== afterSave) {
    // the user moved on while the save ran: say it was saved, leave them where they are
    setStatus(message, 'ok');
    return;
  }
  if (savedId && placeById(savedId)) {
    // loading the saved place back starts a new editor generation: the message belongs to it
    focusSaved(savedId);
    setStatus(message, 'ok', editorSession());
    return;
  }
  // saved, but the reloaded list does not hold it: the id stays, the user stays in the view
  if (savedId) setEditorPlace(savedId);
  setStatus(message, 'ok', editorSession());
}

export async function remove(id: string): Promise<void> {
  if (!id) return;
  if (!window.confirm(t('Delete this entire place? Photos on this place will also be removed.'))) return;
  try {
    await places().remove(id);
  } catch (error) {
    placeStatus(errorMessage(error, t('Delete failed')), 'err');
    // a change the store refused because the browser dropped the notebook: the list shows the notice
    if (isVanishedError(error)) reload().catch(() => undefined);
    return;
  }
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
    setStatus(errorMessage(error, t('Delete failed')), 'err');
    return;
  }
  fillEditor(blankSite());
  scrollToListTop();
  if (mediaError) setStatus(errorMessage(mediaError, t('Delete failed')), 'err');
  else setStatus(t('Place deleted'), 'ok');
}

/** Loads a place as it is stored now into the editor (the version another window saved). */
export function loadStoredPlace(site: Place): void {
  setListSelectedId(site.id);
  fillEditor(site);
  appState.emit({ type: 'refresh-edit-map' });
}

/** After places were removed or added elsewhere (the Backup & storage dialog). */
export function forgetPlaceInEditor(removed: ReadonlySet<string>): void {
  const id = getActiveId();
  if (id && removed.has(id)) {
    setEditorPlace('');
    appState.emit({ type: 'close-viewer' });
    fillEditor(blankSite());
  }
  if (removed.has(getListSelectedId())) setListSelectedId('');
}

// ---- mode ------------------------------------------------------------------------------------

function afterListLoaded(): void {
  if (getPlaces().length > 0) {
    fitMapToSites();
    showSavedPlacesReadout(isStandalone());
  } else locate();
}

/** A different mode is stored, the editor cleared and the list reloaded. */
export function switchMode(value: string): void {
  if (isForced()) return;
  if (!value || value === getMode()) return;
  settings.set(MODE_KEY, value);
  applyModeUi();
  startNewDraftQuietly();
  appState.emit({ type: 'hide-lookup' });
  reload().then(afterListLoaded, (error: unknown) => {
    // the failure stays on the Status line; the pin may still go where the user is
    setStatus(errorMessage(error, t('Could not load places')), 'err');
    locate({ quiet: true });
  });
}

/** The editor cleared for a mode switch: a blank new place, no pin, the editor in view. */
function startNewDraftQuietly(): void {
  startNewDraft();
  setListSelectedId('');
  fillEditor(blankSite());
  appState.emit({ type: 'clear-pin' });
  scrollToEditPanel();
}

/** The first load of the start-up. */
export function firstLoad(): void {
  // A server page may hand its list in with the configuration; it shows until the first load.
  if (!isStandalone() && Array.isArray(WAYVEL.sites)) appState.set('places', Object.freeze(WAYVEL.sites.slice()));
  reload().then(
    () => {
      if (getPlaces().length > 0) {
        fitMapToSites();
        showSavedPlacesReadout(isStandalone());
      } else if (appState.get('vanished')) {
        // the Status line and the list keep the warning; the pin may still go where the user is
        locate({ quiet: true });
      } else {
        locate();
        if (isNativeApp()) scrollToEditPanel();
      }
    },
    (error: unknown) => {
      // the list is drawn as it stands (empty, or the page's own list)
      appState.set('places', Object.freeze(getPlaces().slice()));
      setStatus(errorMessage(error, t('Could not load places')), 'err');
      locate({ quiet: true });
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
}

function applyFix(fix: GeolocationPosition, quiet: boolean, generation: number): void {
  const { latitude: lat, longitude: lng } = fix.coords;
  const accuracy = locationAccuracyM(fix);
  showFixReadout(lat, lng, accuracy);
  appState.set('centre', { lat, lng });
  setMapsView(lat, lng, 16);
  appState.emit({ type: 'locate-marker', lat, lng });
  placePin(lat, lng, false, !quiet);
  // a quiet fix still fills Name and Address: only the Status line stays the load error's
  if (quiet && WAYVEL.geocode) void reverseGeocodeAt(lat, lng, true);
  markFormDirty();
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
    else if (restore.hadSites) fitMapToSites();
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
