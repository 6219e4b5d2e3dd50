import { formatAccuracyM, isUnusableAccuracy, locationAccuracyM } from '../rules/accuracy';
import type { Point } from '../rules/list-order';
import { t } from '../../common/i18n';

const MAX_WAIT_MS = 30000;
const GEO_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: MAX_WAIT_MS, maximumAge: 0 };

export interface PositionFix extends Point {
  accuracy: number;
}

/**
 * Where the user is, once, without touching the editor or its pin: the first usable fix (ordering
 * places by distance needs no better than the service's 1.5 km limit). Fails with a message that
 * says why: the service is missing, permission was refused, no fix came, or only an IP estimate.
 */
export function findPosition(): Promise<PositionFix> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.watchPosition !== 'function') return Promise.reject(new Error(t('location is not available on this device')));
  return new Promise<PositionFix>((resolve, reject) => {
    let settled = false;
    let coarse = Infinity;
    let watchId: number | null = null;
    let timer = 0;
    const end = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (watchId !== null) geo.clearWatch(watchId);
      window.clearTimeout(timer);
      outcome();
    };
    const noFix = () => {
      const text = formatAccuracyM(coarse);
      end(() => reject(new Error(text ? t`only a rough estimate (${text}) came` : t('no location fix came'))));
    };
    const consider = (fix: GeolocationPosition) => {
      if (settled) return;
      const accuracy = locationAccuracyM(fix);
      if (isUnusableAccuracy(accuracy)) {
        coarse = Math.min(coarse, accuracy);
        return;
      }
      end(() => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude, accuracy }));
    };
    const failed = (error: GeolocationPositionError) => {
      if (error && error.code === 1) end(() => reject(new Error(t('location permission was refused'))));
      else noFix();
    };
    timer = window.setTimeout(noFix, MAX_WAIT_MS);
    watchId = geo.watchPosition(consider, failed, GEO_OPTIONS);
    geo.getCurrentPosition(consider, () => undefined, GEO_OPTIONS);
  });
}
