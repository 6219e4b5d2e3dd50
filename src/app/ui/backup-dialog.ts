import type { PlaceExport } from '../../types/globals';
import type { Place } from '../../types/site';
import { inNativeShell } from '../../common/shell';
import type * as actions from '../actions';
import { BackupRefused, PLACES_ASK_ABOVE, RestoreLeftChanges, buildBackup, changedPlaces, countText, loadBackup, looksLikeZip, newPlaces, openBackup, restoreBackup, restoreBackupToServer, type BuiltBackup } from '../services/backup';
import { isStandalone } from '../mode';
import { PLACE_FILE_ASK_ABOVE, PlaceFileRefused, parsePlaceFile, planImportedPlaces, readPlaceFileText, saveImportedPlaces } from '../services/place-files';
import { removePlaces } from '../services/place-removal';
import { copyDeviceToServer, copyServerToDevice, serverAvailable, type Direction, type MoveOutcome, type MoveProgress } from '../services/move-across';
import { removedOnly, snapshotForRemoval, type PlacesRemoval } from '../services/place-undo';
import { places } from '../services/places';
import { canAskToKeep, isKept, keepData as askBrowserToKeep, spaceEstimate } from '../services/storage';
import { errorMessage, setStatus, type StatusKind } from '../status';
import { appState, getPlaces, type Piece, type StatusAction } from '../state';
import { storedLanguage, t } from '../../common/i18n';
import { button, el, progressBar, showBarProgress } from '../dom';

// the actions of the app, handed in when the dialog is created
let act: typeof actions | null = null;

/**
 * The Backup & storage panel: whether the browser keeps this origin's data, how much space it
 * uses, and export and import of the notebook. A modal dialog built on first open; every text
 * from a record reaches it through `textContent`.
 */
const PANEL_ID = 'wayvelSettings';
const ACCEPT = '.zip,.gpx,.kml,.geojson,.json,application/zip,application/gpx+xml,application/vnd.google-earth.kml+xml,application/geo+json,application/json';

interface Panel {
  dialog: HTMLDialogElement;
  state: HTMLElement;
  space: HTMLElement;
  keep: HTMLButtonElement;
  exportAll: HTMLButtonElement;
  exportSome: HTMLButtonElement;
  exportSection: HTMLElement;
  picker: HTMLElement;
  legend: HTMLElement;
  pickList: HTMLElement;
  exportChosen: HTMLButtonElement;
  deleteSection: HTMLElement;
  deleteSome: HTMLButtonElement;
  deleteAll: HTMLButtonElement;
  deleteChosen: HTMLButtonElement;
  importButton: HTMLButtonElement;
  fileInput: HTMLInputElement;
  toServer: HTMLButtonElement | null;
  toDevice: HTMLButtonElement | null;
  progress: HTMLElement;
  progressBar: HTMLElement;
  progressFill: HTMLElement;
  progressText: HTMLElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
  /** Where other pieces put their own part of the panel (the sync with a server). */
  slot: HTMLElement;
}

/** What the one place picker is choosing places for. */
type PickPurpose = 'export' | 'delete';

let panel: Panel | null = null;
let opener: HTMLElement | null = null;
let busy = false;
let pickPurpose: PickPurpose = 'export';
// the Cancel of the copy across that is running, if one is
let moving: AbortController | null = null;



function section(title: string, id: string): HTMLElement {
  const s = el('section', 'wayvel-settings-section');
  s.setAttribute('aria-labelledby', id);
  const h = el('h3', 'wayvel-settings-heading', title);
  h.id = id;
  s.append(h);
  return s;
}

/** The language chooser: the browser's language, or one the user picks. */
function languageSection(): HTMLElement {
  const part = section(t('Language'), `${PANEL_ID}Language`);
  const label = el('label', 'wayvel-settings-language');
  const select = el('select');
  select.id = 'wayvelLanguage';
  const choices: Array<[string, string, string]> = [
    ['', t('Browser language'), ''],
    ['en', 'English', 'en'],
    ['ja', '日本語', 'ja'],
  ];
  for (const [value, text, lang] of choices) {
    const option = el('option', undefined, text);
    option.value = value;
    // each language's own name is read in that language
    if (lang) option.lang = lang;
    select.append(option);
  }
  select.value = storedLanguage() ?? '';
  select.setAttribute('aria-labelledby', `${PANEL_ID}Language`);
  select.addEventListener('change', () => {
    const value = select.value;
    act?.chooseLanguage(value === 'en' || value === 'ja' ? value : null);
  });
  label.append(select);
  part.append(label);
  return part;
}

