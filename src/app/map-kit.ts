import type * as Leaflet from 'leaflet';
import { DEFAULT_CENTER, WAYVEL, mapZoom } from './config';
import { createTileLayer } from './tile-layer';

type LeafletNS = typeof Leaflet;

/** The map kit, when the page loaded it. */
export function mapKit(): LeafletNS | null {
  const L = window.L;
  return L && typeof L.map === 'function' ? L : null;
}

function startCenter(): [number, number] {
  const c = WAYVEL.center;
  if (c && Number.isFinite(Number(c.lat)) && Number.isFinite(Number(c.lng))) return [Number(c.lat), Number(c.lng)];
  return [DEFAULT_CENTER.lat, DEFAULT_CENTER.lng];
}

/** A map over the chosen tiles (the build's, OpenStreetMap's by default), kept on the device as they are viewed; wheel zoom on. */
export function createBaseMap(L: LeafletNS, el: HTMLElement, options: Leaflet.MapOptions = {}): Leaflet.Map {
  const map = L.map(el, { scrollWheelZoom: true, zoomControl: true, ...options }).setView(startCenter(), mapZoom());
  createTileLayer(L).addTo(map);
  return map;
}
