import type { Place } from './site';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface PwaConfig {
  sw?: string;
  build?: number;
  installLabel?: string;
  showBanner?: boolean;
  autoInstall?: boolean;
}

/** The page's inline configuration object `WAYVEL`. */
export interface WayvelConfig {
  api?: string;
  geocode?: string;
  build?: number;
  versionApi?: string;
  installUrl?: string;
  nativeApp?: boolean;
  forceStandalone?: boolean;
  center?: LatLng;
  defaultRadius?: number;
  mapZoom?: number;
  categories?: Record<string, string>;
  sites?: Place[];
  pwa?: PwaConfig;
  media?: string;
  /** Self-hosted map kit folder (script, style sheet, images). */
  mapKit?: string;
  /** Tile URL template of the maps. */
  tileUrl?: string;
  /** Key filled into the template's {key}. */
  tileKey?: string;
  /** The build's tile provider allows downloading areas for offline use. */
  tileOffline?: boolean;
  /** Attribution of the build's tiles when they are not OpenStreetMap's. */
  tileAttribution?: string;
  /** Google Maps web host of the place and directions links. */
  mapsHost?: string;
}