/**
 * Writes one outcome both on the Status line and in the panel, where the user is looking; an
 * action (an Undo) is offered in both, and a tap on either runs it once.
 */
function report(message: string, kind: StatusKind = '', action: StatusAction | null = null): void {
  setStatus(message, kind, null, action);
  if (!panel) return;
  panel.status.textContent = message;
  panel.status.className = kind ? `wayvel-settings-status ${kind}` : 'wayvel-settings-status';
  if (!action) return;
  const offer = button('status-action', action.label);
  offer.addEventListener('click', () => {
    if (appState.get('status').action === action) setStatus('');
    offer.remove();
    action.run();
  });
  panel.status.append(' ', offer);
}

function setBusy(on: boolean): void {
  busy = on;
  if (!panel) return;
  panel.dialog.setAttribute('aria-busy', on ? 'true' : 'false');
  for (const b of [panel.exportAll, panel.exportSome, panel.exportChosen, panel.importButton, panel.keep, panel.deleteSome, panel.deleteAll, panel.deleteChosen, panel.toServer, panel.toDevice]) {
    if (b) b.disabled = on;
  }
  if (!on) updateChosenButton();
}

function buildPanel(): Panel {
  const dialog = el('dialog', 'wayvel-settings');
  dialog.id = PANEL_ID;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${PANEL_ID}Title`);
  const body = el('div', 'wayvel-settings-body');

  const head = el('div', 'wayvel-settings-head');
  const title = el('h2', 'wayvel-settings-title', t('Backup & storage'));
  title.id = `${PANEL_ID}Title`;
  const close = button('wayvel-settings-close', '\u00d7');
  close.setAttribute('aria-label', t('Close'));
  close.addEventListener('click', () => closeSettingsPanel());
  head.append(title, close);

  const storage = section(t('Storage'), `${PANEL_ID}Storage`);
  const state = el('p', 'wayvel-settings-state', t('Checking storage...'));
  const space = el('p', 'wayvel-settings-space');
  const keep = button('btn btn-ghost wayvel-settings-keep hidden', t('Keep data on this device'), 'wayvelKeepData');
  keep.addEventListener('click', () => void keepData());
  storage.append(state, space, keep);

  const exporting = section(t('Export'), `${PANEL_ID}Export`);
  const exportHint = el('p', 'wayvel-settings-hint', t('One .zip file with your places, every attachment and a map file for other apps. Keep it somewhere other than this device.'));
  const exportRow = el('div', 'wayvel-settings-row');
  const exportAll = button('btn btn-primary', t('Export all'), 'wayvelExportAll');
  const exportSome = button('btn btn-ghost', t('Export selected\u2026'), 'wayvelExportSome');
  exportSome.setAttribute('aria-expanded', 'false');
  exportSome.setAttribute('aria-controls', `${PANEL_ID}Pick`);
  exportAll.addEventListener('click', () => void exportPlaces(null));
  exportSome.addEventListener('click', () => togglePicker('export'));
  exportRow.append(exportAll, exportSome);
  const picker = el('fieldset', 'wayvel-settings-pick hidden');
  picker.id = `${PANEL_ID}Pick`;
  const legend = el('legend', 'wayvel-settings-legend', t('Places to export'));
  const pickTools = el('div', 'wayvel-settings-pick-tools');
  const all = button('btn-text', t('Select all'));
  const none = button('btn-text', t('Select none'));
  all.addEventListener('click', () => checkAll(true));
  none.addEventListener('click', () => checkAll(false));
  pickTools.append(all, none);
  const pickList = el('ul', 'wayvel-settings-pick-list');
  pickList.addEventListener('change', () => updateChosenButton());
  const exportChosen = button('btn btn-primary', t('Export 0 places'), 'wayvelExportChosen');
  exportChosen.addEventListener('click', () => void exportPlaces(chosenIds()));
  const deleteChosen = button('btn btn-danger hidden', t('Delete 0 places'), 'wayvelDeleteChosen');
  deleteChosen.addEventListener('click', () => void deletePlaces(chosenIds(), false));
  picker.append(legend, pickTools, pickList, exportChosen, deleteChosen);
  exporting.append(exportHint, exportRow, picker);

  const importing = section(t('Import'), `${PANEL_ID}Import`);
  const importHint = el('p', 'wayvel-settings-hint', t('A Wayvel backup (.zip) brings places and attachments back as they were. GPX, KML and GeoJSON files from other map apps add their points as new places.'));
  const importButton = button('btn btn-ghost', t('Import file\u2026'), 'wayvelImport');
  const fileInput = el('input', 'visually-hidden');
  fileInput.type = 'file';
  fileInput.id = 'wayvelImportFile';
  fileInput.accept = ACCEPT;
  fileInput.tabIndex = -1;
  fileInput.setAttribute('aria-hidden', 'true');
  importButton.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => {
    const file = fileInput.files && fileInput.files[0];
    // the same file may be chosen again after a refusal
    fileInput.value = '';
    if (file) void importFile(file);
  });
  importing.append(importHint, importButton, fileInput);

  const deleting = section(t('Delete'), `${PANEL_ID}Delete`);
  const deleteHint = el('p', 'wayvel-settings-hint', t('Deleted places take their attachments with them.'));
  const deleteRow = el('div', 'wayvel-settings-row');
  const deleteSome = button('btn btn-ghost', t('Delete selected\u2026'), 'wayvelDeleteSome');
  deleteSome.setAttribute('aria-expanded', 'false');
  deleteSome.setAttribute('aria-controls', `${PANEL_ID}Pick`);
  deleteSome.addEventListener('click', () => togglePicker('delete'));
  const deleteAll = button('btn btn-danger', t('Delete all places\u2026'), 'wayvelDeleteAll');
  deleteAll.addEventListener('click', () => void deleteEveryPlace());
  deleteRow.append(deleteSome, deleteAll);
  deleting.append(deleteHint, deleteRow);

  const moving = moveSection();
  const slot = el('div', 'wayvel-settings-slot');

  const status = el('p', 'wayvel-settings-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  body.append(head, storage, exporting, importing, ...(moving.section ? [moving.section] : []), slot, deleting, languageSection(), status);
  dialog.append(body);
  dialog.addEventListener('close', () => {
    if (opener && document.contains(opener)) opener.focus();
  });
  dialog.addEventListener('keydown', keepFocusInside);
  // a tap on the backdrop (the dialog box itself, outside its body) closes it
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeSettingsPanel();
  });
  document.body.append(dialog);
  return {
    dialog,
    state,
    space,
    keep,
    exportAll,
    exportSome,
    exportSection: exporting,
    picker,
    legend,
    pickList,
    exportChosen,
    deleteSection: deleting,
    deleteSome,
    deleteAll,
    deleteChosen,
    importButton,
    fileInput,
    toServer: moving.toServer,
    toDevice: moving.toDevice,
    progress: moving.progress,
    progressBar: moving.bar,
    progressFill: moving.fill,
    progressText: moving.text,
    cancel: moving.cancel,
    status,
    slot,
  };
}

/**
 * Copying between this device and the server, with a progress bar and its Cancel; only where a
 * server is there to copy to (the progress parts exist either way, unattached).
 */
function moveSection() {
  const progress = el('div', 'wayvel-settings-progress hidden');
  const { bar, fill } = progressBar('wayvelMoveProgress', t('Copying places'));
  const text = el('p', 'wayvel-settings-progress-text');
  const cancel = button('btn btn-ghost', t('Cancel'), 'wayvelMoveCancel');
  cancel.addEventListener('click', () => {
    if (!moving) return;
    moving.abort();
    cancel.disabled = true;
    text.textContent = t('Stopping...');
  });
  progress.append(bar, text, cancel);
  if (!serverAvailable()) return { section: null, toServer: null, toDevice: null, progress, bar, fill, text, cancel };
  const section_ = section(t('Device and server'), `${PANEL_ID}Move`);
  const hint = el('p', 'wayvel-settings-hint', t('Copies places with their attachments, ids and times between this device and the server. Places the other side has already are left as they are there.'));
  const row = el('div', 'wayvel-settings-row wayvel-settings-move');
  const toServer = button('btn btn-ghost', t('Copy the places on this device to the server'), 'wayvelCopyToServer');
  const toDevice = button('btn btn-ghost', t('Copy the places on the server to this device'), 'wayvelCopyToDevice');
  toServer.addEventListener('click', () => void moveAcross('to-server'));
  toDevice.addEventListener('click', () => void moveAcross('to-device'));
  row.append(toServer, toDevice);
  section_.append(hint, row, progress);
  return { section: section_, toServer, toDevice, progress, bar, fill, text, cancel };
}

/** Tab and Shift+Tab wrap around inside the dialog instead of leaving for the browser's own controls. */
function keepFocusInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !panel) return;
  const focusables = Array.from(panel.dialog.querySelectorAll<HTMLElement>('button, input:not([type=file]), [href], [tabindex]:not([tabindex="-1"])')).filter(
    (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
  if (focusables.length === 0) return;
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !panel.dialog.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.dialog.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in the units people read (1 KB = 1024 bytes): one decimal only where it tells something. */
function humanBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return 'unknown';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit >= 2 && value < 100 ? 1 : 0;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

async function refreshStorage(): Promise<void> {
  if (!panel) return;
  const { state, space, keep } = panel;
  const kept = await isKept();
  state.textContent = kept === null ? t('This browser does not say whether it keeps this data') : kept ? t('Kept on this device') : t('The browser may clear this data');
  state.dataset.kept = kept === null ? 'unknown' : String(kept);
  keep.classList.toggle('hidden', kept !== false || !canAskToKeep());
  const estimate = await spaceEstimate();
  // The quota is what the browser would allow this origin, not free disk: on a full disk it
  // still reads in gigabytes, so it is never shown as space that is left.
  space.textContent = estimate ? t`${humanBytes(estimate.usage)} used of ${humanBytes(estimate.quota)} allowed` : t('Space used is not known in this browser');
}

async function keepData(): Promise<void> {
  if (!canAskToKeep()) return;
  const kept = await askBrowserToKeep();
  await refreshStorage();
  report(kept ? t('The browser will keep this data') : t('The browser did not agree - it may still clear this data when space runs low'), kept ? 'ok' : 'err');
}

function placeLabel(site: Place): string {
  return site.name || site.id;
}

function fillPicker(): void {
  if (!panel) return;
  const items = getPlaces().map((site) => {
    const li = el('li', 'wayvel-settings-pick-item');
    const label = el('label');
    const box = el('input');
    box.type = 'checkbox';
    box.value = site.id;
    const text = el('span', 'wayvel-settings-pick-name', placeLabel(site));
    label.append(box, text);
    if (site.address) label.append(el('span', 'wayvel-settings-pick-address', site.address));
    li.append(label);
    return li;
  });
  if (items.length === 0) panel.pickList.replaceChildren(el('li', 'wayvel-settings-pick-empty', t('No places yet')));
  else panel.pickList.replaceChildren(...items);
  updateChosenButton();
}

/**
 * One picker serves both export and delete: it opens under the button that asked for it, and a
 * second press of that button closes it.
 */
function togglePicker(purpose: PickPurpose): void {
  if (!panel) return;
  const open = panel.picker.classList.contains('hidden') || pickPurpose !== purpose;
  pickPurpose = purpose;
  if (open) {
    (purpose === 'delete' ? panel.deleteSection : panel.exportSection).append(panel.picker);
    panel.legend.textContent = purpose === 'delete' ? t('Places to delete') : t('Places to export');
    panel.exportChosen.classList.toggle('hidden', purpose !== 'export');
    panel.deleteChosen.classList.toggle('hidden', purpose !== 'delete');
    fillPicker();
  }
  panel.picker.classList.toggle('hidden', !open);
  panel.exportSome.setAttribute('aria-expanded', String(open && purpose === 'export'));
  panel.deleteSome.setAttribute('aria-expanded', String(open && purpose === 'delete'));
}

function closePicker(): void {
  if (!panel) return;
  panel.picker.classList.add('hidden');
  panel.exportSome.setAttribute('aria-expanded', 'false');
  panel.deleteSome.setAttribute('aria-expanded', 'false');
}

function checkAll(on: boolean): void {
  if (!panel) return;
  panel.pickList.querySelectorAll<HTMLInputElement>('input[type=checkbox]').forEach((box) => {
    box.checked = on;
  });
  updateChosenButton();
}

function chosenIds(): string[] {
  if (!panel) return [];
  return Array.from(panel.pickList.querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')).map((box) => box.value);
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${t(n === 1 ? one : many)}`;
}

