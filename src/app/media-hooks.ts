import { byId } from './dom';
import { currentSiteId } from './form';

const HINT_ON = 'Camera / Video to capture. Gallery for photos. Files to browse folders (PDF, etc.).';
const HINT_OFF = 'Save the place first, then Camera, Video, or Gallery.';
const MEDIA_BUTTONS = ['btnMediaCamera', 'btnMediaVideo', 'btnMediaGallery', 'btnMediaMore'];

type PanelListener = (siteId: string) => void;
let listLoader: PanelListener | null = null;
let viewerCloser: (() => void) | null = null;

/** The attachments grid and the viewer plug in here. */
export function connectAttachments(load: PanelListener, closeViewer: () => void): void {
  listLoader = load;
  viewerCloser = closeViewer;
}

/** The empty panel: count (0), the empty text, no strip. */
export function renderEmptyAttachments(): void {
  const count = byId('attachCount');
  if (count) count.textContent = '(0)';
  const grid = byId('placeAttachments');
  if (grid) {
    const empty = document.createElement('p');
    empty.className = 'media-empty';
    empty.textContent = 'No attachments yet - use Camera, Video, or Gallery above.';
    grid.replaceChildren(empty);
  }
  const strip = byId('placeMediaStrip');
  if (strip) strip.replaceChildren();
}

/** Enables the attachment buttons exactly for a saved place, and lists what it holds. */
export function syncMediaUi(): void {
  const id = currentSiteId();
  for (const btnId of MEDIA_BUTTONS) {
    const btn = byId<HTMLButtonElement>(btnId);
    if (btn) btn.disabled = !id;
  }
  const hint = byId('placeMediaHint');
  if (hint) hint.textContent = id ? HINT_ON : HINT_OFF;
  if (id && listLoader) listLoader(id);
  else renderEmptyAttachments();
}

export function closeMediaViewer(): void {
  if (viewerCloser) viewerCloser();
}
