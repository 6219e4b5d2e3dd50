import { fmtCoord } from '../common/coords';
import { byId } from './dom';
import { formatAccuracyM, isUnusableAccuracy } from './rules/accuracy';
import { getPlaces } from './state';
import { t } from '../common/i18n';

/** The line under the edit map that says where the map and the last fix stand. */
function show(text: string, coarse: boolean): void {
  const readout = byId('locateReadout');
  if (!readout) return;
  readout.textContent = text;
  readout.classList.remove('hidden');
  readout.classList.toggle('is-coarse', coarse);
}

export function showFixReadout(lat: number, lng: number, accuracy: number): void {
  const acc = formatAccuracyM(accuracy);
  const coarse = isUnusableAccuracy(accuracy);
  show(t`Current location: ${fmtCoord(lat)}, ${fmtCoord(lng)}${acc ? ` | ${acc}` : ''}${coarse ? t(' | browser estimate') : ''}`, coarse);
}

export function showCoarseReadout(accuracy: number, hadSites: boolean): void {
  const acc = formatAccuracyM(accuracy);
  show(
    t('Browser IP estimate') + (acc ? ` (${acc})` : '') + (hadSites ? t(' - ignored. Map kept at saved places (F5 view).') : t(' - ignored. Tap map or use phone GPS.')),
    true,
  );
}

export function showSavedPlacesReadout(standalone: boolean): void {
  if (getPlaces().length === 0) return;
  show(
    standalone
      ? t('Map: saved places on this phone. Pick from My list or use GPS on-site.')
      : t('Map: saved places (same as F5 refresh). Pick from My list, or use phone GPS on-site.'),
    false,
  );
}