function updateChosenButton(): void {
  if (!panel) return;
  const n = chosenIds().length;
  panel.exportChosen.textContent = t`Export ${plural(n, 'place')}`;
  panel.exportChosen.disabled = busy || n === 0;
  panel.deleteChosen.textContent = t`Delete ${countPlaces(n)}`;
  panel.deleteChosen.disabled = busy || n === 0;
}

function countPlaces(n: number): string {
  return `${countText(n)} ${n === 1 ? t('place') : t('places')}`;
}

/** What the notebook holds now: the whole place store on this device, else the server's list. */
function placeSource(): Promise<PlaceExport> {
  return places().exportAll();
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error || new Error(t('Could not read the backup')));
    reader.readAsDataURL(blob);
  });
}

type ShareCall = (options: Record<string, unknown>) => Promise<unknown>;

function shareCall(): ShareCall | null {
  const bridge = window.Capacitor;
  if (!bridge || !inNativeShell()) return null;
  const plugin = bridge.Plugins && bridge.Plugins.WayvelMedia;
  const fn = plugin ? plugin.shareFile : undefined;
  return typeof fn === 'function' ? (options) => Promise.resolve(fn.call(plugin, options)) : null;
}

function download(built: BuiltBackup): void {
  const url = URL.createObjectURL(built.blob);
  const a = el('a');
  a.href = url;
  a.download = built.fileName;
  a.hidden = true;
  // inside the dialog: everything outside a modal dialog is inert
  (panel ? panel.dialog : document.body).append(a);
  a.click();
  a.remove();
  // the download has taken its own hold of the content by then
  window.setTimeout(() => URL.revokeObjectURL(url), 4000);
}

