import type { Place, PlacePayload } from '../../types/site';
import { fmtCoord } from '../../common/coords';

export type ConflictField = 'name' | 'category' | 'address' | 'pin' | 'radius' | 'notes' | 'pinned';

/** One field the two versions hold differently, each side as the form would show it. */
export interface FieldDifference {
  field: ConflictField;
  mine: string;
  theirs: string;
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function pin(lat: unknown, lng: unknown): string {
  const a = Number(lat);
  const b = Number(lng);
  if (lat === null || lng === null || !Number.isFinite(a) || !Number.isFinite(b)) return '';
  return `${fmtCoord(a)}, ${fmtCoord(b)}`;
}

function radius(value: unknown): string {
  const r = Math.trunc(Number(value));
  return Number.isFinite(r) && r > 0 ? String(r) : '';
}

/**
 * The fields in which the user's form and the version another window stored differ, in the
 * form's order. Each side is read as the form reads it (trimmed text, the pin at 7 decimals,
 * whole metres), so a value that only looks different in storage is no difference. Quick access
 * reads "yes" or "no".
 */
export function differingFields(mine: PlacePayload, theirs: Place): FieldDifference[] {
  const pairs: Array<[ConflictField, string, string]> = [
    ['name', plain(mine.name), plain(theirs.name)],
    ['category', plain(mine.category) || 'other', plain(theirs.category) || 'other'],
    ['address', plain(mine.address), plain(theirs.address)],
    ['pin', pin(mine.lat, mine.lng), pin(theirs.lat, theirs.lng)],
    ['radius', radius(mine.radius_m), radius(theirs.radius_m)],
    ['notes', plain(mine.notes), plain(theirs.notes)],
    ['pinned', mine.pinned ? 'yes' : 'no', theirs.pinned ? 'yes' : 'no'],
  ];
  return pairs.filter(([, a, b]) => a !== b).map(([field, a, b]) => ({ field, mine: a, theirs: b }));
}
