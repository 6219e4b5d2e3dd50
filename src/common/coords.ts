/** A coordinate as text with exactly 7 decimals. */
export function fmtCoord(value: unknown): string {
  return Number(value).toFixed(7);
}

/** The shortest decimal text of a number, never in exponent form (1e-7 -> "0.0000001"). */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign, intPart, fracPart = '', expText] = match;
  const exp = Number(expText);
  const digits = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  out = out.replace(/^0+(?=\d)/, '');
  if (out.includes('.')) out = out.replace(/0+$/, '').replace(/\.$/, '');
  return sign + out;
}

/** Rounds to 7 decimals, halves rounding up (toward +infinity). */
export function round7(value: number): number {
  if (!Number.isFinite(value)) return value;
  const scaled = value * 1e7;
  let r = Math.round(scaled);
  // Math.round works on the binary value; correct ties that the binary form pushed just below .5
  const diff = scaled - Math.floor(scaled);
  if (Math.abs(diff - 0.5) < 1e-6) r = Math.floor(scaled) + 1;
  return Number((r / 1e7).toFixed(7));
}
