import type { MediaListItem, MediaRecord, PickedFile } from '../types/media';
import { byId } from './dom';
import { currentSiteId, readForm } from './form';
import { wvIcon } from './icons';
import { refreshMediaSummaryForSite, renderList } from './list';
import { connectAttachments, renderEmptyAttachments } from './media-hooks';
import { startupHooks } from './startup-hooks';
import { errorMessage, setStatus } from './status';
import { closeMediaViewer, openLocalMedia } from './viewer';
import { offerPinFromPhoto } from './exif-offer';
import { setNameText } from '../common/safe-name';

type PickerName = 'openPhoto' | 'openVideo' | 'openGallery' | 'openFolderPicker';
type Picker = (onFile: (file: PickedFile) => void, onError?: (error: unknown) => void) => void;

interface Kind {
  button: string;
  picker: PickerName;
  opening: string;
  options: { isCapture: boolean; fromGallery: boolean; fromDocument: boolean };
  success: (type: string) => string;
  fallback: string;
  showsSaving: boolean;
}

const KINDS: Kind[] = [
  {
    button: 'btnMediaCamera',
    picker: 'openPhoto',
    opening: 'Opening camera...',
    options: { isCapture: true, fromGallery: false, fromDocument: false },
    success: (t) => (t === 'video' ? 'Video saved to gallery' : 'Photo saved to gallery'),
    fallback: 'Camera failed',
    showsSaving: true,
  },
  {
    button: 'btnMediaVideo',
    picker: 'openVideo',
    opening: 'Opening video...',
    options: { isCapture: true, fromGallery: false, fromDocument: false },
    success: (t) => (t === 'video' ? 'Video saved to gallery' : 'Photo saved to gallery'),
    fallback: 'Video failed',
    showsSaving: true,
  },
  {
    button: 'btnMediaGallery',
    picker: 'openGallery',
    opening: 'Opening gallery...',
    options: { isCapture: false, fromGallery: true, fromDocument: false },
    success: (t) => (t === 'video' ? 'Video saved to gallery' : 'Gallery file saved on this phone'),
    fallback: 'Gallery failed',
    showsSaving: true,
  },
  {
    button: 'btnMediaMore',
    picker: 'openFolderPicker',
    opening: 'Browse folders on this phone...',
    options: { isCapture: false, fromGallery: false, fromDocument: true },
    success: (t) => (t === 'doc' ? 'Document saved on this phone' : t === 'video' ? 'Video saved on this phone' : 'File saved on this phone'),
    fallback: 'File pick cancelled',
    showsSaving: false,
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

export async function addMediaFromBlob(
  siteId: string,
  type: string,
  file: PickedFile,
  _name: string,
  options: Kind['options'],
): Promise<MediaRecord> {
  const m = media();
  if (!siteId || !m) throw new Error('Media not ready');
  return m.prepareAndSaveMedia(siteId, type, file, options);
}

function startAdd(kind: Kind): void {
  const siteId = currentSiteId();
  if (!siteId) {
    setStatus('Save the place before adding media', 'err');
    return;
  }
  const open = picker(kind.picker);
  const m = media();
  if (!open || !m) return;
  setStatus(kind.opening);
  open(
    (file) => {
      const type = m.mediaTypeFromFile(file);
      if (kind.showsSaving) setStatus(type === 'video' ? 'Creating video thumbnail...' : 'Saving...');
      void (async () => {
        try {
          await addMediaFromBlob(siteId, type, file, String(file.name || ''), kind.options);
          void offerPinFromPhoto(siteId, type, file);
          void loadMediaStrip(siteId);
          await refreshMediaSummaryForSite(siteId);
          await renderList();
          setStatus(kind.success(type), 'ok');
        } catch (error) {
          setStatus(errorMessage(error, 'Save failed'), 'err');
        }
      })();
    },
    (error) => setStatus(errorMessage(error, kind.fallback), 'err'),
  );
}

export function bindMediaUi(): void {
  const m = media();
  if (!m || !byId('btnMediaCamera')) return;
  for (const kind of KINDS) {
    if (kind.picker === 'openFolderPicker' && typeof m.openFolderPicker !== 'function') continue;
    const btn = byId(kind.button);
    if (btn) btn.addEventListener('click', () => startAdd(kind));
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatMediaCreatedAt(iso: unknown): string {
  if (!iso) return '';
  const d = new Date(String(iso));
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}-${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function attachmentLabelForItem(item: MediaListItem, place = readForm()): string {
  if (item.name) return item.name;
  const m = media();
  const kind = m ? m.classifyMediaItem(item, place) : item.type;
  if (kind === 'ticket') return 'Customs QR';
  if (kind === 'doc') return 'Document';
  if (kind === 'video') return 'Video';
  return 'Photo';
}

function fallbackIconName(type: string): string {
  return type === 'doc' ? 'file' : type === 'video' ? 'play' : 'camera';
}

/** The placeholder that stands in a tile without a thumbnail (icon markup from the icon set only). */
export function mediaThumbFallback(type: string): string {
  return `<span class="media-thumb-fallback" aria-hidden="true">${wvIcon(fallbackIconName(type), 28)}</span>`;
}

function fallbackNode(type: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'media-thumb-fallback';
  span.setAttribute('aria-hidden', 'true');
  // icon markup comes from the icon set, never from a record
  span.innerHTML = wvIcon(fallbackIconName(type), 28);
  return span;
}

const emptyGrid = renderEmptyAttachments;

export function renderMediaStrip(items: readonly MediaListItem[], siteId = currentSiteId()): void {
  const count = byId('attachCount');
  if (items.length === 0) {
    emptyGrid();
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
    del.setAttribute('aria-label', 'Delete attachment');
    del.innerHTML = wvIcon('trash', 14);
    // the open control holds the picture and the texts; the delete button sits beside it, not in it
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'media-tile-open';
    const box = document.createElement('span');
    box.className = 'media-tile-thumb';
    if (item.thumb_url) {
      const img = document.createElement('img');
      img.src = item.thumb_url;
      img.alt = '';
      img.decoding = 'async';
      box.append(img);
    } else box.append(fallbackNode(type));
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
    const time = formatMediaCreatedAt(item.created_at);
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
    if (item.thumb_url) {
      const img = document.createElement('img');
      img.src = item.thumb_url;
      img.alt = '';
      entry.append(img);
    } else entry.append(fallbackNode(type));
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
export function loadMediaStrip(siteId: string): Promise<void> {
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
    emptyGrid();
    return;
  }
  try {
    const items = await m.listLocalMedia(siteId);
    if (currentSiteId() !== siteId) return;
    renderMediaStrip(Array.isArray(items) ? items : [], siteId);
  } catch (error) {
    if (currentSiteId() !== siteId) return;
    emptyGrid();
    setStatus(errorMessage(error, 'Could not load local media'), 'err');
  }
}

export async function deleteMediaItem(siteId: string, mediaId: string): Promise<void> {
  const m = media();
  if (!siteId || !mediaId || !m || typeof m.removeLocalMedia !== 'function') return;
  if (!window.confirm('Delete this photo or video? The place will stay saved.')) return;
  try {
    // Deleting what is not there (already gone, or another place's) is not a success.
    const record = await m.getLocalMedia(siteId, mediaId);
    if (!record) throw new Error('Attachment not found - it may already be deleted');
    await m.removeLocalMedia(siteId, mediaId);
    closeMediaViewer();
    void loadMediaStrip(siteId);
    await refreshMediaSummaryForSite(siteId);
    await renderList();
    setStatus('Attachment deleted', 'ok');
  } catch (error) {
    void loadMediaStrip(siteId);
    setStatus(errorMessage(error, 'Could not delete attachment'), 'err');
  }
}

function bindGrid(): void {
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
    void openLocalMedia(siteId, tile.dataset.id || '', tile.dataset.type || '');
  };
  for (const id of ['placeAttachments', 'placeMediaStrip']) {
    const host = byId(id);
    if (!host) continue;
    host.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !target.closest('button')) return;
      event.preventDefault();
      onActivate(target);
    });
  }
}

let gridBound = false;

startupHooks.bindMediaUi = () => {
  bindMediaUi();
  if (!gridBound) {
    gridBound = true;
    bindGrid();
  }
};

connectAttachments((siteId) => void loadMediaStrip(siteId), closeMediaViewer);
