// How long a stored place's texts may be. Plain JS with its types beside it (site-limits.d.ts), so
// the editor, the place store on the device and the reference server's place API count with the
// very same numbers and code. The editor shows these limits and refuses to save past them rather
// than cutting what the user typed; the category, a key from a list in the app, gets the name's
// room, since a place file may bring a text of its own. Lengths count characters (code points),
// as the import's clip does, so an emoji counts once.

/** @typedef {import('../types/site').Place} Place */

export const FIELD_LIMITS = Object.freeze({
  name: 120,
  address: 240,
  category: 120,
  notes: 500,
});

const LABELS = /** @type {const} */ ({ name: 'Name', address: 'Address', category: 'Category', notes: 'Notes' });

/**
 * Characters (code points) in a text.
 * @param {string} text
 */
export function characterCount(text) {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The record's over-long texts as user-facing messages, in field order; empty when all fit.
 * @param {Place} record
 * @returns {string[]}
 */
export function lengthFaults(record) {
  /** @type {string[]} */
  const messages = [];
  for (const [field, max] of /** @type {[keyof typeof FIELD_LIMITS, number][]} */ (Object.entries(FIELD_LIMITS))) {
    const text = record[field];
    // Fewer code units than the limit can only be fewer characters.
    if (text.length <= max) continue;
    const count = characterCount(text);
    if (count > max) messages.push(`${LABELS[field]} can be at most ${max} characters (this one has ${count.toLocaleString('en-US')})`);
  }
  return messages;
}
