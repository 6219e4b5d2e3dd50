import { settings } from '../config';
import { readTimedPosition, type TimedPosition } from '../rules/start-view';

/** The position the phone gave last, kept across visits so the next new place opens there. */
const FIX_KEY = 'wayvel:last-fix';
/** The last place opened or saved, for a new place's map when no position is known. */
const PLACE_KEY = 'wayvel:last-place';

function keep(key: string, lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  settings.set(key, JSON.stringify({ lat, lng, at: Date.now() }));
}

export function keepLastFix(lat: number, lng: number): void {
  keep(FIX_KEY, lat, lng);
}

export function keptLastFix(): TimedPosition | null {
  return readTimedPosition(settings.get(FIX_KEY));
}

export function keepLastPlace(lat: number, lng: number): void {
  keep(PLACE_KEY, lat, lng);
}

export function keptLastPlace(): TimedPosition | null {
  return readTimedPosition(settings.get(PLACE_KEY));
}
