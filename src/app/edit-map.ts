import type * as Leaflet from 'leaflet';
import { fmtCoord } from '../common/coords';
import { defaultRadius } from './config';
import { byId, setValue, valueOf } from './dom';
import { reverseGeocodeAt } from './lookup';
import { createBaseMap, mapKit } from './map-kit';
import { updateMapLinks } from './share';
import { WAYVEL } from './config';
import { markFormDirty } from './state';

let editMap: Leaflet.Map | null = null;
let editMarker: Leaflet.Marker | null = null;
let editCircle: Leaflet.Circle | null = null;

const CIRCLE_STYLE = { color: '#7c3aed', weight: 2, fillColor: '#a78bfa', fillOpacity: 0.12 };

export function getEditMap(): Leaflet.Map | null {
  return editMap;
}

export function getEditMarker(): Leaflet.Marker | null {
  return editMarker;
}

export function getEditCircle(): Leaflet.Circle | null {
  return editCircle;
}

function nameText(): string {
  return valueOf('fieldName').trim();
}

function radiusFromField(): number {
  const r = parseInt(valueOf('fieldRadius'), 10);
  return !Number.isFinite(r) || r === 0 ? defaultRadius() : r;
}

export function initEditMap(): void {
  if (editMap) return;
  const el = byId('editMap');
  const L = mapKit();
  if (!el || !L) return;
  editMap = createBaseMap(L, el);
  editMap.on('click', (event: Leaflet.LeafletMouseEvent) => {
    markFormDirty();
    setEditPosition(event.latlng.lat, event.latlng.lng, false, true);
  });
  const radius = byId('fieldRadius');
  if (radius) radius.addEventListener('input', () => updateEditCircle());
  const name = byId('fieldName');
  if (name) {
    name.addEventListener('input', () => {
      const lat = parseFloat(valueOf('fieldLat'));
      const lng = parseFloat(valueOf('fieldLng'));
      if (Number.isFinite(lat) && Number.isFinite(lng)) updateMapLinks(lat, lng, nameText());
    });
  }
}

function onDragEnd(): void {
  if (!editMarker) return;
  const pos = editMarker.getLatLng();
  setValue('fieldLat', fmtCoord(pos.lat));
  setValue('fieldLng', fmtCoord(pos.lng));
  markFormDirty();
  updateEditCircle();
  updateMapLinks(pos.lat, pos.lng, nameText());
  reverseGeocodeAt(pos.lat, pos.lng);
}

export function setEditPosition(lat: number, lng: number, pan: boolean, geocode?: boolean): void {
  // A damaged record or a server's junk can carry a coordinate that is no number; the map kit throws on it.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  setValue('fieldLat', fmtCoord(lat));
  setValue('fieldLng', fmtCoord(lng));
  updateMapLinks(lat, lng, nameText());
  if (!editMap) return;
  const L = mapKit();
  if (!L) return;
  if (!editMarker) {
    editMarker = L.marker([lat, lng], { draggable: true, keyboard: true, title: 'Place pin', alt: 'Place pin' }).addTo(editMap);
    editMarker.on('dragend', onDragEnd);
  } else {
    editMarker.setLatLng([lat, lng]);
  }
  updateEditCircle();
  if (pan === true) editMap.setView([lat, lng], Math.max(editMap.getZoom(), 15));
  if (geocode !== false && WAYVEL.geocode) reverseGeocodeAt(lat, lng);
}

export function updateEditCircle(): void {
  const L = mapKit();
  if (!editMap || !editMarker || !L) return;
  const pos = editMarker.getLatLng();
  const r = radiusFromField();
  if (!editCircle) {
    editCircle = L.circle(pos, { ...CIRCLE_STYLE, radius: r, interactive: false }).addTo(editMap);
  } else {
    editCircle.setLatLng(pos);
    editCircle.setRadius(r);
  }
}

/** Takes the pin and its circle off the map until the next position is set. */
export function clearEditPin(): void {
  if (editMarker) editMarker.remove();
  if (editCircle) editCircle.remove();
  editMarker = null;
  editCircle = null;
}

export function syncEditMapFromForm(pan?: boolean): void {
  if (!editMap || !mapKit()) return;
  const lat = parseFloat(valueOf('fieldLat'));
  const lng = parseFloat(valueOf('fieldLng'));
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  setEditPosition(lat, lng, pan !== false, false);
}

/** Re-measures the map; true when there is a map. */
export function invalidateEditMap(): boolean {
  if (!editMap) return false;
  editMap.invalidateSize();
  return true;
}

export function refreshEditMapLayout(): void {
  initEditMap();
  window.setTimeout(() => {
    if (!editMap) return;
    editMap.invalidateSize();
    const lat = parseFloat(valueOf('fieldLat'));
    const lng = parseFloat(valueOf('fieldLng'));
    if (Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0)) setEditPosition(lat, lng, true, false);
  }, 160);
}

export function flashCoordFields(): void {
  for (const id of ['fieldLat', 'fieldLng']) {
    const el = byId(id);
    if (!el) continue;
    el.classList.add('coord-updated');
    window.setTimeout(() => el.classList.remove('coord-updated'), 1600);
  }
}
