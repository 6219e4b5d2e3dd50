// One reading of a content's type for the app's display URLs and the server's media replies: a
// type comes from the content's first bytes only, never from a name or a claimed type. Only
// raster pictures, films (and their sound) and PDFs keep a type a browser shows; everything else
// is application/octet-stream and downloads. (Chromium's PDF viewer runs in its own origin, so a
// PDF may stay a PDF and show in the page.)

export const OCTET_STREAM = 'application/octet-stream';

/** Enough leading bytes for every signature below, an ISO box's brand list included. */
export const HEAD_BYTES = 64;

/**
 * @param {Uint8Array} head
 * @param {number} start
 * @param {number} end
 */
function ascii(head, start, end) {
  if (head.length < end) return '';
  let out = '';
  for (let i = start; i < end; i += 1) out += String.fromCharCode(head[i]);
  return out;
}

/**
 * @param {Uint8Array} head
 * @param {readonly number[]} bytes
 */
function startsWithBytes(head, bytes) {
  return head.length >= bytes.length && bytes.every((b, i) => head[i] === b);
}

// HEIF stills (an iPhone's photos): pictures, never films.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
// The sizes a BMP's second header may have: "BM" alone is too common a start to trust.
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

/**
 * The brands of an ISO base media file's leading `ftyp` box: the major brand first.
 * @param {Uint8Array} head
 */
function isoBrands(head) {
  const size = head.length >= 4 ? ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0 : 0;
  const end = Math.min(head.length, size >= 16 ? size : 16);
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

/** @param {Uint8Array} head */
function isoType(head) {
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

/**
 * The type to serve content as, from its first bytes (`HEAD_BYTES` of them are enough).
 * @param {Uint8Array} head
 * @returns {string}
 */
export function sniffType(head) {
  if (startsWithBytes(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWithBytes(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 18 && BMP_INFO_SIZES.has(head[14] | (head[15] << 8) | (head[16] << 16) | (head[17] << 24))) return 'image/bmp';
  if (ascii(head, 4, 8) === 'ftyp') return isoType(head);
  if (startsWithBytes(head, [0x1a, 0x45, 0xdf, 0xa3])) return ascii(head, 0, head.length).includes('webm') ? 'video/webm' : 'video/x-matroska';
  if (ascii(head, 0, 4) === 'OggS') return 'video/ogg';
  if (ascii(head, 0, 5) === '%PDF-') return 'application/pdf';
  return OCTET_STREAM;
}

/** What a thumbnail may be served as: the pictures every browser draws. */
export const THUMB_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
