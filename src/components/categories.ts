import type { KitCategoryKey, KitCategoryMeta } from '../types/globals';
import { t } from '../common/i18n';

function entry(key: KitCategoryKey, label: string, icon: string): Readonly<KitCategoryMeta> {
  return Object.freeze({ key, label, icon });
}

// Key order is the order the kit lists its categories in; keep it.
export const CATEGORY_META: Readonly<Record<KitCategoryKey, Readonly<KitCategoryMeta>>> = Object.freeze({
  sightseeing: entry('sightseeing', t('Sightseeing'), 'mapPin'),
  hotel: entry('hotel', t('Hotel'), 'bed'),
  transit: entry('transit', t('Transit'), 'train'),
  food: entry('food', t('Food'), 'fork'),
  shopping: entry('shopping', t('Shopping'), 'cart'),
  home: entry('home', t('Home'), 'home'),
  other: entry('other', t('Other'), 'mapPin'),
});

/** The entry for a kit key; anything else (unknown, empty, "constructor") is "other". */
export function categoryMeta(key: unknown): Readonly<KitCategoryMeta> {
  const k = typeof key === 'string' ? key : '';
  return Object.prototype.hasOwnProperty.call(CATEGORY_META, k) ? CATEGORY_META[k as KitCategoryKey] : CATEGORY_META.other;
}
