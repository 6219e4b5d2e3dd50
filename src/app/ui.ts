import { renderList } from './list';

/** Binds the list controls: every keystroke or category change redraws the list. */
export function bindUi(): void {
  const redraw = () => void renderList();
  for (const id of ['siteSearch', 'siteSearchName']) {
    const field = document.getElementById(id);
    if (field) field.addEventListener('input', redraw);
  }
  const category = document.getElementById('filterCategory');
  if (category) category.addEventListener('change', redraw);
}
