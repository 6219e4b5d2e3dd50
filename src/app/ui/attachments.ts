import type { MediaRecord, PickedFile } from '../../types/media';
import { setNameText } from '../../common/safe-name';
import { byId } from '../dom';
import { offerPinFromPhoto } from '../exif-offer';
import { readForm } from '../form-fields';
import { wvIcon } from '../icons';
import { formatLocalMinute } from '../../common/time';
import { refreshCountFor } from '../services/counts';
import { ATTACHMENTS_OFFLINE, attachments, type AddedTo, type AttachmentItem, type AttachmentUndo } from '../services/attachments-store';
import { isNativeApp } from '../mode';
import { whilePlaceLives } from '../services/place-liveness';
import { releaseServerThumbs, serverThumbUrl } from '../services/server-thumbs';
import { announce } from '../services/tab-changes';
import { errorMessage, setStatus } from '../status';
import { batchFileName, batchProgress, batchSummary, type BatchFailure, type BatchPlace } from '../rules/file-batch';
import { appState, type Piece, type StatusAction, type Store } from '../state';
import { t } from '../../common/i18n';

const HINT_ON = t('Camera / Video to capture. Gallery for photos. Files to browse folders (PDF, etc.).');
const HINT_OFF = t('Save the place first, then Camera, Video, or Gallery.');
const MEDIA_BUTTONS = ['btnMediaCamera', 'btnMediaVideo', 'btnMediaGallery', 'btnMediaMore'];

function currentSiteId(): string {
  return appState.get('editor').id;
}

/** The empty panel: count (0), the empty text, no strip. */
function renderEmptyAttachments(): void {
  releaseServerThumbs();
  const count = byId('attachCount');
  if (count) count.textContent = '(0)';
  const grid = byId('placeAttachments');
  if (grid) {
    const empty = document.createElement('p');
    empty.className = 'media-empty';
    empty.textContent = t('No attachments yet - use Camera, Video, or Gallery above.');
    grid.replaceChildren(empty);
  }
  const strip = byId('placeMediaStrip');
  if (strip) strip.replaceChildren();
}

/** Enables the attachment buttons exactly for a saved place, and lists what it holds. */
function syncMediaUi(): void {
  const id = currentSiteId();
  for (const btnId of MEDIA_BUTTONS) {
    const btn = byId<HTMLButtonElement>(btnId);
    if (btn) btn.disabled = !id;
  }
  const hint = byId('placeMediaHint');
  if (hint) hint.textContent = id ? HINT_ON : HINT_OFF;
  if (id) void loadMediaStrip(id);
  else renderEmptyAttachments();
}

type PickerName = 'openPhoto' | 'openVideo' | 'openGallery' | 'openFolderPicker';
type Picker = (onFile: (file: PickedFile) => void, onError?: (error: unknown) => void, onFiles?: (files: PickedFile[]) => void) => void;

interface Kind {
  button: string;
  picker: PickerName;
  opening: string;
  options: { isCapture: boolean; fromGallery: boolean; fromDocument: boolean };
  success: (type: string) => string;
  fallback: string;
  showsSaving: boolean;
  /** The chooser may hand over several files at once. */
  takesMany: boolean;
}

