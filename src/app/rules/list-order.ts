import type { Place } from '../../types/site';
import { distanceM } from './photo-pin';
import { finitePoint, hasPosition } from './positions';

/** How the list is ordered. "newest" is the store's own order: newest created first. */
export type ListOrder = 'newest' | 'name' | 'nearest';
/** The orders that need nothing from outside, and so can stand in while nearest cannot. */
export type PlainOrder = Exclude<ListOrder, 'nearest'>;

export const LIST_ORDERS: readonly ListOrder[] = ['newest', 'name', 'nearest'];

export function parseListOrder(value: unknown): ListOrder | null {
  return typeof value === 'string' && (LIST_ORDERS as readonly string[]).includes(value) ? (value as ListOrder) : null;
}

export function parsePlainOrder(value: unknown): PlainOrder | null {
  const order = parseListOrder(value);
  return order === 'nearest' ? null : order;
}

export interface Point {
  lat: number;
  lng: number;
}

function groupThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * A distance as a card shows it: whole metres below a kilometre, one decimal below ten, whole
 * kilometres with thousands grouped beyond ("350 m", "2.4 km", "1,204 km"). The unit is chosen
 * after rounding, so 999.7 m reads "1.0 km", never "1000 m".
 */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  const m = Math.round(metres);
  if (m < 1000) return `${m} m`;
  const tenths = Math.round(metres / 100);
  if (tenths < 100) return `${(tenths / 10).toFixed(1)} km`;
  return `${groupThousands(Math.round(metres / 1000))} km`;
}

/** The place's distance from the point, or null when it has no position (none, or 0, 0). */
export function placeDistanceM(site: Place, from: Point): number | null {
  if (!hasPosition(site.lat, site.lng)) return null;
  const point = finitePoint(site.lat, site.lng)!;
  return distanceM(from, { lat: point[0], lng: point[1] });
}

const collators = new Map<string, Intl.Collator>();

/** Compares names as a reader of the language would: case and accents do not count, digits read as numbers. */
export function nameCollator(lang: string): Intl.Collator {
  let collator = collators.get(lang);
  if (!collator) {
    collator = new Intl.Collator([lang, 'en'], { sensitivity: 'base', numeric: true, ignorePunctuation: false });
    collators.set(lang, collator);
  }
  return collator;
}

function nameOf(site: Place): string {
  return String(site.name ?? '').trim();
}

/**
 * By name, in the language's collation; places with no name go last; equal names keep the list
 * order, which is newest first.
 */
export function sortByName(list: readonly Place[], lang: string): Place[] {
  const collator = nameCollator(lang);
  return list
    .map((site, index) => ({ site, index, name: nameOf(site) }))
    .sort((a, b) => {
      if (!a.name !== !b.name) return a.name ? -1 : 1;
      return collator.compare(a.name, b.name) || a.index - b.index;
    })
    .map(({ site }) => site);
}

/** Nearest first; places without a position last, in list order; equal distances keep the list order. */
export function sortByDistance(list: readonly Place[], from: Point): Place[] {
  return list
    .map((site, index) => ({ site, index, d: placeDistanceM(site, from) }))
    .sort((a, b) => {
      if (a.d === null || b.d === null) return a.d === b.d ? a.index - b.index : a.d === null ? 1 : -1;
      return a.d - b.d || a.index - b.index;
    })
    .map(({ site }) => site);
}

/**
 * What the list shows now. Nearest without a fix cannot order anything yet: the list keeps the
 * order it had before (`fallback`) until a fix arrives.
 */
export interface OrderInForce {
  order: ListOrder;
  from: Point | null;
}

export function orderInForce(chosen: ListOrder, fallback: PlainOrder, fix: Point | null): OrderInForce {
  if (chosen !== 'nearest') return { order: chosen, from: null };
  return fix ? { order: 'nearest', from: fix } : { order: fallback, from: null };
}

export function orderPlaces(list: readonly Place[], inForce: OrderInForce, lang: string): Place[] {
  if (inForce.order === 'name') return sortByName(list, lang);
  if (inForce.order === 'nearest' && inForce.from) return sortByDistance(list, inForce.from);
  return list.slice();
}

/** Month dividers say something only when the list runs by time. */
export function showsMonths(order: ListOrder): boolean {
  return order === 'newest';
}
