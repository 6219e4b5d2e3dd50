import type { Site, SitePayload } from '../types/site';
import { setNameText } from '../common/safe-name';
import { fmtCoord } from '../common/coords';
import { catLabel, kitCategory } from './categories';
import { defaultRadius } from './config';
import { byId, setValue, toggleHidden, valueOf } from './dom';
import { clearEditPin, setEditPosition } from './edit-map';
import { requestUserLocation } from './location';
import { hideLookupResults } from './lookup';
import { closeMediaViewer, syncMediaUi } from './media-hooks';
import { isStandalone } from './mode';
import { focusSavedInList, highlightListItem } from './selection';
import { deleteRequest, saveRequest } from './server-api';
import { updateMapLinks } from './share';
import { reloadSites } from './sites';
import { errorMessage, setStatus } from './status';
import { scrollToEditPanel, scrollToListTop, showView } from './views';
import { askToKeepData } from './settings-panel';
import { isVanishedError } from './notebook-notice';
import { appState, editorSession, getActiveId, getListSelectedId, isFormNew, markFormClean, markFormDirty, setEditorPlace, setListSelectedId, startNewDraft, type EditorState } from './state';

/** A change the store refused because the browser dropped the notebook: the list shows the notice. */
function showVanishedNotebook(error: unknown): void {
  if (isVanishedError(error)) reloadSites().catch(() => undefined);
}

export { fmtCoord };

function leadingNumber(text: string): number {
  return parseFloat(text.trim());
}

export function readRadius(text: string): number {
  const r = parseInt(text, 10);
  return !Number.isFinite(r) || r === 0 ? defaultRadius() : r;
}

export function currentSiteId(): string {
  return valueOf('fieldId').trim() || getActiveId() || '';
}

