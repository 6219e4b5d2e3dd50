import type { Place, PlaceViewModel } from './site';
import type { WayvelConfig } from './config';
import type { CapacitorBridge } from './bridge';
import type {
  ClassifiableItem,
  ClassifiablePlace,
  IntakeOptions,
  MediaKind,
  MediaListItem,
  MediaRecord,
  MediaSaveMeta,
  MediaSummary,
  MediaSummaryMap,
  MediaTimeItem,
  MediaType,
  PickedFile,
} from './media';

export interface IconOptions {
  size?: number;
  className?: string;
}

export interface WvIconsApi {
  icon(name: string, options?: IconOptions): string;
  ICONS: Readonly<Record<string, string>>;
}

export interface WayvelLocalStoreApi {
  list(): Promise<Place[]>;
  get(id: string): Promise<Place | undefined>;
  save(input: Partial<Place> | Record<string, unknown>): Promise<Place>;
  remove(id: string): Promise<true>;
  /** Every stored place (also those the one-per-name rule hides) with the list order. */
  exportPlaces(): Promise<PlaceExport>;
  /** Problems that would make `importPlaces` refuse these records, first one first; empty when none. */
  checkPlaces(records: unknown, order: unknown): string[];
  /**
   * Stores the records exactly as given (ids, times) in one transaction and merges the order:
   * new ids go to the front in the order given, ids already listed keep their position.
   */
  importPlaces(records: Place[], order: string[]): Promise<PlaceImportResult>;
  /**
   * Saves many new places in one transaction, each as `save` would save it without an id (fresh
   * id, normalised, validated); all or none. They go to the front of the list in the order given.
   */
  addPlaces(inputs: ReadonlyArray<Partial<Place> | Record<string, unknown>>): Promise<Place[]>;
  /** Removes the places in one transaction; yields how many of them were stored. Attachments are not touched. */
  removePlaces(ids: readonly string[]): Promise<number>;
  /** The stored rows of the ids and the list order they stand in, read before a delete. */
  snapshotPlaces(ids: readonly string[]): Promise<PlaceSnapshot>;
  /**
   * Writes rows back exactly as a snapshot read them, each id beside its old neighbours in the
   * list, in one transaction; refused when any of the ids is stored. Yields how many came back.
   */
  restorePlaces(records: readonly Place[], order: readonly string[]): Promise<number>;
  /**
   * Stores the record exactly as given in place of the row whose `updated_at` is `expected`, in
   * one transaction; refused (error name PlaceMovedOnError) when the row is another version or gone.
   */
  replaceIfUnchanged(record: Place, expected: string): Promise<void>;
  /** Removes the place while its row is the version `expected` (refused as above); false when there was none. */
  removeIfUnchanged(id: string, expected: string): Promise<boolean>;
}

/** Places as they were stored before a delete: the rows and the whole list order of that moment. */
export interface PlaceSnapshot {
  records: Place[];
  order: string[];
}

/**
 * Attachments as they were stored before a delete, per place: the records under their keys
 * and the place's media index of that moment. `entries` names the index entries the delete
 * took ('all' for a whole place).
 */
export interface MediaSnapshot {
  sites: MediaSiteSnapshot[];
}

export interface MediaSiteSnapshot {
  siteId: string;
  /** The stored index value, or undefined when the place had none. */
  index: unknown;
  records: Array<{ key: IDBValidKey; value: unknown }>;
  entries: 'all' | string[];
}

/** The whole place store as a backup takes it. */
export interface PlaceExport {
  records: Place[];
  /** Ids in list order, each record's once. */
  order: string[];
}

export interface PlaceImportResult {
  added: number;
  /** Places that were stored already and are now replaced by the imported record. */
  updated: number;
}

