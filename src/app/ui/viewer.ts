import { safeName, setNameText } from '../../common/safe-name';
import { wvIcon } from '../icons';
import { formatLocalMinute } from '../../common/time';
import { errorMessage, setStatus } from '../status';
import { attachments } from '../services/attachments-store';
import { isStandalone } from '../mode';
import { appState, type Piece } from '../state';
import { t } from '../../common/i18n';

const VIEWER_ID = 'wayvelMediaViewer';
const OPEN_CLASS = 'wayvel-media-view-open';

function revoke(url: string | null | undefined): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* releasing never fails the caller */
  }
}

let escWatcher: ((event: KeyboardEvent) => void) | null = null;
let focusKeeper: (() => void) | null = null;
let returnFocus: HTMLElement | null = null;

function closeMediaViewer(): void {
  const layer = document.getElementById(VIEWER_ID);
  if (layer) {
    revoke(layer.getAttribute('data-blob-url'));
    layer.remove();
  }
  document.body.classList.remove(OPEN_CLASS);
  if (escWatcher) {
    document.removeEventListener('keydown', escWatcher, true);
    escWatcher = null;
  }
  if (focusKeeper) {
    window.removeEventListener('blur', focusKeeper);
    focusKeeper = null;
  }
  if (layer && returnFocus && document.contains(returnFocus)) returnFocus.focus();
  if (layer) returnFocus = null;
}

interface ZoomState {
  scale: number;
  x: number;
  y: number;
  pinchDist: number;
  pinchScale: number;
  anchor: { x: number; y: number } | null;
  lastEnd: number;
  /** A tap is one finger that went down and up with no pinch in between. */
  singleTap: boolean;
  lastWasTap: boolean;
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function attachPinchZoom(stage: HTMLElement, img: HTMLElement): void {
  const z: ZoomState = { scale: 1, x: 0, y: 0, pinchDist: 0, pinchScale: 1, anchor: null, lastEnd: 0, singleTap: false, lastWasTap: false };
  stage.classList.add('wayvel-media-viewer-stage');
  img.classList.add('wayvel-media-viewer-img-zoom');
  const apply = () => {
    img.style.transform = `translate(${z.x}px, ${z.y}px) scale(${z.scale})`;
    img.dataset.scale = String(z.scale);
    // a zoomed photo takes gestures anywhere on the stage; at its own size, around it is backdrop
    stage.classList.toggle('is-zoomed', z.scale > 1);
  };
  apply();
  stage.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length >= 2) {
        z.pinchDist = distance(e.touches[0], e.touches[1]);
        z.pinchScale = z.scale;
        z.anchor = null;
        z.singleTap = false;
      } else if (e.touches.length === 1) {
        z.singleTap = true;
        if (z.scale > 1) z.anchor = { x: e.touches[0].clientX - z.x, y: e.touches[0].clientY - z.y };
      }
    },
    { passive: true },
  );
  stage.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length >= 2 && z.pinchDist > 0) {
        z.scale = Math.min(5, Math.max(1, z.pinchScale * (distance(e.touches[0], e.touches[1]) / z.pinchDist)));
        e.preventDefault();
        apply();
      } else if (e.touches.length === 1 && z.anchor && z.scale > 1) {
        z.x = e.touches[0].clientX - z.anchor.x;
        z.y = e.touches[0].clientY - z.anchor.y;
        z.singleTap = false;
        e.preventDefault();
        apply();
      }
    },
    { passive: false },
  );
  stage.addEventListener('touchend', (e) => {
    const now = Date.now();
    const tap = e.touches.length === 0 && z.singleTap;
    // Only two single-finger taps make a double tap: lifting the fingers of a pinch never does.
    if (tap && z.lastWasTap && now - z.lastEnd < 280) {
      if (z.scale > 1.05) {
        z.scale = 1;
        z.x = 0;
        z.y = 0;
      } else z.scale = 2.2;
      apply();
      z.lastWasTap = false;
    } else z.lastWasTap = tap;
    z.lastEnd = now;
    if (e.touches.length < 2) z.pinchDist = 0;
    if (e.touches.length === 0) {
      z.anchor = null;
      z.singleTap = false;
    }
  });
}

