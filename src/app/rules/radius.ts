/** The radius field as metres: a leading whole number, the default for none or 0. */
export function readRadius(text: string, fallback: number): number {
  const r = parseInt(text, 10);
  return !Number.isFinite(r) || r === 0 ? fallback : r;
}

/**
 * The overview circle's radius in metres, or null for no circle: none for a missing radius or 0,
 * 80 for one that gives no usable number (a negative one would break the canvas drawing).
 */
export function overviewCircleRadius(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const r = Number(value);
  if (r === 0) return null;
  return Number.isFinite(r) && r > 0 ? r : 80;
}
