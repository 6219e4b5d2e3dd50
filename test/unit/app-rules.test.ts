import { describe, expect, it } from 'vitest';
import type { Place } from '../../src/types/site';
import { filterSites, hasFilters, nextSelection, quickAccessSites, siteMonthKey } from '../../src/app/rules/list';
import { finitePoint, hasPosition } from '../../src/app/rules/positions';
import { overviewCircleRadius, readRadius } from '../../src/app/rules/radius';
import { distanceM, offersPhotoPin } from '../../src/app/rules/photo-pin';
import { batchFileName, batchProgress, batchSummary } from '../../src/app/rules/file-batch';
import { devicePlatform, locationFailureText, type DevicePlatform, type PlatformProbe } from '../../src/app/rules/location-help';
import { formatLocalMinute, localStamp } from '../../src/common/time';
import { createStore } from '../../src/app/state';

function site(over: Partial<Place>): Place {
  return {
    id: over.id ?? 'x',
    name: '',
    address: '',
    lat: 0,
    lng: 0,
    radius_m: 80,
    category: 'other',
    notes: '',
    pinned: false,
    created_at: '2026-12-01T00:00:00.000Z',
    updated_at: '2026-12-01T00:00:00.000Z',
    ...over,
  };
}

const noFilter = { search: '', nameOnly: '', category: '' };

describe('list filters', () => {
  const places = [
    site({ id: 'a', name: 'Hotel Kestrel', address: 'Shinjuku', category: 'hotel' }),
    site({ id: 'b', name: 'Gate 34', notes: 'Counter B', category: 'travel' }),
    site({ id: 'c', name: 'Ramen Tei', address: 'near the hotel', category: 'food' }),
  ];
  it.each([
    ['nothing set', noFilter, ['a', 'b', 'c']],
    ['text in a name, any case', { ...noFilter, search: 'KESTREL' }, ['a']],
    ['text in notes', { ...noFilter, search: 'counter' }, ['b']],
    ['text in an address and a category label', { ...noFilter, search: 'hotel' }, ['a', 'c']],
    ['name only leaves out addresses', { ...noFilter, nameOnly: 'hotel' }, ['a']],
    ['a category', { ...noFilter, category: 'food' }, ['c']],
    ['blanks around the text', { ...noFilter, search: '  gate ' }, ['b']],
    ['all three together', { search: 'hotel', nameOnly: 'ramen', category: 'food' }, ['c']],
  ])('%s', (_what, f, ids) => {
    expect(filterSites(places, f.search, f.nameOnly, f.category).map((s) => s.id)).toEqual(ids);
  });

  describe('what a traveller types', () => {
    const trip = [
      site({ id: 'rey', name: 'Reykjavík Hostel', address: 'Laugavegur 1, Reykjavík', category: 'hotel' }),
      site({ id: 'plain', name: 'Reykjavik Airport Bus', notes: 'Gate 4 CAFÉ corner', category: 'travel' }),
      site({ id: 'saku', name: 'Hotel Sakura Shinjuku', address: 'Kabukicho', category: 'hotel' }),
      site({ id: 'zur', name: 'Zürich HB', notes: 'Crème brûlée stand', category: 'dining' }),
      // already decomposed, as some keyboards and file systems write it
      site({ id: 'nfd', name: 'Sa\u0303o Paulo Guarulhos', category: 'travel' }),
    ];
    it.each([
      ['no accents typed finds accented letters', 'reykjavik', ['rey', 'plain']],
      ['accents typed find plain letters', 'Reykjavík', ['rey', 'plain']],
      ['accents in notes, any case', 'cafe', ['plain']],
      ['several accents in one word', 'creme brulee', ['zur']],
      ['a decomposed record found by a plain query', 'sao paulo', ['nfd']],
      ['a composed query finds a decomposed record', 'são', ['nfd']],
      ['words in any order', 'shinjuku hotel', ['saku']],
      ['words in any order across fields', 'kabukicho sakura', ['saku']],
      ['every word must occur', 'shinjuku airport', []],
      ['extra blanks between words', '  hostel    laugavegur ', ['rey']],
      ['a word from the category label', 'zurich dining', ['zur']],
      ['a phrase as typed still finds', 'hotel sakura', ['saku']],
    ])('%s: %s', (_what, search, ids) => {
      expect(filterSites(trip, search, '', '').map((s) => s.id)).toEqual(ids);
    });

    it.each([
      ['plain letters in the name field', 'zurich', ['zur']],
      ['name words in any order', 'shinjuku sakura', ['saku']],
      ['name only still leaves out notes', 'cafe', []],
    ])('name only, %s: %s', (_what, nameOnly, ids) => {
      expect(filterSites(trip, '', nameOnly, '').map((s) => s.id)).toEqual(ids);
    });
  });

  it.each([
    [noFilter, false],
    [{ ...noFilter, search: '   ' }, false],
    [{ ...noFilter, search: 'a' }, true],
    [{ ...noFilter, category: 'food' }, true],
  ])('hasFilters(%o) = %s', (f, on) => expect(hasFilters(f)).toBe(on));

  it.each([
    [{ created_at: '2026-11-30T23:00:00.000Z' }, '2026-11'],
    [{ created_at: '', updated_at: '2025-02-01T00:00:00.000Z' }, '2025-02'],
    [{ created_at: '', updated_at: '' }, '0000-00'],
    [{ created_at: '2026' }, '0000-00'],
  ])('month key of %o is %s', (over, key) => expect(siteMonthKey(site(over))).toBe(key));
});

