import { describe, expect, it } from 'vitest';
import { chooseStartView, KEPT_FIX_MAX_AGE_MS, readTimedPosition } from '../../src/app/rules/start-view';

const NOW = Date.parse('2026-12-24T10:00:00.000Z');
const FIX = { lat: 35.6595, lng: 139.7005 };
const KEPT = { lat: 48.8584, lng: 2.2945, at: NOW - 3600_000 };
const PLACE = { lat: 13.7563, lng: 100.5018 };
const CENTRE = { lat: 35.6812, lng: 139.7671 };
const base = { sessionFix: null, keptFix: null, lastPlace: null, centre: CENTRE, centreZoom: 14, now: NOW };

describe('where a new place\'s edit map opens', () => {
  it.each([
    ['this session\'s fix first', { sessionFix: FIX, keptFix: KEPT, lastPlace: PLACE }, { ...FIX, zoom: 16, from: 'fix' }],
    ['the kept fix of an earlier visit', { keptFix: KEPT, lastPlace: PLACE }, { lat: KEPT.lat, lng: KEPT.lng, zoom: 16, from: 'kept-fix' }],
    ['a kept fix too old gives way to the last place', { keptFix: { ...KEPT, at: NOW - KEPT_FIX_MAX_AGE_MS - 1 }, lastPlace: PLACE }, { ...PLACE, zoom: 15, from: 'place' }],
    ['a kept fix from the future (a clock set wrong) is not trusted', { keptFix: { ...KEPT, at: NOW + 86400_000 }, lastPlace: PLACE }, { ...PLACE, zoom: 15, from: 'place' }],
    ['the last place worked on', { lastPlace: PLACE }, { ...PLACE, zoom: 15, from: 'place' }],
    ['a fix at 0, 0 is no position', { sessionFix: { lat: 0, lng: 0 }, lastPlace: PLACE }, { ...PLACE, zoom: 15, from: 'place' }],
    ['the centre at the configured zoom', {}, { ...CENTRE, zoom: 14, from: 'centre' }],
    ['the centre never at world zoom', { centreZoom: 2 }, { ...CENTRE, zoom: 12, from: 'centre' }],
  ])('%s', (_name, input, expected) => expect(chooseStartView({ ...base, ...input })).toEqual(expected));
});

describe('a kept position is read back only when it is one', () => {
  it.each([
    ['a good one', JSON.stringify(KEPT), KEPT],
    ['nothing kept', null, null],
    ['not JSON', '{lat', null],
    ['text numbers', JSON.stringify({ lat: '35', lng: '139', at: NOW }), null],
    ['no time', JSON.stringify({ lat: 35, lng: 139 }), null],
    ['out of range', JSON.stringify({ lat: 91, lng: 139, at: NOW }), null],
    ['the missing point', JSON.stringify({ lat: 0, lng: 0, at: NOW }), null],
    ['an array', '[1,2,3]', null],
  ])('%s', (_name, text, expected) => expect(readTimedPosition(text)).toEqual(expected));
});
