import type { Place, PlacePayload } from '../../types/site';
import { setNameText } from '../../common/safe-name';
import { fmtCoord } from '../../common/coords';
import type * as actions from '../actions';
import { catLabel, kitCategory } from '../categories';
import { defaultRadius } from '../config';
import { byId, setValue, toggleHidden, valueOf } from '../dom';
import { readForm } from '../form-fields';
import { appState, editorSession, type EventOf, markFormClean, markFormDirty, type Piece, setEditorBase, type Store } from '../state';
import { t } from '../../common/i18n';
import { parseCoordinates, readFindText } from '../../common/coord-text';
import { setStatus } from '../status';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function updateNotePreview(s: Partial<Place> | PlacePayload): void {
  const title = byId('noteTitlePreview');
  if (title) setNameText(title, s.name || t('New place'));
  const badge = byId('noteCategoryBadge');
  if (badge) {
    const key = s.category || 'other';
    badge.setAttribute('data-category', kitCategory(key));
    badge.textContent = catLabel(key);
  }
  const addr = byId('noteAddressPreview');
  if (addr) addr.textContent = s.address || '';
}

/** The form's id and Delete follow the editor's place. */
function showEditorId(id: string): void {
  setValue('fieldId', id);
  toggleHidden(byId('btnDelete'), !id);
}

/** Loads a saved place (or a blank one) into every control of the form. */
function fillForm(s: Partial<Place>, act: typeof actions): void {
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
  setEditorBase(s.updated_at);
  showEditorId(appState.get('editor').id);
  updateNotePreview(s);
  appState.set('pinShown', null);
  if (present(s.lat) && present(s.lng)) act.placePin(Number(s.lat), Number(s.lng), true, false);
  appState.emit({ type: 'map-links' });
  markFormClean();
}

/** The pin's position in Lat and Lng, with 7 decimals. */
function showPin(event: EventOf<'pin'>): void {
  const lat = fmtCoord(event.lat);
  const lng = fmtCoord(event.lng);
  setValue('fieldLat', lat);
  setValue('fieldLng', lng);
  appState.set('pinShown', { lat, lng });
}

/** A reverse lookup fills Name only when it is empty, and Address when it says something new. */
function applyGeocoded(event: EventOf<'geocoded'>): void {
  const name = event.name || '';
  let changed = false;
  if (name && valueOf('fieldName').trim() === '') {
    setValue('fieldName', name);
    changed = true;
  }
  const address = event.address || '';
  if (address && address !== valueOf('fieldAddress')) {
    setValue('fieldAddress', address);
    changed = true;
  }
  if (changed) appState.update('editor', (e) => ({ ...e, dirty: true }));
  updateNotePreview(readForm());
  appState.emit({ type: 'map-links' });
}

/** A pick from "Find place": its name (when it has one) and its address go in. */
function applyPick(event: EventOf<'lookup-pick'>): void {
  if (event.name) setValue('fieldName', event.name);
  setValue('fieldAddress', event.address);
  updateNotePreview(readForm());
}

/** A point found from "Find place": its label is the Name, and a geo: uncertainty the Radius. */
function applyFoundPoint(event: EventOf<'found-point'>): void {
  if (event.name) setValue('fieldName', event.name);
  else if (event.clearName) setValue('fieldName', '');
  if (event.radiusM !== null && Number.isFinite(event.radiusM)) {
    // the form's own radius limits hold: a vaguer point gets the widest circle it may save
    setValue('fieldRadius', String(Math.min(5000, Math.max(10, Math.ceil(event.radiusM)))));
  }
  updateNotePreview(readForm());
}

type Axis = 'lat' | 'lng';
const LIMIT: Record<Axis, number> = { lat: 90, lng: 180 };
const FIELD: Record<Axis, string> = { lat: 'fieldLat', lng: 'fieldLng' };