describe('quick access', () => {
  it('pinned places only, latest change first, equal times in list order, at most ten', () => {
    const places = Array.from({ length: 12 }, (_, i) =>
      site({ id: `q${i}`, pinned: true, updated_at: i === 5 ? '' : `2026-12-${String(10 + i).padStart(2, '0')}T00:00:00.000Z`, created_at: `2026-12-${String(10 + i).padStart(2, '0')}T00:00:00.000Z` }),
    );
    places.push(site({ id: 'plain', pinned: false, updated_at: '2026-12-30T00:00:00.000Z' }));
    places.push(site({ id: 'twin', pinned: true, updated_at: '2026-12-21T00:00:00.000Z' }));
    expect(quickAccessSites(places).map((s) => s.id)).toEqual(['q11', 'twin', 'q10', 'q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3']);
  });
});

describe('where the selection goes when the list is drawn', () => {
  const all = [site({ id: 'a' }), site({ id: 'b', pinned: true }), site({ id: 'c' })];
  const search = { ...noFilter, search: 'x' };
  it.each([
    ['kept on a place when no filter is set', 'c', all, noFilter, false, 'c'],
    ['kept on a place the filters still show', 'b', [all[1], all[2]], search, false, 'b'],
    ['moved to the first shown when the filters hide it', 'a', [all[2]], search, false, 'c'],
    ['to the first shown when nothing was selected', '', all, noFilter, false, 'a'],
    ['to the first quick-access place when nothing is shown', 'a', [], search, false, 'b'],
    ['a gone place is not kept', 'gone', all, noFilter, false, 'a'],
    ['empty while the editor holds the user\'s new place', 'a', [all[2]], search, true, ''],
  ])('%s', (_what, selected, filtered, filters, editingNew, next) => {
    expect(nextSelection(selected, all, filtered, filters, editingNew)).toBe(next);
  });
});

