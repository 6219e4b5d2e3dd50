import type { Place } from '../types/site';
import { nameKey } from './site-rules.js';

/**
 * The place whose name a save would take, or undefined. The device list shows one place per name
 * key, so a second place under a taken name would drop out of sight with nothing to reach it by.
 * A place that keeps its own name key clashes with nothing: notebooks that already hold two
 * places of one name must still let the user edit the one the list shows.
 *
 * `before` is the place as stored before this save (undefined for a new place); `others` are the
 * places to compare with, the saved one among them or not.
 */
export function nameTakenBy(record: { id: string; name: string }, before: { name?: unknown } | undefined, others: Iterable<Place>): Place | undefined {
  const key = nameKey(record);
  if (key === '') return undefined;
  if (before && nameKey(before) === key) return undefined;
  for (const other of others) {
    if (other.id !== record.id && nameKey(other) === key) return other;
  }
  return undefined;
}
