import { hasPosition } from './positions';

/** A position with the time it was taken (ms since the epoch). */
export interface TimedPosition {
  lat: number;
  lng: number;
  at: number;
}

export interface StartView {
  lat: number;
  lng: number;
  zoom: number;
  from: 'fix' | 'kept-fix' | 'place' | 'centre';
}

/** A position the phone gave this long ago no longer says where the user is. */
export const KEPT_FIX_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

/** Zoom of a street, where one tap lands within a few metres. */
export const POSITION_ZOOM = 16;
export const PLACE_ZOOM = 15;
/** The configured centre is a city, never the world: a tap at world zoom lands in another country. */
export const MIN_CENTRE_ZOOM = 12;

/** A stored position, or null when it is not one (a damaged or foreign settings value). */
export function readTimedPosition(text: string | null): TimedPosition | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { lat, lng, at } = value as Record<string, unknown>;
    if (typeof lat !== 'number' || typeof lng !== 'number' || typeof at !== 'number' || !Number.isFinite(at)) return null;
    if (!hasPosition(lat, lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return { lat, lng, at };
  } catch {
    return null;
  }
}

/**
 * Where a new place's edit map opens: where the user is (this session's fix, else the one kept
 * from an earlier visit while it is recent), else the last place worked on, else the configured
 * centre at a city's zoom.
 */
export function chooseStartView(input: {
  sessionFix: { lat: number; lng: number } | null;
  keptFix: TimedPosition | null;
  lastPlace: { lat: number; lng: number } | null;
  centre: { lat: number; lng: number };
  centreZoom: number;
  now: number;
}): StartView {
  const { sessionFix, keptFix, lastPlace, centre, now } = input;
  if (sessionFix && hasPosition(sessionFix.lat, sessionFix.lng)) return { ...pick(sessionFix), zoom: POSITION_ZOOM, from: 'fix' };
  if (keptFix && hasPosition(keptFix.lat, keptFix.lng) && now - keptFix.at <= KEPT_FIX_MAX_AGE_MS && keptFix.at <= now + 60000) {
    return { ...pick(keptFix), zoom: POSITION_ZOOM, from: 'kept-fix' };
  }
  if (lastPlace && hasPosition(lastPlace.lat, lastPlace.lng)) return { ...pick(lastPlace), zoom: PLACE_ZOOM, from: 'place' };
  const zoom = Number.isFinite(input.centreZoom) ? Math.max(input.centreZoom, MIN_CENTRE_ZOOM) : MIN_CENTRE_ZOOM;
  return { ...pick(centre), zoom, from: 'centre' };
}

function pick(p: { lat: number; lng: number }): { lat: number; lng: number } {
  return { lat: Number(p.lat), lng: Number(p.lng) };
}
