/** A fix less precise than this is a browser's IP estimate, not a position. */
const MAX_USABLE_ACCURACY_M = 1500;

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