/** Inside the phone shell the file goes to the system share sheet; in a browser it downloads. */
async function deliver(built: BuiltBackup): Promise<'shared' | 'not-shared' | 'downloaded'> {
  const share = shareCall();
  if (!share) {
    download(built);
    return 'downloaded';
  }
  const base64 = await blobToBase64(built.blob);
  const result = await share({ base64, fileName: built.fileName, mimeType: 'application/zip' });
  const ok = !!result && typeof result === 'object' && (result as { ok?: unknown }).ok === true;
  return ok ? 'shared' : 'not-shared';
}

async function exportPlaces(ids: string[] | null): Promise<void> {
  if (busy) return;
  setBusy(true);
  report(t('Exporting...'));
  try {
    const built = await buildBackup(await placeSource(), ids);
    const how = await deliver(built);
    const what = `${plural(built.places, 'place')}, ${plural(built.attachments, 'attachment')}`;
    const gap = built.unreadable > 0 ? t` - ${plural(built.unreadable, 'attachment')} kept only in the gallery could not be read and ${built.unreadable === 1 ? 'is' : 'are'} listed without content` : '';
    if (how === 'not-shared') report(t('Backup not shared'), '');
    else report(t`Backup ${how === 'shared' ? t('shared') : t('saved')}: ${what}${gap}`, 'ok');
  } catch (error) {
    report(t`Export failed - ${errorMessage(error, t('could not make the backup'))}`, 'err');
  } finally {
    setBusy(false);
  }
}

