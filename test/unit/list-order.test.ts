import { describe, expect, it } from 'vitest';
import type { Place } from '../../src/types/site';
import {
  formatDistance,
  orderInForce,
  orderPlaces,
  parseListOrder,
  parsePlainOrder,
  placeDistanceM,
  showsMonths,
  sortByDistance,
  sortByName,
} from '../../src/app/rules/list-order';

function site(id: string, name: string, lat: number | null = 35.68, lng: number | null = 139.76): Place {
  return {
    id,
    name,
    address: '',
    lat: lat as number,
    lng: lng as number,
    radius_m: 80,
    category: 'other',
    notes: '',
    pinned: false,
    created_at: '2026-12-01T00:00:00.000Z',
    updated_at: '2026-12-01T00:00:00.000Z',
  };
}

const ids = (list: readonly Place[]) => list.map((s) => s.id);

describe('the distance on a card', () => {
  it.each([
    [0, '0 m'],
    [12.4, '12 m'],
    [350, '350 m'],
    [999.4, '999 m'],
    // the unit follows the rounded value: never "1000 m"
    [999.5, '1.0 km'],
    [1000, '1.0 km'],
    [2449, '2.4 km'],
    [2450, '2.5 km'],
    [9949, '9.9 km'],
    [9950, '10 km'],
    [12_345, '12 km'],
    [999_499, '999 km'],
    [1_204_000, '1,204 km'],
    [20_015_000, '20,015 km'],
    [Number.NaN, ''],
    [Infinity, ''],
    [-5, ''],
  ])('%s m reads %j', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  it('measures a place from the fix, and a place without a position not at all', () => {
    const tokyo = { lat: 35.6812, lng: 139.7671 };
    // Tokyo station to Osaka station, about 403 km as the crow flies
    expect(placeDistanceM(site('o', 'Osaka', 34.7025, 135.4959), tokyo)! / 1000).toBeCloseTo(403, 0);
    expect(placeDistanceM(site('z', 'Zero', 0, 0), tokyo)).toBeNull();
    expect(placeDistanceM(site('n', 'None', null, null), tokyo)).toBeNull();
  });
});

describe('ordering by name', () => {
  // list order is newest first: a tie keeps it
  const list = [
    site('zurich', 'Zürich'),
    site('sakura', 'さくら'),
    site('apple-new', 'apple'),
    site('empty', ''),
    site('eclair', 'Éclair'),
    site('kamera', 'カメラ'),
    site('apple-old', 'Apple'),
    site('asahi', 'あさひ'),
    site('zebra', 'zebra'),
    site('room10', 'Room 10'),
    site('room9', 'Room 9'),
    site('blank', '   '),
    site('echo', 'echo'),
  ];

  it.each([
    [
      'en',
      // case and accents do not count (Éclair files as eclair, after echo; Zürich as zurich), digits read as numbers, kana in
      // their own order (あ a, カ ka, さ sa: hiragana and katakana meet), nameless last
      ['apple-new', 'apple-old', 'echo', 'eclair', 'room9', 'room10', 'zebra', 'zurich', 'asahi', 'kamera', 'sakura', 'empty', 'blank'],
    ],
    ['ja', ['apple-new', 'apple-old', 'echo', 'eclair', 'room9', 'room10', 'zebra', 'zurich', 'asahi', 'kamera', 'sakura', 'empty', 'blank']],
  ])('in %s', (lang, expected) => {
    expect(ids(sortByName(list, lang))).toEqual(expected);
  });

  it('equal names, whatever their case, keep the newest first', () => {
    const same = [site('new', 'café'), site('mid', 'CAFE'), site('old', 'Café')];
    expect(ids(sortByName(same, 'en'))).toEqual(['new', 'mid', 'old']);
  });
});

describe('ordering by distance', () => {
  const me = { lat: 35.6812, lng: 139.7671 };
  const list = [
    site('far', 'Osaka', 34.7025, 135.4959),
    site('nopos', 'No pin', null, null),
    site('near', 'Station', 35.6815, 139.7671),
    site('zero', 'Zero', 0, 0),
    site('mid', 'Shinjuku', 35.6896, 139.7006),
    site('tie', 'Station too', 35.6815, 139.7671),
  ];

  it('nearest first, equal distances newest first, places without a position last in list order', () => {
    expect(ids(sortByDistance(list, me))).toEqual(['near', 'tie', 'mid', 'far', 'nopos', 'zero']);
  });

  it('leaves the list it was given alone', () => {
    const before = ids(list);
    sortByDistance(list, me);
    expect(ids(list)).toEqual(before);
  });
});

describe('the order in force', () => {
  const fix = { lat: 35.6812, lng: 139.7671 };
  it.each([
    ['newest', 'name', null, 'newest', null],
    ['name', 'newest', null, 'name', null],
    // nearest without a fix shows the order before it
    ['nearest', 'name', null, 'name', null],
    ['nearest', 'newest', null, 'newest', null],
    ['nearest', 'name', fix, 'nearest', fix],
  ] as const)('%s (before: %s, fix %j) -> %s', (chosen, fallback, point, order, from) => {
    expect(orderInForce(chosen, fallback, point)).toEqual({ order, from });
  });

  it('month dividers only while the list runs newest first', () => {
    expect([showsMonths('newest'), showsMonths('name'), showsMonths('nearest')]).toEqual([true, false, false]);
  });

  it('newest first is the list as stored', () => {
    const list = [site('b', 'B'), site('a', 'A')];
    const shown = orderPlaces(list, { order: 'newest', from: null }, 'en');
    expect(ids(shown)).toEqual(['b', 'a']);
    expect(shown).not.toBe(list);
    expect(ids(orderPlaces(list, { order: 'name', from: null }, 'en'))).toEqual(['a', 'b']);
  });

  it.each([
    ['newest', 'newest', 'newest'],
    ['name', 'name', 'name'],
    ['nearest', 'nearest', null],
    ['distance', null, null],
    ['', null, null],
    [null, null, null],
  ])('a kept value %j reads %j (plain: %j)', (value, order, plain) => {
    expect(parseListOrder(value)).toBe(order);
    expect(parsePlainOrder(value)).toBe(plain);
  });
});
