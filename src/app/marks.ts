/** Marks one place in every list element; ids are compared as data, never put into a selector. */
export function highlightListItem(id: string | null | undefined): void {
  const wanted = id ? String(id) : '';
  const groups: Array<[string, string, (el: HTMLElement) => string | undefined]> = [
    ['wv-card', 'wv-card--active', (el) => el.dataset.placeId],
    ['wv-chip', 'wv-chip--active', (el) => el.dataset.placeId],
    ['list-place-detail', 'list-place-detail--active', (el) => el.dataset.placeId],
    ['quick-access-chip', 'quick-access-chip-active', (el) => el.dataset.id],
  ];
  for (const [cls, mark, idOf] of groups) {
    const els = document.getElementsByClassName(cls);
    for (let i = 0; i < els.length; i += 1) {
      const el = els[i] as HTMLElement;
      el.classList.toggle(mark, wanted !== '' && idOf(el) === wanted);
    }
  }
}