const NOTHING_CHANGED = t('Nothing was changed.');

/** Into server mode: the places the server lacks and every attachment go to the server. */
async function restoreZipToServer(file: Blob): Promise<void> {
  const opened = await openBackup(file);
  const stored = (await places().exportAll()).records;
  const adding = newPlaces(opened, stored).length;
  if (adding > PLACES_ASK_ABOVE && !window.confirm(t`This backup adds ${countPlaces(adding)} to the server. Import it?`)) {
    report('');
    return;
  }
  report(t('Importing...'));
  const result = await restoreBackupToServer(await loadBackup(opened), stored);
  await reloadList();
  refreshShownAttachments();
  const kept = opened.places.length - result.added;
  const already = kept > 0 ? t` (${kept} already on the server, kept as they are)` : '';
  report(t`Backup imported to the server: ${plural(result.added, 'place')}${already}, ${plural(result.attachments, 'attachment')}`, 'ok');
}

async function restoreFromZip(file: Blob): Promise<void> {
  if (!isStandalone()) {
    await restoreZipToServer(file);
    return;
  }
  const opened = await openBackup(file);
  const store = window.WayvelLocalStore;
  if (!store || typeof store.exportPlaces !== 'function') throw new Error(t('Local storage unavailable'));
  const stored = (await store.exportPlaces()).records;
  const adding = newPlaces(opened, stored).length;
  if (adding > PLACES_ASK_ABOVE && !window.confirm(t`This backup adds ${countPlaces(adding)} to this device. Import it?`)) {
    report('');
    return;
  }
  const replaced = changedPlaces(opened, stored);
  if (replaced.length > 0) {
    const names = replaced.slice(0, 3).map((p) => p.name).join(', ');
    const more = replaced.length > 3 ? t` and ${replaced.length - 3} more` : '';
    const question = t`${plural(replaced.length, 'place')} on this device will be replaced by the copy in the backup (${names}${more}). Import the backup?`;
    if (!window.confirm(question)) {
      report('');
      return;
    }
  }
  report(t('Importing...'));
  const result = await restoreBackup(await loadBackup(opened));
  await reloadList();
  refreshShownAttachments();
  const updated = result.updated > 0 ? t` (${result.updated} already here, now as in the backup)` : '';
  report(t`Backup imported: ${plural(result.added + result.updated, 'place')}${updated}, ${plural(result.attachments, 'attachment')}`, 'ok');
}

