import type { AttachmentSummary } from './site';

/** How an attachment is stored. */
export type MediaType = 'photo' | 'video' | 'doc';

/** How an attachment is shown and counted: a stored type, or a customs / boarding "ticket". */
export type MediaKind = MediaType | 'ticket';

/** One stored attachment. Field order is the stored order. */
export interface MediaRecord {
  id: string;
  type: MediaType;
  /** Display name; empty text when there is none. */
  name: string;
  /** ISO 8601 UTC time, taken when the save began. */
  created_at: string;
  /** As a rule a JPEG; null when the attachment has none. */
  thumb: Blob | null;
  /** The whole content, or null when it lives only in the phone's gallery. */
  full: Blob | null;
  /** URI of the gallery copy, or empty text. */
  gallery_uri: string;
  /** Native path of the captured file, or empty text. */
  gallery_path: string;
}

/** One entry of a place's media index (newest first), copies of the record's values. */
export interface MediaIndexEntry {
  id: string;
  type: MediaType;
  created_at: string;
  name: string;
}

/** One element of a listing of a place's attachments. */
export interface MediaListItem {
  id: string;
  type: MediaType;
  name: string;
  created_at: string;
  /** Display URL of the thumbnail, valid until the next listing; empty when there is none. */
  thumb_url: string;
  /** Present (true) only when the record has no thumbnail. */
  thumb_missing?: true;
}

/** One element of a listing of attachment times; carries no display URL. */
export interface MediaTimeItem {
  id: string;
  created_at: string;
}

/** What a save stores besides the type and the name. */
export interface MediaSaveMeta {
  thumb?: Blob | null;
  full?: Blob | null;
  galleryUri?: string;
  galleryPath?: string;
}

/**
 * A file handed to intake: content with a name, a mime type and a size, plus what a native
 * capture attaches to it.
 */
export type PickedFile = Blob & {
  name?: string;
  /** Native path of the captured file. */
  _nativePath?: string;
  /** Display name the native capture gave the file. */
  _displayName?: string;
};

/** How a file reached intake; missing flags count as false, other fields change nothing. */
export interface IntakeOptions {
  fromGallery?: boolean;
  isCapture?: boolean;
  fromDocument?: boolean;
  [flag: string]: unknown;
}

/** Per-place attachment counts with their sum. */
export interface MediaSummary extends AttachmentSummary {
  total: number;
}

/** Place id to its attachment counts. */
export type MediaSummaryMap = Record<string, MediaSummary>;

/** What classification reads from an attachment: a Media index entry or a Media list item. */
export interface ClassifiableItem {
  type?: unknown;
  name?: unknown;
}

/** What classification reads from a place. */
export interface ClassifiablePlace {
  notes?: unknown;
}