const KINDS: Kind[] = [
  {
    button: 'btnMediaCamera',
    picker: 'openPhoto',
    opening: t('Opening camera...'),
    options: { isCapture: true, fromGallery: false, fromDocument: false },
    success: (kind) => (kind === 'video' ? t('Video saved to gallery') : t('Photo saved to gallery')),
    fallback: t('Camera failed'),
    showsSaving: true,
    takesMany: false,
  },
  {
    button: 'btnMediaVideo',
    picker: 'openVideo',
    opening: t('Opening video...'),
    options: { isCapture: true, fromGallery: false, fromDocument: false },
    success: (kind) => (kind === 'video' ? t('Video saved to gallery') : t('Photo saved to gallery')),
    fallback: t('Video failed'),
    showsSaving: true,
    takesMany: false,
  },
  {
    button: 'btnMediaGallery',
    picker: 'openGallery',
    opening: t('Opening gallery...'),
    options: { isCapture: false, fromGallery: true, fromDocument: false },
    success: (kind) => (kind === 'video' ? t('Video saved to gallery') : t('Gallery file saved on this phone')),
    fallback: t('Gallery failed'),
    showsSaving: true,
    takesMany: true,
  },
  {
    button: 'btnMediaMore',
    picker: 'openFolderPicker',
    opening: t('Browse folders on this phone...'),
    options: { isCapture: false, fromGallery: false, fromDocument: true },
    success: (kind) => (kind === 'doc' ? t('Document saved on this phone') : kind === 'video' ? t('Video saved on this phone') : t('File saved on this phone')),
    fallback: t('File pick cancelled'),
    showsSaving: false,
    takesMany: true,
  },
];

function media() {
  return window.WayvelMedia;
}

function picker(name: PickerName): Picker | null {
  const m = media();
  const fn = m ? m[name] : undefined;
  return typeof fn === 'function' ? (fn as Picker).bind(m) : null;
}

async function addMediaFromBlob(
  siteId: string,
  type: string,
  file: PickedFile,
  _name: string,
  options: Kind['options'],
): Promise<{ record: MediaRecord; addedTo: AddedTo }> {
  const m = media();
  if (!siteId || !m) throw new Error(t('Media not ready'));
  const saved = await whilePlaceLives(siteId, () => attachments().add(siteId, type, file, options));
  announce('attachments', [siteId]);
  return saved;
}

/**
 * What the Status line says of a stored attachment: where it is now. Only the phone shell keeps
 * gallery copies and "this phone"; a browser says the attachment is saved, the server that it
 * has it, and one that could not reach it that it waits.
 */
function savedText(kind: Kind, type: string, addedTo: AddedTo): string {
  if (addedTo === 'server') return t('Attachment saved on the server');
  if (addedTo === 'waiting') return t('Attachment saved - waiting to upload');
  return isNativeApp() ? kind.success(type) : t('Attachment saved');
}

/** Where a batch's files went, for its summary: the phone, this browser, the server, or waiting. */
function batchPlace(addedTo: readonly AddedTo[]): BatchPlace {
  if (addedTo.includes('waiting')) return 'waiting';
  if (addedTo.includes('server')) return 'server';
  return isNativeApp() ? 'phone' : 'browser';
}

/** True when the place holds no attachment yet; a store that cannot tell counts as holding some. */
function hasNoAttachments(siteId: string): Promise<boolean> {
  return attachments().isEmpty(siteId);
}

/**
 * Several chosen files become one attachment each, stored one after another so a full disk
 * stops nothing but the files it refuses. Only the first photo of a place still without any
 * counts as its first photo.
 */
async function addMany(kind: Kind, siteId: string, files: readonly PickedFile[]): Promise<void> {
  const m = media();
  if (!m) return;
  let firstPhoto = await hasNoAttachments(siteId);
  const failures: BatchFailure[] = [];
  const places: AddedTo[] = [];
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    setStatus(batchProgress(i, files.length));
    try {
      if (!(file instanceof Blob) || file.size === 0) throw new Error(t('empty file'));
      const type = m.mediaTypeFromFile(file);
      places.push((await addMediaFromBlob(siteId, type, file, String(file.name || ''), kind.options)).addedTo);
      if (type === 'photo') {
        void offerPinFromPhoto(siteId, type, file, firstPhoto);
        firstPhoto = false;
      }
      void loadMediaStrip(siteId);
    } catch (error) {
      failures.push({ name: batchFileName(file && file.name, i), reason: errorMessage(error, 'Save failed') });
    }
  }
  try {
    await refreshCountFor(siteId);
  } catch {
    // the files are stored; the card's count catches up on the next reload
  }
  const summary = batchSummary(files.length, failures, batchPlace(places));
  setStatus(summary.text, summary.kind);
}