/** What `importLocalMedia` wrote, and the way back to what was there before. */
export interface MediaImportResult {
  attachments: number;
  /** Puts back every record and index the import replaced and deletes those it added. */
  revert(): Promise<void>;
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
  /**
   * Place to mark as active; none when absent or empty. A function is asked each time a card is
   * drawn or placed again, so cards that come into view later follow a selection made since.
   */
  activeId?: string | (() => string);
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

/** The media library's global: attachment store, thumbnails, intake, classification and summaries. */
export interface WayvelMediaApi {
  /** Stores one attachment: the record and its index entry together, or neither. */
  saveLocalMedia(siteId: string, type: string, meta?: MediaSaveMeta | null, name?: string): Promise<MediaRecord>;
  /** A place's attachments, newest first, each with a display URL valid until the next listing. */
  listLocalMedia(siteId: string): Promise<MediaListItem[]>;
  /** A place's attachment times in index order; issues and releases no display URL. */
  listLocalMediaTimes(siteId: string): Promise<MediaTimeItem[]>;
  /** What `listLocalMediaTimes` gives for each place asked for, read in one transaction; fails as a whole. */
  listLocalMediaTimesFor(siteIds: readonly string[]): Promise<Map<string, MediaTimeItem[]>>;
  getLocalMedia(siteId: string, mediaId: string): Promise<MediaRecord | null>;
  /** True once removed (also when the id was unknown); false when either id is empty. */
  removeLocalMedia(siteId: string, mediaId: string): Promise<boolean>;
  /** Removes every record and the index of a place and marks it removed, in one transaction; false for an empty id. */
  removeAllLocalMedia(siteId: string): Promise<boolean>;
  /**
   * Removes every attachment of each place in one transaction and marks the places removed, so
   * a later add for one of them is refused; yields how many places were asked for.
   */
  removeLocalMediaOfPlaces(siteIds: readonly string[]): Promise<number>;
  /** Every record and the index of each place, exactly as stored, for a restore after their delete. */
  snapshotLocalMedia(siteIds: readonly string[]): Promise<MediaSnapshot>;
  /** One attachment as stored and its place's index, for a restore after its delete; null when it is not stored. */
  snapshotLocalMediaItem(siteId: string, mediaId: string): Promise<MediaSnapshot | null>;
  /**
   * Writes a snapshot's records back under their keys and their entries into each index beside
   * their old neighbours (entries added since stay), in one transaction.
   */
  restoreLocalMedia(snapshot: MediaSnapshot): Promise<void>;
  /** Takes the removal marks off places that are back (an undo, a restore); one transaction. */
  clearRemovedMarks(siteIds: readonly string[]): Promise<number>;
  /** The content to show for a record: its own copy, the gallery's, or its thumbnail. */
  resolveFullBlob(record?: MediaRecord | null): Promise<Blob | null>;
  /** Releases every display URL that listings handed out. */
  revokeThumbUrls(): void;
  /**
   * The content under a type read from its own bytes ('show': picture, film or PDF types, else
   * octet-stream) or octet-stream ('download'); the only blobs display URLs are made of.
   */
  displayBlob(blob: Blob, purpose?: 'show' | 'download'): Promise<Blob>;
  /** The records of each place in index order (entries without a record left out), blobs included. */
  exportLocalMedia(siteIds: string[]): Promise<Map<string, MediaRecord[]>>;
  /** Problems that would make `importLocalMedia` refuse these records, first one first; empty when none. */
  checkLocalMedia(bySite: unknown): string[];
  /**
   * Stores records exactly as given (ids, times, content) with their index entries, in one
   * transaction for every place; index entries follow the same merge rule as the place order.
   */
  importLocalMedia(bySite: Map<string, MediaRecord[]>): Promise<MediaImportResult>;
  blobToThumbJpeg(blob: Blob, maxEdge?: number): Promise<Blob>;
  videoFrameThumb(blob: Blob, maxEdge?: number): Promise<Blob>;
  prepareAndSaveMedia(siteId: string, type: string, file: PickedFile, options?: IntakeOptions | null): Promise<MediaRecord>;
  mediaTypeFromFile(file?: { name?: unknown; type?: unknown } | null): MediaType;
  classifyMediaItem(item: ClassifiableItem | null | undefined, site?: ClassifiablePlace | null): MediaKind;
  /** Never fails: a storage error gives the empty summary. */
  summarizeMedia(siteId: string, site?: ClassifiablePlace | null): Promise<MediaSummary>;
  /** Never fails: a storage error gives empty summaries for every id asked for. */
  summarizeMediaBatch(
    ids: string[],
    sitesById?: ReadonlyMap<string, ClassifiablePlace | undefined> | Record<string, ClassifiablePlace | undefined> | null,
  ): Promise<MediaSummaryMap>;
  /** Capture and pickers join the module later under their own names. */
  [member: string]: unknown;
}

export interface WayvelPwaApi {
  isPwaStandalone(): boolean;
  [member: string]: unknown;
}

/** The zip reader and writer, loaded on first use (`wayvel-zip.js`). */
export type WayvelZipApi = typeof import('../zip-kit/index').zipKit;
/** The photo position reader, loaded on first use (`wayvel-exif.js`). */
export type WayvelExifApi = typeof import('../exif-kit/index').exifKit;
/** Backup & storage, loaded the first time it is opened (`wayvel-settings.js`). */
export type WayvelSettingsKit = typeof import('../app/first-use/settings').settingsKit;
/** The attachment viewer, loaded the first time an attachment is opened (`wayvel-viewer.js`). */
export type WayvelViewerKit = typeof import('../app/first-use/viewer').viewerKit;
/** The changed-elsewhere question, loaded the first time it is asked (`wayvel-conflict.js`). */
export type WayvelConflictKit = typeof import('../app/first-use/conflict').conflictKit;
/** The overview map, loaded the first time it is shown (`wayvel-overview.js`). */
export type WayvelOverviewKit = typeof import('../app/first-use/overview').overviewKit;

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
    WayvelZip?: WayvelZipApi;
    WayvelExif?: WayvelExifApi;
    WayvelSettingsKit?: WayvelSettingsKit;
    WayvelViewerKit?: WayvelViewerKit;
    WayvelConflictKit?: WayvelConflictKit;
    WayvelOverviewKit?: WayvelOverviewKit;
    /** The controller's modules that the first-use scripts share, by their path in the source. */
    WayvelShared?: Readonly<Record<string, unknown>>;
    /** The Japanese catalogue, published by `wayvel-ja.js` before every other module on a Japanese page. */
    WayvelJa?: Readonly<Record<string, string>>;
  }
}
