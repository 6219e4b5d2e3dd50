import { describe, expect, it } from 'vitest';
import { docLabel, scaledSize, videoSeekTime } from '../../src/media/thumbs';
import { newMediaId, normalizeMediaType } from '../../src/media/store';
import { defaultDisplayName } from '../../src/media/intake';
import { indexKey, legacyRecordKey, mediaKey } from '../../src/media/db';

describe('scaledSize', () => {
  const cases: Array<[number, number, number, number]> = [
    [640, 480, 320, 240],
    [1920, 1080, 320, 180],
    [1080, 1920, 180, 320],
    [500, 500, 320, 320],
    [200, 100, 200, 100],
    [320, 320, 320, 320],
    [1000, 1, 320, 1],
    [1, 1000, 1, 320],
    [4000, 3000, 320, 240],
    // the short side rounds to the nearest pixel, halves up, and never below one
    [333, 1, 320, 1],
    [640, 1, 320, 1],
    [641, 3, 320, 1],
    [640, 3, 320, 2],
  ];
  it.each(cases)('%i × %i fits as %i × %i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
  it('takes another longest edge when given', () => {
    expect(scaledSize(1000, 500, 100)).toEqual({ width: 100, height: 50 });
  });
});

describe('videoSeekTime', () => {
  const cases: Array<[string, number, number]> = [
    ['4 s', 4, 0.2],
    ['60 s', 60, 0.5],
    ['0.2 s', 0.2, 0.1],
    ['1 s', 1, 0.05],
    ['missing', NaN, 0.1],
    ['infinite', Infinity, 0.1],
    ['zero', 0, 0.1],
  ];
  it.each(cases)('%s', (_, duration, expected) => {
    expect(videoSeekTime(duration)).toBeCloseTo(expected, 10);
  });
});

describe('docLabel', () => {
  const cases: Array<[string, string]> = [
    ['budget.xlsx', 'XLSX'],
    ['plan.pages', 'PAGE'],
    ['scan.PDF', 'PDF'],
    ['notes', 'DOC'],
    ['data.parquet', 'DOC'],
    ['a.b', 'DOC'],
    ['archive.7z', '7Z'],
    ['', 'DOC'],
    ['name.with.dots.csv', 'CSV'],
    ['bad.x-y', 'DOC'],
  ];
  it.each(cases)('%s gives %s', (name, label) => {
    expect(docLabel(name)).toBe(label);
  });
});

describe('names and ids', () => {
  const when = new Date(2026, 0, 2, 3, 4, 5);
  it('the default display name carries the local date and time and the kind\'s ending', () => {
    expect(defaultDisplayName('photo', when)).toBe('Wayvel_20260102_030405.jpg');
    expect(defaultDisplayName('video', when)).toBe('Wayvel_20260102_030405.mp4');
    expect(defaultDisplayName('doc', when)).toBe('Wayvel_20260102_030405.jpg');
  });
  it('a media id is "m-", the local date and time and up to six base-36 digits', () => {
    expect(newMediaId(when, () => 0.5)).toBe('m-20260102-030405-i');
    expect(newMediaId(when, () => 0.123456789)).toBe(`m-20260102-030405-${(0.123456789).toString(36).slice(2, 8)}`);
    expect(newMediaId(when)).toMatch(/^m-20260102-030405-[0-9a-z]{1,6}$/);
  });
  it('normalises every type but video and doc to photo', () => {
    expect(['video', 'doc', 'photo', 'ticket', '', undefined, 'Video'].map(normalizeMediaType)).toEqual(['video', 'doc', 'photo', 'photo', 'photo', 'photo', 'photo']);
  });
});

describe('keys', () => {
  // ids a backup may bring: anything at all, also ids that look like keys of the other kind
  const ids = ['index', 'a', 'a:b', 'b', 'index:a', '', ':', '__proto__', 'constructor'];
  it('a record key never equals an index key or another record key, whatever the ids hold', () => {
    const keys = [
      ...ids.flatMap((place) => ids.map((media) => JSON.stringify(mediaKey(place, media)))),
      ...ids.map((place) => JSON.stringify(indexKey(place))),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });

  const record = (id: string) => ({ id, type: 'photo', name: '', created_at: '', thumb: null, full: null, gallery_uri: '', gallery_path: '' });
  const cases: Array<[string, unknown, unknown, [string, string] | null]> = [
    ['a record of a plain place', 'p1:m-1', record('m-1'), ['p1', 'm-1']],
    ['a record of a place whose id holds ":"', 'a:b:m-3', record('m-3'), ['a:b', 'm-3']],
    ['a record of the place called "index"', 'index:victim', record('victim'), ['index', 'victim']],
    ['an index', 'index:p1', { items: [] }, null],
    ['an index of a place whose id holds ":"', 'index:a:b', { items: [{ id: 'm-3' }] }, null],
    ['something else under an index key', 'index:beta', 'an index that is a text', null],
    ['a row that is no record, split at its last ":"', 'alpha:m-text', 'not a record', ['alpha', 'm-text']],
    ['a record under a key that does not end in its id', 'p1:m-1', record('m-other'), ['p1', 'm-1']],
    ['a key without ":"', 'stray', record('stray'), null],
    ['a key without a place', ':m-1', record('m-1'), null],
    ['a key that is no text', 7, record('7'), null],
  ];
  it.each(cases)('version 1: %s', (_, key, value, expected) => {
    expect(legacyRecordKey(key, value)).toEqual(expected);
  });
});
