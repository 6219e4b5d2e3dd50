import type * as Leaflet from 'leaflet';
import type { Site } from '../types/site';
import { fmtCoord } from '../common/coords';
import { WAYVEL } from './config';
import { byId } from './dom';
import { flashCoordFields, getEditMap, setEditPosition } from './edit-map';
import { fillForm } from './form';
import { mapKit } from './map-kit';
import { isStandalone } from './mode';
import { getOverviewMap } from './overview';
import { setStatus as setStatusLine } from './status';
import { appState, editorSession, getActiveId, getSites, markFormDirty } from './state';

export const MAX_USABLE_ACCURACY_M = 1500;
const goodEnoughM = 100;
const maxWaitMs = 30000;

let locateMarker: Leaflet.CircleMarker | null = null;

interface LocateRestore {
  activeId: string;
  site: Site | undefined;
  hadSites: boolean;
  center?: { lat: number; lng: number; zoom: number };
  session: number;
}

let locateRestore: LocateRestore | null = null;

const GEO_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: maxWaitMs, maximumAge: 0 };

export function locationAccuracyM(fix: GeolocationPosition | { coords?: { accuracy?: unknown } } | null | undefined): number {
  const acc = fix && fix.coords ? fix.coords.accuracy : undefined;
  return typeof acc === 'number' && !Number.isNaN(acc) ? acc : Infinity;
}

