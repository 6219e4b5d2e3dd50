import type { WayvelConfig } from '../types/config';

function readConfig(): WayvelConfig {
  const value = typeof window !== 'undefined' ? window.WAYVEL : undefined;
  return value && typeof value === 'object' ? value : {};
}

/** The page's configuration; only `center` is ever written at run time. */
export const WAYVEL: WayvelConfig = readConfig();

export const DEFAULT_CENTER = { lat: 35.6812, lng: 139.7671 };
export const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

export function defaultRadius(): number {
  const r = Number(WAYVEL.defaultRadius);
  return Number.isFinite(r) && r > 0 ? Math.floor(r) : 80;
}

export function mapZoom(): number {
  const z = Number(WAYVEL.mapZoom);
  return Number.isFinite(z) && WAYVEL.mapZoom !== undefined && WAYVEL.mapZoom !== null ? z : 14;
}

export function mapsHost(): string {
  return WAYVEL.mapsHost || 'https://www.google.com';
}

/** The persistent settings store; a blocked store (private mode, sandbox) reads as empty. */
export const settings = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      /* settings are a convenience; the app runs without them */
    }
  },
};

