import type { PlaceListHandlers } from '../types/globals';
import { appendIcon } from './icons';
import { bindOwnTaps, setAction } from './taps';
import { t } from '../common/i18n';

export function buildEmptyState(): HTMLElement {
  const block = document.createElement('div');
  block.className = 'wv-empty';
  const art = document.createElement('span');
  art.className = 'wv-empty__art';
  appendIcon(art, 'mapPin', 32);
  const title = document.createElement('p');
  title.className = 'wv-empty__title';
  title.textContent = t('No saved places yet');
  const hint = document.createElement('p');
  hint.className = 'wv-empty__text';
  hint.textContent = t('Add a hotel, airport, or meeting point to get started.');
  const add = document.createElement('button');
  add.type = 'button';
  add.id = 'wv-empty-add';
  add.className = 'wv-btn wv-btn-primary';
  setAction(add, 'add');
  appendIcon(add, 'plus', 15);
  add.append(` ${t('Add a place')}`);
  block.append(art, title, hint, add);
  return block;
}

export function renderEmptyState(handlers?: PlaceListHandlers | null): HTMLElement {
  const block = buildEmptyState();
  bindOwnTaps(block, handlers);
  return block;
}

export function renderFilterEmpty(): HTMLElement {
  const p = document.createElement('p');
  p.className = 'wv-filter-empty';
  p.textContent = t('No matches - clear search or category filter.');
  return p;
}
