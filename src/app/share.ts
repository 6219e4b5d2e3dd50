import type { Site, SitePayload } from '../types/site';
import { fmtCoord } from '../common/coords';
import { mapsDirUrl, mapsViewUrl } from '../common/maps-links';
import { mapsHost } from './config';
import { byId, setValue, toggleHidden, valueOf } from './dom';
import { readForm } from './form';
import { setStatus } from './status';
import { markFormDirty } from './state';

export const TRAVEL_TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  meet: 'Meet here',
  immigration: 'Immigration',
  customs: 'Customs QR',
  transit: 'Transit',
  hotel: 'Hotel',
});

export function applyTravelTemplate(key: string): void {
  const text = Object.prototype.hasOwnProperty.call(TRAVEL_TEMPLATES, key) ? TRAVEL_TEMPLATES[key] : '';
  const notes = byId<HTMLTextAreaElement>('fieldNotes');
  if (!text || !notes) return;
  if (key === 'meet') notes.value = text;
  else {
    const current = notes.value.trim();
    notes.value = current ? `${current} | ${text}` : text;
  }
  if (valueOf('fieldCategory') === 'other') setValue('fieldCategory', 'travel');
  markFormDirty();
  notes.focus();
}

export function bindTravelTemplates(): void {
  const row = byId('travelTemplates');
  if (!row) return;
  row.addEventListener('click', (event) => {
    const btn = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tpl]') : null;
    if (btn && row.contains(btn)) applyTravelTemplate(btn.getAttribute('data-tpl') || '');
  });
}

type Shareable = Partial<Pick<Site, 'name' | 'address' | 'lat' | 'lng' | 'notes'>> | SitePayload;

export function buildMeetShareText(site?: Shareable): string {
  const s = site || readForm();
  const lines = [
    'Meet here',
    s.name || 'Place',
    s.address || '',
    `${fmtCoord(s.lat)}, ${fmtCoord(s.lng)}`,
    mapsViewUrl(s.lat, s.lng, s.name, mapsHost()),
    s.notes || '',
  ];
  return lines.filter((line) => String(line).trim() !== '').join('\n');
}

function hasPosition(lat: unknown, lng: unknown): boolean {
  if (lat === undefined || lat === null || lng === undefined || lng === null) return false;
  const a = Number(lat);
  const b = Number(lng);
  return Number.isFinite(a) && Number.isFinite(b) && !(a === 0 && b === 0);
}

export async function copyMeetShare(text: string): Promise<void> {
  const clipboard = navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      setStatus('Copied - paste into LINE / mail', 'ok');
    } catch {
      setStatus('Could not copy', 'err');
    }
    return;
  }
  // No clipboard at all: the text itself goes on the Status line for copying by hand.
  setStatus(text);
}

export async function shareMeetHere(): Promise<void> {
  const form = readForm();
  if (!hasPosition(form.lat, form.lng)) {
    setStatus('Pick a location on the map first', 'err');
    return;
  }
  const text = buildMeetShareText(form);
  const url = mapsViewUrl(form.lat, form.lng, form.name, mapsHost());
  const title = `${form.name || 'Meet here'} - Wayvel`;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text, url });
      setStatus('Shared - sent via your chosen app', 'ok');
    } catch (error) {
      if (error && typeof error === 'object' && (error as { name?: string }).name === 'AbortError') return;
      await copyMeetShare(text);
    }
    return;
  }
  await copyMeetShare(text);
}

export function bindShareMeet(): void {
  const btn = byId('btnShareMeet');
  if (btn) btn.addEventListener('click', () => void shareMeetHere());
}

export function updateShareMeetButton(hasCoords?: boolean): void {
  const show = hasCoords === undefined ? hasPosition(parseFloat(valueOf('fieldLat')), parseFloat(valueOf('fieldLng'))) : hasCoords;
  const btn = byId<HTMLButtonElement>('btnShareMeet');
  if (!btn) return;
  toggleHidden(btn, !show);
  btn.disabled = !show;
}

export function updateMapLinks(lat: unknown, lng: unknown, label?: unknown): void {
  const counts = hasPosition(lat, lng);
  const view = byId<HTMLAnchorElement>('linkMapsView');
  const dir = byId<HTMLAnchorElement>('linkMapsDir');
  toggleHidden(view, !counts);
  toggleHidden(dir, !counts);
  if (counts) {
    if (view) view.href = mapsViewUrl(lat, lng, label, mapsHost());
    if (dir) dir.href = mapsDirUrl(lat, lng, mapsHost());
  }
  updateShareMeetButton(counts);
}
