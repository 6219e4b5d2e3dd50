import type { AttachmentSummary, Site } from '../types/site';
import { fmtCoord } from '../common/coords';
import { safeName } from '../common/safe-name';
import { mapsDirUrl, mapsViewUrl } from '../common/maps-links';
import { catLabel } from './categories';
import { mapsHost } from './config';
import { isNativeApp } from './mode';
import { highlightListItem, listHandlers, openPlaceEditor, renderQuickAccessBar, selectPlaceOnList, siteToViewModel, syncListSelection, syncSelectedPlaceToEditPanel } from './selection';
import { buildNotebookNotice, forgetVanishedNotebook, isNotebookVanished } from './notebook-notice';
import { setStatus } from './status';
import { appState, getActiveId, getListSelectedId, getMediaSummary, getSites } from './state';

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value || '') : '';
}

export function hasActiveListFilters(): boolean {
  return inputValue('siteSearch').trim() !== '' || inputValue('siteSearchName').trim() !== '' || inputValue('filterCategory') !== '';
}

// Records are never edited in place (every reload replaces them), so a haystack per record holds.
const haystacks = new WeakMap<Site, string>();

function haystack(site: Site): string {
  let text = haystacks.get(site);
  if (text === undefined) {
    text = [site.name || '', site.address || '', site.notes || '', catLabel(site.category)].join(' ').toLowerCase();
    haystacks.set(site, text);
  }
  return text;
}

export function filterSites(list: readonly Site[], search: string, nameOnly: string, category: string): Site[] {
  const q = search.trim().toLowerCase();
  const n = nameOnly.trim().toLowerCase();
  return list.filter(
    (site) =>
      (!category || site.category === category) &&
      (!n || String(site.name || '').toLowerCase().includes(n)) &&
      (!q || haystack(site).includes(q)),
  );
}

export function filteredSites(): Site[] {
  return filterSites(getSites(), inputValue('siteSearch'), inputValue('siteSearchName'), inputValue('filterCategory'));
}

export function siteMonthKey(site: Partial<Site>): string {
  const time = String(site.created_at || site.updated_at || '');
  return time.length >= 7 ? time.slice(0, 7) : '0000-00';
}

export function formatMonthDivider(key: string): string {
  return `---- ${key} ----`;
}

export async function refreshMediaSummaries(): Promise<void> {
  const media = window.WayvelMedia;
  const list = getSites();
  if (!media || typeof media.summarizeMediaBatch !== 'function' || list.length === 0) {
    appState.set('counts', new Map());
    return;
  }
  try {
    const byId: Record<string, Site> = {};
    for (const s of list) byId[s.id] = s;
    const answer = await media.summarizeMediaBatch(
      list.map((s) => s.id),
      byId,
    );
    appState.set('counts', new Map(answer && typeof answer === 'object' ? Object.entries(answer) : []));
  } catch {
    appState.set('counts', new Map());
  }
}

export async function refreshMediaSummaryForSite(id: string): Promise<void> {
  const site = getSites().find((s) => s.id === id);
  const media = window.WayvelMedia;
  if (!site || !media || typeof media.summarizeMedia !== 'function') return;
  const summary = await media.summarizeMedia(id, site);
  appState.update('counts', (counts) => new Map(counts).set(id, summary));
}

export function attachmentLine(summary: AttachmentSummary | undefined): string {
  if (!summary) return '';
  const parts: string[] = [];
  if (summary.photo > 0) parts.push(`${summary.photo} photo`);
  if (summary.video > 0) parts.push(`${summary.video} video`);
  if (summary.doc > 0) parts.push(`${summary.doc} file`);
  return parts.join(' | ');
}

export function metaLine(site: Site): string {
  const coords = `${fmtCoord(site.lat)}, ${fmtCoord(site.lng)}`;
  const r = Number(site.radius_m);
  return r ? `${coords} | ${Math.round(r)} m` : coords;
}

let cardTemplate: HTMLElement | null = null;

/** One card prototype, cloned per place: much cheaper than building each card from scratch. */
function detailCardTemplate(): HTMLElement {
  if (cardTemplate) return cardTemplate;
  const card = document.createElement('article');
  card.className = 'list-place-detail';
  card.tabIndex = 0;
  const head = document.createElement('div');
  head.className = 'list-place-detail-head';
  const name = document.createElement('strong');
  name.className = 'list-place-detail-name';
  // a name is isolated in its own direction, so it cannot turn the text around it
  name.dir = 'auto';
  const cat = document.createElement('span');
  cat.className = 'site-cat';
  head.append(name, cat);
  const addr = document.createElement('p');
  addr.className = 'list-place-detail-addr';
  const meta = document.createElement('p');
  meta.className = 'list-place-detail-meta';
  const notes = document.createElement('p');
  notes.className = 'list-place-detail-notes';
  const attach = document.createElement('p');
  attach.className = 'list-place-detail-attach';
  const actions = document.createElement('div');
  actions.className = 'list-place-detail-actions';
  const maps = document.createElement('a');
  maps.className = 'btn-card-link';
  maps.textContent = 'Maps';
  maps.target = '_blank';
  maps.rel = 'noopener noreferrer';
  const go = maps.cloneNode(true) as HTMLAnchorElement;
  go.textContent = 'Go';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn-open-place-note';
  open.textContent = 'Open';
  actions.append(maps, go, open);
  card.append(head, addr, meta, notes, attach, actions);
  cardTemplate = card;
  return card;
}

