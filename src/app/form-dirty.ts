/** Whether the form holds a change the user made since it was last filled. */
let dirty = false;

export function markFormDirty(event?: Event): void {
  // Lookups and typing into "Find place" do not change the place itself.
  const target = event && event.target instanceof HTMLElement ? event.target : null;
  if (target && target.id === 'placeLookup') return;
  dirty = true;
}

export function markFormClean(): void {
  dirty = false;
}

export function isFormDirty(): boolean {
  return dirty;
}