export function readForm(): SitePayload {
  const checkbox = byId<HTMLInputElement>('fieldPinned');
  return {
    id: isFormNew() ? '' : valueOf('fieldId').trim() || getActiveId() || '',
    name: valueOf('fieldName').trim(),
    address: valueOf('fieldAddress').trim(),
    lat: leadingNumber(valueOf('fieldLat')),
    lng: leadingNumber(valueOf('fieldLng')),
    radius_m: readRadius(valueOf('fieldRadius')),
    category: valueOf('fieldCategory') || 'other',
    notes: valueOf('fieldNotes').trim(),
    pinned: Boolean(checkbox && checkbox.checked),
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function updateNotePreview(site?: Partial<Site> | SitePayload): void {
  const s = site || readForm();
  const title = byId('noteTitlePreview');
  if (title) setNameText(title, s.name || 'New place');
  const badge = byId('noteCategoryBadge');
  if (badge) {
    const key = s.category || 'other';
    badge.setAttribute('data-category', kitCategory(key));
    badge.textContent = catLabel(key);
  }
  const addr = byId('noteAddressPreview');
  if (addr) addr.textContent = s.address || '';
}

/** Loads a saved place (or a blank one) into every control of the form. */
export function fillForm(site?: Partial<Site> | null): void {
  const s: Partial<Site> = site || {};
  const id = s.id ? String(s.id) : '';
  setEditorPlace(id);
  setValue('fieldId', id);
  setValue('fieldName', s.name || '');
  setValue('fieldCategory', s.category || 'other');
  const pinned = byId<HTMLInputElement>('fieldPinned');
  if (pinned) pinned.checked = Boolean(s.pinned);
  setValue('fieldAddress', s.address || '');
  setValue('fieldLat', present(s.lat) ? fmtCoord(s.lat) : '');
  setValue('fieldLng', present(s.lng) ? fmtCoord(s.lng) : '');
  const r = Number(s.radius_m);
  setValue('fieldRadius', String(r ? Math.trunc(r) : defaultRadius()));
  setValue('fieldNotes', s.notes || '');
  toggleHidden(byId('btnDelete'), !id);
  updateNotePreview(s);
  highlightListItem(id);
  if (present(s.lat) && present(s.lng)) setEditPosition(Number(s.lat), Number(s.lng), true, false);
  updateMapLinks(s.lat, s.lng, s.name);
  syncMediaUi();
  markFormClean();
}

function blankSite(): Partial<Site> {
  return { radius_m: defaultRadius(), category: 'other' };
}

/** Starts a new place: blank form, no pin, a location fix, the editor in view. */
export function clearForm(): void {
  startNewDraft();
  fillForm(blankSite());
  setValue('placeLookup', '');
  hideLookupResults();
  clearEditPin();
  requestUserLocation(true);
  scrollToEditPanel();
}

export function resetFormAfterSave(): void {
  setEditorPlace('');
  setValue('fieldId', '');
  toggleHidden(byId('btnDelete'), true);
}

/** Puts the saved place's id back into the form, so a second save updates instead of copying. */
function keepSavedId(id: string): void {
  setEditorPlace(id);
  setValue('fieldId', id);
  toggleHidden(byId('btnDelete'), false);
}

/**
 * The save in flight: a second submission of the same place while it runs is ignored (a double
 * tap must not store two places), but never for long, and never once the user has moved on to
 * another place — a server that does not answer must not lock Save for good.
 */
const SAVE_GUARD_MS = 15000;

function endSaving(mine: EditorState['saving']): void {
  if (appState.get('editor').saving === mine) appState.update('editor', (e) => ({ ...e, saving: null }));
}

async function saveFromForm(): Promise<void> {
  const saving = appState.get('editor').saving;
  if (saving && saving.generation === editorSession() && Date.now() - saving.since < SAVE_GUARD_MS) return;
  const payload = readForm();
  const isNew = payload.id === '';
  setStatus('Saving...');
  const mine = { generation: editorSession(), since: Date.now() };
  appState.update('editor', (e) => ({ ...e, saving: mine }));
  let saved: Site | undefined;
  try {
    if (isStandalone()) {
      const store = window.WayvelLocalStore;
      if (!store) throw new Error('Local storage unavailable');
      saved = await store.save(payload);
    } else {
      saved = await saveRequest(payload);
    }
  } catch (error) {
    endSaving(mine);
    setStatus(errorMessage(error, 'Save failed'), 'err');
    showVanishedNotebook(error);
    return;
  }
  endSaving(mine);
  void askToKeepData();
  if (saved && saved.id) setListSelectedId(saved.id);
  resetFormAfterSave();
  try {
    await reloadSites();
  } catch (error) {
    if (saved && saved.id) keepSavedId(saved.id);
    setStatus(errorMessage(error, 'Save failed'), 'err');
    return;
  }
  setStatus(isNew ? 'Saved - tap + Add for another place' : 'Saved - see My list', 'ok');
  const selected = getListSelectedId();
  if (selected) focusSavedInList(selected);
}

async function deleteFromForm(): Promise<void> {
  const id = valueOf('fieldId').trim();
  if (!id) return;
  if (!window.confirm('Delete this entire place? Photos on this place will also be removed.')) return;
  try {
    if (isStandalone()) {
      const store = window.WayvelLocalStore;
      if (!store) throw new Error('Local storage unavailable');
      await store.remove(id);
    } else {
      await deleteRequest(id);
    }
  } catch (error) {
    setStatus(errorMessage(error, 'Delete failed'), 'err');
    showVanishedNotebook(error);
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
  closeMediaViewer();
  try {
    await reloadSites();
  } catch (error) {
    setStatus(errorMessage(error, 'Delete failed'), 'err');
    return;
  }
  fillForm(blankSite());
  highlightListItem('');
  showView('list');
  scrollToListTop();
  if (mediaError) setStatus(errorMessage(mediaError, 'Delete failed'), 'err');
  else setStatus('Place deleted', 'ok');
}

export function bindForm(): void {
  const form = byId<HTMLFormElement>('siteForm');
  if (form) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveFromForm();
    });
  }
  const del = byId('btnDelete');
  if (del) del.addEventListener('click', () => void deleteFromForm());
}

export function bindNoteFields(): void {
  const refresh = () => updateNotePreview(readForm());
  for (const id of ['fieldName', 'fieldAddress', 'fieldNotes']) {
    const el = byId(id);
    if (el) el.addEventListener('input', refresh);
  }
  const cat = byId('fieldCategory');
  if (cat) cat.addEventListener('change', refresh);
  const form = byId('siteForm');
  if (form) {
    form.addEventListener('input', markFormDirty);
    form.addEventListener('change', markFormDirty);
  }
}