function startAdd(kind: Kind): void {
  const siteId = currentSiteId();
  if (!siteId) {
    setStatus(t('Save the place before adding media'), 'err');
    return;
  }
  const open = picker(kind.picker);
  const m = media();
  if (!open || !m) return;
  setStatus(kind.opening);
  open(
    (file) => {
      const type = m.mediaTypeFromFile(file);
      if (kind.showsSaving) setStatus(type === 'video' ? t('Creating video thumbnail...') : 'Saving...');
      void (async () => {
        try {
          const firstPhoto = await hasNoAttachments(siteId);
          const { addedTo } = await addMediaFromBlob(siteId, type, file, String(file.name || ''), kind.options);
          void offerPinFromPhoto(siteId, type, file, firstPhoto);
          void loadMediaStrip(siteId);
          await refreshCountFor(siteId);
          setStatus(savedText(kind, type, addedTo), 'ok');
        } catch (error) {
          setStatus(errorMessage(error, t('Save failed')), 'err');
        }
      })();
    },
    (error) => setStatus(errorMessage(error, kind.fallback), 'err'),
    kind.takesMany ? (files) => void addMany(kind, siteId, files) : undefined,
  );
}

function bindMediaButtons(signal: AbortSignal): void {
  const m = media();
  if (!m || !byId('btnMediaCamera')) return;
  for (const kind of KINDS) {
    if (kind.picker === 'openFolderPicker' && typeof m.openFolderPicker !== 'function') continue;
    const btn = byId(kind.button);
    if (btn) btn.addEventListener('click', () => startAdd(kind), { signal });
  }
}

function attachmentLabelForItem(item: AttachmentItem, place = readForm()): string {
  if (item.name) return item.name;
  const m = media();
  const kind = m ? m.classifyMediaItem(item, place) : item.type;
  if (kind === 'ticket') return t('Customs QR');
  if (kind === 'doc') return t('Document');
  if (kind === 'video') return t('Video');
  return t('Photo');
}

function fallbackIconName(type: string): string {
  return type === 'doc' ? 'file' : type === 'video' ? 'play' : 'camera';
}

function fallbackNode(type: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'media-thumb-fallback';
  span.setAttribute('aria-hidden', 'true');
  // icon markup comes from the icon set, never from a record
  span.innerHTML = wvIcon(fallbackIconName(type), 28);
  return span;
}

/** A thumbnail that gives way to the kind's icon when it cannot be loaded (the server out of reach). */
function thumbImage(url: string, type: string, lazy: boolean): HTMLImageElement {
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  if (lazy) img.decoding = 'async';
  img.addEventListener('error', () => img.replaceWith(fallbackNode(type)), { once: true });
  return img;
}

/** A thumbnail kept on the server: drawn once its bytes are in, the kind's icon until then and on failure. */
function serverThumbImage(siteId: string, item: AttachmentItem, type: string, lazy: boolean): HTMLElement {
  const holder = fallbackNode(type);
  void serverThumbUrl(siteId, item.id).then(
    (url) => {
      if (url && holder.isConnected) holder.replaceWith(thumbImage(url, type, lazy));
    },
    () => undefined,
  );
  return holder;
}

function thumbOf(siteId: string, item: AttachmentItem, type: string, lazy: boolean): HTMLElement {
  if (item.serverThumb) return serverThumbImage(siteId, item, type, lazy);
  return item.thumb_url ? thumbImage(item.thumb_url, type, lazy) : fallbackNode(type);
}

