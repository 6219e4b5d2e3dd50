/** The radius field as metres: a leading whole number, the default for none or 0. */
export function readRadius(text: string, fallback: number): number {
  const r = parseInt(text, 10);
  return !Number.isFinite(r) || r === 0 ? fallback : r;
}
