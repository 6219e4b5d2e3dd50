import type * as Leaflet from 'leaflet';
import type { Place } from '../../types/site';
import { mapsDirUrl, mapsViewUrl } from '../../common/maps-links';
import { safeName, setNameText } from '../../common/safe-name';
import type * as actions from '../actions';
import { catLabel } from '../categories';
import { WAYVEL, mapZoom, mapsHost } from '../config';
import { byId } from '../dom';
import { createLifetime } from '../lifetime';
import { createBaseMap, mapKit } from '../map-kit';
import { createPinGroups, type PinGroups, type PinItem } from '../pin-groups';
import { finitePoint, hasPosition } from '../rules/positions';
import { overviewCircleRadius } from '../rules/radius';
import { enrichSitesRouteTimes, populateRouteDaySelect, renderRouteForDay } from '../route';
import { getListSelectedId, type Piece, placeById, selectionIsPicked, type Store } from '../state';
import { wvIcon } from '../icons';
import { t } from '../../common/i18n';

/** The popup's content as DOM nodes: every text goes in as text. */
function popupContent(site: Place): HTMLElement {
  const box = document.createElement('div');
  box.className = 'wayvel-popup';
  const name = document.createElement('strong');
  name.className = 'wayvel-popup-name';
  setNameText(name, site.name || '');
  const cat = document.createElement('div');
  cat.className = 'wayvel-popup-cat';
  cat.dir = 'auto';
  cat.textContent = catLabel(site.category);
  box.append(name, cat);
  if (site.address) {
    const addr = document.createElement('div');
    addr.className = 'wayvel-popup-addr';
    addr.dir = 'auto';
    addr.textContent = site.address;
    box.append(addr);
  }
  const links = document.createElement('div');
  links.className = 'wayvel-popup-links';
  const view = document.createElement('a');
  view.textContent = t('Open in Maps');
  view.href = mapsViewUrl(site.lat, site.lng, site.name, mapsHost());
  const dir = document.createElement('a');
  dir.textContent = t('Directions');
  dir.href = mapsDirUrl(site.lat, site.lng, mapsHost());
  for (const a of [view, dir]) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.className = 'wayvel-popup-link';
  }
  links.append(view, dir);
  box.append(links);
  return box;
}

/** One place: shown at a zoom where its streets can be read. */
const ONE_PIN_ZOOM = 15;
/** Room around the fitted pins, so none sits on the map's edge under a control. */
const FIT_PADDING: [number, number] = [40, 40];

/** Every pin the map can draw, in list order. */
function pinPoints(sites: readonly Place[]): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (const site of sites) {
    const pos = finitePoint(site.lat, site.lng);
    if (pos) points.push(pos);
  }
  return points;
}

/** A map control with one labelled button, drawn like the zoom buttons beside it. */
function showAllControl(L: typeof Leaflet, onPress: () => void): { control: Leaflet.Control; button: HTMLButtonElement } {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'wayvel-show-all';
  // the icon set's own fixed markup, then the label as text
  button.innerHTML = wvIcon('map', 16);
  const label = document.createElement('span');
  label.textContent = t('Show all');
  button.append(label);
  button.title = t('Show every pin');
  const Control = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create('div', 'leaflet-bar wayvel-show-all-bar');
      box.append(button);
      L.DomEvent.disableClickPropagation(box);
      L.DomEvent.disableScrollPropagation(box);
      return box;
    },
  });
  button.addEventListener('click', (event) => {
    event.preventDefault();
    onPress();
  });
  return { control: new Control({ position: 'topright' }), button };
}

