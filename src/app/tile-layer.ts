// The tile layer of every map: a kept tile is drawn at once from the device, any other from the
// network (and kept), a kept one from the device when the network fails, and a tile that is
// neither shows a drawn "offline" tile instead of grey.
import type * as Leaflet from 'leaflet';
import { t } from '../common/i18n';
import { tileCacheKey, fillTemplate, type TileCoord } from './rules/tiles';
import { keepTile, pictureType, readTile, touchTile } from './services/tile-cache';
import { currentProvider, onProviderChange, type TileProvider } from './services/tile-provider';

type LeafletNS = typeof Leaflet;

/** A kept tile older than this is fetched again in the background when online. */
export const REFRESH_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The OpenStreetMap tile policy asks for a Referer naming the app; the pages send none
 * (Referrer-Policy no-referrer), so tile requests ask for the origin explicitly. Browsers do not
 * let a page set User-Agent.
 */
export const TILE_REQUEST: RequestInit = {
  mode: 'cors',
  credentials: 'omit',
  referrerPolicy: 'strict-origin-when-cross-origin',
};

let offlinePicture: string | null = null;

/** The "offline" tile: a light hatch with the word, drawn once and reused as a data: address. */
export function offlineTileUrl(): string {
  if (offlinePicture !== null) return offlinePicture;
  const size = 256;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) return (offlinePicture = '');
  g.fillStyle = '#f3f1f7';
  g.fillRect(0, 0, size, size);
  g.strokeStyle = '#e2ddeb';
  g.lineWidth = 2;
  for (let i = -size; i < size; i += 16) {
    g.beginPath();
    g.moveTo(i, size);
    g.lineTo(i + size, 0);
    g.stroke();
  }
  g.fillStyle = '#8a8398';
  g.font = '600 16px system-ui, sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // twice, on a diagonal: a tile cut by the map's edge still shows the word whole once
  g.fillText(t('Offline'), size * 0.3, size * 0.28);
  g.fillText(t('Offline'), size * 0.7, size * 0.78);
  offlinePicture = canvas.toDataURL('image/png');
  return offlinePicture;
}

export function tileAddress(p: TileProvider, c: TileCoord): string {
  return fillTemplate(p.template, { ...c, key: p.key, subdomains: p.subdomains });
}

export function tileKey(p: TileProvider, c: TileCoord): string {
  return tileCacheKey(p.template, c, p.subdomains);
}

/** Fetches one tile's bytes; null when the reply is not a picture (a login page, an error). */
export async function fetchTileBytes(url: string, signal?: AbortSignal): Promise<ArrayBuffer | null> {
  const reply = await fetch(url, { ...TILE_REQUEST, signal });
  if (!reply.ok) return null;
  const bytes = await reply.arrayBuffer();
  return pictureType(bytes) ? bytes : null;
}

interface TileState {
  url: string | null;
  abort: AbortController;
}

const tileStates = new WeakMap<HTMLElement, TileState>();

function showBytes(img: HTMLImageElement, state: TileState, bytes: ArrayBuffer, type: string): void {
  if (state.url) URL.revokeObjectURL(state.url);
  state.url = URL.createObjectURL(new Blob([bytes], { type }));
  img.src = state.url;
}

function refreshLater(url: string, key: string): void {
  void fetchTileBytes(url)
    .then((bytes) => (bytes ? keepTile(key, bytes) : false))
    .catch(() => undefined);
}

async function fillTile(img: HTMLImageElement, state: TileState, coords: TileCoord, done: (err: Error | undefined, tile: HTMLElement) => void): Promise<void> {
  const provider = currentProvider();
  const url = tileAddress(provider, coords);
  const key = tileKey(provider, coords);
  const kept = await readTile(key);
  if (state.abort.signal.aborted) return;
  if (kept) {
    img.dataset.tile = 'kept';
    showBytes(img, state, kept.bytes, kept.type);
    touchTile(key);
    done(undefined, img);
    if (navigator.onLine && Date.now() - kept.fetched > REFRESH_AFTER_MS) refreshLater(url, key);
    return;
  }
  let bytes: ArrayBuffer | null = null;
  try {
    bytes = await fetchTileBytes(url, state.abort.signal);
  } catch {
    bytes = null;
  }
  if (state.abort.signal.aborted) return;
  const type = bytes ? pictureType(bytes) : null;
  if (bytes && type) {
    img.dataset.tile = 'network';
    showBytes(img, state, bytes, type);
    void keepTile(key, bytes);
  } else {
    img.dataset.tile = 'offline';
    img.src = offlineTileUrl();
  }
  done(undefined, img);
}

/** A grid layer drawing tiles through the cache; it follows the user's choice of provider. */
export function createTileLayer(L: LeafletNS): Leaflet.GridLayer {
  const provider = currentProvider();
  const Layer = L.GridLayer.extend({
    createTile(this: Leaflet.GridLayer, coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      img.decoding = 'async';
      const state: TileState = { url: null, abort: new AbortController() };
      tileStates.set(img, state);
      void fillTile(img, state, { z: coords.z, x: coords.x, y: coords.y }, (err, tile) => done(err, tile));
      return img;
    },
  });
  const layer = new (Layer as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer)({
    maxZoom: provider.maxZoom,
    attribution: provider.attribution,
  });
  // the picture goes with its tile: the blob: address is given back, a fetch under way stopped
  layer.on('tileunload', (event) => {
    const tile = (event as Leaflet.TileEvent).tile;
    const state = tileStates.get(tile);
    if (!state) return;
    state.abort.abort();
    if (state.url) URL.revokeObjectURL(state.url);
    state.url = null;
    tileStates.delete(tile);
  });
  let stop: (() => void) | null = null;
  layer.on('add', () => {
    stop = onProviderChange(() => {
      const map = (layer as unknown as { _map?: Leaflet.Map })._map;
      const next = currentProvider();
      if (map && map.attributionControl) {
        map.attributionControl.removeAttribution(layer.getAttribution?.() || '');
        map.attributionControl.addAttribution(next.attribution);
      }
      layer.options.attribution = next.attribution;
      (layer.options as Leaflet.GridLayerOptions).maxZoom = next.maxZoom;
      layer.redraw();
    });
  });
  layer.on('remove', () => {
    stop?.();
    stop = null;
  });
  return layer;
}
