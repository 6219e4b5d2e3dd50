import type { Place, PlacePayload } from '../../types/site';
import { fmtCoord } from '../../common/coords';
import { readRadius } from './radius';

/** The form's controls exactly as the user left them (Lat and Lng are the pin). */
export interface DraftFields {
  name: string;
  category: string;
  pinned: boolean;
  address: string;
  lat: string;
  lng: string;
  radius: string;
  notes: string;
}

/** Unsaved changes to one place (or to the new place, id ''), kept on the device. */
export interface Draft {
  mode: string;
  id: string;
  fields: DraftFields;
  /** The `updated_at` of the saved place the form was filled from; '' for a new place. */
  base_updated_at: string;
  /** When the draft was last written. */
  saved_at: string;
}

const TEXT_FIELDS = ['name', 'category', 'address', 'lat', 'lng', 'radius', 'notes'] as const;

function coord(text: string): string {
  const n = parseFloat(text.trim());
  return Number.isFinite(n) ? fmtCoord(n) : '';
}

/** What a save of these fields would store: the form's own reading (trimmed, parsed, defaulted). */
function stored(f: DraftFields, defaultRadius: number): string[] {
  return [
    f.name.trim(),
    f.category || 'other',
    f.pinned ? '1' : '',
    f.address.trim(),
    coord(f.lat),
    coord(f.lng),
    String(readRadius(f.radius, defaultRadius)),
    f.notes.trim(),
  ];
}

/** Two states of the form that a save would store alike (a trailing space is no change). */
export function sameFields(a: DraftFields, b: DraftFields, defaultRadius: number): boolean {
  const x = stored(a, defaultRadius);
  const y = stored(b, defaultRadius);
  return x.every((v, i) => v === y[i]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A kept draft read back; anything damaged or written for another place reads as none. */
export function parseDraft(text: string | null, mode: string, id: string): Draft | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.mode !== mode || value.id !== id || !isRecord(value.fields)) return null;
  const raw = value.fields;
  const fields = { pinned: raw.pinned === true } as DraftFields;
  for (const key of TEXT_FIELDS) {
    const v = raw[key];
    if (typeof v !== 'string') return null;
    fields[key] = v;
  }
  return {
    mode,
    id,
    fields,
    base_updated_at: typeof value.base_updated_at === 'string' ? value.base_updated_at : '',
    saved_at: typeof value.saved_at === 'string' ? value.saved_at : '',
  };
}

/** The draft as a place the form can be filled from. */
export function draftSite(draft: Draft): Partial<Place> {
  const f = draft.fields;
  const lat = parseFloat(f.lat);
  const lng = parseFloat(f.lng);
  const radius = parseInt(f.radius, 10);
  const site: Partial<Place> = {
    name: f.name,
    category: f.category,
    pinned: f.pinned,
    address: f.address,
    notes: f.notes,
  };
  if (draft.id) site.id = draft.id;
  if (Number.isFinite(lat) && Number.isFinite(lng)) {
    site.lat = lat;
    site.lng = lng;
  }
  if (Number.isFinite(radius)) site.radius_m = radius;
  return site;
}

/** The name a message gives the draft: what the user typed, else the saved name, else "New place". */
export function draftName(fields: DraftFields, savedName: string, fallback: string): string {
  return fields.name.trim() || savedName.trim() || fallback;
}

/** A stored version of a place as the form's controls would hold it, to be kept as a draft. */
export function draftFieldsOf(place: PlacePayload): DraftFields {
  const coordText = (n: number) => (Number.isFinite(n) ? fmtCoord(n) : '');
  return {
    name: place.name,
    category: place.category,
    pinned: place.pinned,
    address: place.address,
    lat: coordText(place.lat),
    lng: coordText(place.lng),
    radius: String(place.radius_m),
    notes: place.notes,
  };
}
