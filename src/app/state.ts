import type { AttachmentSummary, Place, PlacePayload } from '../types/site';
import type { ListFilters } from './rules/list';
import type { ListOrder, PlainOrder, Point } from './rules/list-order';

/**
 * The editor's place. `id` is the saved place in the form, empty for a new one. Every change of
 * place (another saved place, or a fresh new-place draft) raises `generation`, so answers that
 * arrive late can tell whether the editor still holds their place.
 */
export interface EditorState {
  id: string;
  isNew: boolean;
  /** The form holds a change the user made since it was last filled. */
  dirty: boolean;
  /** Some of that change is the user's own: a location fix and its address lookup alone are not. */
  edited: boolean;
  generation: number;
  /** A draft the user asked for ("+ Add"), as opposed to the blank form at start or after a delete. */
  explicitDraft: boolean;
  /** The save in flight, for the editor generation it was made in. */
  saving: { generation: number; since: number } | null;
  /** The stored version (`updated_at`) the form was filled from; a save from an older one is stale. */
  baseUpdatedAt: string;
}

export type ViewName = 'list' | 'overview';

/**
 * The list's order. `fallback` is what the list shows while nearest has no fix (and what it goes
 * back to when a fix fails); `fix` is the position the user asked for by choosing nearest, and
 * `finding` says a request for it is on its way.
 */
export interface ListSort {
  order: ListOrder;
  fallback: PlainOrder;
  fix: Point | null;
  finding: boolean;
}

/** What every UI piece hands back when it is created: the way to take it down again. */
export interface Piece {
  destroy(): void;
}

interface AppState {
  /** The place list: replaced as a whole by every reload, never edited in place. */
  places: readonly Place[];
  /** False until the first reading of the list ended: before it the list shows no empty text. */
  listRead: boolean;
  /** Attachment counts per place id, renewed when attachments change. */
  counts: ReadonlyMap<string, AttachmentSummary>;
  /** The one current place: marked in every list, on the map and held by the editor. */
  selectedId: string;
  /**
   * The place the user last picked (a card, a pin, a chip): the selection counts as the user's only
   * while it is this one. The start-up's and the list's own choices (its first place) do not.
   */
  pickedId: string;
  sort: ListSort;
  editor: EditorState;
  view: ViewName;
  /** Where the last usable location fix put the user; null until one came. */
  centre: { lat: number; lng: number } | null;
  /** What the list's search and category controls ask for. */
  filters: ListFilters;
  /** The notebook the browser dropped: the list says so instead of showing an empty notebook. */
  vanished: boolean;
  /** The one Status line message; `owner` is the editor generation it belongs to, if any. */
  status: StatusState;
  /** Server mode out of reach: when the device's copy now shown was read (ISO), else null. */
  offlineCopyAt: string | null;
  /** The edit map's view, kept so a refused location fix can put it back. */
  editView: { lat: number; lng: number; zoom: number } | null;
  /** The pin's position as the form shows it (7 decimals), or null without a pin. */
  pinShown: { lat: string; lng: string } | null;
}

/** A button the Status line offers beside its message ("Undo", "Discard"); it goes with the message. */
export interface StatusAction {
  label: string;
  run: () => void;
}

export interface StatusState {
  text: string;
  kind: '' | 'ok' | 'err';
  owner: number | null;
  action: StatusAction | null;
}

type Listener<K extends keyof AppState> = (value: AppState[K], previous: AppState[K]) => void;

/**
 * One-shot requests that pass between the pieces: a change that is no lasting state (scroll the
 * editor into view, put the pin here). Whoever owns the element answers; nobody else needs to
 * know who that is.
 */
type AppEvent =
  | { type: 'fill-form'; site: Partial<Place> }
  | { type: 'pin'; lat: number; lng: number; pan: boolean; geocode: boolean }
  | { type: 'clear-pin' }
  | { type: 'flash-coords' }
  | { type: 'map-links' }
  | { type: 'scroll-editor' }
  | { type: 'scroll-list-top' }
  | { type: 'scroll-to-place'; id: string }
  | { type: 'focus-overview'; site: Place }
  | { type: 'refresh-edit-map' }
  | { type: 'hide-lookup' }
  | { type: 'attachments-changed'; siteId: string }
  | { type: 'close-viewer' }
  | { type: 'open-viewer'; siteId: string; mediaId: string; mediaType: string }
  | { type: 'maps-view'; lat: number; lng: number; zoom: number }
  | { type: 'fit-maps'; points: Array<[number, number]> }
  | { type: 'locate-marker'; lat: number; lng: number }
  | { type: 'remove-locate-marker' }
  | { type: 'edit-map-view'; lat: number; lng: number; zoom: number }
  | { type: 'open-import'; from?: HTMLElement }
  | { type: 'show-view'; name: ViewName }
  | { type: 'geocoded'; name?: string; address?: string }
  | { type: 'lookup-pick'; name: string; address: string }
  | { type: 'found-point'; name: string; clearName: boolean; radiusM: number | null }
  | { type: 'delete-attachment'; siteId: string; mediaId: string }
  | { type: 'settings-opened'; slot: HTMLElement }
  | { type: 'place-conflict'; mine: PlacePayload; conflict: 'changed' | 'deleted'; stored: Place | null; generation: number; elsewhere?: 'window' | 'device' };

type AppEventType = AppEvent['type'];
export type EventOf<T extends AppEventType> = Extract<AppEvent, { type: T }>;