function renderMediaStrip(items: readonly AttachmentItem[], siteId = currentSiteId()): void {
  // the thumbnails of the last drawing go with it
  releaseServerThumbs();
  const count = byId('attachCount');
  if (items.length === 0) {
    renderEmptyAttachments();
    return;
  }
  if (count) count.textContent = `(${items.length})`;
  const place = readForm();
  const grid = byId('placeAttachments');
  const strip = byId('placeMediaStrip');
  const tiles = document.createDocumentFragment();
  const entries = document.createDocumentFragment();
  for (const item of items) {
    const type = item.type || 'photo';
    const label = attachmentLabelForItem(item, place);
    const tile = document.createElement('div');
    tile.className = 'media-tile';
    tile.dataset.id = item.id;
    tile.dataset.type = type;
    tile.dataset.siteId = siteId;
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'media-tile-delete';
    del.setAttribute('aria-label', t('Delete attachment'));
    del.innerHTML = wvIcon('trash', 14);
    // the open control holds the picture and the texts; the delete button sits beside it, not in it
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'media-tile-open';
    const box = document.createElement('span');
    box.className = 'media-tile-thumb';
    box.append(thumbOf(siteId, item, type, true));
    if (type === 'video') {
      const badge = document.createElement('span');
      badge.className = 'media-tile-play';
      badge.setAttribute('aria-hidden', 'true');
      badge.innerHTML = wvIcon('play', 12);
      box.append(badge);
    }
    const name = document.createElement('span');
    name.className = 'media-tile-label';
    setNameText(name, label);
    open.append(box, name);
    if (item.waiting) {
      tile.classList.add('is-waiting');
      const mark = document.createElement('span');
      mark.className = 'media-tile-waiting';
      mark.textContent = t('Waiting to upload');
      open.append(mark);
    }
    const time = formatLocalMinute(item.created_at);
    if (time) {
      const t = document.createElement('span');
      t.className = 'media-tile-time';
      t.textContent = time;
      open.append(t);
    }
    tile.append(del, open);
    tiles.append(tile);

    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'media-strip-item';
    entry.dataset.id = item.id;
    entry.dataset.type = type;
    entry.dataset.siteId = siteId;
    if (item.waiting) entry.classList.add('is-waiting');
    entry.append(thumbOf(siteId, item, type, false));
    if (time) {
      const t = document.createElement('span');
      t.textContent = time;
      entry.append(t);
    }
    entries.append(entry);
  }
  if (grid) grid.replaceChildren(tiles);
  if (strip) strip.replaceChildren(entries);
}

const inFlight = new Map<string, { again: boolean; done: Promise<void> }>();

/**
 * Lists the place's attachments; a listing that finishes after the editor moved on is dropped.
 * Requests for a place whose listing is still running are folded into one more listing after it,
 * so a burst of refreshes does not release the display URLs of tiles that are still loading.
 */
function loadMediaStrip(siteId: string): Promise<void> {
  const running = inFlight.get(siteId);
  if (running) {
    running.again = true;
    return running.done;
  }
  const entry = { again: false, done: Promise.resolve() };
  entry.done = (async () => {
    try {
      do {
        entry.again = false;
        await listOnce(siteId);
      } while (entry.again);
    } finally {
      inFlight.delete(siteId);
    }
  })();
  inFlight.set(siteId, entry);
  return entry.done;
}

async function listOnce(siteId: string): Promise<void> {
  const m = media();
  if (!siteId || !m) {
    renderEmptyAttachments();
    return;
  }
  try {
    const items = await attachments().list(siteId);
    if (currentSiteId() !== siteId) return;
    renderMediaStrip(Array.isArray(items) ? items : [], siteId);
  } catch (error) {
    if (currentSiteId() !== siteId) return;
    renderEmptyAttachments();
    // out of reach is no fault of this place: the offline notice already says so, and what the
    // line says now (a restore, a save kept for later) stays; it is said only on an empty line
    if (error instanceof Error && error.name === ATTACHMENTS_OFFLINE) {
      if (!appState.get('status').text) setStatus(error.message, '');
      return;
    }
    // a failure already on the line (a save stored, then storage gave way) is the one to read
    if (appState.get('status').kind !== 'err') setStatus(errorMessage(error, t('Could not load local media')), 'err');
  }
}

