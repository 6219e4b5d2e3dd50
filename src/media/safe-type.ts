/**
 * The type of every display URL comes from the content's own first bytes, never from a stored,
 * picked or imported type: a blob: URL has the app's origin, so content the browser would
 * render as a document (SVG, HTML, XML) would run as the app the moment it is opened in a tab.
 * Only raster pictures, films (and their sound) and PDFs keep a type the browser shows;
 * everything else downloads.
 */

import { HEAD_BYTES, OCTET_STREAM, sniffType } from '../common/sniff-type.js';

export { HEAD_BYTES, OCTET_STREAM, sniffType };

/** The content's own type, read from its first bytes; an unreadable head counts as unknown. */
export async function safeTypeOf(blob: Blob): Promise<string> {
  try {
    return sniffType(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  } catch {
    return OCTET_STREAM;
  }
}

/**
 * The types of many contents at once: their heads are read as one joined blob, one read instead
 * of one per content (a listing of hundreds of thumbnails would otherwise wait on each).
 */
export async function safeTypesOf(blobs: readonly Blob[]): Promise<string[]> {
  const heads = blobs.map((blob) => blob.slice(0, HEAD_BYTES));
  let joined: Uint8Array;
  try {
    joined = new Uint8Array(await new Blob(heads).arrayBuffer());
  } catch {
    return Promise.all(blobs.map(safeTypeOf));
  }
  let at = 0;
  return heads.map((head) => {
    const type = sniffType(joined.subarray(at, at + head.size));
    at += head.size;
    return type;
  });
}

export type DisplayPurpose = 'show' | 'download';

/** The content under exactly this type: itself when it has it already (a copy costs a registration). */
function typedAs(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : new Blob([blob], { type });
}

/**
 * The same bytes under a type that is safe to hand to `URL.createObjectURL`: the sniffed one to
 * show, octet-stream to download. A stored type survives only where it is the one the bytes give.
 */
export async function displayBlob(blob: Blob, purpose: DisplayPurpose = 'show'): Promise<Blob> {
  return typedAs(blob, purpose === 'download' ? OCTET_STREAM : await safeTypeOf(blob));
}

/** Display URLs for many contents, each typed by its own bytes; the caller releases them. */
export async function displayUrls(blobs: readonly Blob[]): Promise<string[]> {
  const types = await safeTypesOf(blobs);
  return blobs.map((blob, i) => URL.createObjectURL(typedAs(blob, types[i])));
}

/** A display URL for content, typed by its bytes; the caller releases it. */
export async function displayUrl(blob: Blob, purpose: DisplayPurpose = 'show'): Promise<string> {
  return URL.createObjectURL(await displayBlob(blob, purpose));
}
