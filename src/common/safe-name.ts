/**
 * Embedding, override and isolate controls and the invisible direction marks: in a name they
 * only ever serve to make it read as something else ("Invoice\u202Egpj.exe" drawn as
 * "Invoiceexe.jpg").
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A name from a record, a file or the user as it may be shown: its bidirectional controls removed. */
export function safeName(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).replace(BIDI_CONTROLS, '');
}

/**
 * Shows a name as text in an element of its own direction, isolated from what is around it
 * (an element with `dir` is isolated by the browser's own style sheet).
 */
export function setNameText(el: HTMLElement, value: unknown): void {
  el.dir = 'auto';
  el.textContent = safeName(value);
}