/** The overview map: every place's pin and circle, and the dotted route of a chosen day. */
export function createOverview(state: Store, act: typeof actions): Piece & { showNow(): void } {
  let map: Leaflet.Map | null = null;
  // Each redraw's route step draws only while no later redraw has started, so one line is never drawn twice.
  let redrawGeneration = 0;
  // the route line of the chosen day: the pins and circles live in `groups`
  let layers: Leaflet.Layer[] = [];
  // every pin made since the last redraw, by place id; only those near the view are on the map
  const pins = new Map<string, Leaflet.Marker>();
  let groups: PinGroups<{ site: Place; pos: [number, number] }> | null = null;
  // Circles and the route share one canvas: a thousand of them stay smooth.
  let vectorRenderer: Leaflet.Renderer | null = null;
  const life = createLifetime();
  let showAll: HTMLButtonElement | null = null;
  // the view settles a moment after the overview is shown; a press of Show all meanwhile wins
  let showJob = 0;
  // the place whose popup was open before the last redraw, until its new pin is on the map
  let reopenId = '';
  // Each time the user puts a hand on the map (a press, a wheel turn, a key): a fit of the app's
  // own that comes later than that (the route's, the settle after showing) leaves their view be.
  let touches = 0;

  /** The place the user picked, when it can be shown: the overview keeps it in view. */
  function pickedPlace(): Place | undefined {
    const site = selectionIsPicked() ? placeById(getListSelectedId()) : undefined;
    return site && hasPosition(site.lat, site.lng) ? site : undefined;
  }

  /**
   * Fits every pin; true when there was one to fit. The app's own moves jump: the map kit drops
   * any move asked for while a zoom animation runs, so an animated redraw could swallow the next
   * move (the focus on a picked place, a press of Show all). Only the user's press animates.
   */
  function fitAll(m: Leaflet.Map, L: typeof Leaflet, animate = false): boolean {
    const points = pinPoints(state.get('places'));
    if (points.length === 1) m.setView(points[0], ONE_PIN_ZOOM, { animate });
    else if (points.length > 1) m.fitBounds(L.latLngBounds(points), { padding: FIT_PADDING, animate });
    return points.length > 0;
  }

  /**
   * Runs a move of the app's own once the map stands still: the map kit drops a move asked for
   * while a zoom animation runs (a tap on + just before, the route's fit to its day).
   */
  function whenSettled(m: Leaflet.Map, move: () => void): void {
    if ((m as unknown as { _animatingZoom?: boolean })._animatingZoom) m.once('zoomend', move);
    else move();
  }

  function init(): void {
    if (map) return;
    const el = byId('overviewMap');
    const L = mapKit();
    if (!el || !L) return;
    map = createBaseMap(L, el, { markerZoomAnimation: false });
    const touched = (e: Event) => {
      if (e instanceof KeyboardEvent && (e.key === 'Tab' || e.key === 'Shift' || e.key === 'Escape')) return;
      touches += 1;
    };
    for (const type of ['pointerdown', 'wheel', 'keydown']) el.addEventListener(type, touched, { capture: true, passive: true, signal: life.signal });
    vectorRenderer = L.canvas({ padding: 0.5 });
    const made = showAllControl(L, () => {
      showJob += 1;
      const m = map;
      const L2 = mapKit();
      if (!m || !L2) return;
      whenSettled(m, () => fitAll(m, L2, true));
    });
    made.control.addTo(map);
    showAll = made.button;
    render();
  }

  /** One place's standard pin with its popup, and its circle on the shared canvas when it has one. */
  function placeLayers(L: typeof Leaflet, site: Place, pos: [number, number]): Leaflet.Layer[] {
    const label = safeName(site.name) || t('Place');
    const pin = L.marker(pos, { keyboard: true, title: label, alt: label });
    pin.bindPopup(() => popupContent(site));
    pin.on('click', () => act.openFromMap(site.id));
    // the pins go on over a few frames: the one whose popup was open gets it back when it is on
    pin.on('add', () => {
      if (reopenId !== site.id) return;
      reopenId = '';
      pin.openPopup();
    });
    pins.set(site.id, pin);
    const radius = overviewCircleRadius(site.radius_m);
    if (radius === null) return [pin];
    const circle = L.circle(pos, {
      radius,
      color: '#7c3aed',
      weight: 1,
      fillColor: '#7c3aed',
      fillOpacity: 0.06,
      interactive: false,
      renderer: vectorRenderer || undefined,
    });
    return [pin, circle];
  }

  function render(): void {
    const L = mapKit();
    if (!map || !L) return;
    const m = map;
    // a popup the user opened stays open through a redraw (the one after the map is first shown among them)
    let openId = reopenId;
    for (const [id, pin] of pins) if (pin.isPopupOpen()) openId = id;
    reopenId = openId;
    for (const layer of layers) layer.remove();
    layers = [];
    pins.clear();
    const sites = state.get('places');
    const items: Array<PinItem<{ site: Place; pos: [number, number] }>> = [];
    let circles = 0;
    for (const site of sites) {
      const pos = finitePoint(site.lat, site.lng);
      if (!pos) continue;
      items.push({ pos, item: { site, pos } });
      if (overviewCircleRadius(site.radius_m) !== null) circles += 1;
    }
    const drawn = items.length;
    if (!groups) groups = createPinGroups(L, m, ({ site, pos }) => placeLayers(L, site, pos));
    groups.setItems(items);
    // how many places the map carries (alone or in a group) and how many have a circle, for anyone checking
    const el = m.getContainer();
    el.dataset.pins = String(drawn);
    el.dataset.circles = String(circles);
    if (showAll) showAll.disabled = drawn === 0;
    // a redraw (a reload, a sync) leaves the place the user picked in view; otherwise every pin
    const picked = pickedPlace();
    const touchedBefore = touches;
    if (picked) focus(picked);
    else if (drawn > 0)
      whenSettled(m, () => {
        if (touches === touchedBefore) fitAll(m, L);
      });
    else if (state.get('centre') && WAYVEL.center) m.setView([WAYVEL.center.lat, WAYVEL.center.lng], Math.max(mapZoom(), 15), { animate: false });
    // the fit may leave the view where it was, which moves nothing: the pins of this view go up now
    groups.update();
    const generation = ++redrawGeneration;
    // "reading" while the route times are read, "ready" once this redraw's day choice and line are in
    el.dataset.route = 'reading';
    void enrichSitesRouteTimes(sites).then((enriched) => {
      if (generation !== redrawGeneration || map !== m) return;
      populateRouteDaySelect(enriched);
      // The times are read in one go, often before a running zoom ends: the day's fit waits for
      // it, after the fit to every pin that waits as well, or the map kit would drop it.
      whenSettled(m, () => {
        if (generation !== redrawGeneration || map !== m) return;
        renderRouteForDay(m, enriched, layers, touches === touchedBefore);
        el.dataset.route = 'ready';
      });
    });
  }

  function focus(site: Place | undefined): void {
    if (!map || !site || !hasPosition(site.lat, site.lng)) return;
    map.setView([Number(site.lat), Number(site.lng)], Math.max(map.getZoom(), 15), { animate: false });
  }

  const select = byId('routeDaySelect');
  if (select) select.addEventListener('change', () => render(), { signal: life.signal });

  life.keep(
    state.subscribe('places', () => render()),
    state.on('focus-overview', (e) => focus(e.site)),
    state.on('maps-view', (e) => {
      if (map && state.get('places').length === 0) map.setView([e.lat, e.lng], e.zoom);
    }),
    state.on('show-view', (e) => {
      if (e.name === 'overview') shown();
    }),
  );

  /** The overview was put in view: the map is made the first time and settles a moment later. */
  function shown(): void {
    init();
    const job = ++showJob;
    const touchedBefore = touches;
    life.later(() => {
      // the user may have left the overview meanwhile (a pin tap opens its place in the list)
      if (!map || job !== showJob || state.get('view') !== 'overview') return;
      map.invalidateSize();
      // a tap on a group or a drag in the meantime is where the user wants to be
      if (touches !== touchedBefore) return;
      // only a place the user picked holds the view; one the list chose for itself (its first
      // place, the start-up's) would show one pin of many
      const selected = pickedPlace();
      if (selected) focus(selected);
      else render();
    }, 150);
  }

  return {
    /** For a piece made after the overview was first shown: that showing, carried out now. */
    showNow() {
      if (state.get('view') === 'overview') shown();
    },
    destroy() {
      life.end();
      groups?.destroy();
      groups = null;
      if (map) map.remove();
      map = null;
    },
  };
}
