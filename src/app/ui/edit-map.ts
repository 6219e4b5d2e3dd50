import type * as Leaflet from 'leaflet';
import type * as actions from '../actions';
import { defaultRadius } from '../config';
import { byId, valueOf } from '../dom';
import { createLifetime } from '../lifetime';
import { createBaseMap, mapKit } from '../map-kit';
import { isNativeApp } from '../mode';
import { readRadius } from '../rules/radius';
import { markFormDirty, type Piece, type Store } from '../state';
import { t } from '../../common/i18n';

const CIRCLE_STYLE = { color: '#7c3aed', weight: 2, fillColor: '#a78bfa', fillOpacity: 0.12 };

/** The editor's map: the pin, its radius circle, the position dot of the last fix. */
export function createEditMap(state: Store, act: typeof actions): Piece {
  let map: Leaflet.Map | null = null;
  let marker: Leaflet.Marker | null = null;
  let circle: Leaflet.Circle | null = null;
  let locateMarker: Leaflet.CircleMarker | null = null;
  const life = createLifetime();
  const later = life.later;

  const radius = () => readRadius(valueOf('fieldRadius'), defaultRadius());

  function updateCircle(): void {
    const L = mapKit();
    if (!map || !marker || !L) return;
    const pos = marker.getLatLng();
    if (!circle) circle = L.circle(pos, { ...CIRCLE_STYLE, radius: radius(), interactive: false }).addTo(map);
    else {
      circle.setLatLng(pos);
      circle.setRadius(radius());
    }
  }

  function onDragEnd(): void {
    if (!marker) return;
    const pos = marker.getLatLng();
    markFormDirty();
    act.placePin(pos.lat, pos.lng, false, true);
  }

  function showPin(lat: number, lng: number, pan: boolean): void {
    const L = mapKit();
    if (!map || !L) return;
    if (!marker) {
      marker = L.marker([lat, lng], { draggable: true, keyboard: true, title: t('Place pin'), alt: t('Place pin') }).addTo(map);
      marker.on('dragend', onDragEnd);
    } else marker.setLatLng([lat, lng]);
    updateCircle();
    if (pan) map.setView([lat, lng], Math.max(map.getZoom(), 15));
  }

  function clearPin(): void {
    if (marker) marker.remove();
    if (circle) circle.remove();
    marker = null;
    circle = null;
  }

  function formPosition(): [number, number] | null {
    const lat = parseFloat(valueOf('fieldLat'));
    const lng = parseFloat(valueOf('fieldLng'));
    return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : null;
  }

  function init(): void {
    if (map) return;
    const el = byId('editMap');
    const L = mapKit();
    if (!el || !L) return;
    map = createBaseMap(L, el);
    map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      markFormDirty();
      act.placePin(event.latlng.lat, event.latlng.lng, false, true);
    });
    const keepView = () => {
      if (!map) return;
      const c = map.getCenter();
      state.set('editView', { lat: c.lat, lng: c.lng, zoom: map.getZoom() });
    };
    map.on('moveend', keepView);
    keepView();
  }

  /** Re-measures after the layout changed, and brings the pin back into view. */
  function refreshLayout(): void {
    init();
    later(() => {
      if (!map) return;
      map.invalidateSize();
      const pos = formPosition();
      if (pos && !(pos[0] === 0 && pos[1] === 0)) showPin(pos[0], pos[1], true);
    }, 160);
  }

  function flashCoords(): void {
    for (const id of ['fieldLat', 'fieldLng']) {
      const el = byId(id);
      if (!el) continue;
      el.classList.add('coord-updated');
      later(() => el.classList.remove('coord-updated'), 1600);
    }
  }

  const radiusField = byId('fieldRadius');
  if (radiusField) radiusField.addEventListener('input', () => updateCircle(), { signal: life.signal });
  const nameField = byId('fieldName');
  if (nameField) nameField.addEventListener('input', () => state.emit({ type: 'map-links' }), { signal: life.signal });

  life.keep(
    state.on('pin', (e) => showPin(e.lat, e.lng, e.pan)),
    state.on('clear-pin', clearPin),
    state.on('flash-coords', flashCoords),
    state.on('refresh-edit-map', refreshLayout),
    state.on('maps-view', (e) => {
      if (map) map.setView([e.lat, e.lng], e.zoom);
    }),
    state.on('edit-map-view', (e) => {
      if (map) map.setView([e.lat, e.lng], e.zoom);
    }),
    state.on('fit-maps', (e) => {
      const L = mapKit();
      if (map && L) map.fitBounds(L.latLngBounds(e.points), { padding: [40, 40] });
    }),
    state.on('locate-marker', (e) => {
      const L = mapKit();
      if (!map || !L) return;
      if (!locateMarker) {
        locateMarker = L.circleMarker([e.lat, e.lng], { radius: 8, color: '#2563eb', weight: 2, fillColor: '#3b82f6', fillOpacity: 0.9, interactive: false }).addTo(map);
      } else locateMarker.setLatLng([e.lat, e.lng]);
    }),
    state.on('remove-locate-marker', () => {
      if (locateMarker) locateMarker.remove();
      locateMarker = null;
    }),
    state.on('show-view', (e) => {
      if (e.name !== 'list') return;
      if (isNativeApp()) {
        refreshLayout();
        return;
      }
      init();
      later(() => {
        if (!map) return;
        map.invalidateSize();
        const pos = formPosition();
        if (state.get('editor').id && pos) showPin(pos[0], pos[1], true);
      }, 150);
    }),
  );
  init();
  return {
    destroy() {
      life.end();
      if (map) map.remove();
      map = null;
    },
  };
}
