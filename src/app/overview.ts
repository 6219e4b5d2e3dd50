import type * as Leaflet from 'leaflet';
import { safeName, setNameText } from '../common/safe-name';
import type { Site } from '../types/site';
import { mapsDirUrl, mapsViewUrl } from '../common/maps-links';
import { catLabel } from './categories';
import { WAYVEL, mapZoom, mapsHost } from './config';
import { byId } from './dom';
import { fillForm } from './form';
import { createBaseMap, mapKit } from './map-kit';
import { isNativeApp } from './mode';
import { enrichSitesRouteTimes, populateRouteDaySelect, renderRouteForDay } from './route';
import { openPlaceEditor } from './selection';
import { showView } from './views';
import { getSites, isUserLocated, setListSelectedId, siteById } from './state';

let overviewMap: Leaflet.Map | null = null;
// Each redraw's route step draws only while no later redraw has started, so one line is never drawn twice.
let redrawGeneration = 0;
let overviewMarkers: Leaflet.Layer[] = [];
// Circles and the route share one canvas: a thousand of them stay smooth.
let vectorRenderer: Leaflet.Renderer | null = null;

export function getOverviewMap(): Leaflet.Map | null {
  return overviewMap;
}

export function getVectorRenderer(): Leaflet.Renderer | undefined {
  return vectorRenderer || undefined;
}

export function recordOverviewLayer(layer: Leaflet.Layer): void {
  overviewMarkers.push(layer);
}

export function initOverviewMap(): void {
  if (overviewMap) return;
  const el = byId('overviewMap');
  const L = mapKit();
  if (!el || !L) return;
  overviewMap = createBaseMap(L, el);
  vectorRenderer = L.canvas({ padding: 0.5 });
  renderOverviewMarkers();
}

export function invalidateOverviewMap(): boolean {
  if (!overviewMap) return false;
  overviewMap.invalidateSize();
  return true;
}

/** The popup's content as DOM nodes: every text goes in as text. */
export function popupHtml(site: Site): HTMLElement {
  const box = document.createElement('div');
  box.className = 'wayvel-popup';
  const name = document.createElement('strong');
  name.className = 'wayvel-popup-name';
  setNameText(name, site.name || '');
  const cat = document.createElement('div');
  cat.className = 'wayvel-popup-cat';
  cat.textContent = catLabel(site.category);
  box.append(name, cat);
  if (site.address) {
    const addr = document.createElement('div');
    addr.className = 'wayvel-popup-addr';
    addr.textContent = site.address;
    box.append(addr);
  }
  const links = document.createElement('div');
  links.className = 'wayvel-popup-links';
  const view = document.createElement('a');
  view.textContent = 'Open in Maps';
  view.href = mapsViewUrl(site.lat, site.lng, site.name, mapsHost());
  const dir = document.createElement('a');
  dir.textContent = 'Directions';
  dir.href = mapsDirUrl(site.lat, site.lng, mapsHost());
  for (const a of [view, dir]) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.className = 'wayvel-popup-link';
  }
  links.append(view, dir);
  box.append(links);
  return box;
}

function onPinTap(id: string): void {
  setListSelectedId(id);
  if (isNativeApp()) {
    openPlaceEditor(id);
    return;
  }
  showView('list');
  const site = siteById(id);
  if (site) fillForm(site);
}

export function renderOverviewMarkers(): void {
  const map = overviewMap;
  const L = mapKit();
  if (!map || !L) return;
  for (const layer of overviewMarkers) layer.remove();
  overviewMarkers = [];
  const sites = getSites();
  const points: Array<[number, number]> = [];
  for (const site of sites) {
    if (site.lat === undefined || site.lat === null || site.lng === undefined || site.lng === null) continue;
    const pos: [number, number] = [Number(site.lat), Number(site.lng)];
    // A coordinate that is no number (a damaged record) gets no pin; the map kit would throw on it.
    if (!Number.isFinite(pos[0]) || !Number.isFinite(pos[1])) continue;
    points.push(pos);
    const label = safeName(site.name) || 'Place';
    const pin = L.marker(pos, { keyboard: true, title: label, alt: label });
    pin.bindPopup(() => popupHtml(site));
    pin.on('click', () => onPinTap(site.id));
    pin.addTo(map);
    overviewMarkers.push(pin);
    if (Number(site.radius_m)) {
      const r = Number(site.radius_m);
      const circle = L.circle(pos, {
        radius: Number.isFinite(r) ? r : 80,
        color: '#7c3aed',
        weight: 1,
        fillColor: '#7c3aed',
        fillOpacity: 0.06,
        interactive: false,
        renderer: vectorRenderer || undefined,
      }).addTo(map);
      overviewMarkers.push(circle);
    }
  }
  // how many pins and circles are up, for anyone checking the canvas-drawn layers
  const el = map.getContainer();
  el.dataset.pins = String(points.length);
  el.dataset.circles = String(overviewMarkers.length - points.length);
  if (points.length === 1) map.setView(points[0], 15);
  else if (points.length > 1) map.fitBounds(L.latLngBounds(points), { padding: [40, 40] });
  else if (isUserLocated() && WAYVEL.center) map.setView([WAYVEL.center.lat, WAYVEL.center.lng], Math.max(mapZoom(), 15));
  const generation = ++redrawGeneration;
  void enrichSitesRouteTimes(sites).then((enriched) => {
    if (generation !== redrawGeneration) return;
    populateRouteDaySelect(enriched);
    renderRouteForDay(enriched);
  });
}

export function focusOverviewOnSite(site: Site | undefined): void {
  if (!overviewMap || !site) return;
  const lat = Number(site.lat);
  const lng = Number(site.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return;
  overviewMap.setView([lat, lng], Math.max(overviewMap.getZoom(), 15));
}

export function bindRouteDaySelect(): void {
  const select = byId('routeDaySelect');
  if (select) select.addEventListener('change', () => renderOverviewMarkers());
}
