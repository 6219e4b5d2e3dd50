import { plainNumber } from './coords';

export const DEFAULT_MAPS_HOST = 'https://www.google.com';

function hasPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0);
}

function linkWith(host: string, path: string, latValue: unknown, lngValue: unknown): string {
  const lat = Number(latValue);
  const lng = Number(lngValue);
  const base = (host || DEFAULT_MAPS_HOST).replace(/\/+$/, '');
  if (latValue === null || lngValue === null || latValue === undefined || lngValue === undefined || !hasPosition(lat, lng)) {
    return base + '/maps';
  }
  return base + path + encodeURIComponent(plainNumber(lat) + ',' + plainNumber(lng));
}

/** Google Maps place-view link; the label is accepted and not used. */
export function mapsViewUrl(lat: unknown, lng: unknown, _label?: unknown, host = DEFAULT_MAPS_HOST): string {
  return linkWith(host, '/maps/search/?api=1&query=', lat, lng);
}

/** Google Maps directions link. */
export function mapsDirUrl(lat: unknown, lng: unknown, host = DEFAULT_MAPS_HOST): string {
  return linkWith(host, '/maps/dir/?api=1&destination=', lat, lng);
}
