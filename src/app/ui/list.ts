import type { AttachmentSummary, PlaceViewModel, Place } from '../../types/site';
import { fmtCoord } from '../../common/coords';
import { safeName } from '../../common/safe-name';
import { mapsDirUrl, mapsViewUrl } from '../../common/maps-links';
import type * as actions from '../actions';
import { catLabel, kitCategory } from '../categories';
import { mapsHost } from '../config';
import { byId, scrollBehavior } from '../dom';
import { openOutside } from '../links';
import { highlightListItem } from '../marks';
import { isNativeApp } from '../mode';
import { buildNotebookNotice, forgetVanishedNotebook } from '../notebook-notice';
import { filterSites, formatMonthDivider, hasFilters, siteMonthKey } from '../rules/list';
import { formatDistance, orderInForce, orderPlaces, parseListOrder, placeDistanceM, showsMonths, type OrderInForce } from '../rules/list-order';
import { wvIcon } from '../icons';
import { setStatus } from '../status';
import { getListSelectedId, getMediaSummary, getPlaces, type Piece, placeById, type Store } from '../state';
import { language, t } from '../../common/i18n';
import { createListWindow, type ListWindow, type WindowRow } from '../../common/list-window';

let cardTemplate: HTMLElement | null = null;

function attachmentLine(summary: AttachmentSummary | undefined): string {
  if (!summary) return '';
  const parts: string[] = [];
  if (summary.photo > 0) parts.push(t`${summary.photo} photo`);
  if (summary.video > 0) parts.push(t`${summary.video} video`);
  if (summary.doc > 0) parts.push(t`${summary.doc} file`);
  // a ticket is an attachment too: left out, a customs photo would vanish from the line
  if (summary.ticket > 0) parts.push(t`${summary.ticket} ticket`);
  return parts.join(' | ');
}

function metaLine(site: Place): string {
  const coords = `${fmtCoord(site.lat)}, ${fmtCoord(site.lng)}`;
  const r = Number(site.radius_m);
  return r ? `${coords} | ${Math.round(r)} m` : coords;
}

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
  cat.dir = 'auto';
  head.append(name, cat);
  const addr = document.createElement('p');
  addr.className = 'list-place-detail-addr';
  addr.dir = 'auto';
  const meta = document.createElement('p');
  meta.className = 'list-place-detail-meta';
  const notes = document.createElement('p');
  notes.className = 'list-place-detail-notes';
  notes.dir = 'auto';
  const attach = document.createElement('p');
  attach.className = 'list-place-detail-attach';
  const actions = document.createElement('div');
  actions.className = 'list-place-detail-actions';
  const maps = document.createElement('a');
  maps.className = 'btn-card-link';
  maps.textContent = t('Maps');
  maps.target = '_blank';
  maps.rel = 'noopener noreferrer';
  const go = maps.cloneNode(true) as HTMLAnchorElement;
  go.textContent = t('Go');
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn-open-place-note';
  open.textContent = t('Open');
  actions.append(maps, go, open);
  card.append(head, addr, meta, notes, attach, actions);
  cardTemplate = card;
  return card;
}

/** The distance from the user as a card shows it, or null while the list is not ordered by distance. */
type AwayText = ((site: Place) => string) | null;

function awayText(inForce: OrderInForce): AwayText {
  const from = inForce.from;
  if (inForce.order !== 'nearest' || !from) return null;
  return (site) => {
    const d = placeDistanceM(site, from);
    return d === null ? t('No position') : formatDistance(d);
  };
}

function createPlaceDetailCard(site: Place, away: AwayText): HTMLElement {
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
  open.setAttribute('aria-label', t`Open ${site.name || t('place')}`);
  if (away) {
    const from = document.createElement('span');
    from.className = 'list-place-detail-away';
    from.title = t('Distance from you');
    from.textContent = away(site);
    head.insertBefore(from, head.lastChild);
  }
  return card;
}


