import type { PlaceListHandlers, PlaceListOptions } from '../types/globals';
import type { PlaceViewModel } from '../types/site';
import { appendIcon } from './icons';
import { buildPlaceCard } from './card';
import { buildQuickChip } from './chip';
import { buildEmptyState, renderFilterEmpty } from './empty';
import { bindHostTaps, setAction } from './taps';
import { t } from '../common/i18n';

function quickAccessRow(places: readonly PlaceViewModel[], activeId: string): HTMLElement {
  const block = document.createElement('div');
  block.className = 'wv-quick';
  const label = document.createElement('p');
  label.className = 'wv-quick__label';
  label.textContent = t('Quick access');
  const row = document.createElement('div');
  row.className = 'wv-quick__row';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', t('Quick access'));
  for (const vm of places) row.append(buildQuickChip(vm, activeId));
  block.append(label, row);
  return block;
}

function sectionHeader(count: number): HTMLElement {
  const head = document.createElement('div');
  head.className = 'wv-section-head';
  const title = document.createElement('h2');
  title.className = 'wv-section-title';
  const number = document.createElement('span');
  number.className = 'wv-section-count';
  number.textContent = `| ${count}`;
  title.append(t('Saved places '), number);
  const filter = document.createElement('button');
  filter.type = 'button';
  filter.className = 'wv-icon-btn';
  filter.setAttribute('aria-label', t('Filter'));
  setAction(filter, 'filter');
  appendIcon(filter, 'filter', 17);
  head.append(title, filter);
  return head;
}

export function renderPlaceList(
  container: HTMLElement,
  places: PlaceViewModel[],
  handlers?: PlaceListHandlers | null,
  options?: PlaceListOptions | null,
): void {
  if (!container || typeof container.replaceChildren !== 'function') return;
  const opts = options || {};
  const given = Array.isArray(places) ? places.filter(Boolean) : [];
  const all = Array.isArray(opts.allPlaces) ? opts.allPlaces.filter(Boolean) : given;
  const activeId = opts.activeId === undefined || opts.activeId === null ? '' : String(opts.activeId);
  const frag = document.createDocumentFragment();

  if (!opts.hideQuickAccess) {
    const quick = all.filter((vm) => vm.isQuickAccess === true);
    if (quick.length > 0) frag.append(quickAccessRow(quick, activeId));
  }
  if (!opts.skipHeader) {
    const total = typeof opts.totalCount === 'number' && Number.isFinite(opts.totalCount) ? opts.totalCount : given.length;
    frag.append(sectionHeader(total));
  }
  const list = document.createElement('div');
  list.className = 'wv-list';
  if (all.length === 0) list.append(buildEmptyState());
  else if (given.length === 0 && opts.hasFilters) list.append(renderFilterEmpty());
  else for (const vm of given) list.append(buildPlaceCard(vm, activeId));
  frag.append(list);

  // the cards are built detached, so the page lays out once
  container.replaceChildren(frag);
  bindHostTaps(container, handlers);
}
