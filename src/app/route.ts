import type * as Leaflet from 'leaflet';
import type { Place } from '../types/site';
import { byId } from './dom';
import { mapKit } from './map-kit';
import { finitePoint } from './rules/positions';
import { attachments } from './services/attachments-store';
import { t } from '../common/i18n';

type RoutePlace = Place & { _routeTs: string };

function ownTime(site: Place): string {
  return String(site.created_at || site.updated_at || '');
}

function siteRouteDateKey(site: Partial<RoutePlace>): string {
  const t = String(site._routeTs || site.created_at || site.updated_at || '');
  return t ? t.slice(0, 10) : '';
}

/** Copies of the places with their route time; reads attachment times without making display URLs. */
export async function enrichSitesRouteTimes(list: readonly Place[]): Promise<RoutePlace[]> {
  if (!window.WayvelMedia || list.length === 0) return list.map((s) => ({ ...s, _routeTs: ownTime(s) }));
  let times = new Map<string, string[]>();
  try {
    times = await attachments().timesOf(list);
  } catch {
    /* each place keeps its own time */
  }
  return list.map((site) => {
    let ts = ownTime(site);
    for (const t of (site.id && times.get(site.id)) || []) if (t && (!ts || t < ts)) ts = t;
    return { ...site, _routeTs: ts };
  });
}

export function populateRouteDaySelect(list: readonly Partial<RoutePlace>[]): void {
  const select = byId<HTMLSelectElement>('routeDaySelect');
  if (!select) return;
  const source = list;
  const days = Array.from(new Set(source.map(siteRouteDateKey).filter(Boolean))).sort().reverse();
  const chosen = select.value;
  const frag = document.createDocumentFragment();
  const all = document.createElement('option');
  all.value = '';
  all.textContent = t('All pins (no route)');
  frag.append(all);
  for (const day of days) {
    const opt = document.createElement('option');
    opt.value = day;
    opt.textContent = `ROUTE@${day.replace(/-/g, '/')}`;
    frag.append(opt);
  }
  select.replaceChildren(frag);
  select.value = chosen && days.includes(chosen) ? chosen : '';
}

/**
 * Draws the chosen day's line on the map and, with `fit`, fits the view to it; the layer goes to
 * `layers` so the next redraw removes it.
 */
export function renderRouteForDay(map: Leaflet.Map, list: readonly RoutePlace[], layers: Leaflet.Layer[], fit = true): void {
  const L = mapKit();
  const select = byId<HTMLSelectElement>('routeDaySelect');
  if (!L || !select || !select.value) return;
  const day = select.value;
  const stops = list
    .map((site, index) => ({ site, index }))
    .filter(({ site }) => siteRouteDateKey(site) === day && finitePoint(site.lat, site.lng) !== null)
    .sort((a, b) => String(a.site._routeTs || '').localeCompare(String(b.site._routeTs || '')) || a.index - b.index);
  if (stops.length < 2) return;
  const points = stops.map(({ site }) => [Number(site.lat), Number(site.lng)] as [number, number]);
  const line = L.polyline(points, {
    color: '#7c3aed',
    weight: 3,
    opacity: 0.8,
    dashArray: '10, 10',
    lineCap: 'round',
    interactive: false,
  }).addTo(map);
  layers.push(line);
  if (fit) map.fitBounds(L.latLngBounds(points), { padding: [48, 48] });
}
