import type { KitCategoryKey, KitCategoryMeta } from '../types/globals';

function entry(key: KitCategoryKey, label: string, icon: string): Readonly<KitCategoryMeta> {
  return Object.freeze({ key, label, icon });
}

// Key order is the order the kit lists its categories in; keep it.
export const CATEGORY_META: Readonly<Record<KitCategoryKey, Readonly<KitCategoryMeta>>> = Object.freeze({
  sightseeing: entry('sightseeing', 'Sightseeing', 'mapPin'),
  hotel: entry('hotel', 'Hotel', 'bed'),
  transit: entry('transit', 'Transit', 'train'),
  food: entry('food', 'Food', 'fork'),
  shopping: entry('shopping', 'Shopping', 'cart'),
  home: entry('home', 'Home', 'home'),
  other: entry('other', 'Other', 'mapPin'),
});

/** The entry for a kit key; anything else (unknown, empty, "constructor") is "other". */
export function categoryMeta(key: unknown): Readonly<KitCategoryMeta> {
  const k = typeof key === 'string' ? key : '';
  return Object.prototype.hasOwnProperty.call(CATEGORY_META, k) ? CATEGORY_META[k as KitCategoryKey] : CATEGORY_META.other;
}
