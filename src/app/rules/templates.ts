/**
 * Travel templates add a line to the notes. What the user typed stays as it is, and a template
 * already in the notes is not added again.
 */

/** A template counts as there when a line holds just its text, or one " | " part of a line (how older notes joined them). */
export function holdsTemplate(notes: string, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (wanted === '') return false;
  return notes.split('\n').some((line) => line.split(' | ').some((part) => part.trim().toLowerCase() === wanted));
}

/** The notes with the template's text on a line of its own after them; null when it is there already. */
export function notesWithTemplate(notes: string, text: string): string | null {
  if (holdsTemplate(notes, text)) return null;
  // blank lines and spaces at the very end are no part of the note (a save trims them anyway)
  const kept = notes.replace(/\s+$/, '');
  return kept === '' ? text : `${kept}\n${text}`;
}

/** The category after a template: Sightseeing stands in for Other only while the user has not picked a category. */
export function categoryAfterTemplate(current: string, chosenByUser: boolean): string {
  return !chosenByUser && current === 'other' ? 'travel' : current;
}