async function addFromPlaceFile(file: File): Promise<void> {
  const name = file.name;
  const parsed = parsePlaceFile(await readPlaceFileText(file), name);
  const plan = planImportedPlaces(parsed);
  const from = name ? t` from ${name}` : '';
  if (plan.fresh.length > PLACE_FILE_ASK_ABOVE && !window.confirm(t`Add ${countPlaces(plan.fresh.length)}${from} to the list?`)) {
    report('');
    return;
  }
  report(t('Importing...'));
  const result = await saveImportedPlaces(plan);
  await reloadList();
  if (result.added === 0) {
    report(t`No new places${from} - ${result.skipped === 1 ? t('its one place is') : t`all ${result.skipped} are`} already in the list`, 'ok');
    return;
  }
  const skipped = result.skipped > 0 ? t` (${result.skipped} already in the list)` : '';
  report(t`Added ${plural(result.added, 'place')}${from}${skipped}`, 'ok');
}

async function importFile(file: File): Promise<void> {
  if (busy) return;
  setBusy(true);
  report(t('Reading file...'));
  try {
    // only the first bytes are read here: a backup is read by range, never whole
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    if (looksLikeZip(head) || /\.zip$/i.test(file.name)) await restoreFromZip(file);
    else await addFromPlaceFile(file);
  } catch (error) {
    if (error instanceof RestoreLeftChanges) report(t`Import failed - ${error.message}`, 'err');
    else if (error instanceof BackupRefused || error instanceof PlaceFileRefused) report(t`Not imported - ${error.message}. ${NOTHING_CHANGED}`, 'err');
    else report(t`Import failed - ${errorMessage(error, t('the file could not be stored'))}. ${NOTHING_CHANGED}`, 'err');
  } finally {
    setBusy(false);
  }
}

/** Every place of the notebook: on the device also those the one-per-name rule keeps off the list. */
async function everyPlaceId(): Promise<string[]> {
  return (await places().exportAll()).order;
}

/** The editor, the selection and the viewer let go of places that are gone, as after a delete in the editor. */
function forgetRemoved(removed: readonly string[]): void {
  if (act) act.forgetPlaceInEditor(new Set(removed));
}

function reloadList(): Promise<void> {
  return act ? act.reload() : Promise.resolve();
}

/** The editor's attachments are listed again: an import may have brought some. */
function refreshShownAttachments(): void {
  const id = appState.get('editor').id;
  if (id) appState.emit({ type: 'attachments-changed', siteId: id });
}

async function deleteEveryPlace(): Promise<void> {
  if (busy) return;
  let ids: string[];
  try {
    ids = await everyPlaceId();
  } catch (error) {
    report(t`Delete failed - ${errorMessage(error, t('the places could not be read'))}`, 'err');
    return;
  }
  if (ids.length === 0) {
    report(t('There are no places to delete'), 'ok');
    return;
  }
  await deletePlaces(ids, true);
}

