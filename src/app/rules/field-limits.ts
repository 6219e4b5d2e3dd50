import { FIELD_LIMITS } from '../../common/site-limits.js';
import { t } from '../../common/i18n';

/** The texts of the form that a user types and the store limits. */
export type LimitedField = 'name' | 'address' | 'notes';

export const LIMITED_FIELDS: readonly LimitedField[] = Object.freeze(['name', 'address', 'notes']);

/** The counter appears once a text has used this share of its room. */
export const COUNTER_FROM = 0.8;

export function limitOf(field: LimitedField): number {
  return FIELD_LIMITS[field];
}

export interface CounterView {
  shown: boolean;
  over: boolean;
  text: string;
}

/** The counter beside a field: hidden well below the limit, "480 / 500" near it, and past it how many are too many. */
export function counterView(count: number, max: number): CounterView {
  const over = count > max;
  const text = over ? t`${count} / ${max} - ${count - max} too many` : `${count} / ${max}`;
  return { shown: count >= Math.ceil(max * COUNTER_FROM), over, text };
}

/** What the user reads about a text that does not fit; empty when it does. */
export function overLimitMessage(field: LimitedField, count: number, max: number = limitOf(field)): string {
  if (count <= max) return '';
  if (field === 'name') return t`Name is ${count} characters - ${max} fit. Shorten it to save.`;
  if (field === 'address') return t`Address is ${count} characters - ${max} fit. Shorten it to save.`;
  return t`Notes are ${count} characters - ${max} fit. Shorten them to save.`;
}

/** Every text of the form that does not fit, in field order, joined as the Status line joins faults. */
export function overLimitFaults(counts: Readonly<Record<LimitedField, number>>): string {
  return LIMITED_FIELDS.map((field) => overLimitMessage(field, counts[field]))
    .filter((message) => message !== '')
    .join(' / ');
}
