// The Place record's rules: normalising, validating and id making. Plain JS with its types beside
// it (site-rules.d.ts), so that the place store in the app and the reference server's place API
// run the very same code and can never disagree on a stored value.

/** @typedef {import('../types/site').Place} Place */

export const DEFAULT_RADIUS_M = 80;
export const MIN_RADIUS_M = 10;
export const MAX_RADIUS_M = 50000;

/** The eleven fields of a Place record, in stored order. */
export const SITE_FIELDS = Object.freeze([
  'id',
  'name',
  'address',
  'lat',
  'lng',
  'radius_m',
  'category',
  'notes',
  'pinned',
  'created_at',
  'updated_at',
]);

const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * Rounds to 7 decimals, halves rounding up (toward +infinity).
 * @param {number} value
 */
export function round7(value) {
  if (!Number.isFinite(value)) return value;
  const scaled = value * 1e7;
  let r = Math.round(scaled);
  // Math.round works on the binary value; correct ties that the binary form pushed just below .5
  const diff = scaled - Math.floor(scaled);
  if (Math.abs(diff - 0.5) < 1e-6) r = Math.floor(scaled) + 1;
  return Number((r / 1e7).toFixed(7));
}

/** @param {unknown} value */
function coordinate(value) {
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'number') return round7(value);
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL_TEXT.test(value) ? round7(Number(value)) : NaN;
  }
  return NaN;
}

/** @param {unknown} value */
function radius(value) {
  const whole = value === undefined || value === null ? NaN : parseInt(String(value), 10);
  const r = !Number.isFinite(whole) || whole === 0 ? DEFAULT_RADIUS_M : whole;
  return Math.max(MIN_RADIUS_M, r);
}

/** @param {unknown} value */
function text(value) {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * @param {unknown} value
 * @param {string} now
 */
function timeText(value, now) {
  return value === undefined || value === null || value === '' ? now : String(value);
}

/**
 * Builds a record with exactly the eleven Place fields; anything else is dropped.
 * @param {Record<string, unknown> | null | undefined} [input]
 * @param {string} [now]
 * @returns {Place}
 */
export function normalize(input, now = new Date().toISOString()) {
  const src = input || {};
  const category = src.category === undefined || src.category === null || src.category === '' ? 'other' : String(src.category);
  return {
    id: src.id === undefined || src.id === null ? '' : String(src.id),
    name: text(src.name),
    address: text(src.address),
    lat: coordinate(src.lat),
    lng: coordinate(src.lng),
    radius_m: radius(src.radius_m),
    category,
    notes: text(src.notes),
    pinned: Boolean(src.pinned),
    created_at: timeText(src.created_at, now),
    updated_at: now,
  };
}

/**
 * The record's faults as user-facing messages, in a fixed order; empty when it may be stored.
 * @param {Place} record
 * @returns {string[]}
 */
export function validate(record) {
  /** @type {string[]} */
  const messages = [];
  if (!record.name) messages.push('Name is required');
  const { lat, lng } = record;
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    Number.isNaN(lat) ||
    Number.isNaN(lng) ||
    lat < -90 ||
    lat > 90 ||
    lng < -180 ||
    lng > 180 ||
    (lat === 0 && lng === 0)
  ) {
    messages.push('Pick a location on the map');
  }
  if (!(record.radius_m >= MIN_RADIUS_M && record.radius_m <= MAX_RADIUS_M)) {
    messages.push('Radius must be between 10 and 50000 m');
  }
  return messages;
}

// Characters that cannot appear in an id: path and shell specials, controls and every kind of space.
const UNSAFE_RUN = /[\\/:*?"<>|\u0000-\u001f\s]+/g;

/**
 * @param {number} n
 * @param {number} [width]
 */
function pad(n, width = 2) {
  return String(n).padStart(width, '0');
}

/** Up to six base-36 digits of a uniformly random fraction. */
export function randomToken() {
  const fraction =
    typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function'
      ? crypto.getRandomValues(new Uint32Array(1))[0] / 4294967296
      : Math.random();
  return fraction.toString(36).slice(2, 8);
}

/**
 * A fresh place id from the name and the local clock.
 * @param {unknown} name
 * @param {Date} [when]
 * @param {() => string} [token] the random part; tests pin it
 */
export function idSafe(name, when = new Date(), token = randomToken) {
  const raw = name === undefined || name === null || name === '' ? 'place' : String(name);
  const cleaned = raw.trim().replace(UNSAFE_RUN, '-');
  let head = Array.from(cleaned).slice(0, 40).join('');
  if (!head) head = 'place';
  const date = `${pad(when.getFullYear(), 4)}${pad(when.getMonth() + 1)}${pad(when.getDate())}`;
  const time = `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  return `${head}-${date}-${time}-${token()}`;
}

// The shape idSafe gives: up to 40 characters of the name, the local date and time, the token.
const MADE_ID = /^([^\\/:*?"<>|\u0000-\u001f\s]+)-(\d{8})-(\d{6})-([0-9a-z]{0,6})$/u;

/**
 * Whether an id has the shape idSafe makes, so one a client made (offline) may be stored as it is.
 * @param {unknown} id
 */
export function isMadeId(id) {
  if (typeof id !== 'string') return false;
  const match = MADE_ID.exec(id);
  return match !== null && Array.from(match[1]).length <= 40;
}

/**
 * Name key of the one-place-per-name rule of the device listing.
 * @param {{ name?: unknown }} site
 */
export function nameKey(site) {
  return text(site.name).toLowerCase();
}
