import type { Site } from '../types/site';
import { round7 } from '../common/coords';

export const DEFAULT_RADIUS_M = 80;
export const MIN_RADIUS_M = 10;
export const MAX_RADIUS_M = 50000;

const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function coordinate(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'number') return round7(value);
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL_TEXT.test(value) ? round7(Number(value)) : NaN;
  }
  return NaN;
}

function radius(value: unknown): number {
  const whole = value === undefined || value === null ? NaN : parseInt(String(value), 10);
  const r = !Number.isFinite(whole) || whole === 0 ? DEFAULT_RADIUS_M : whole;
  return Math.max(MIN_RADIUS_M, r);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function timeText(value: unknown, now: string): string {
  return value === undefined || value === null || value === '' ? now : String(value);
}

/** Builds a record with exactly the eleven Site fields; anything else is dropped. */
export function normalize(input?: Record<string, unknown> | null, now = new Date().toISOString()): Site {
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

export function validate(record: Site): string[] {
  const messages: string[] = [];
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

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function randomToken(): string {
  let fraction: number;
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    fraction = crypto.getRandomValues(new Uint32Array(1))[0] / 4294967296;
  } else {
    fraction = Math.random();
  }
  return fraction.toString(36).slice(2, 8);
}

/** A fresh place id from the name and the local clock. */
export function idSafe(name: unknown, when = new Date()): string {
  const raw = name === undefined || name === null || name === '' ? 'place' : String(name);
  const cleaned = raw.trim().replace(UNSAFE_RUN, '-');
  let head = Array.from(cleaned).slice(0, 40).join('');
  if (!head) head = 'place';
  const date = `${pad(when.getFullYear(), 4)}${pad(when.getMonth() + 1)}${pad(when.getDate())}`;
  const time = `${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
  return `${head}-${date}-${time}-${randomToken()}`;
}

/** Name key of the one-place-per-name rule of the listing. */
export function nameKey(site: { name?: unknown }): string {
  return text(site.name).toLowerCase();
}
