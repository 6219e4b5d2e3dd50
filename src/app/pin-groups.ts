// The overview's pins, grouped while zoomed out: places close together on screen show as one
// round mark with their count, a tap on it zooms in until they part, and from GROUPS_END_ZOOM + 1 on
// every place has its own standard pin and circle. Only what lies near the view is on the map, so
// ten thousand places cost about as much as the few dozen on screen.
import type * as Leaflet from 'leaflet';
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import { t } from '../common/i18n';

type LeafletNS = typeof Leaflet;

/** The last zoom that groups; at 15, the zoom a picked place is shown at, every pin stands alone. */
export const GROUPS_END_ZOOM = 14;
/** Pins closer than this many screen pixels join one group. */
export const GROUP_RADIUS_PX = 48;
/** Share of the view's size kept drawn beyond each edge, so a short drag shows no empty margin. */
const VIEW_PADDING = 0.5;

export interface PinItem<T> {
  pos: [number, number];
  item: T;
}

export interface PinGroups<T> {
  /** Takes the places to show; their pins are made again as they come into view. */
  setItems(items: ReadonlyArray<PinItem<T>>): void;
  /** Puts on the map what the current view needs and takes off what it no longer does: the nearest at once, the rest over the next frames. */
  update(): void;
  /** How many marks (pins and groups) are on the map now. */
  shownCount(): number;
  destroy(): void;
}

type PointProps = { i: number };

/** The label of a group: its count, shortened past 9999 so it fits the mark. */
export function groupCountText(count: number): string {
  return count < 10_000 ? String(count) : `${Math.floor(count / 1000)}k`;
}

/** The size class of a group's mark, growing with its count. */
export function groupSizeClass(count: number): 'small' | 'medium' | 'large' {
  return count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
}

function groupIcon(L: LeafletNS, count: number): Leaflet.DivIcon {
  const size = groupSizeClass(count);
  const px = size === 'small' ? 34 : size === 'medium' ? 40 : 48;
  const label = document.createElement('span');
  label.className = 'wayvel-group-count';
  label.textContent = groupCountText(count);
  return L.divIcon({ html: label, className: `wayvel-group wayvel-group--${size}`, iconSize: [px, px] });
}

/** Time one frame may spend putting marks on or taking them off, so a drag or a zoom never stalls. */
const FRAME_BUDGET_MS = 8;

/**
 * Keeps the pins of `items` on `map`; `makeLayers` builds one place's pin (first) and its circle,
 * and is asked again only after `setItems`. Marks go on and off a frame's share at a time, those
 * nearest the view's middle first: at street zoom a view holds hundreds of pins, and putting
 * them all on in one task holds the screen for a tenth of a second.
 */
