import type { PlaceListHandlers, PlaceListOptions } from '../types/globals';
import type { PlaceViewModel } from '../types/site';
import { appendIcon } from './icons';
import { buildPlaceCard, placeId } from './card';
import { buildQuickChip } from './chip';
import { buildEmptyState, renderFilterEmpty } from './empty';
import { attachModel, bindHostTaps, setAction } from './taps';
import { createListWindow, type ListWindow, type WindowRow } from '../common/list-window';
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

function cardSig(vm: PlaceViewModel): string {
  const a = vm.attachments;
  const counts = a ? `${a.photo},${a.video},${a.doc},${a.ticket}` : '';
  return [vm.name, vm.category, vm.categoryLabel, vm.addressShort, vm.distanceLabel, vm.awayLabel, counts].map((v) => (v === undefined || v === null ? '' : String(v))).join('\n');
}

function hasBadges(vm: PlaceViewModel): boolean {
  const a = vm.attachments;
  return !!a && (a.photo > 0 || a.video > 0 || a.doc > 0 || a.ticket > 0);
}

function cardRows(places: readonly PlaceViewModel[], activeId: () => string): WindowRow[] {
  const total = String(places.length);
  const seen = new Map<string, number>();
  return places.map((vm, i) => {
    const id = placeId(vm);
    // keys are told apart within one drawing: a repeated id gets a card of its own
    const n = seen.get(id) || 0;
    seen.set(id, n + 1);
    const position = String(i + 1);
    return {
      key: n ? `${id}#${n}` : id,
      // what decides a card's height: its badge's words (they may wrap), an address, the foot row
      shape: `card:${vm.categoryLabel}|${vm.addressShort ? 1 : 0}${vm.awayLabel ? 1 : 0}${vm.distanceLabel || vm.awayLabel || hasBadges(vm) ? 1 : 0}`,
      // a card drawn with another icon set (or none) is drawn again
      data: window.WvIcons,
      sig: () => cardSig(vm),
      build: () => buildPlaceCard(vm, activeId()),
      placed(card) {
        // a kept card answers taps with the model of this drawing
        attachModel(card, vm);
        const active = activeId();
        card.classList.toggle('wv-card--active', active !== '' && active === id);
        card.setAttribute('aria-posinset', position);
        card.setAttribute('aria-setsize', total);
      },
    };
  });
}

// The list block of each container and the window over its cards, kept from one drawing to the next.
const drawn = new WeakMap<HTMLElement, { list: HTMLElement; cards: ListWindow }>();

function listOf(container: HTMLElement): { list: HTMLElement; cards: ListWindow } {
  let slot = drawn.get(container);
  if (!slot) {
    const list = document.createElement('div');
    list.className = 'wv-list';
    slot = { list, cards: createListWindow(list) };
    drawn.set(container, slot);
  }
  return slot;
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
  const activeOption = opts.activeId;
  const activeOf = (): string => {
    const id = typeof activeOption === 'function' ? activeOption() : activeOption;
    return id === undefined || id === null ? '' : String(id);
  };
  const activeId = activeOf();
  const before: HTMLElement[] = [];

  if (!opts.hideQuickAccess) {
    const quick = all.filter((vm) => vm.isQuickAccess === true);
    if (quick.length > 0) before.push(quickAccessRow(quick, activeId));
  }
  if (!opts.skipHeader) {
    const total = typeof opts.totalCount === 'number' && Number.isFinite(opts.totalCount) ? opts.totalCount : given.length;
    before.push(sectionHeader(total));
  }
  const { list, cards } = listOf(container);
  // the list block stays in place (and so does the scroll position); what is above it is drawn anew
  for (const child of Array.from(container.childNodes)) if (child !== list) child.remove();
  container.prepend(...before);
  if (list.parentNode !== container) container.append(list);
  if (all.length === 0 || given.length === 0) {
    cards.clear();
    if (all.length === 0) list.replaceChildren(buildEmptyState());
    else if (opts.hasFilters) list.replaceChildren(renderFilterEmpty());
    else list.replaceChildren();
  } else {
    cards.setRows(cardRows(given, activeOf));
  }
  bindHostTaps(container, handlers);
}