/** The question names the stored type, the word the card line counts it under. */
function deleteQuestion(type: unknown): string {
  if (type === 'video') return t('Delete this video? The place will stay saved.');
  if (type === 'doc') return t('Delete this file? The place will stay saved.');
  return t('Delete this photo? The place will stay saved.');
}

async function deleteMediaItem(siteId: string, mediaId: string): Promise<void> {
  const m = media();
  if (!siteId || !mediaId || !m || typeof m.removeLocalMedia !== 'function') return;
  try {
    // Deleting what is not there (already gone, or another place's) is not a success.
    const record = await attachments().find(siteId, mediaId);
    if (!record) throw new Error(t('Attachment not found - it may already be deleted'));
    if (!window.confirm(deleteQuestion(record.type))) return;
    const snapshot = await attachments().remove(siteId, mediaId);
    announce('attachments', [siteId]);
    appState.emit({ type: 'close-viewer' });
    void loadMediaStrip(siteId);
    await refreshCountFor(siteId);
    // no owner: the Undo stays while the user goes on elsewhere, until the next message replaces it
    setStatus(t('Attachment deleted'), 'ok', null, undoDelete(siteId, snapshot));
  } catch (error) {
    void loadMediaStrip(siteId);
    setStatus(errorMessage(error, t('Could not delete attachment')), 'err');
  }
}

function undoDelete(siteId: string, snapshot: AttachmentUndo | null): StatusAction | null {
  return snapshot ? { label: t('Undo'), run: () => void restoreDeleted(siteId, snapshot) } : null;
}

/**
 * The attachment comes back byte for byte under its own id, in its old place among the others
 * (gallery references included: a delete never touches the gallery's copy).
 */
async function restoreDeleted(siteId: string, snapshot: AttachmentUndo): Promise<void> {
  setStatus(t('Restoring...'));
  try {
    if (!media()) throw new Error(t('Media not ready'));
    await attachments().restore(snapshot);
  } catch (error) {
    setStatus(t`Could not restore the attachment - ${errorMessage(error, t('Restore failed'))}`, 'err', null, undoDelete(siteId, snapshot));
    return;
  }
  // the panel lists it again when it shows the place, and the place's counts follow
  announce('attachments', [siteId]);
  appState.emit({ type: 'attachments-changed', siteId });
  setStatus(t('Attachment restored'), 'ok');
}

function bindGrid(signal: AbortSignal): void {
  const onActivate = (target: Element | null) => {
    if (!target) return;
    const del = target.closest<HTMLElement>('.media-tile-delete');
    const tile = target.closest<HTMLElement>('.media-tile, .media-strip-item');
    if (!tile) return;
    const siteId = tile.dataset.siteId || '';
    // a tile drawn for another place never acts on the current one
    if (siteId !== currentSiteId()) return;
    if (del) {
      void deleteMediaItem(siteId, tile.dataset.id || '');
      return;
    }
    appState.emit({ type: 'open-viewer', siteId, mediaId: tile.dataset.id || '', mediaType: tile.dataset.type || '' });
  };
  for (const id of ['placeAttachments', 'placeMediaStrip']) {
    const host = byId(id);
    if (!host) continue;
    host.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !target.closest('button')) return;
      event.preventDefault();
      onActivate(target);
    }, { signal });
  }
}

/** The editor's attachments: the add buttons, the grid of tiles and the strip. */
export function createAttachments(state: Store): Piece {
  const signal = new AbortController();
  bindMediaButtons(signal.signal);
  bindGrid(signal.signal);
  const stops = [
    state.subscribe('editor', (editor, previous) => {
      if (editor.id !== previous.id) syncMediaUi();
    }),
    state.on('attachments-changed', (e) => {
      if (e.siteId === currentSiteId()) void loadMediaStrip(e.siteId);
      void refreshCountFor(e.siteId);
    }),
    state.on('delete-attachment', (e) => void deleteMediaItem(e.siteId, e.mediaId)),
  ];
  syncMediaUi();
  return {
    destroy() {
      signal.abort();
      for (const stop of stops) stop();
    },
  };
}