export function isUnusableAccuracy(m: number): boolean {
  return !Number.isFinite(m) || m > MAX_USABLE_ACCURACY_M;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function formatAccuracyM(m: number): string {
  if (!Number.isFinite(m)) return '';
  if (m >= 1000) return `~${roundHalfUp(m / 1000)} km`;
  return `~${roundHalfUp(m)} m`;
}

export function captureLocateRestore(): void {
  const id = getActiveId();
  const map = getEditMap();
  const sites = getSites();
  locateRestore = {
    activeId: id,
    site: id ? sites.find((s) => s.id === id) : undefined,
    hadSites: sites.length > 0,
    session: editorSession(),
  };
  if (map) {
    const c = map.getCenter();
    locateRestore.center = { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  }
}

function removeLocateMarker(): void {
  if (locateMarker) locateMarker.remove();
  locateMarker = null;
}

export function restoreAfterRejectedLocate(bestAccuracy: number): void {
  const snap = locateRestore;
  if (snap) {
    if (snap.site) fillForm(snap.site);
    else if (snap.hadSites) fitMapToSites();
    else if (snap.center && getEditMap()) getEditMap()!.setView([snap.center.lat, snap.center.lng], snap.center.zoom);
  }
  removeLocateMarker();
  const readout = byId('locateReadout');
  if (!readout) return;
  const acc = formatAccuracyM(bestAccuracy);
  readout.textContent =
    'Browser IP estimate' +
    (acc ? ` (${acc})` : '') +
    (snap && snap.hadSites ? ' - ignored. Map kept at saved places (F5 view).' : ' - ignored. Tap map or use phone GPS.');
  readout.classList.remove('hidden');
  readout.classList.add('is-coarse');
}

export function updateLocateReadout(lat: number, lng: number, accuracy: number): void {
  const readout = byId('locateReadout');
  if (!readout) return;
  const acc = formatAccuracyM(accuracy);
  const coarse = isUnusableAccuracy(accuracy);
  readout.textContent = `Current location: ${fmtCoord(lat)}, ${fmtCoord(lng)}${acc ? ` | ${acc}` : ''}${coarse ? ' | browser estimate' : ''}`;
  readout.classList.remove('hidden');
  readout.classList.toggle('is-coarse', coarse);
}

export function showSavedPlacesReadout(): void {
  const readout = byId('locateReadout');
  if (!readout || getSites().length === 0) return;
  readout.textContent = isStandalone()
    ? 'Map: saved places on this phone. Pick from My list or use GPS on-site.'
    : 'Map: saved places (same as F5 refresh). Pick from My list, or use phone GPS on-site.';
  readout.classList.remove('hidden');
  readout.classList.remove('is-coarse');
}

export function showLocateMarker(lat: number, lng: number): void {
  const map = getEditMap();
  const L = mapKit();
  if (!map || !L) return;
  if (!locateMarker) {
    locateMarker = L.circleMarker([lat, lng], { radius: 8, color: '#2563eb', weight: 2, fillColor: '#3b82f6', fillOpacity: 0.9, interactive: false }).addTo(map);
  } else {
    locateMarker.setLatLng([lat, lng]);
  }
}

export function setMapsView(lat: number, lng: number, zoom: number): void {
  WAYVEL.center = { lat, lng };
  const map = getEditMap();
  if (map) map.setView([lat, lng], zoom);
  const overview = getOverviewMap();
  if (overview && getSites().length === 0) overview.setView([lat, lng], zoom);
}

export function fitMapToSites(list: readonly Site[] = getSites()): boolean {
  if (list.length === 0) return false;
  const points: Array<[number, number]> = [];
  for (const s of list) {
    if (s.lat === undefined || s.lat === null || s.lng === undefined || s.lng === null) continue;
    // A coordinate that is no number (a damaged record) has no place on the map.
    if (!Number.isFinite(Number(s.lat)) || !Number.isFinite(Number(s.lng))) continue;
    points.push([Number(s.lat), Number(s.lng)]);
  }
  if (points.length === 0) return false;
  if (points.length === 1) {
    setMapsView(points[0][0], points[0][1], 15);
    return true;
  }
  const map = getEditMap();
  const L = mapKit();
  if (map && L) map.fitBounds(L.latLngBounds(points), { padding: [40, 40] });
  return true;
}

export function applyBrowserLocation(fix: GeolocationPosition, quiet = false): void {
  const { latitude: lat, longitude: lng } = fix.coords;
  const accuracy = locationAccuracyM(fix);
  updateLocateReadout(lat, lng, accuracy);
  appState.set('centre', { lat, lng });
  setMapsView(lat, lng, 16);
  showLocateMarker(lat, lng);
  setEditPosition(lat, lng, false, !quiet);
  markFormDirty();
  flashCoordFields();
  // A reverse lookup, when one started, clears this line when it answers.
  if (!quiet) setStatusLine(`Pin: ${fmtCoord(lat)}, ${fmtCoord(lng)} (${formatAccuracyM(accuracy)})`, 'ok');
}

export interface LocateOptions {
  /** Leave the Status line alone (it holds a load failure the user must still see). */
  quiet?: boolean;
}

export function requestUserLocation(placePin: boolean, options: LocateOptions = {}): void {
  void placePin; // every caller places the pin
  const setStatus = options.quiet ? () => undefined : setStatusLine;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.watchPosition !== 'function') {
    setStatus('Location not available - tap the map to place a pin', 'err');
    return;
  }
  captureLocateRestore();
  // The editor this request is for; a fix or restore after the user moved on is dropped.
  const session = editorSession();
  setStatus('Finding your location (Wi-Fi / GPS via browser)...');
  let best: GeolocationPosition | null = null;
  let settled = false;
  let watchId: number | null = null;
  const stillHere = () => editorSession() === session;

  const finish = () => {
    if (settled) return;
    settled = true;
    if (watchId !== null) geo.clearWatch(watchId);
    if (!stillHere()) return;
    if (!best) {
      restoreAfterRejectedLocate(Infinity);
      setStatus('Location denied or timed out - Windows Location ON + allow precise location in browser', 'err');
      return;
    }
    const acc = locationAccuracyM(best);
    if (isUnusableAccuracy(acc)) {
      restoreAfterRejectedLocate(acc);
      const text = formatAccuracyM(acc);
      setStatus(`IP-only location${text ? ` ${text}` : ''} - ignored. Map unchanged (saved places / F5 view). On-site -> phone GPS.`, 'err');
      return;
    }
    applyBrowserLocation(best, options.quiet);
  };

  const consider = (fix: GeolocationPosition) => {
    if (settled) return;
    const acc = locationAccuracyM(fix);
    if (!best || acc < locationAccuracyM(best)) best = fix;
    if (isUnusableAccuracy(acc)) {
      if (stillHere()) setStatus(`Refining... IP estimate ${formatAccuracyM(acc)} - waiting for better fix`);
      return;
    }
    if (stillHere()) applyBrowserLocation(fix, options.quiet);
    if (acc <= goodEnoughM) finish();
  };

  watchId = geo.watchPosition(consider, () => finish(), GEO_OPTIONS);
  window.setTimeout(finish, maxWaitMs);
  geo.getCurrentPosition(consider, () => undefined, GEO_OPTIONS);
}