async function deletePlaces(ids: string[], all: boolean): Promise<void> {
  if (busy || ids.length === 0) return;
  const what = all ? t`all ${countPlaces(ids.length)}` : countPlaces(ids.length);
  if (!window.confirm(t`Delete ${what} and their attachments?`)) return;
  setBusy(true);
  report(t('Deleting...'));
  try {
    const removal = await snapshotForRemoval(ids);
    const outcome = await removePlaces(ids);
    forgetRemoved(outcome.removed);
    let reloadFailure: unknown = null;
    try {
      await reloadList();
    } catch (error) {
      reloadFailure = error;
    }
    refreshShownAttachments();
    if (panel && !panel.picker.classList.contains('hidden')) fillPicker();
    const done = t`Deleted ${countPlaces(outcome.removed.length)}`;
    const undo = undoAction(removal && removedOnly(removal, outcome.removed));
    if (outcome.failure) {
      const why = errorMessage(outcome.failure, t('Delete failed'));
      report(outcome.removed.length > 0 ? t`${done} of ${countText(ids.length)} - ${why}` : t`Delete failed - ${why}. ${NOTHING_CHANGED}`, 'err', undo);
    } else if (outcome.mediaFailure) {
      report(t`${done}, but their attachments could not all be removed - ${errorMessage(outcome.mediaFailure, t('Delete failed'))}`, 'err', undo);
    } else if (reloadFailure) {
      report(t`${done}, but the list could not be reloaded - ${errorMessage(reloadFailure, t('Could not load places'))}`, 'err', undo);
    } else {
      report(done, 'ok', undo);
    }
  } finally {
    setBusy(false);
  }
}

/**
 * The Undo of a delete of many places, or none when nothing went or the places could not be
 * read first. It is offered in two places at once, and runs once whichever is tapped.
 */
function undoAction(removal: PlacesRemoval | null): StatusAction | null {
  if (!removal) return null;
  let used = false;
  return {
    label: t('Undo'),
    run: () => {
      if (used) return;
      used = true;
      void undoDelete(removal);
    },
  };
}

/** Every deleted place back where it was, with its attachments; a server that stops part way leaves the rest on offer. */
async function undoDelete(removal: PlacesRemoval): Promise<void> {
  if (!act) return;
  if (busy) {
    report(t('Another task is still running - try Undo again when it is done'), 'err', undoAction(removal));
    return;
  }
  setBusy(true);
  report(t('Restoring...'));
  try {
    const total = removal.places.records.length;
    const outcome = await act.restorePlaces(removal);
    refreshShownAttachments();
    if (panel && !panel.picker.classList.contains('hidden')) fillPicker();
    const done = t`Restored ${countPlaces(outcome.restored.length)}`;
    if (outcome.failure) {
      const why = errorMessage(outcome.failure, t('Restore failed'));
      const back = new Set(outcome.restored);
      const rest = removal.places.records.map((r) => r.id).filter((id) => !back.has(id));
      const again = undoAction(removedOnly(removal, rest));
      report(outcome.restored.length > 0 ? t`${done} of ${countText(total)} - ${why}` : t`Could not restore the places - ${why}`, 'err', again);
    } else if (outcome.mediaFailure) {
      report(t`${done}, but their attachments could not all be restored - ${errorMessage(outcome.mediaFailure, t('Restore failed'))}`, 'err');
    } else if (outcome.reloadFailure) {
      report(t`${done}, but the list could not be reloaded - ${errorMessage(outcome.reloadFailure, t('Could not load places'))}`, 'err');
    } else {
      report(done, 'ok');
    }
  } finally {
    setBusy(false);
  }
}

function showProgress(progress: MoveProgress): void {
  if (!panel) return;
  const { progressBar: bar, progressFill: fill, progressText } = panel;
  showBarProgress(bar, fill, progress.done, progress.total);
  const shown = t`${countText(progress.done)} of ${countText(progress.total)} places`;
  bar.setAttribute('aria-valuetext', shown);
  if (!panel.cancel.disabled) progressText.textContent = shown;
}

function showMoving(on: boolean): void {
  if (!panel) return;
  panel.progress.classList.toggle('hidden', !on);
  panel.cancel.disabled = !on;
  if (!on) return;
  showProgress({ done: 0, total: 0 });
  // the bar sits below the buttons, often under the fold of a phone
  panel.progress.scrollIntoView({ block: 'nearest' });
}