function siteToViewModel(site: Place, away: AwayText = null): PlaceViewModel {
  const r = Number(site.radius_m);
  const vm: PlaceViewModel = {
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
  if (away) vm.awayLabel = away(site);
  return vm;
}

// A keystroke hands the card list the same places again: their view models are made once per
// record, counts and distance text, so the kit can tell an unchanged card by its model.
const viewModels = new WeakMap<Place, { vm: PlaceViewModel; summary: AttachmentSummary | undefined; away: string | undefined }>();

function viewModelOf(site: Place, away: AwayText = null): PlaceViewModel {
  const summary = getMediaSummary(site.id);
  const awayLabel = away ? away(site) : undefined;
  const hit = viewModels.get(site);
  if (hit && hit.summary === summary && hit.away === awayLabel) return hit.vm;
  const vm = siteToViewModel(site, away);
  viewModels.set(site, { vm, summary, away: awayLabel });
  return vm;
}

function cardShape(site: Place, line: string): string {
  const notes = String(site.notes || '');
  // the category's words share the head line with the name: a long one may wrap
  return `card:${catLabel(site.category)}|${site.address ? 1 : 0}${Math.min(4, Math.ceil(notes.length / 36))}${line ? 1 : 0}`;
}

/**
 * The rows of the phone-shell feed: a month divider before each change of month (when it runs by
 * time; the first group unlabelled), then one detail card per place. Every card says where it
 * stands among them, since a long feed keeps only the cards near the viewport on the page.
 */
function feedRows(places: readonly Place[], months: boolean, away: AwayText): WindowRow[] {
  const rows: WindowRow[] = [];
  const total = String(places.length);
  let month = '';
  places.forEach((site, i) => {
    const key = siteMonthKey(site);
    const id = String(site.id || '');
    if (months && i > 0 && key !== month) {
      const text = formatMonthDivider(key);
      rows.push({
        key: `month:${id}`,
        shape: 'month',
        data: text,
        sig: () => '',
        build() {
          const divider = document.createElement('p');
          divider.className = 'list-month-divider';
          divider.textContent = text;
          return divider;
        },
      });
    }
    month = key;
    const line = () => attachmentLine(getMediaSummary(id));
    const position = String(i + 1);
    rows.push({
      key: `place:${id}`,
      shape: cardShape(site, line()),
      data: site,
      sig: () => `${line()}\n${away ? away(site) : ''}`,
      build: () => createPlaceDetailCard(site, away),
      placed(card) {
        card.setAttribute('aria-posinset', position);
        card.setAttribute('aria-setsize', total);
        card.classList.toggle('list-place-detail--active', id !== '' && id === getListSelectedId());
      },
    });
  });
  return rows;
}

/** Draws the phone-shell feed, keeping the nodes of cards that did not change. */
function drawFeed(host: HTMLElement, feed: ListWindow, places: readonly Place[], notice: HTMLElement | null, months: boolean, away: AwayText): void {
  host.className = 'list-detail-host';
  if (notice || places.length === 0) {
    feed.clear();
    if (notice) host.replaceChildren(notice);
    else {
      const empty = document.createElement('p');
      empty.className = 'list-detail-empty';
      empty.textContent = getPlaces().length > 0 ? t('No match. Clear search or category filter.') : t('No places yet. Tap + Add.');
      host.replaceChildren(empty);
    }
    return;
  }
  feed.setRows(feedRows(places, months, away));
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value || '') : '';
}

function scrollToPlaceInFeed(feed: ListWindow, id: string, behavior: ScrollBehavior): void {
  if (!id) return;
  // a card of a long feed may be out of the drawn stretch: drawn there first, then scrolled to exactly
  const card = feed.reveal(`place:${id}`);
  if (!card) return;
  const host = document.getElementById('siteList');
  if (host && host.scrollHeight - host.clientHeight > 4) {
    const top = card.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop - 8;
    host.scrollTo({ top: Math.max(0, top), behavior });
    return;
  }
  card.scrollIntoView({ behavior, block: 'nearest' });
}

