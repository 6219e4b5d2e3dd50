import { describe, expect, it } from 'vitest';
import { HEAD_BYTES, OCTET_STREAM, displayBlob, safeTypesOf, sniffType } from '../../src/media/safe-type';

const bytes = (...parts: Array<string | number[]>): Uint8Array => {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const ch of part) out.push(ch.charCodeAt(0));
    else out.push(...part);
  }
  return new Uint8Array(out);
};

/** An ISO base media `ftyp` box: size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]): Uint8Array => {
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible, [0, 0, 0, 8], 'mdat');
};

describe('sniffType: the display type comes from the bytes alone', () => {
  const cases: Array<[string, Uint8Array, string]> = [
    ['JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'image/jpeg'],
    ['JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF 87a', bytes('GIF87a'), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF by its major brand', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['AVIF named only among the compatible brands', ftyp('mif1', 'miaf', 'avif'), 'image/avif'],
    ['an AVIF sequence', ftyp('avis', 'msf1'), 'image/avif'],
    ['HEIC: a still, never a film', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF by its general brand', ftyp('mif1', 'heic'), 'image/heif'],
    ['BMP', bytes('BM', [0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0]), 'image/bmp'],
    ['text that begins with BM', bytes('BMW service booklet, pages 1 to 40'), OCTET_STREAM],
    ['MP4', ftyp('isom', 'iso2', 'avc1', 'mp41'), 'video/mp4'],
    ['MP4 of a phone camera', ftyp('mp42', 'isom'), 'video/mp4'],
    ['QuickTime MOV', ftyp('qt  ', 'qt  '), 'video/quicktime'],
    ['3GP', ftyp('3gp4', 'isom'), 'video/3gpp'],
    ['M4A sound', ftyp('M4A ', 'isom'), 'audio/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    ['Matroska', bytes([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88], 'matroska'), 'video/x-matroska'],
    ['Ogg', bytes('OggS', [0, 2]), 'video/ogg'],
    ['PDF', bytes('%PDF-1.7\n%\u00e2\u00e3'), 'application/pdf'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'), OCTET_STREAM],
    ['SVG after an XML declaration', bytes('<?xml version="1.0"?><svg/>'), OCTET_STREAM],
    ['HTML', bytes('<!doctype html><script>x()</script>'), OCTET_STREAM],
    ['HTML after a byte order mark', bytes([0xef, 0xbb, 0xbf], '<html>'), OCTET_STREAM],
    ['plain text', bytes('hello'), OCTET_STREAM],
    ['a PDF signature that is not at the start', bytes(' %PDF-1.4'), OCTET_STREAM],
    ['HTML that mentions PDF', bytes('<html>%PDF-</html>'), OCTET_STREAM],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8]), OCTET_STREAM],
    ['RIFF that is no WebP (a WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), OCTET_STREAM],
    ['"ftyp" too early to be a box', bytes('ftypisom'), OCTET_STREAM],
    ['nothing', new Uint8Array(0), OCTET_STREAM],
  ];
  it.each(cases)('%s', (_, head, expected) => {
    expect(sniffType(head.subarray(0, HEAD_BYTES))).toBe(expected);
  });
});

describe('displayBlob', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]);
  const cases: Array<[string, Blob, 'show' | 'download' | undefined, string]> = [
    ['a stored SVG type is not kept', new Blob([svg], { type: 'image/svg+xml' }), 'show', OCTET_STREAM],
    ['a stored HTML type is not kept', new Blob(['<p>x</p>'], { type: 'text/html' }), undefined, OCTET_STREAM],
    ['a JPEG stored under a wrong type shows as JPEG', new Blob([jpeg], { type: 'text/html' }), 'show', 'image/jpeg'],
    ['a JPEG with no type shows as JPEG', new Blob([jpeg]), 'show', 'image/jpeg'],
    ['a download is octet-stream whatever the bytes', new Blob([jpeg], { type: 'image/jpeg' }), 'download', OCTET_STREAM],
    ['a JPEG stored as JPEG keeps its type', new Blob([jpeg], { type: 'image/jpeg' }), 'show', 'image/jpeg'],
  ];
  it.each(cases)('%s', async (_, blob, purpose, type) => {
    const shown = await displayBlob(blob, purpose);
    expect(shown.type).toBe(type);
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(new Uint8Array(await blob.arrayBuffer()));
  });

  it('types many contents at once, each by its own bytes, short and empty ones too', async () => {
    const long = new Uint8Array(HEAD_BYTES * 3);
    long.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const blobs = [
      new Blob([jpeg], { type: 'text/html' }),
      new Blob([], { type: 'image/jpeg' }),
      new Blob([svg], { type: 'image/svg+xml' }),
      new Blob([long], { type: 'image/svg+xml' }),
      new Blob(['%PDF-1.4'], { type: 'text/html' }),
      new Blob([jpeg]),
    ];
    expect(await safeTypesOf(blobs)).toEqual(['image/jpeg', OCTET_STREAM, OCTET_STREAM, 'image/png', 'application/pdf', 'image/jpeg']);
    expect(await safeTypesOf([])).toEqual([]);
  });
});
