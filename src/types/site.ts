/** One saved place. Field order is the stored order. */
export interface Place {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  radius_m: number;
  category: string;
  notes: string;
  pinned: boolean;
  created_at: string;
  updated_at: string;
}

/** What the form hands to a store: a Place without its times. */
export interface PlacePayload {
  id: string;
  /**
   * The stored `updated_at` the form was filled from (empty for a new place): a store refuses
   * the save when the place has changed since.
   */
  base_updated_at?: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  radius_m: number;
  category: string;
  notes: string;
  pinned: boolean;
}

/** Per-place attachment counts. */
export interface AttachmentSummary {
  photo: number;
  video: number;
  doc: number;
  ticket: number;
}

/** The plain record the card list draws for one place. */
export interface PlaceViewModel {
  id: string;
  name: string;
  category: string;
  categoryLabel: string;
  addressShort: string;
  lat: number;
  lng: number;
  isQuickAccess: boolean;
  attachments: AttachmentSummary;
  distanceLabel: string;
  /** How far the place is from the user ("2.4 km"), when the list is ordered by distance. */
  awayLabel?: string;
}
