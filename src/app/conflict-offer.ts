import type { PlacePayload } from '../types/site';
import { placeConflictOf } from '../common/place-conflict';
import { setStatus } from './status';
import { appState, editorSession } from './state';
import { isStandalone } from './mode';
import { t } from '../common/i18n';

/**
 * A save the store refused as stale: the editor shows both versions and the user chooses (the
 * conflict dialog answers the request). False for any other failure, and when the user has
 * moved on to another place: then the refusal is only said.
 */
export function offerConflict(error: unknown, mine: PlacePayload, generation: number): boolean {
  const found = placeConflictOf(error);
  if (!found || editorSession() !== generation) return false;
  // the server's refusal tells of another device (or another window of this one: the same answer)
  const device = !isStandalone();
  const changed = found.conflict === 'changed';
  setStatus(
    device
      ? changed
        ? t('This place was changed on another device - choose which version to keep')
        : t('This place was deleted on another device - choose what to do with your changes')
      : changed
        ? t('This place was changed in another window - choose which version to keep')
        : t('This place was deleted in another window - choose what to do with your changes'),
    'err',
    generation,
  );
  appState.emit({ type: 'place-conflict', mine, conflict: found.conflict, stored: found.stored, generation, elsewhere: device ? 'device' : 'window' });
  return true;
}
