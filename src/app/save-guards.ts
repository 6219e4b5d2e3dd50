import type { PlacePayload } from '../types/site';
import { nameTakenBy } from '../common/name-clash';
import { characterCount } from '../common/site-limits.js';
import { t } from '../common/i18n';
import { isStandalone } from './mode';
import { overLimitFaults } from './rules/field-limits';
import { getPlaces, placeById } from './state';

/**
 * Why the form must not be saved as it stands, or '' when it may. Nothing is stored and the form
 * keeps every character, so the user can mend it and save again.
 */
export function saveRefusal(payload: PlacePayload): string {
  const tooLong = overLimitFaults({
    name: characterCount(payload.name),
    address: characterCount(payload.address),
    notes: characterCount(payload.notes),
  });
  if (tooLong) return tooLong;
  // Only the device's list shows one place per name (the server lists every place): there a
  // second place of a name would vanish from the list with nothing left to open it by. The list
  // holds the one place shown for each name, so every name the notebook has is in it.
  if (!isStandalone()) return '';
  const taken = nameTakenBy(payload, payload.id ? placeById(payload.id) : undefined, getPlaces());
  if (!taken) return '';
  return t`Another place is already called "${taken.name}" (the list shows one place per name). Add the area or a detail to the name.`;
}