export interface Store {
  get<K extends keyof AppState>(key: K): AppState[K];
  /** Replaces one value; listeners of that key hear of it when it differs. */
  set<K extends keyof AppState>(key: K, value: AppState[K]): void;
  update<K extends keyof AppState>(key: K, change: (value: AppState[K]) => AppState[K]): void;
  /** Returns the way to stop listening. */
  subscribe<K extends keyof AppState>(key: K, listener: Listener<K>): () => void;
  emit(event: AppEvent): void;
  /** Returns the way to stop listening. */
  on<T extends AppEventType>(type: T, handler: (event: EventOf<T>) => void): () => void;
}

function initialEditor(): EditorState {
  return { id: '', isNew: true, dirty: false, edited: false, generation: 0, explicitDraft: false, saving: null, baseUpdatedAt: '' };
}

export function createStore(initial: Partial<AppState> = {}): Store {
  const state: AppState = {
    places: [],
    listRead: false,
    counts: new Map(),
    selectedId: '',
    pickedId: '',
    sort: { order: 'newest', fallback: 'newest', fix: null, finding: false },
    editor: initialEditor(),
    view: 'list',
    centre: null,
    filters: { search: '', nameOnly: '', category: '' },
    vanished: false,
    status: { text: '', kind: '', owner: null, action: null },
    offlineCopyAt: null,
    editView: null,
    pinShown: null,
    ...initial,
  };
  const listeners = new Map<keyof AppState, Set<Listener<keyof AppState>>>();
  const handlers = new Map<AppEventType, Set<(event: AppEvent) => void>>();
  const store: Store = {
    get: (key) => state[key],
    set(key, value) {
      const previous = state[key];
      if (Object.is(previous, value)) return;
      state[key] = value;
      for (const listener of Array.from(listeners.get(key) ?? [])) (listener as Listener<typeof key>)(value, previous);
    },
    update(key, change) {
      store.set(key, change(state[key]));
    },
    subscribe(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener as Listener<keyof AppState>);
      return () => set!.delete(listener as Listener<keyof AppState>);
    },
    emit(event) {
      for (const handler of Array.from(handlers.get(event.type) ?? [])) handler(event);
    },
    on(type, handler) {
      let set = handlers.get(type);
      if (!set) handlers.set(type, (set = new Set()));
      const h = handler as (event: AppEvent) => void;
      set.add(h);
      return () => set!.delete(h);
    },
  };
  return store;
}

/** The app's one store; the start-up creates nothing else that holds shared state. */
export const appState: Store = createStore();

export function getPlaces(): readonly Place[] {
  return appState.get('places');
}

export function placeById(id: string | null | undefined): Place | undefined {
  if (!id) return undefined;
  return appState.get('places').find((s) => s.id === id);
}

export function getListSelectedId(): string {
  return appState.get('selectedId');
}

export function setListSelectedId(id: string | null | undefined): void {
  appState.set('selectedId', id ? String(id) : '');
}

/** The user chose this place themselves: it stays in view on the overview. */
export function markPicked(id: string): void {
  appState.set('pickedId', id);
}

export function selectionIsPicked(): boolean {
  const id = appState.get('selectedId');
  return id !== '' && id === appState.get('pickedId');
}

export function getMediaSummary(id: string): AttachmentSummary | undefined {
  return appState.get('counts').get(id);
}

// The editor's place, read and changed only through these.
export function getActiveId(): string {
  return appState.get('editor').id;
}

export function isFormNew(): boolean {
  return appState.get('editor').isNew;
}

export function editorSession(): number {
  return appState.get('editor').generation;
}

export function isExplicitDraft(): boolean {
  const editor = appState.get('editor');
  return editor.isNew && editor.explicitDraft;
}

export function setEditorPlace(id: string): void {
  appState.update('editor', (e) => ({
    ...e,
    id,
    isNew: id === '',
    generation: id !== e.id ? e.generation + 1 : e.generation,
    explicitDraft: id ? false : e.explicitDraft,
  }));
}

/** A fresh new-place draft: a generation of its own even when the editor already held a draft. */
export function startNewDraft(): void {
  appState.update('editor', (e) => ({ ...e, id: '', isNew: true, generation: e.generation + 1, explicitDraft: true }));
}

/** The version the form now stands on: set when it is filled, and by a save that stored it. */
export function setEditorBase(updatedAt: unknown): void {
  const base = typeof updatedAt === 'string' ? updatedAt : '';
  if (appState.get('editor').baseUpdatedAt !== base) appState.update('editor', (e) => ({ ...e, baseUpdatedAt: base }));
}

export function isFormDirty(): boolean {
  return appState.get('editor').dirty;
}

export function markFormDirty(event?: Event): void {
  // Lookups and typing into "Find place" do not change the place itself.
  const target = event && event.target instanceof HTMLElement ? event.target : null;
  if (target && target.id === 'placeLookup') return;
  const editor = appState.get('editor');
  if (!editor.dirty || !editor.edited) appState.update('editor', (e) => ({ ...e, dirty: true, edited: true }));
}

/** A change the app made for the user (a location fix): it holds the form, it is no draft of theirs. */
export function markFormFilled(): void {
  if (!isFormDirty()) appState.update('editor', (e) => ({ ...e, dirty: true }));
}

export function markFormClean(): void {
  const editor = appState.get('editor');
  if (editor.dirty || editor.edited) appState.update('editor', (e) => ({ ...e, dirty: false, edited: false }));
}

