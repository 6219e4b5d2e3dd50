import type { PlaceViewModel, Site } from '../types/site';
import { setNameText } from '../common/safe-name';
import { mapsDirUrl, mapsViewUrl } from '../common/maps-links';
import { catLabel, kitCategory } from './categories';
import { mapsHost } from './config';
import { hasActiveListFilters } from './list';
import { openOutside } from './links';
import { clearForm, fillForm } from './form';
import { refreshEditMapLayout } from './edit-map';
import { focusOverviewOnSite } from './overview';
import { scrollToEditPanel, showView } from './views';
import { getActiveId, getListSelectedId, getMediaSummary, getSites, isExplicitDraft, isFormDirty, isFormNew, setListSelectedId, siteById } from './state';


function timeOf(site: Site): string {
  return String(site.updated_at || site.created_at || '');
}

/** Pinned places, latest change first (stable for equal times), at most ten. */
export function quickAccessSites(): Site[] {
  return getSites()
    .map((site, index) => ({ site, index }))
    .filter(({ site }) => Boolean(site.pinned))
    .sort((a, b) => {
      const ta = timeOf(a.site);
      const tb = timeOf(b.site);
      if (ta !== tb) return ta < tb ? 1 : -1;
      return a.index - b.index;
    })
    .slice(0, 10)
    .map(({ site }) => site);
}

let drawnBar: { bar: HTMLElement; places: Site[] } | null = null;

export function renderQuickAccessBar(): void {
  const bar = document.getElementById('quickAccessBar');
  if (!bar) return;
  const places = quickAccessSites();
  if (places.length === 0) {
    drawnBar = null;
    bar.replaceChildren();
    bar.classList.add('hidden');
    return;
  }
  // Same records as last time (a keystroke, a re-selection): only the active mark can change.
  if (drawnBar && drawnBar.bar === bar && drawnBar.places.length === places.length && drawnBar.places.every((p, i) => p === places[i]) && bar.childElementCount === places.length) {
    Array.from(bar.children).forEach((chip, i) => {
      chip.classList.toggle('quick-access-chip-active', Boolean(places[i].id) && places[i].id === getListSelectedId());
    });
    bar.classList.remove('hidden');
    return;
  }
  drawnBar = { bar, places };
  const frag = document.createDocumentFragment();
  for (const site of places) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'quick-access-chip';
    if (site.id && site.id === getListSelectedId()) chip.classList.add('quick-access-chip-active');
    chip.dataset.id = site.id;
    setNameText(chip, site.name || 'Place');
    chip.addEventListener('click', () => selectPlaceOnList(site.id));
    frag.append(chip);
  }
  bar.replaceChildren(frag);
  bar.classList.remove('hidden');
}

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

function findFeedCard(id: string): HTMLElement | null {
  const scope: ParentNode = document.getElementById('siteList') || document;
  const cards = scope.querySelectorAll<HTMLElement>('.list-place-detail');
  for (let i = 0; i < cards.length; i += 1) if (cards[i].dataset.placeId === id) return cards[i];
  return null;
}

export function scrollToPlaceInFeed(id: string | null | undefined): void {
  if (!id) return;
  const card = findFeedCard(String(id));
  if (!card) return;
  const host = document.getElementById('siteList');
  if (host && host.scrollHeight - host.clientHeight > 4) {
    const top = card.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop - 8;
    host.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    return;
  }
  card.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

/** Keeps the selection on a place the filters still show, else moves it to the first shown one. */
export function syncListSelection(filtered: readonly Site[]): void {
  const selected = siteById(getListSelectedId());
  if (selected) {
    if (!hasActiveListFilters()) return;
    if (filtered.some((s) => s.id === selected.id)) return;
  }
  if (filtered.length > 0) {
    setListSelectedId(filtered[0].id);
    return;
  }
  const quick = quickAccessSites();
  setListSelectedId(quick.length > 0 ? quick[0].id : '');
}

/**
 * Loads the selected place into the editor. A redraw of the list asks again and again; the form
 * is refilled only when the selection moved to another place or the form holds no unsaved change,
 * so typing (or a new-place draft) survives keystrokes in the search field and late list loads.
 */
export function syncSelectedPlaceToEditPanel(site: Site | undefined = siteById(getListSelectedId()), force = false): void {
  if (!site || !site.id) return;
  if (!force && site.id === getActiveId() && isFormDirty()) return;
  if (!force && isFormNew() && (isFormDirty() || isExplicitDraft())) return;
  fillForm(site);
  refreshEditMapLayout();
}

export function selectPlaceOnList(id: string | null | undefined): void {
  setListSelectedId(id);
  renderQuickAccessBar();
  highlightListItem(getListSelectedId());
  scrollToPlaceInFeed(getListSelectedId());
  const site = siteById(getListSelectedId());
  if (site) {
    // an explicit choice of the user always loads the place
    syncSelectedPlaceToEditPanel(site, true);
    focusOverviewOnSite(site);
  }
}

export function openPlaceEditor(id: string | null | undefined): void {
  if (!siteById(id || '')) return;
  selectPlaceOnList(id);
  scrollToEditPanel();
}

/** After a save: the list view, the saved place selected, marked, scrolled to and loaded back. */
export function focusSavedInList(id: string): void {
  showView('list');
  setListSelectedId(id);
  renderQuickAccessBar();
  highlightListItem(getListSelectedId());
  scrollToPlaceInFeed(getListSelectedId());
  const site = siteById(getListSelectedId());
  if (site) syncSelectedPlaceToEditPanel(site, true);
}

export const openPlaceFromList = openPlaceEditor;

export function siteToViewModel(site: Site): PlaceViewModel {
  const r = Number(site.radius_m);
  return {
    id: site.id,
    name: site.name,
    category: kitCategory(site.category),
    categoryLabel: catLabel(site.category),
    addressShort: site.address || '',
    lat: site.lat,
    lng: site.lng,
    isQuickAccess: Boolean(site.pinned),
    attachments: getMediaSummary(site.id) || { photo: 0, video: 0, doc: 0, ticket: 0 },
    distanceLabel: r ? `${r} m` : '',
  };
}

export function listHandlers() {
  return {
    onViewMap(vm: PlaceViewModel) {
      const site = siteById(vm.id);
      if (site) openOutside(mapsViewUrl(site.lat, site.lng, site.name, mapsHost()));
    },
    onNavigate(vm: PlaceViewModel) {
      const site = siteById(vm.id);
      if (site) openOutside(mapsDirUrl(site.lat, site.lng, mapsHost()));
    },
    onQuickTap(vm: PlaceViewModel) {
      openPlaceFromList(vm.id);
    },
    onSelect(vm: PlaceViewModel) {
      openPlaceFromList(vm.id);
    },
    onAdd() {
      clearForm();
    },
    onFilterClick() {
      const grid = document.querySelector('.list-filter-grid');
      if (grid) grid.classList.toggle('is-open');
    },
  };
}
