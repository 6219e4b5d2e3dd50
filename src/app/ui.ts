import { byId } from './dom';
import { bindNoteFields, clearForm } from './form';
import { renderList } from './list';
import { requestUserLocation } from './location';
import { bindViewControls } from './views';

/** Binds the header, the list controls and the views. */
export function bindUi(): void {
  for (const id of ['btnNew', 'btnNewBottom']) {
    const btn = byId(id);
    if (btn) btn.addEventListener('click', () => clearForm());
  }
  const redraw = () => void renderList();
  for (const id of ['siteSearch', 'siteSearchName']) {
    const field = byId(id);
    if (field) field.addEventListener('input', redraw);
  }
  const category = byId('filterCategory');
  if (category) category.addEventListener('change', redraw);
  bindNoteFields();
  bindViewControls();
  const locate = byId('btnLocate');
  if (locate) locate.addEventListener('click', () => requestUserLocation(true));
}