function updateListHeading(): void {
  const heading = document.querySelector('.panel-list h2');
  if (!heading) return;
  const count = getPlaces().length;
  heading.textContent = count > 0 ? t`My list (${count})` : t('My list');
}

/**
 * The order control under the search: newest first, name, nearest to me, with a button that asks
 * for a fresh fix and a line that says what the order waits for.
 */
function createOrderControl(state: Store, act: typeof actions, signal: AbortSignal): { update(): void; remove(): void } {
  const toolbar = document.querySelector('.panel-list .list-toolbar');
  const bar = document.createElement('div');
  bar.className = 'list-order-bar';
  const field = document.createElement('label');
  field.className = 'list-order-field';
  const caption = document.createElement('span');
  caption.className = 'list-order-caption';
  caption.textContent = t('Order');
  const select = document.createElement('select');
  select.id = 'listOrder';
  for (const [value, label] of [
    ['newest', t('Newest first')],
    ['name', t('Name')],
    ['nearest', t('Nearest to me')],
  ]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  field.append(caption, select);
  const refresh = document.createElement('button');
  refresh.type = 'button';
  refresh.id = 'btnListOrderRefresh';
  refresh.className = 'btn-icon list-order-refresh';
  refresh.setAttribute('aria-label', t('Find my location again'));
  refresh.title = t('Find my location again');
  // the icon set's own fixed markup, never caller text
  refresh.innerHTML = wvIcon('locate', 18);
  const note = document.createElement('p');
  note.className = 'list-order-note';
  note.id = 'listOrderNote';
  note.setAttribute('role', 'status');
  bar.append(field, refresh, note);
  if (toolbar) toolbar.after(bar);

  select.addEventListener(
    'change',
    () => {
      const order = parseListOrder(select.value);
      if (order) act.chooseListOrder(order);
    },
    { signal },
  );
  refresh.addEventListener('click', () => act.refreshNearest(), { signal });

  function update(): void {
    const sort = state.get('sort');
    select.value = sort.order;
    const nearest = sort.order === 'nearest';
    refresh.classList.toggle('hidden', !nearest);
    refresh.disabled = sort.finding;
    let text = '';
    if (nearest && sort.finding) text = t('Finding your location - the list keeps its order until it comes');
    else if (nearest && !sort.fix) text = t('Tap the location button to sort by distance from where you are');
    note.textContent = text;
    note.classList.toggle('hidden', text === '');
  }
  update();
  return { update, remove: () => bar.remove() };
}

/**
 * The place list: the phone shell's month-grouped feed, or the card kit in a browser. It draws
 * from the places, their attachment counts and the filters; the selection is marked in place.
 */
export function createPlaceList(state: Store, act: typeof actions): Piece {
  const host = byId('siteList');
  const feed = createListWindow(host || document.createElement('div'));
  // the order kept from the last visit is in force before the first drawing
  act.restoreListOrder();
  const signal = new AbortController();
  const listen = (el: Element | null, type: string, fn: (event: Event) => void) => {
    if (el) el.addEventListener(type, fn, { signal: signal.signal });
  };

  const startFresh = () => {
    forgetVanishedNotebook();
    state.set('vanished', false);
    setStatus(t('Starting fresh - the notebook is empty'), 'ok');
  };
  const notice = () => (state.get('vanished') && getPlaces().length === 0 ? buildNotebookNotice(startFresh, (from) => state.emit({ type: 'open-import', from })) : null);

  const handlers = {
    onViewMap(vm: PlaceViewModel) {
      const site = placeById(vm.id);
      if (site) openOutside(mapsViewUrl(site.lat, site.lng, site.name, mapsHost()));
    },
    onNavigate(vm: PlaceViewModel) {
      const site = placeById(vm.id);
      if (site) openOutside(mapsDirUrl(site.lat, site.lng, mapsHost()));
    },
    onQuickTap(vm: PlaceViewModel) {
      act.open(vm.id);
    },
    onSelect(vm: PlaceViewModel) {
      act.open(vm.id);
    },
    onAdd() {
      act.startNew();
    },
    onFilterClick() {
      const grid = document.querySelector('.list-filter-grid');
      if (grid) grid.classList.toggle('is-open');
    },
  };

  function draw(): void {
    if (!host) return;
    // until the stored places are read the list is blank, never "No places yet"
    const read = state.get('listRead');
    host.setAttribute('aria-busy', String(!read));
    if (!read) {
      feed.clear();
      host.replaceChildren();
      return;
    }
    const filters = state.get('filters');
    const sort = state.get('sort');
    const inForce = orderInForce(sort.order, sort.fallback, sort.fix);
    const filtered = orderPlaces(filterSites(getPlaces(), filters.search, filters.nameOnly, filters.category), inForce, language());
    const away = awayText(inForce);
    if (isNativeApp()) {
      drawFeed(host, feed, filtered, notice(), showsMonths(inForce.order), away);
      highlightListItem(getListSelectedId());
      updateListHeading();
      return;
    }
    const all = getPlaces();
    const kit = window.WvPlaceList;
    const shown = notice();
    if (shown) host.replaceChildren(shown);
    else if (kit && typeof kit.renderPlaceList === 'function') {
      kit.renderPlaceList(host, filtered.map((site) => viewModelOf(site, away)), handlers, {
        skipHeader: true,
        // asked again as cards come into view: a tap since this drawing has moved the selection
        activeId: getListSelectedId,
        allPlaces: all.map((site) => viewModelOf(site)),
        totalCount: all.length,
        hasFilters: hasFilters(filters),
        hideQuickAccess: true,
      });
    }
    updateListHeading();
  }

  // the phone feed: one delegated handler for every card: a tap selects, "Open" opens, links only navigate
  if (host && isNativeApp()) {
    const cardOf = (target: EventTarget | null): HTMLElement | null => {
      const el = target instanceof Element ? target : null;
      const card = el ? el.closest<HTMLElement>('.list-place-detail') : null;
      return card && host.contains(card) ? card : null;
    };
    listen(host, 'click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const card = cardOf(target);
      if (!card || !target) return;
      const id = card.dataset.placeId || '';
      if (target.closest('.btn-open-place-note')) {
        act.open(id);
        return;
      }
      if (target.closest('a, button')) return;
      act.select(id);
    });
    listen(host, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      const card = cardOf(event.target);
      if (!card || event.target !== card) return;
      event.preventDefault();
      act.select(card.dataset.placeId || '');
    });
  }

  const readFilters = () =>
    state.set('filters', { search: inputValue('siteSearch'), nameOnly: inputValue('siteSearchName'), category: inputValue('filterCategory') });
  for (const id of ['siteSearch', 'siteSearchName']) listen(byId(id), 'input', readFilters);
  listen(byId('filterCategory'), 'change', readFilters);

  // several changes in one turn (a reload sets the counts and the places) make one drawing
  let pending: { select: boolean } | null = null;
  const schedule = (select: boolean) => {
    if (pending) {
      pending.select = pending.select || select;
      return;
    }
    pending = { select };
    queueMicrotask(() => {
      const job = pending;
      pending = null;
      if (!job) return;
      if (job.select) act.syncSelection();
      draw();
    });
  };
  const redraw = () => schedule(true);
  const order = createOrderControl(state, act, signal.signal);
  const stops = [
    state.subscribe('places', redraw),
    state.subscribe('listRead', redraw),
    state.subscribe('filters', redraw),
    state.subscribe('sort', () => {
      order.update();
      redraw();
    }),
    state.subscribe('vanished', () => schedule(false)),
    state.subscribe('counts', () => schedule(false)),
    state.subscribe('selectedId', (id) => highlightListItem(id)),
    state.on('scroll-to-place', (e) => scrollToPlaceInFeed(feed, e.id, scrollBehavior())),
  ];
  redraw();
  return {
    destroy() {
      signal.abort();
      feed.destroy();
      order.remove();
      pending = null;
      for (const stop of stops) stop();
    },
  };
}
