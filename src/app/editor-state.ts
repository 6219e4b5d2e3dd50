/** The editor's place: `activeId` is the id of the saved place in the form, empty for a new place. */
let activeId = '';
let formIsNew = true;

export function getActiveId(): string {
  return activeId;
}

export function isFormNew(): boolean {
  return formIsNew;
}

export function setEditorPlace(id: string): void {
  activeId = id;
  formIsNew = id === '';
}
