import { fmtCoord } from '../common/coords';
import { byId } from './dom';
import { placePin } from './actions';
import { readForm } from './form-fields';
import { offersPhotoPin } from './rules/photo-pin';
import { appState, markFormDirty } from './state';
import { t } from '../common/i18n';
import { exifKit } from './lazy-scripts';

function currentSiteId(): string {
  return appState.get('editor').id;
}

const OFFER_ID = 'wayvelExifOffer';
// EXIF lives in the first segment of a JPEG, which is at most 64 KB; no need to read a whole photo.
const HEAD_BYTES = 256 * 1024;

let watcher: MutationObserver | null = null;

/** The form as the user left it, unsaved edits included: its pin and circle are what the photo is held against. */
function worthOffering(at: { lat: number; lng: number }, firstPhoto: boolean): boolean {
  const form = readForm();
  return offersPhotoPin(at, form, firstPhoto);
}

/** The position a photo's EXIF GPS block names, or null when it has none that is usable. */
async function photoPosition(photo: Blob): Promise<{ lat: number; lng: number } | null> {
  try {
    const { gps } = await exifKit();
    const found = await gps(await photo.slice(0, HEAD_BYTES).arrayBuffer());
    if (!found) return null;
    const { latitude: lat, longitude: lng } = found;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
    return { lat, lng };
  } catch {
    // no EXIF, EXIF this reader does not understand, or a reader that could not be loaded: nothing to offer
    return null;
  }
}

function removeExifOffer(): void {
  const offer = byId(OFFER_ID);
  if (offer) offer.remove();
  if (watcher) {
    watcher.disconnect();
    watcher = null;
  }
}

function showOffer(siteId: string, lat: number, lng: number): void {
  removeExifOffer();
  const section = byId('placeMedia');
  if (!section) return;
  const offer = document.createElement('div');
  offer.id = OFFER_ID;
  offer.className = 'wayvel-exif-offer';
  offer.setAttribute('role', 'group');
  offer.setAttribute('aria-label', t('Photo position'));
  const text = document.createElement('p');
  text.className = 'wayvel-exif-offer-text';
  text.textContent = t`This photo was taken at ${fmtCoord(lat)}, ${fmtCoord(lng)}. Set the pin there?`;
  const actions = document.createElement('div');
  actions.className = 'wayvel-exif-offer-actions';
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.className = 'btn btn-primary';
  accept.textContent = t('Set pin here');
  const decline = document.createElement('button');
  decline.type = 'button';
  decline.className = 'btn btn-ghost';
  decline.textContent = t('No thanks');
  accept.addEventListener('click', () => {
    removeExifOffer();
    // an offer made for another place never moves this one's pin
    if (currentSiteId() !== siteId) return;
    // the reverse lookup this starts fills an empty address, like a tap on the map does
    placePin(lat, lng, true, true);
    markFormDirty();
  });
  decline.addEventListener('click', () => removeExifOffer());
  actions.append(accept, decline);
  offer.append(text, actions);
  const hint = byId('placeMediaHint');
  if (hint && hint.parentElement === section) hint.after(offer);
  else section.append(offer);
  // The grid is redrawn whenever the editor shows another place; the offer goes with it.
  const grid = byId('placeAttachments');
  if (grid) {
    watcher = new MutationObserver(() => {
      if (currentSiteId() !== siteId) removeExifOffer();
    });
    watcher.observe(grid, { childList: true });
  }
}

/**
 * After a photo is stored for a place: when the photo says where it was taken and that is not
 * where the pin stands (no pin, outside its circle, or the place's first photo taken elsewhere),
 * offer to put the pin there. Only the user's tap moves it.
 */
export async function offerPinFromPhoto(siteId: string, type: string, photo: Blob | null | undefined, firstPhoto: boolean): Promise<void> {
  if (type !== 'photo' || !(photo instanceof Blob) || photo.size === 0) return;
  const at = await photoPosition(photo);
  if (!at || currentSiteId() !== siteId || !worthOffering(at, firstPhoto)) return;
  showOffer(siteId, at.lat, at.lng);
}