/** What was copied, as the count at the end: "Copied 12 places and 30 attachments; 3 were already there". */
function copiedText(outcome: MoveOutcome): string {
  const copied = t`Copied ${plural(outcome.copied.length, 'place')} and ${plural(outcome.attachments, 'attachment')}`;
  const skipped = outcome.skipped === 0 ? '' : outcome.skipped === 1 ? t('; 1 was already there') : t`; ${countText(outcome.skipped)} were already there`;
  const unread = outcome.unreadable > 0 ? t` (${plural(outcome.unreadable, 'attachment')} kept only in the gallery could not be read and stayed behind)` : '';
  return `${copied}${skipped}${unread}`;
}

function partialText(outcome: MoveOutcome): string {
  if (!outcome.leftPartial || !outcome.stoppedAt) return '';
  const name = placeLabel(outcome.stoppedAt);
  return outcome.direction === 'to-server' ? t` - "${name}" is on the server without all of its attachments` : t` - some attachments of "${name}" stayed on this device without the place`;
}

/** Copies across in the direction asked, showing the progress; what was copied before a stop stays. */
async function moveAcross(direction: Direction): Promise<void> {
  if (busy || !panel) return;
  setBusy(true);
  const control = new AbortController();
  moving = control;
  showMoving(true);
  report(direction === 'to-server' ? t('Copying to the server...') : t('Copying to this device...'));
  let outcome: MoveOutcome | null = null;
  try {
    const run = direction === 'to-server' ? copyDeviceToServer : copyServerToDevice;
    outcome = await run({ signal: control.signal, onProgress: showProgress });
  } catch (error) {
    report(t`Copy failed - ${errorMessage(error, t('the places could not be read'))}. ${NOTHING_CHANGED}`, 'err');
  } finally {
    moving = null;
    showMoving(false);
    setBusy(false);
  }
  if (!outcome) return;
  let reloadFailure: unknown = null;
  if (outcome.copied.length > 0) {
    try {
      await reloadList();
    } catch (error) {
      reloadFailure = error;
    }
    refreshShownAttachments();
  }
  const counted = copiedText(outcome);
  const none = outcome.copied.length === 0 && outcome.skipped === 0;
  if (outcome.failure) {
    const name = outcome.stoppedAt ? placeLabel(outcome.stoppedAt) : '';
    const why = errorMessage(outcome.failure, t('Copy failed'));
    report(t`Copy stopped at "${name}" - ${why}. ${counted}${partialText(outcome)}`, 'err');
  } else if (outcome.cancelled) {
    report(t`Copy cancelled. ${counted}${partialText(outcome)}`, outcome.leftPartial ? 'err' : '');
  } else if (outcome.copied.length === 0 && outcome.skipped > 0) {
    report(outcome.skipped === 1 ? t('Nothing to copy - its one place is already there') : t`Nothing to copy - all ${countText(outcome.skipped)} places are already there`, 'ok');
  } else if (none) {
    report(direction === 'to-server' ? t('There are no places on this device to copy') : t('There are no places on the server to copy'), 'ok');
  } else if (reloadFailure) {
    report(t`${counted}, but the list could not be reloaded - ${errorMessage(reloadFailure, t('Could not load places'))}`, 'err');
  } else {
    report(counted, 'ok');
  }
}

export function openSettingsPanel(from?: HTMLElement | null): void {
  if (!panel) panel = buildPanel();
  if (panel.dialog.open) return;
  opener = from || (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  closePicker();
  panel.status.textContent = '';
  panel.status.className = 'wayvel-settings-status';
  panel.dialog.showModal();
  appState.emit({ type: 'settings-opened', slot: panel.slot });
  void refreshStorage();
}

function closeSettingsPanel(): void {
  if (panel && panel.dialog.open) panel.dialog.close();
}

/** The import of this panel, for the notice of a notebook the browser removed. */
export function chooseImportFile(from: HTMLElement | null): void {
  openSettingsPanel(from);
  if (panel && !busy) panel.fileInput.click();
}

/**
 * The Backup & storage dialog: export, import, deleting many places, and the storage state. The
 * controller keeps the buttons that open it (they work before this script is loaded) and calls
 * `openSettingsPanel` and `chooseImportFile`.
 */
export function createBackupDialog(actionsOf: typeof actions): Piece {
  act = actionsOf;
  return {
    destroy() {
      closeSettingsPanel();
    },
  };
}
