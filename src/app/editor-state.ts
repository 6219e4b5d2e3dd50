/**
 * The editor's place: `activeId` is the id of the saved place in the form, empty for a new place.
 * Every change of place (another saved place, or a fresh new-place draft) starts a new editor
 * session, so that answers that arrive late can tell whether the editor still holds their place.
 */
let activeId = '';
let formIsNew = true;
let session = 0;
// A draft the user asked for ("+ Add"), as opposed to the blank form at start or after a delete.
let explicitDraft = false;

export function getActiveId(): string {
  return activeId;
}

export function isFormNew(): boolean {
  return formIsNew;
}

export function setEditorPlace(id: string): void {
  if (id !== activeId) session += 1;
  activeId = id;
  formIsNew = id === '';
  if (id) explicitDraft = false;
}

/** A fresh new-place draft: a session of its own even when the editor already held a draft. */
export function startNewDraft(): void {
  session += 1;
  activeId = '';
  formIsNew = true;
  explicitDraft = true;
}

export function isExplicitDraft(): boolean {
  return formIsNew && explicitDraft;
}

export function editorSession(): number {
  return session;
}
