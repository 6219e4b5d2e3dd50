/**
 * The type of every display URL comes from the content's own first bytes, never from a stored,
 * picked or imported type: a blob: URL has the app's origin, so content the browser would
 * render as a document (SVG, HTML, XML) would run as the app the moment it is opened in a tab.
 * Only raster pictures, films (and their sound) and PDFs keep a type the browser shows;
 * everything else downloads.
 */

export const OCTET_STREAM = 'application/octet-stream';

/** Enough leading bytes for every signature below, an ISO box's brand list included. */
export const HEAD_BYTES = 64;

function ascii(head: Uint8Array, start: number, end: number): string {
  if (head.length < end) return '';
  let out = '';
  for (let i = start; i < end; i += 1) out += String.fromCharCode(head[i]);
  return out;
}

function startsWithBytes(head: Uint8Array, bytes: readonly number[]): boolean {
  return head.length >= bytes.length && bytes.every((b, i) => head[i] === b);
}

function containsAscii(head: Uint8Array, word: string): boolean {
  return ascii(head, 0, head.length).includes(word);
}

// HEIF stills (an iPhone's photos): pictures, never films, that some web views draw.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
// The sizes a BMP's second header may have: "BM" alone is too common a start to trust.
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

/** The brands of an ISO base media file's leading `ftyp` box: the major brand first. */
function isoBrands(head: Uint8Array): string[] {
  const size = head.length >= 4 ? ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0 : 0;
  const end = Math.min(head.length, size >= 16 ? size : 16);
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

function isoType(head: Uint8Array): string {
  const brands = isoBrands(head);
  if (brands.includes('avif') || brands.includes('avis')) return 'image/avif';
  const major = brands[0];
  if (HEIC_BRANDS.has(major)) return 'image/heic';
  if (HEIF_BRANDS.has(major)) return 'image/heif';
  if (major === 'qt  ') return 'video/quicktime';
  if (major.startsWith('3g')) return 'video/3gpp';
  if (major === 'M4A ' || major === 'M4B ') return 'audio/mp4';
  return 'video/mp4';
}

/** The type to show content as, from its first bytes (`HEAD_BYTES` of them are enough). */
export function sniffType(head: Uint8Array): string {
  if (startsWithBytes(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWithBytes(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 18 && BMP_INFO_SIZES.has(head[14] | (head[15] << 8) | (head[16] << 16) | (head[17] << 24))) return 'image/bmp';
  if (ascii(head, 4, 8) === 'ftyp') return isoType(head);
  if (startsWithBytes(head, [0x1a, 0x45, 0xdf, 0xa3])) return containsAscii(head, 'webm') ? 'video/webm' : 'video/x-matroska';
  if (ascii(head, 0, 4) === 'OggS') return 'video/ogg';
  // Chromium's PDF viewer runs in its own origin, so a PDF may stay a PDF and show in the page.
  if (ascii(head, 0, 5) === '%PDF-') return 'application/pdf';
  return OCTET_STREAM;
}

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
