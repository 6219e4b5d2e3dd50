import type { Site, AttachmentSummary, PlaceViewModel } from './site';
import type { WayvelConfig } from './config';
import type { CapacitorBridge } from './bridge';

export interface IconOptions {
  size?: number;
  className?: string;
}

export interface WvIconsApi {
  icon(name: string, options?: IconOptions): string;
  ICONS: Readonly<Record<string, string>>;
}

export interface WayvelLocalStoreApi {
  list(): Promise<Site[]>;
  get(id: string): Promise<Site | undefined>;
  save(input: Partial<Site> | Record<string, unknown>): Promise<Site>;
  remove(id: string): Promise<true>;
}

export interface PlaceListHandlers {
  onViewMap(vm: PlaceViewModel): void;
  onNavigate(vm: PlaceViewModel): void;
  onQuickTap(vm: PlaceViewModel): void;
  onSelect(vm: PlaceViewModel): void;
  onAdd(): void;
  onFilterClick(): void;
}

export interface PlaceListOptions {
  skipHeader?: boolean;
  activeId?: string;
  allPlaces?: PlaceViewModel[];
  totalCount?: number;
  hasFilters?: boolean;
  hideQuickAccess?: boolean;
}

export interface WvPlaceListApi {
  renderPlaceList(host: HTMLElement, places: PlaceViewModel[], handlers: Partial<PlaceListHandlers>, options?: PlaceListOptions): void;
}

/** The parts of the media library that the controller reaches through its global. */
export interface WayvelMediaApi {
  summarizeMediaBatch?(ids: string[], sitesById: Record<string, Site>): Promise<Record<string, AttachmentSummary>>;
  summarizeMedia?(id: string, site?: Site): Promise<AttachmentSummary>;
  removeLocalMedia?(siteId: string, mediaId: string): Promise<unknown>;
  removeAllLocalMedia?(siteId: string): Promise<unknown>;
  [member: string]: unknown;
}

export interface WayvelPwaApi {
  isPwaStandalone(): boolean;
  [member: string]: unknown;
}

declare global {
  interface Window {
    WAYVEL?: WayvelConfig;
    WvIcons?: WvIconsApi;
    WvPlaceList?: WvPlaceListApi;
    WayvelLocalStore?: WayvelLocalStoreApi;
    WayvelMedia?: WayvelMediaApi;
    WayvelPwa?: WayvelPwaApi;
    Capacitor?: CapacitorBridge;
    L?: typeof import('leaflet');
  }
}
