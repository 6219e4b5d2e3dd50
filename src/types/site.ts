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
}
