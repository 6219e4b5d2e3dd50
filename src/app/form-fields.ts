import type { PlacePayload } from '../types/site';
import { defaultRadius } from './config';
import { byId, valueOf } from './dom';
import { readRadius } from './rules/radius';
import { appState, getActiveId, isFormNew } from './state';

/** The editor's fields as the user left them; the pieces inside the editor read them here. */
export function readForm(): PlacePayload {
  const checkbox = byId<HTMLInputElement>('fieldPinned');
  const isNew = isFormNew();
  return {
    id: isNew ? '' : getActiveId(),
    // the version the form was filled from, so a store can refuse a save over a newer one
    base_updated_at: isNew ? '' : appState.get('editor').baseUpdatedAt,
    name: valueOf('fieldName').trim(),
    address: valueOf('fieldAddress').trim(),
    lat: parseFloat(valueOf('fieldLat').trim()),
    lng: parseFloat(valueOf('fieldLng').trim()),
    radius_m: readRadius(valueOf('fieldRadius'), defaultRadius()),
    category: valueOf('fieldCategory') || 'other',
    notes: valueOf('fieldNotes').trim(),
    pinned: Boolean(checkbox && checkbox.checked),
  };
}