export function createPlaceDetailCard(site: Site): HTMLElement {
  const card = detailCardTemplate().cloneNode(true) as HTMLElement;
  const [head, addr, meta, notes, attach, actions] = Array.from(card.children) as HTMLElement[];
  const id = String(site.id || '');
  card.dataset.placeId = id;
  if (id && id === getListSelectedId()) card.classList.add('list-place-detail--active');
  (head.firstChild as HTMLElement).textContent = safeName(site.name);
  (head.lastChild as HTMLElement).textContent = catLabel(site.category);
  if (site.address) addr.textContent = site.address;
  else addr.remove();
  meta.textContent = metaLine(site);
  if (site.notes) notes.textContent = site.notes;
  else notes.remove();
  const line = attachmentLine(getMediaSummary(id));
  if (line) attach.textContent = line;
  else attach.remove();
  const [maps, go, open] = Array.from(actions.children) as HTMLAnchorElement[];
  maps.href = mapsViewUrl(site.lat, site.lng, site.name, mapsHost());
  go.href = mapsDirUrl(site.lat, site.lng, mapsHost());
  open.setAttribute('aria-label', `Open ${site.name || 'place'}`);
  return card;
}

/** The user keeps the emptied notebook: the plain empty list from now on. */
function startFresh(): void {
  forgetVanishedNotebook();
  void renderList();
  setStatus('Starting fresh - the notebook is empty', 'ok');
}

/** An empty list whose places the browser removed shows how to get them back instead. */
function showsVanishedNotice(): boolean {
  return isNotebookVanished() && getSites().length === 0;
}

/** Draws the phone-shell feed: month dividers between groups, then one detail card per place. */
export function drawFeed(host: HTMLElement, places: readonly Site[]): void {
  host.className = 'list-detail-host';
  const frag = document.createDocumentFragment();
  if (showsVanishedNotice()) {
    frag.append(buildNotebookNotice(startFresh));
  } else if (places.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'list-detail-empty';
    empty.textContent = getSites().length > 0 ? 'No match. Clear search or category filter.' : 'No places yet. Tap + Add.';
    frag.append(empty);
  } else {
    let month = '';
    places.forEach((site, i) => {
      const key = siteMonthKey(site);
      if (i > 0 && key !== month) {
        const divider = document.createElement('p');
        divider.className = 'list-month-divider';
        divider.textContent = formatMonthDivider(key);
        frag.append(divider);
      }
      month = key;
      frag.append(createPlaceDetailCard(site));
    });
  }
  host.replaceChildren(frag);
}

let feedBound = false;

/** One delegated handler for every card: a tap selects, "Open" opens, links only navigate. */
function bindFeedHost(host: HTMLElement): void {
  if (feedBound) return;
  feedBound = true;
  const cardOf = (target: EventTarget | null): HTMLElement | null => {
    const el = target instanceof Element ? target : null;
    const card = el ? el.closest<HTMLElement>('.list-place-detail') : null;
    return card && host.contains(card) ? card : null;
  };
  host.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const card = cardOf(target);
    if (!card || !target) return;
    const id = card.dataset.placeId || '';
    if (target.closest('.btn-open-place-note')) {
      openPlaceEditor(id);
      return;
    }
    if (target.closest('a, button')) return;
    selectPlaceOnList(id);
  });
  host.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const card = cardOf(event.target);
    if (!card || event.target !== card) return;
    event.preventDefault();
    selectPlaceOnList(card.dataset.placeId || '');
  });
}

export async function renderList(): Promise<void> {
  const host = document.getElementById('siteList');
  if (!host) return;
  await refreshMediaSummaries();
  const filtered = filteredSites();
  if (isNativeApp()) {
    bindFeedHost(host);
    syncListSelection(filtered);
    renderQuickAccessBar();
    drawFeed(host, filtered);
    highlightListItem(getListSelectedId());
    syncSelectedPlaceToEditPanel();
    updateListHeading();
    return;
  }
  renderQuickAccessBar();
  const all = getSites();
  const allModels = all.map(siteToViewModel);
  const filteredModels = filtered.map(siteToViewModel);
  const kit = window.WvPlaceList;
  if (showsVanishedNotice()) {
    host.replaceChildren(buildNotebookNotice(startFresh));
  } else if (kit && typeof kit.renderPlaceList === 'function') {
    kit.renderPlaceList(host, filteredModels, listHandlers(), {
      skipHeader: true,
      activeId: getActiveId(),
      allPlaces: allModels,
      totalCount: all.length,
      hasFilters: hasActiveListFilters(),
      hideQuickAccess: true,
    });
  }
  updateListHeading();
}

export function updateListHeading(): void {
  const heading = document.querySelector('.panel-list h2');
  if (!heading) return;
  const count = getSites().length;
  heading.textContent = count > 0 ? `My list (${count})` : 'My list';
}
