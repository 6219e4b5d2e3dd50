import { hasPosition } from './positions';

const EARTH_RADIUS_M = 6371008.8;
// Positions closer than this are one spot: the form keeps 7 decimals (about a centimetre).
const SAME_SPOT_M = 1;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Great-circle distance in metres (haversine on the mean Earth radius). */
export function distanceM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a photo's position is worth offering as the place's pin: the place has no pin yet, the
 * photo lies outside its circle, or it is the place's first photo and the pin stands elsewhere
 * (a place saved with a guessed pin, then photographed where it really is).
 */
export function offersPhotoPin(photo: LatLng, place: { lat: unknown; lng: unknown; radius_m: number }, firstPhoto: boolean): boolean {
  if (!hasPosition(place.lat, place.lng)) return true;
  const away = distanceM(photo, { lat: Number(place.lat), lng: Number(place.lng) });
  if (away > place.radius_m) return true;
  return firstPhoto && away >= SAME_SPOT_M;
}
