import type { Place } from '../types/site';
import { nameTakenBy } from '../common/name-clash';
import { lengthFaults } from '../common/site-limits.js';
import { nameKey } from './site';

/** The store's own words, so the Status line can show them in the page's language. */
export const NAME_TAKEN_MESSAGE = 'Another place already has this name (the list shows one place per name). Add the area or a detail to the name.';

function isPlace(value: unknown): value is Place {
  return !!value && typeof value === 'object' && typeof (value as Place).id === 'string' && (value as Place).id !== '' && typeof (value as Place).name === 'string';
}

/**
 * What a save must not break, checked inside its own transaction so that a save from another
 * tab that committed first is seen. Texts over their stored limits are refused at once (false).
 * A new place or a new name is compared with every stored row; the rows are read only then, as
 * an edit that keeps its name cannot take another place's, and a clash found once the write
 * is queued aborts the transaction, which takes the write back.
 */
export function guardSave(store: IDBObjectStore, record: Place, before: Place | undefined, fail: (error: Error) => void): boolean {
  const faults = lengthFaults(record);
  if (faults.length > 0) {
    fail(new Error(faults.join(' / ')));
    return false;
  }
  if (nameKey(record) === '' || (before && nameKey(before) === nameKey(record))) return true;
  const rowsReq = store.getAll();
  rowsReq.addEventListener('success', () => {
    const rows = Array.isArray(rowsReq.result) ? (rowsReq.result as unknown[]).filter(isPlace) : [];
    if (nameTakenBy(record, before, rows)) fail(new Error(NAME_TAKEN_MESSAGE));
  });
  return true;
}