function notFoundText(): string {
  return isStandalone() ? t('Media file not found on this phone') : t('Attachment not found on the server');
}

type View = 'pdf' | 'file' | 'video' | 'photo';

/**
 * How the content is shown, by the kind and by the type its own bytes give (`shownType`): a PDF
 * only when the bytes are one, a photo only when they are a picture; whatever else a document or
 * a photo holds (an SVG, a page, a PDF name on other bytes) is offered as a file to save.
 */
function viewFor(kind: string, isDoc: boolean, shownType: string): View {
  if (shownType === 'application/pdf' && (isDoc || kind !== 'video')) return 'pdf';
  if (isDoc) return 'file';
  // a player only plays what it can decode, and its URL carries no page type either way
  if (kind === 'video') return 'video';
  return shownType.startsWith('image/') ? 'photo' : 'file';
}

function button(className: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  return b;
}

async function openLocalMedia(siteId: string, mediaId: string, type: string): Promise<void> {
  const m = window.WayvelMedia;
  if (!siteId || !mediaId || !m) return;
  let url = '';
  try {
    const store = attachments();
    const record = await store.find(siteId, mediaId);
    if (!record) {
      setStatus(notFoundText(), 'err');
      return;
    }
    // the server's bytes are shown under the type they sniff as here, never the type it sent
    const blob = await store.content(siteId, mediaId);
    if (!blob) {
      setStatus(notFoundText(), 'err');
      return;
    }
    const kind = type || record.type || 'photo';
    const name = safeName(record.name);
    const isDoc = kind === 'doc' || /\.pdf$/i.test(name);
    // The URL's type comes from the bytes, never from the record: a blob: URL has our origin.
    const sniffed = await m.displayBlob(blob);
    const view = viewFor(kind, isDoc, sniffed.type);
    const shown = view === 'file' ? await m.displayBlob(blob, 'download') : sniffed;
    url = URL.createObjectURL(shown);
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeMediaViewer();
    returnFocus = active;

    const layer = document.createElement('div');
    layer.id = VIEWER_ID;
    layer.className = 'wayvel-media-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', view === 'pdf' || view === 'file' ? t('Document viewer') : view === 'video' ? t('Video viewer') : t('Photo viewer'));
    layer.setAttribute('data-blob-url', url);

    const bar = document.createElement('div');
    bar.className = 'wayvel-media-viewer-bar';
    const back = button('wayvel-media-viewer-back', t('Back'));
    bar.append(back);
    const time = formatLocalMinute(record.created_at);
    if (time) {
      const t = document.createElement('span');
      t.className = 'wayvel-media-viewer-time';
      t.textContent = time;
      bar.append(t);
    }
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'wayvel-media-viewer-delete';
    del.setAttribute('aria-label', t('Delete attachment'));
    del.innerHTML = wvIcon('trash', 16);
    del.append(' Delete');
    bar.append(del);

    const body = document.createElement('div');
    body.className = 'wayvel-media-viewer-body';
    const fileName = name || t('Attachment');
    if (view === 'pdf') {
      body.classList.add('is-doc', 'is-pdf');
      const title = document.createElement('p');
      title.className = 'wayvel-media-viewer-name';
      setNameText(title, fileName);
      const frame = document.createElement('iframe');
      frame.className = 'wayvel-media-viewer-pdf';
      frame.title = t('PDF');
      frame.src = url;
      frame.setAttribute('referrerpolicy', 'no-referrer');
      // keys pressed inside the frame never reach this page, so the frame is read, not focused
      frame.tabIndex = -1;
      const open = document.createElement('a');
      open.className = 'btn btn-primary wayvel-media-viewer-open';
      open.textContent = t('Open PDF');
      open.href = url;
      open.target = '_blank';
      open.rel = 'noopener noreferrer';
      body.append(title, frame, open);
    } else if (view === 'file') {
      body.classList.add('is-doc');
      const icon = document.createElement('span');
      icon.className = 'wayvel-media-viewer-doc-icon';
      icon.setAttribute('aria-hidden', 'true');
      icon.innerHTML = wvIcon('file', 48);
      const title = document.createElement('p');
      title.className = 'wayvel-media-viewer-name';
      setNameText(title, fileName);
      const save = document.createElement('a');
      save.className = 'btn btn-primary wayvel-media-viewer-open';
      save.textContent = t('Save / open file');
      save.href = url;
      // saved under exactly the name shown above it
      save.download = title.textContent || fileName;
      save.rel = 'noopener noreferrer';
      body.append(icon, title, save);
    } else if (view === 'video') {
      const video = document.createElement('video');
      video.className = 'wayvel-media-viewer-video';
      video.controls = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.preload = 'metadata';
      video.src = url;
      body.append(video);
    } else {
      const img = document.createElement('img');
      img.className = 'wayvel-media-viewer-img';
      img.alt = fileName === t('Attachment') ? 'Photo' : fileName;
      img.src = url;
      img.draggable = false;
      body.append(img);
    }
    layer.append(bar, body);
    document.body.append(layer);
    document.body.classList.add(OPEN_CLASS);

    back.addEventListener('click', () => closeMediaViewer());
    del.addEventListener('click', (event) => {
      event.stopPropagation();
      appState.emit({ type: 'delete-attachment', siteId, mediaId });
    });
    // The tap that zooms a photo back out lands on the backdrop once the photo has shrunk: it is no backdrop tap.
    let gestureEnd = 0;
    body.addEventListener('touchend', () => (gestureEnd = Date.now()), { passive: true });
    layer.addEventListener('click', (event) => {
      if (event.target === layer && Date.now() - gestureEnd > 500) closeMediaViewer();
    });
    // Captured on the document, so no element inside the viewer can keep the keys from it.
    escWatcher = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeMediaViewer();
        return;
      }
      // keep keyboard focus inside the dialog while it is open
      if (event.key !== 'Tab') return;
      const focusables = Array.from(layer.querySelectorAll<HTMLElement>('button, a[href], video'));
      if (focusables.length === 0) return;
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', escWatcher, true);
    // A PDF reader takes the focus once it has drawn; the focus comes back so Escape still works.
    let lastInside: HTMLElement = back;
    layer.addEventListener('focusin', (event) => {
      if (event.target instanceof HTMLElement && event.target.tagName !== 'IFRAME') lastInside = event.target;
    });
    focusKeeper = () => {
      window.setTimeout(() => {
        const active = document.activeElement;
        if (active instanceof HTMLIFrameElement && layer.contains(active)) (document.contains(lastInside) ? lastInside : back).focus();
      }, 0);
    };
    window.addEventListener('blur', focusKeeper);
    if (view === 'photo') {
      const img = body.querySelector('img');
      if (img) attachPinchZoom(body, img);
    }
    back.focus();
  } catch (error) {
    // a viewer that failed to open keeps nothing: its display URL goes too
    const layer = document.getElementById(VIEWER_ID);
    if (!layer || layer.getAttribute('data-blob-url') !== url) revoke(url);
    setStatus(isStandalone() ? t('Could not open local file') : t`Could not open the attachment - ${errorMessage(error, t('the server did not send it'))}`, 'err');
  }
}

/** The full-screen viewer of one attachment. The controller hears the asks and hands them on. */
export function createViewer(): Piece & { show(siteId: string, mediaId: string, mediaType: string): void; close(): void } {
  return {
    show: (siteId, mediaId, mediaType) => void openLocalMedia(siteId, mediaId, mediaType),
    close: closeMediaViewer,
    destroy: closeMediaViewer,
  };
}
