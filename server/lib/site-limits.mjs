// How long a stored place's texts may be. Name, address and notes are the editor's own limits
// (the maxlength of its fields, and the clip of an imported place), so nothing the app lets a
// user type is refused; the category, a key from a list in the app, gets the name's room, since
// a place file may bring a text of its own. Lengths count characters (code points), as the
// import's clip does, so an emoji counts once.

/** @typedef {import('../../src/types/site').Place} Place */

export const FIELD_LIMITS = Object.freeze({
  name: 120,
  address: 240,
  category: 120,
  notes: 500,
});

const LABELS = /** @type {const} */ ({ name: 'Name', address: 'Address', category: 'Category', notes: 'Notes' });

/** @param {string} text */
function characterCount(text) {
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
