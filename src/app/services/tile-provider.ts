// Which tiles the maps draw: the build's template, or a provider the user chose in Backup &
// storage > Maps, with its key. The key lives in this browser's settings only and is never
// written into a cache key, a log or the screen in full.
import { DEFAULT_TILE_URL, WAYVEL, settings } from '../config';
import { templateProblem } from '../rules/tiles';

export type ProviderId = 'build' | 'osm' | 'custom';

export interface TileProvider {
  id: ProviderId;
  template: string;
  subdomains: string;
  attribution: string;
  maxZoom: number;
  /** Filled into {key}; empty when the template takes none. */
  key: string;
  /** Whether the provider's terms allow downloading areas ahead of time. */
  areasAllowed: boolean;
  /** Why areas are off, when they are. */
  refusal: string;
}

interface Preset {
  template: string;
  subdomains: string;
  attribution: string;
  maxZoom: number;
  needsKey: boolean;
}

/**
 * OpenStreetMap's tile policy forbids bulk downloads. Other providers' terms differ by plan, so
 * a provider of the user's own (a template, with its key) says for itself whether areas may be kept.
 */
export const PRESETS: Readonly<Record<'osm', Preset>> = {
  osm: { template: DEFAULT_TILE_URL, subdomains: 'abc', attribution: '© OpenStreetMap', maxZoom: 19, needsKey: false },
};

const KEY_PROVIDER = 'wayvel:tile-provider';
const KEY_TEMPLATE = 'wayvel:tile-template';
const KEY_KEY = 'wayvel:tile-key';
const KEY_AREAS = 'wayvel:tile-areas-allowed';

export const OSM_REFUSAL = "OpenStreetMap's tile servers do not allow downloading areas; choose a tile provider that does in Maps";

function isOsm(template: string): boolean {
  return /^https?:\/\/([^/]*\.)?tile\.openstreetmap\.org\//i.test(template.trim());
}

function buildProvider(): TileProvider {
  const template = (WAYVEL.tileUrl || DEFAULT_TILE_URL).trim();
  const osm = isOsm(template);
  const areas = !osm && WAYVEL.tileOffline === true;
  return {
    id: 'build',
    template,
    subdomains: 'abc',
    attribution: osm ? '© OpenStreetMap' : WAYVEL.tileAttribution || '© OpenStreetMap contributors',
    maxZoom: 19,
    key: WAYVEL.tileKey || '',
    areasAllowed: areas,
    refusal: osm ? OSM_REFUSAL : areas ? '' : 'This build does not say its tile provider allows downloading areas; choose one that does in Maps',
  };
}

export function chosenProviderId(): ProviderId {
  const id = settings.get(KEY_PROVIDER);
  return id === 'osm' || id === 'custom' ? id : 'build';
}

/** The provider the maps use now. */
export function currentProvider(): TileProvider {
  const id = chosenProviderId();
  if (id === 'build') return buildProvider();
  const key = settings.get(KEY_KEY) || '';
  const declared = settings.get(KEY_AREAS) === '1';
  if (id === 'osm') return { id, ...PRESETS.osm, key: '', areasAllowed: false, refusal: OSM_REFUSAL };
  const template = (settings.get(KEY_TEMPLATE) || '').trim();
  if (templateProblem(template) !== null) return { ...buildProvider(), id: 'custom' };
  const osm = isOsm(template);
  const refusal = osm ? OSM_REFUSAL : declared ? '' : "Tick that this provider's terms allow downloading areas in Maps first";
  return { id, template, subdomains: 'abc', attribution: '© OpenStreetMap contributors', maxZoom: 19, key, areasAllowed: refusal === '', refusal };
}

export interface ProviderChoice {
  id: ProviderId;
  template?: string;
  /** A new key; undefined keeps the one stored, '' forgets it. */
  key?: string;
  areasAllowed: boolean;
}

const listeners = new Set<() => void>();

/** Called whenever the user picks other tiles, so every map can redraw. */
export function onProviderChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Stores the user's choice; a custom template with a fault is refused with its reason. */
export function chooseProvider(choice: ProviderChoice): void {
  if (choice.id === 'custom') {
    const problem = templateProblem(choice.template || '');
    if (problem) throw new Error(problem);
    settings.set(KEY_TEMPLATE, (choice.template || '').trim());
  }
  if (choice.id === 'custom' && (choice.template || '').includes('{key}') && !(choice.key ?? settings.get(KEY_KEY) ?? '').trim()) {
    throw new Error('This tile address needs your key');
  }
  settings.set(KEY_PROVIDER, choice.id);
  if (choice.key !== undefined) settings.set(KEY_KEY, choice.key.trim());
  settings.set(KEY_AREAS, choice.areasAllowed ? '1' : '0');
  for (const fn of listeners) fn();
}

export function storedTemplate(): string {
  return settings.get(KEY_TEMPLATE) || '';
}

export function areasDeclared(): boolean {
  return settings.get(KEY_AREAS) === '1';
}

/** The key as the screen may show it: its last four characters only. */
export function maskedKey(): string {
  const key = settings.get(KEY_KEY) || '';
  if (!key) return '';
  return `\u2022\u2022\u2022\u2022${key.length > 8 ? key.slice(-4) : ''}`;
}
