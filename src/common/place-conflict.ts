import type { Place } from '../types/site';

/**
 * A save refused because the place is not what the form was filled from: another window saved
 * a newer version ("changed", `stored` is that version) or deleted it ("deleted", `stored` is
 * null). The place store and the app are separate bundles, so the app tells it by its name,
 * never by `instanceof`; a server's refusal of the same kind is read into the same shape.
 */
export const CONFLICT_ERROR = 'PlaceConflictError';

export type ConflictKind = 'changed' | 'deleted';

export class PlaceConflictError extends Error {
  readonly conflict: ConflictKind;
  readonly stored: Place | null;

  constructor(conflict: ConflictKind, stored: Place | null) {
    super(conflict === 'changed' ? 'This place was changed in another window' : 'This place was deleted in another window');
    this.name = CONFLICT_ERROR;
    this.conflict = conflict;
    this.stored = conflict === 'changed' ? stored : null;
  }
}

export interface PlaceConflict {
  conflict: ConflictKind;
  stored: Place | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isStoredPlace(value: unknown): value is Place {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.updated_at === 'string';
}

/** The conflict an error carries, or null for any other error (a "changed" one must carry its version). */
export function placeConflictOf(error: unknown): PlaceConflict | null {
  if (!isRecord(error) || error.name !== CONFLICT_ERROR) return null;
  if (error.conflict === 'deleted') return { conflict: 'deleted', stored: null };
  if (error.conflict === 'changed' && isStoredPlace(error.stored)) return { conflict: 'changed', stored: error.stored };
  return null;
}

/**
 * A server reply that refuses a stale save: `{ ok: false, conflict: "changed", site }` or
 * `{ ok: false, conflict: "deleted" }`. Anything else is no conflict.
 */
export function conflictFromReply(body: unknown): PlaceConflictError | null {
  if (!isRecord(body) || body.ok !== false) return null;
  if (body.conflict === 'deleted') return new PlaceConflictError('deleted', null);
  if (body.conflict === 'changed' && isStoredPlace(body.site)) return new PlaceConflictError('changed', body.site);
  return null;
}