describe('positions and radius', () => {
  it.each([
    [35.1, 139.2, [35.1, 139.2], true],
    ['35.5', '139', [35.5, 139], true],
    [0, 0, [0, 0], false],
    [NaN, 1, null, false],
    [null, 1, null, false],
    [undefined, undefined, null, false],
    [Infinity, 1, null, false],
  ])('finitePoint(%s, %s)', (lat, lng, point, usable) => {
    expect(finitePoint(lat, lng)).toEqual(point);
    expect(hasPosition(lat, lng)).toBe(usable);
  });

  it.each([
    ['120', 120],
    ['  45 m', 45],
    ['0', 80],
    ['', 80],
    ['abc', 80],
    ['-30', -30],
    ['12.9', 12],
  ])('readRadius(%j) = %s', (text, r) => expect(readRadius(text, 80)).toBe(r));

  it.each([
    [120, 120],
    ['45', 45],
    [12.5, 12.5],
    ['abc', 80],
    [NaN, 80],
    [Infinity, 80],
    [-30, 80],
    [{}, 80],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('overviewCircleRadius(%j) = %s', (value, r) => expect(overviewCircleRadius(value)).toBe(r));
});

describe('a photo position offered as the pin', () => {
  it.each([
    ['one degree of latitude', { lat: 0, lng: 10 }, { lat: 1, lng: 10 }, 111195, 1],
    ['Tokyo Station to Shinjuku Station', { lat: 35.6812, lng: 139.7671 }, { lat: 35.6896, lng: 139.7006 }, 6100, 50],
    ['across the date line', { lat: 0, lng: 179.9995 }, { lat: 0, lng: -179.9995 }, 111.2, 0.5],
    ['the same spot', { lat: -33.8568, lng: 151.2153 }, { lat: -33.8568, lng: 151.2153 }, 0, 0.001],
  ])('distanceM: %s', (_what, a, b, metres, tolerance) => {
    expect(Math.abs(distanceM(a, b) - metres)).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(distanceM(b, a) - metres)).toBeLessThanOrEqual(tolerance);
  });

  // the pin at Tokyo Station; 0.001 degrees of latitude is about 111 m
  const pin = { lat: 35.6812, lng: 139.7671, radius_m: 100 };
  const north = (m: number) => ({ lat: pin.lat + m / 111195, lng: pin.lng });
  it.each([
    ['a place without a pin', north(0), { ...pin, lat: 0, lng: 0 }, false, true],
    ['a pin that is no number', north(0), { ...pin, lat: NaN }, false, true],
    ['outside the circle', north(130), pin, false, true],
    ['just inside the circle', north(90), pin, false, false],
    ['inside the circle, first photo, pin elsewhere', north(40), pin, true, true],
    ['on the pin, first photo', north(0), pin, true, false],
    ['a centimetre off the pin, first photo', north(0.01), pin, true, false],
    ['outside a small circle', north(30), { ...pin, radius_m: 20 }, false, true],
    ['pin given as text', north(130), { ...pin, lat: '35.6812', lng: '139.7671' }, false, true],
  ])('%s', (_what, photo, place, first, offered) => {
    expect(offersPhotoPin(photo, place, first)).toBe(offered);
  });
});

describe('local time stamps', () => {
  it('pads every part and uses the local clock', () => {
    expect(localStamp(new Date(2026, 0, 5, 7, 8, 9))).toEqual({ date: '20260105', time: '070809' });
    expect(formatLocalMinute(new Date(2026, 11, 24, 23, 5).toISOString())).toBe('2026/12/24-23:05');
  });
  it.each([[''], [null], ['not a time']])('formatLocalMinute(%j) is empty', (v) => expect(formatLocalMinute(v)).toBe(''));
});

describe('the store', () => {
  it('tells the listeners of a key when its value changes, not when it is set to the same value', () => {
    const store = createStore();
    const heard: Array<[string, string]> = [];
    const stop = store.subscribe('selectedId', (now, before) => heard.push([before, now]));
    store.set('selectedId', 'a');
    store.set('selectedId', 'a');
    store.update('selectedId', (id) => `${id}b`);
    stop();
    store.set('selectedId', 'c');
    expect(heard).toEqual([
      ['', 'a'],
      ['a', 'ab'],
    ]);
  });

  it('hands each event to the handlers of its type only, until they stop', () => {
    const store = createStore();
    const pins: number[] = [];
    let scrolls = 0;
    const stop = store.on('pin', (e) => pins.push(e.lat));
    store.on('scroll-editor', () => (scrolls += 1));
    store.emit({ type: 'pin', lat: 1, lng: 2, pan: false, geocode: false });
    store.emit({ type: 'scroll-editor' });
    stop();
    store.emit({ type: 'pin', lat: 3, lng: 4, pan: false, geocode: false });
    expect(pins).toEqual([1]);
    expect(scrolls).toBe(1);
  });
});

describe('several files added at once', () => {
  it.each([
    [0, 5, 'Saving 1 of 5...'],
    [1, 5, 'Saving 2 of 5...'],
    [4, 5, 'Saving 5 of 5...'],
  ])('progress of file %i of %i', (index, total, text) => expect(batchProgress(index, total)).toBe(text));

  it.each([
    ['all stored', 5, [], { text: '5 files saved on this phone', kind: 'ok' }],
    ['one refused', 3, [{ name: 'IMG_2.jpg', reason: 'Storage full' }], { text: '2 of 3 files saved on this phone. Not saved: IMG_2.jpg (Storage full)', kind: 'err' }],
    [
      'none stored',
      2,
      [
        { name: 'a.pdf', reason: 'empty file' },
        { name: 'file 2', reason: 'Save failed' },
      ],
      { text: '0 of 2 files saved on this phone. Not saved: a.pdf (empty file), file 2 (Save failed)', kind: 'err' },
    ],
  ])('summary when %s', (_what, total, failures, summary) => expect(batchSummary(total, failures)).toEqual(summary));

  it.each([
    ['browser', 4, [], '4 files saved'],
    ['server', 4, [], '4 files saved on the server'],
    ['waiting', 2, [], '2 files saved - waiting to upload'],
    ['phone', 1, [], '1 files saved on this phone'],
    ['browser', 2, [{ name: 'x.jpg', reason: 'Storage full' }], '1 of 2 files saved. Not saved: x.jpg (Storage full)'],
    ['server', 2, [{ name: 'big.mp4', reason: 'This file is larger than the server takes (100 MB)' }], '1 of 2 files saved on the server. Not saved: big.mp4 (This file is larger than the server takes (100 MB))'],
    ['waiting', 3, [{ name: 'a', reason: 'empty file' }], '2 of 3 files saved - waiting to upload. Not saved: a (empty file)'],
  ] as const)('a batch that went to the %s: %i files, %j refused', (place, total, failures, text) =>
    expect(batchSummary(total, failures, place).text).toBe(text),
  );

  it.each([
    ['IMG_1.jpg', 0, 'IMG_1.jpg'],
    ['  ', 2, 'file 3'],
    [undefined, 0, 'file 1'],
  ])('a file named %j at %i goes by %j', (name, index, shown) => expect(batchFileName(name, index)).toBe(shown));
});

describe('the device platform', () => {
  const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
  const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
  const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
  const CROS_UA = 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
  const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0';
  it.each<[string, PlatformProbe, DevicePlatform]>([
    ['client hints name Windows', { uaPlatform: 'Windows', platform: 'Win32', userAgent: WIN_UA }, 'windows'],
    ['client hints win over an odd platform', { uaPlatform: 'Android', platform: 'Linux armv8l', userAgent: ANDROID_UA }, 'android'],
    ['client hints in another case', { uaPlatform: 'macOS' }, 'macos'],
    ['client hints for Chrome OS', { uaPlatform: 'Chrome OS', platform: 'Linux x86_64', userAgent: CROS_UA }, 'other'],
    ['client hints naming something new', { uaPlatform: 'Fuchsia' }, 'other'],
    ['Android without client hints, whose platform says Linux', { platform: 'Linux armv8l', userAgent: ANDROID_UA }, 'android'],
    ['an iPhone', { platform: 'iPhone', userAgent: IPHONE_UA, maxTouchPoints: 5 }, 'ios'],
    ['an iPad asking for desktop pages calls itself a Mac with touch', { platform: 'MacIntel', userAgent: MAC_UA, maxTouchPoints: 5 }, 'ios'],
    ['a Mac', { platform: 'MacIntel', userAgent: MAC_UA, maxTouchPoints: 0 }, 'macos'],
    ['Windows without client hints', { platform: 'Win32', userAgent: WIN_UA }, 'windows'],
    ['a Chromebook without client hints', { platform: 'Linux x86_64', userAgent: CROS_UA }, 'other'],
    ['a Linux desktop', { platform: 'Linux x86_64', userAgent: LINUX_UA }, 'linux'],
    ['a blank platform and a Windows user agent', { platform: '', userAgent: WIN_UA }, 'windows'],
    ['a blank platform and a Mac user agent', { platform: '', userAgent: MAC_UA }, 'macos'],
    ['blank client hints are no hints', { uaPlatform: '  ', platform: 'Win32' }, 'windows'],
    ['nothing known', {}, 'other'],
  ])('%s', (_, probe, expected) => {
    expect(devicePlatform(probe)).toBe(expected);
  });
});

describe('the no-fix location hint', () => {
  const DENIED = 'Location denied or timed out - ';
  it.each<[DevicePlatform, boolean, string]>([
    ['windows', false, `${DENIED}Windows Location ON + allow precise location in browser`],
    ['windows', true, `${DENIED}Windows Location ON + allow precise location in browser`],
    ['android', false, `${DENIED}phone Location ON + allow precise location in browser`],
    ['android', true, `${DENIED}phone Location ON + allow Wayvel precise location in Android settings`],
    ['ios', false, `${DENIED}Location Services ON (Settings > Privacy & Security) + allow precise location for your browser`],
    ['ios', true, `${DENIED}Location Services ON (Settings > Privacy & Security) + allow Wayvel precise location`],
    ['macos', false, `${DENIED}Location Services ON (System Settings > Privacy & Security) + allow location in browser`],
    ['linux', false, `${DENIED}allow location in browser; with no location service, tap the map to place a pin`],
    ['other', false, `${DENIED}device Location ON + allow precise location in browser`],
    ['other', true, `${DENIED}device Location ON + allow Wayvel precise location`],
  ])('%s, in the shell %s', (platform, inShell, expected) => {
    expect(locationFailureText(platform, inShell)).toBe(expected);
  });

  it('only Windows users are told about Windows Location', () => {
    const platforms: DevicePlatform[] = ['android', 'ios', 'macos', 'linux', 'other'];
    for (const p of platforms) for (const shell of [false, true]) expect(locationFailureText(p, shell)).not.toContain('Windows');
  });
});
