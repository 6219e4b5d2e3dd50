/**
 * A coordinate pair that can be drawn. A damaged record or a server's junk can carry a
 * coordinate that is no number (the map kit throws on it) or none at all; such a place has no
 * position on any map.
 */
export function finitePoint(lat: unknown, lng: unknown): [number, number] | null {
  if (lat === undefined || lat === null || lng === undefined || lng === null) return null;
  const a = Number(lat);
  const b = Number(lng);
  return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
}

/** A usable position: drawable, and not 0, 0, which stands for a missing location. */
export function hasPosition(lat: unknown, lng: unknown): boolean {
  const point = finitePoint(lat, lng);
  return !!point && !(point[0] === 0 && point[1] === 0);
}
