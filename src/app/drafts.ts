import type { Place, PlacePayload } from '../types/site';
import { defaultRadius } from './config';
import { byId, valueOf } from './dom';
import { getMode } from './mode';
import { type Draft, type DraftFields, draftFieldsOf, draftName, draftSite, sameFields } from './rules/drafts';
import { dropDraft, openAtStart, readDraft, rememberOpen, writeDraft } from './services/drafts';
import { setStatus } from './status';
import { appState, editorSession, markFormDirty, type Piece, setEditorBase } from './state';
import { t } from '../common/i18n';

/**
 * The form's draft: every change is kept on the device under the place the form was filled from
 * (the new place is id ''), so leaving the form, a reload or a killed page loses nothing. The
 * actions say when the form is filled and left; this file alone writes drafts.
 */

/** A change reaches the device at once, and while typing goes on at most this long after it. */
export const DRAFT_WRITE_MS = 250;

interface FormSession {
  mode: string;
  id: string;
  /** The form as it was filled from the saved place (or blank): a draft is what differs from it. */
  snapshot: DraftFields;
  savedName: string;
  baseUpdatedAt: string;
  /** A draft of this form is kept. */
  stored: boolean;
  /** Discarded or its place deleted: nothing of it is written any more. */
  stopped: boolean;
  /** The user changed something since the form was filled. */
  touched: boolean;
}

/** A draft the user left behind by opening something else. */
export interface LeftDraft {
  mode: string;
  id: string;
  name: string;
}

let session: FormSession | null = null;
let timer: number | null = null;
let lastWrite = 0;
// the form's own fill sends input the user did not make
let filling = false;
// the device refused a draft: said once, until it keeps one again
let refused = false;

function readFields(): DraftFields {
  const pinned = byId<HTMLInputElement>('fieldPinned');
  return {
    name: valueOf('fieldName'),
    category: valueOf('fieldCategory'),
    pinned: Boolean(pinned && pinned.checked),
    address: valueOf('fieldAddress'),
    lat: valueOf('fieldLat'),
    lng: valueOf('fieldLng'),
    radius: valueOf('fieldRadius'),
    notes: valueOf('fieldNotes'),
  };
}


/** The form's changes worth a draft, or null. */
function changesOf(s: FormSession): DraftFields | null {
  if (s.stopped) return null;
  const fields = readFields();
  if (sameFields(fields, s.snapshot, defaultRadius())) return null;
  // a new place that only the app filled in (a location fix and its address) is nobody's draft yet
  if (!s.id && !appState.get('editor').edited) return null;
  return fields;
}

function cancelTimer(): void {
  if (timer !== null) window.clearTimeout(timer);
  timer = null;
}

function warnNotKept(): void {
  if (refused) return;
  refused = true;
  setStatus(t('This device would not keep a draft (storage full or blocked) - nothing is lost from the form; save to keep it'), 'err', editorSession());
}

/** Writes the form's draft now, or drops it when the form is back to the saved place. */
export function keepDraftNow(): void {
  cancelTimer();
  const s = session;
  if (!s || s.stopped) return;
  const fields = changesOf(s);
  if (!fields) {
    if (s.stored) dropDraft(s.mode, s.id);
    s.stored = false;
    return;
  }
  lastWrite = Date.now();
  const where = writeDraft({ mode: s.mode, id: s.id, fields, base_updated_at: s.baseUpdatedAt, saved_at: new Date().toISOString() });
  s.stored = true;
  if (where === 'memory') warnNotKept();
  else refused = false;
}

/** Something in the form changed: on the device within DRAFT_WRITE_MS. */
export function noteFormChange(byUser = false): void {
  if (filling || !session) return;
  if (byUser) session.touched = true;
  if (timer !== null) return;
  timer = window.setTimeout(() => {
    timer = null;
    keepDraftNow();
  }, Math.max(0, lastWrite + DRAFT_WRITE_MS - Date.now()));
}

/** The form is about to be filled with something else: its draft is written first. */
export function leaveForm(): LeftDraft | null {
  const s = session;
  if (!s) return null;
  keepDraftNow();
  const left = s.stored ? { mode: s.mode, id: s.id, name: draftName(readFields(), s.savedName, t('New place')) } : null;
  session = null;
  return left;
}

function newSession(site: Partial<Place>): FormSession {
  return {
    mode: getMode(),
    id: site.id ? String(site.id) : '',
    snapshot: readFields(),
    savedName: site.name || '',
    baseUpdatedAt: site.updated_at || '',
    stored: false,
    stopped: false,
    touched: false,
  };
}

/**
 * The form was just filled from `site` (a saved place or the blank new place): its draft, when
 * one is kept and differs from the place, is filled over it. Returns the draft restored.
 */
