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

/** Kit category keys of the card list, in table order. */
export type KitCategoryKey = 'sightseeing' | 'hotel' | 'transit' | 'food' | 'shopping' | 'home' | 'other';

export interface KitCategoryMeta {
  key: KitCategoryKey;
  label: string;
  /** Icon name in the icon set. */
  icon: string;
}

/** Taps of the card list; every member is optional and a missing one makes its tap do nothing. */
export interface PlaceListHandlers {
  onViewMap?(vm: PlaceViewModel): void;
  onNavigate?(vm: PlaceViewModel): void;
  onQuickTap?(vm: PlaceViewModel): void;
  onSelect?(vm: PlaceViewModel): void;
  onAdd?(): void;
  onFilterClick?(): void;
}

export interface PlaceListOptions {
  /** Place to mark as active; none when absent or empty. */
  activeId?: string;
  /** Every place, unfiltered; defaults to the places given. */
  allPlaces?: PlaceViewModel[];
  /** Number shown in the header; defaults to the number of places given. */
  totalCount?: number;
  /** A search or category filter is in force. */
  hasFilters?: boolean;
  skipHeader?: boolean;
  hideQuickAccess?: boolean;
}

export interface WvPlaceListApi {
  CATEGORY_META: Readonly<Record<KitCategoryKey, Readonly<KitCategoryMeta>>>;
  categoryMeta(key: unknown): Readonly<KitCategoryMeta>;
  createPlaceCard(vm: PlaceViewModel, handlers?: PlaceListHandlers | null, activeId?: string | null): HTMLElement;
  createQuickChip(vm: PlaceViewModel, handlers?: PlaceListHandlers | null, activeId?: string | null): HTMLElement;
  renderEmptyState(handlers?: PlaceListHandlers | null): HTMLElement;
  renderPlaceList(container: HTMLElement, places: PlaceViewModel[], handlers?: PlaceListHandlers | null, options?: PlaceListOptions | null): void;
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
