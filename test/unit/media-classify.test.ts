import { describe, expect, it } from 'vitest';
import { classifyMediaItem, mediaTypeFromFile, summarizeItems } from '../../src/media/classify';

describe('mediaTypeFromFile', () => {
  const cases: Array<[string, { name?: unknown; type?: unknown } | null | undefined, string]> = [
    ['no file', undefined, 'photo'],
    ['null file', null, 'photo'],
    ['neither mime type nor a known ending', { name: 'blob' }, 'photo'],
    ['nothing at all', {}, 'photo'],
    ['a video mime type', { name: 'x.jpg', type: 'video/mp4' }, 'video'],
    ['a video mime type in capitals', { name: 'x', type: 'VIDEO/QuickTime' }, 'video'],
    ['an image mime type wins over the name', { name: 'scan.pdf', type: 'image/png' }, 'photo'],
    ['image/heic whatever the name', { name: 'clip.mov', type: 'image/heic' }, 'photo'],
    ['application/pdf', { name: 'x', type: 'application/pdf' }, 'doc'],
    ['a .pdf name without a type', { name: 'Scan.PDF', type: '' }, 'doc'],
    ['a .pdf name with octet-stream', { name: 'a.pdf', type: 'application/octet-stream' }, 'doc'],
    ['a spreadsheet name', { name: 'budget.xlsx' }, 'doc'],
    ['a csv name', { name: 'list.CSV' }, 'doc'],
    ['a .mov under octet-stream', { name: 'clip.MOV', type: 'application/octet-stream' }, 'video'],
    ['a .3gp name', { name: 'old.3gp' }, 'video'],
    ['a .webp name under octet-stream', { name: 'pic.webp', type: 'application/octet-stream' }, 'photo'],
    ['a .heif name', { name: 'IMG_1.HEIF' }, 'photo'],
    ['an unknown name under octet-stream', { name: 'notes.bin', type: 'application/octet-stream' }, 'doc'],
    ['a text mime type', { name: 'readme', type: 'text/markdown' }, 'doc'],
    ['an ending only inside the name', { name: 'mp4-notes', type: '' }, 'photo'],
    ['an ending without its full stop', { name: 'reportpdf' }, 'photo'],
    ['an audio mime type', { name: 'memo.m4a', type: 'audio/mp4' }, 'photo'],
    ['an SVG is a document, not a picture', { name: 'map.svg', type: 'image/svg+xml' }, 'doc'],
    ['an SVG type under a picture name', { name: 'map.png', type: 'image/svg+xml' }, 'doc'],
    ['an .svg name without a type', { name: 'Logo.SVG', type: '' }, 'doc'],
    ['a compressed SVG', { name: 'logo.svgz', type: 'application/octet-stream' }, 'doc'],
  ];
  it.each(cases)('%s', (_, file, expected) => {
    expect(mediaTypeFromFile(file)).toBe(expected);
  });
});

describe('classifyMediaItem', () => {
  const plain = { notes: 'Meet at the north exit' };
  const cases: Array<[string, { type?: unknown; name?: unknown } | null, { notes?: unknown } | null | undefined, string]> = [
    ['a plain photo', { type: 'photo', name: 'IMG_1.jpg' }, plain, 'photo'],
    ['no item', null, plain, 'photo'],
    ['a ticket word comes before a document ending', { type: 'doc', name: 'boarding-ticket.pdf' }, plain, 'ticket'],
    ['"qr" anywhere, inside a longer word too', { type: 'photo', name: 'sqrt-table.png' }, plain, 'ticket'],
    ['customs in capitals', { type: 'photo', name: 'CUSTOMS form.jpg' }, null, 'ticket'],
    ['immigration', { type: 'photo', name: 'immigration-card' }, undefined, 'ticket'],
    ['entry into a country in Japanese', { type: 'photo', name: '入国カード' }, plain, 'ticket'],
    ['customs in Japanese', { type: 'photo', name: '税関申告' }, plain, 'ticket'],
    ['a passport picture counts as a document', { type: 'photo', name: 'Passport.JPG' }, plain, 'doc'],
    ['a document stored as doc', { type: 'doc', name: 'minutes.docx' }, plain, 'doc'],
    ['a document stored as doc without document words', { type: 'doc', name: 'budget.xlsx' }, plain, 'doc'],
    ['a document stored as doc with no name', { type: 'doc', name: '' }, plain, 'doc'],
    ['a ticket word still wins over the stored doc type', { type: 'doc', name: 'ticket.xlsx' }, plain, 'ticket'],
    ['a stored type that is no text counts as photo', { type: 7, name: 'budget.xlsx' }, plain, 'photo'],
    ['wifi', { type: 'photo', name: 'hotel WiFi code' }, plain, 'doc'],
    ['rental', { type: 'photo', name: 'car-rental' }, plain, 'doc'],
    ['papers in Japanese', { type: 'photo', name: '書類' }, plain, 'doc'],
    ['a video stays video even with ticket words', { type: 'video', name: 'customs_qr.mp4' }, { notes: 'Customs QR at gate 3' }, 'video'],
    ['customs QR notes make a photo a ticket', { type: 'photo', name: 'IMG_1.jpg' }, { notes: 'Customs QR at gate 3' }, 'ticket'],
    ['customs QR notes make a document a ticket', { type: 'doc', name: 'minutes.docx' }, { notes: 'customs   qr' }, 'ticket'],
    ['customsqr written together', { type: 'photo', name: '' }, { notes: 'see CUSTOMSQR' }, 'ticket'],
    ['customs and qr across a line break', { type: 'photo', name: '' }, { notes: 'customs\nqr' }, 'ticket'],
    ['customs without qr after it', { type: 'photo', name: '' }, { notes: 'qr code before customs' }, 'photo'],
    ['customs in Japanese in the notes', { type: 'photo', name: '' }, { notes: '税関で提示' }, 'ticket'],
    ['no name and no place', { type: 'photo' }, null, 'photo'],
    ['notes that are no text', { type: 'photo', name: 'a' }, { notes: 42 }, 'photo'],
  ];
  it.each(cases)('%s', (_, item, site, expected) => {
    expect(classifyMediaItem(item, site)).toBe(expected);
  });
});

describe('summarizeItems', () => {
  it('counts each entry once by its kind, with the total as their sum', () => {
    const entries = [
      { type: 'photo', name: 'a.jpg' },
      { type: 'video', name: 'b.mp4' },
      { type: 'doc', name: 'plan.pdf' },
      { type: 'photo', name: 'qr.png' },
      { type: 'doc', name: 'budget.xlsx' },
      null,
    ];
    expect(summarizeItems(entries, { notes: '' })).toEqual({ photo: 2, video: 1, doc: 2, ticket: 1, total: 6 });
    expect(summarizeItems(entries, { notes: 'Customs QR' })).toEqual({ photo: 0, video: 1, doc: 0, ticket: 5, total: 6 });
    expect(summarizeItems([], null)).toEqual({ photo: 0, video: 0, doc: 0, ticket: 0, total: 0 });
  });
});