export function enterForm(site: Partial<Place>): Draft | null {
  const s = newSession(site);
  session = s;
  rememberOpen(s.mode, s.id);
  const draft = readDraft(s.mode, s.id);
  if (!draft) return null;
  if (sameFields(draft.fields, s.snapshot, defaultRadius())) {
    // a draft equal to the saved place is no draft
    dropDraft(s.mode, s.id);
    return null;
  }
  filling = true;
  try {
    appState.emit({ type: 'fill-form', site: draftSite(draft) });
    markFormDirty();
  } finally {
    filling = false;
  }
  s.stored = true;
  s.baseUpdatedAt = draft.base_updated_at;
  // a save of the draft is checked against the version its changes started from, not the one shown now
  setEditorBase(draft.base_updated_at);
  return draft;
}

/** The form as the page loaded it is the new place; its draft, when kept, comes back at once. */
export function enterFormAtStart(): Draft | null {
  return enterForm({});
}

/** The place whose draft the last page left open ('' the new place), read before anything is opened. */
export function draftToResume(): string | null {
  const mode = getMode();
  const id = openAtStart(mode);
  if (id === null || !readDraft(mode, id)) return null;
  return id;
}

/** The user started something since the form was filled. */
export function formTouched(): boolean {
  return Boolean(session && session.touched);
}

/** Discards the form's changes: the draft goes, and nothing of the form is written again. */
export function discardFormDraft(): Draft | null {
  const s = session;
  cancelTimer();
  if (!s) return null;
  const fields = changesOf(s);
  // the form may hold a keystroke newer than the kept draft
  const draft = fields ? { mode: s.mode, id: s.id, fields, base_updated_at: s.baseUpdatedAt, saved_at: '' } : readDraft(s.mode, s.id);
  dropDraft(s.mode, s.id);
  s.stored = false;
  s.stopped = true;
  return draft;
}

/** Keeps a discarded draft again (Undo of a Discard). */
export function keepDraftAgain(draft: Draft): void {
  writeDraft({ ...draft, saved_at: new Date().toISOString() });
}

/** A place was deleted: its draft goes with it. */
export function forgetDraft(mode: string, id: string): void {
  if (session && session.mode === mode && session.id === id) {
    cancelTimer();
    session.stopped = true;
    session.stored = false;
  }
  dropDraft(mode, id);
}

/**
 * A save succeeded: a draft equal to what was stored goes. The form now stands for the saved
 * place, so what the user typed while the save ran stays a draft of that place.
 */
export function formSaved(mode: string, payload: PlacePayload, saved: Place | undefined): void {
  const fields = draftFieldsOf(payload);
  const s = session;
  if (s && !s.stopped && s.mode === mode && s.id === payload.id) {
    cancelTimer();
    if (s.stored) dropDraft(s.mode, s.id);
    s.stored = false;
    s.id = saved && saved.id ? String(saved.id) : s.id;
    s.snapshot = fields;
    s.savedName = payload.name;
    s.baseUpdatedAt = (saved && saved.updated_at) || '';
    rememberOpen(s.mode, s.id);
    keepDraftNow();
    return;
  }
  const kept = readDraft(mode, payload.id);
  if (kept && sameFields(kept.fields, fields, defaultRadius())) dropDraft(mode, payload.id);
}

/** The `updated_at` of the saved place the form's changes started from ('' for a new place). */
export function formBaseUpdatedAt(): string {
  return session ? session.baseUpdatedAt : '';
}

/** The form holds changes that a save would store. */
export function formHasChanges(): boolean {
  return Boolean(session && changesOf(session));
}

/**
 * Listens for every change of the form, writes the draft when the page is hidden or closed, and
 * asks the browser's question before a page with unsaved changes goes.
 */
export function createDraftKeeper(): Piece {
  const signal = new AbortController();
  const on = (target: EventTarget | null, type: string, fn: (event: Event) => void) => {
    if (target) target.addEventListener(type, fn, { signal: signal.signal });
  };
  const form = byId('siteForm');
  const byUser = (event: Event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target && target.id === 'placeLookup') return;
    noteFormChange(true);
  };
  on(form, 'input', byUser);
  on(form, 'change', byUser);
  // a template tap changes Notes without an input event
  on(form, 'click', () => noteFormChange());
  on(window, 'pagehide', () => keepDraftNow());
  on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepDraftNow();
  });
  on(window, 'beforeunload', (event) => {
    keepDraftNow();
    if (!formHasChanges()) return;
    event.preventDefault();
    // older engines ask only when a return value is set
    (event as BeforeUnloadEvent).returnValue = '';
  });
  const stops = [
    appState.on('pin', () => noteFormChange()),
    appState.on('geocoded', () => noteFormChange()),
    appState.on('lookup-pick', () => noteFormChange(true)),
    appState.subscribe('editor', (editor, previous) => {
      if (editor.dirty !== previous.dirty || editor.edited !== previous.edited) noteFormChange(editor.edited && !previous.edited);
    }),
  ];
  return {
    destroy() {
      signal.abort();
      for (const stop of stops) stop();
      cancelTimer();
    },
  };
}