export function createPinGroups<T>(L: LeafletNS, map: Leaflet.Map, makeLayers: (item: T) => Leaflet.Layer[]): PinGroups<T> {
  let items: ReadonlyArray<PinItem<T>> = [];
  let index: Supercluster<PointProps, Record<string, never>> | null = null;
  // the layers of each place made so far, so a pin that leaves the view and comes back is the same pin
  let made = new Map<number, Leaflet.Layer[]>();
  const shown = new Map<string, Leaflet.Layer[]>();
  // what the current view needs, nearest its middle first, and the marks of earlier items still to take off
  let wanted = new Map<string, () => Leaflet.Layer[]>();
  let stale: Array<[string, Leaflet.Layer[]]> = [];
  let frame = 0;
  // The mark that held the keyboard focus as it came off, by key and spot: the same mark put on
  // again (a redraw makes every mark anew) takes the focus back, so Enter still reaches it.
  let refocus: { key: string; lat: number; lng: number } | null = null;

  function hideAll(): void {
    for (const layers of shown.values()) for (const layer of layers) layer.remove();
    shown.clear();
    for (const [, layers] of stale) for (const layer of layers) layer.remove();
    stale = [];
    refocus = null;
  }

  function takeOff(key: string, layers: Leaflet.Layer[]): void {
    for (const layer of layers) {
      if (layer instanceof L.Marker && layer.getElement() === document.activeElement && document.activeElement) {
        const at = layer.getLatLng();
        refocus = { key, lat: at.lat, lng: at.lng };
      }
      layer.remove();
    }
  }

  function putOn(key: string, layers: Leaflet.Layer[]): void {
    for (const layer of layers) layer.addTo(map);
    const mark = layers[0];
    if (!refocus || refocus.key !== key || !(mark instanceof L.Marker)) return;
    const at = mark.getLatLng();
    if (at.lat !== refocus.lat || at.lng !== refocus.lng) return;
    refocus = null;
    mark.getElement()?.focus({ preventScroll: true });
  }

  function placeLayers(i: number): Leaflet.Layer[] {
    let layers = made.get(i);
    if (!layers) {
      layers = makeLayers(items[i].item);
      made.set(i, layers);
    }
    return layers;
  }

  function groupLayer(id: number, count: number, lng: number, lat: number): Leaflet.Layer {
    const title = t`${count} places - zoom in`;
    const mark = L.marker([lat, lng], { icon: groupIcon(L, count), title, alt: title, keyboard: true, riseOnHover: true });
    mark.on('add', () => {
      const el = mark.getElement();
      if (el) el.dataset.count = String(count);
    });
    const zoomIn = () => {
      const idx = index;
      if (!idx) return;
      // the zoom where the group parts; places at one spot part only into single pins, past the groups' last zoom
      const zoom = Math.min(idx.getClusterExpansionZoom(id), Math.max(GROUPS_END_ZOOM + 1, map.getZoom() + 1));
      map.setView([lat, lng], Math.min(zoom, map.getMaxZoom()));
    };
    mark.on('click', zoomIn);
    // the map kit turns Enter on a mark into a popup only; a group has none, so Enter zooms in as a tap does
    mark.on('keypress', (e) => {
      const key = (e as Leaflet.LeafletKeyboardEvent).originalEvent;
      if (key.key === 'Enter' || key.key === ' ') {
        key.preventDefault();
        zoomIn();
      }
    });
    return mark;
  }

  /**
   * A pin whose popup is open stays while pins stand alone, even pushed out of the drawn stretch:
   * the popup's own pan to fit a long text would otherwise take its pin, and the popup, away.
   */
  function keepsOpenPopup(layers: Leaflet.Layer[]): boolean {
    if (Math.round(map.getZoom()) <= GROUPS_END_ZOOM) return false;
    return layers.some((layer) => layer instanceof L.Marker && layer.isPopupOpen());
  }

  /** Takes off and puts on marks until the frame's share is spent; true when all is done. */
  function placeSome(): boolean {
    const deadline = performance.now() + FRAME_BUDGET_MS;
    while (stale.length > 0) {
      const [key, layers] = stale.pop()!;
      takeOff(key, layers);
      if (performance.now() > deadline) return false;
    }
    for (const [key, layers] of shown) {
      if (wanted.has(key) || keepsOpenPopup(layers)) continue;
      takeOff(key, layers);
      shown.delete(key);
      if (performance.now() > deadline) return false;
    }
    for (const [key, build] of wanted) {
      if (shown.has(key)) continue;
      const layers = build();
      putOn(key, layers);
      shown.set(key, layers);
      if (performance.now() > deadline) return false;
    }
    return true;
  }

  function pump(): void {
    frame = 0;
    if (!placeSome()) frame = requestAnimationFrame(pump);
  }

  function update(): void {
    if (!index) return;
    // a hidden map has no view to fill: its marks stay as they are until it is shown again
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const bounds = map.getBounds().pad(VIEW_PADDING);
    const zoom = Math.round(map.getZoom());
    const middle = map.getCenter();
    const features = index.getClusters([bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()], zoom);
    const far = (f: (typeof features)[number]) => {
      const [lng, lat] = f.geometry.coordinates;
      return (lat - middle.lat) ** 2 + (lng - middle.lng) ** 2;
    };
    features.sort((a, b) => far(a) - far(b));
    wanted = new Map();
    for (const f of features) {
      const [lng, lat] = f.geometry.coordinates;
      const p = f.properties as Partial<ClusterProperties> & Partial<PointProps>;
      if (p.cluster && typeof p.cluster_id === 'number') {
        const id = p.cluster_id;
        const count = p.point_count || 0;
        wanted.set(`g${id}`, () => [groupLayer(id, count, lng, lat)]);
      } else if (typeof p.i === 'number') {
        const i = p.i;
        wanted.set(`p${i}`, () => placeLayers(i));
      }
    }
    if (refocus && !wanted.has(refocus.key)) refocus = null;
    // the first share goes on at once, so the view is never empty for a frame
    if (frame) cancelAnimationFrame(frame);
    pump();
  }

  function setItems(next: ReadonlyArray<PinItem<T>>): void {
    // the marks of the old items come off as the new ones go on, not all in this task
    for (const entry of shown) stale.push(entry);
    shown.clear();
    wanted = new Map();
    items = next;
    made = new Map();
    const points: Array<PointFeature<PointProps>> = next.map((it, i) => ({
      type: 'Feature',
      properties: { i },
      geometry: { type: 'Point', coordinates: [it.pos[1], it.pos[0]] },
    }));
    index = new Supercluster<PointProps, Record<string, never>>({ radius: GROUP_RADIUS_PX, extent: 256, maxZoom: GROUPS_END_ZOOM, minPoints: 2 });
    index.load(points);
  }

  map.on('moveend', update);

  return {
    setItems,
    update,
    shownCount: () => shown.size,
    destroy() {
      map.off('moveend', update);
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      hideAll();
      index = null;
      made = new Map();
    },
  };
}