/** One coordinate as typed: a decimal number (a decimal comma too), or NaN. */
function typedCoordinate(text: string): number {
  const plain = text.trim().replace(/\u2212/g, '-').replace(/^([-+]?\d*),(\d+)$/, '$1.$2');
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(plain) ? Number(plain) : NaN;
}

/**
 * Lat and Lng typed by hand: a valid pair moves the pin (once per change) with the reverse
 * lookup; a bad value is said and put back, so the form never holds a number the pin does not.
 */
function applyTypedCoordinate(axis: Axis, act: typeof actions): void {
  const text = valueOf(FIELD[axis]);
  if (!text.trim()) return;
  const found = parseCoordinates(text) ?? pointOfLink(text);
  if (found) {
    // a pair pasted into one field fills both
    act.placePin(found.lat, found.lng, true, true);
    return;
  }
  const value = typedCoordinate(text);
  const shown = appState.get('pinShown');
  if (!Number.isFinite(value) || Math.abs(value) > LIMIT[axis]) {
    setValue(FIELD[axis], shown ? shown[axis] : '');
    const message = axis === 'lat' ? t('Latitude must be a number from -90 to 90') : t('Longitude must be a number from -180 to 180');
    setStatus(message, 'err', editorSession());
    return;
  }
  const other: Axis = axis === 'lat' ? 'lng' : 'lat';
  const otherValue = typedCoordinate(valueOf(FIELD[other]));
  if (!Number.isFinite(otherValue) || Math.abs(otherValue) > LIMIT[other]) return;
  const lat = axis === 'lat' ? value : otherValue;
  const lng = axis === 'lat' ? otherValue : value;
  // the same position again (Enter, then leaving the field) looks it up only once
  if (shown && shown.lat === fmtCoord(lat) && shown.lng === fmtCoord(lng)) {
    setValue(FIELD[axis], shown[axis]);
    return;
  }
  act.placePin(lat, lng, true, true);
}

function pointOfLink(text: string) {
  const found = readFindText(text);
  return found && found.kind === 'point' ? found : null;
}

/** The place form: fields, preview, Save and Delete. */
export function createForm(state: Store, act: typeof actions): Piece {
  const stops: Array<() => void> = [];
  const signal = new AbortController();
  const on = (el: Element | null, type: string, fn: (event: Event) => void) => {
    if (el) el.addEventListener(type, fn, { signal: signal.signal });
  };
  on(byId('siteForm'), 'submit', (event) => {
    event.preventDefault();
    void act.save(readForm());
  });
  on(byId('btnDelete'), 'click', () => void act.remove(state.get('editor').id));
  const refresh = () => updateNotePreview(readForm());
  for (const id of ['fieldName', 'fieldAddress', 'fieldNotes']) on(byId(id), 'input', refresh);
  on(byId('fieldCategory'), 'change', refresh);
  for (const axis of ['lat', 'lng'] as const) {
    const field = byId(FIELD[axis]);
    on(field, 'change', () => applyTypedCoordinate(axis, act));
    on(field, 'keydown', (event) => {
      if (!(event instanceof KeyboardEvent) || event.key !== 'Enter') return;
      // Enter sets the position; it is no Save
      event.preventDefault();
      applyTypedCoordinate(axis, act);
    });
  }
  on(byId('siteForm'), 'input', (event) => markFormDirty(event));
  on(byId('siteForm'), 'change', (event) => markFormDirty(event));
  stops.push(
    state.on('fill-form', (event) => fillForm(event.site, act)),
    state.on('pin', showPin),
    state.on('geocoded', applyGeocoded),
    state.on('lookup-pick', applyPick),
    state.on('found-point', applyFoundPoint),
    state.subscribe('editor', (editor, previous) => {
      if (editor.id !== previous.id) showEditorId(editor.id);
    }),
  );
  return {
    destroy() {
      signal.abort();
      for (const stop of stops) stop();
    },
  };
}
