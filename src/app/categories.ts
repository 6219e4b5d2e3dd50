import { WAYVEL } from './config';
import { t } from '../common/i18n';

/** Form category key -> card-list (kit) category key. */
const KIT_CATEGORY_MAP: Readonly<Record<string, string>> = Object.freeze({
  travel: 'sightseeing',
  hotel: 'hotel',
  dining: 'food',
  medical: 'other',
  event: 'other',
  other: 'other',
});

export function kitCategory(key: unknown): string {
  const k = key === undefined || key === null ? '' : String(key);
  return Object.prototype.hasOwnProperty.call(KIT_CATEGORY_MAP, k) ? KIT_CATEGORY_MAP[k] : 'other';
}

export function catLabel(key: unknown): string {
  const k = key === undefined || key === null ? '' : String(key);
  const labels = WAYVEL.categories;
  if (labels && Object.prototype.hasOwnProperty.call(labels, k) && labels[k]) return t(String(labels[k]));
  return k !== '' ? k : t('Other');
}
