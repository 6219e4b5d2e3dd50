import { describe, expect, it } from 'vitest';
import { idSafe, normalize, validate } from '../../src/local-store/site';

describe('normalize', () => {
  const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ['trims texts', { name: '  Tokyo  ', address: ' a ', notes: ' n ' }, { name: 'Tokyo', address: 'a', notes: 'n' }],
    ['rounds coordinates to 7 decimals', { lat: 35.68123456, lng: 139.76714999 }, { lat: 35.6812346, lng: 139.7671500 }],
    ['rounds a half up', { lat: 0.00000005, lng: -0.00000005 }, { lat: 0.0000001, lng: 0 }],
    ['reads decimal text whole, with spaces', { lat: ' 35.5 ', lng: '139' }, { lat: 35.5, lng: 139 }],
    ['reads partial numbers as not-a-number', { lat: '35.5abc', lng: '0x10' }, { lat: NaN, lng: NaN }],
    ['reads empty text as 0 and absent as not-a-number', { lat: '' }, { lat: 0, lng: NaN }],
    ['reads null as absent', { lat: null, lng: null }, { lat: NaN, lng: NaN }],
    ['radius text 80.9 -> 80', { radius_m: '80.9' }, { radius_m: 80 }],
    ['radius 0 -> 80', { radius_m: 0 }, { radius_m: 80 }],
    ['radius abc -> 80', { radius_m: 'abc' }, { radius_m: 80 }],
    ['radius absent -> 80', {}, { radius_m: 80 }],
    ['radius 5 -> 10', { radius_m: 5 }, { radius_m: 10 }],
    ['radius -3 -> 10', { radius_m: -3 }, { radius_m: 10 }],
    ['radius 60000 kept for validation', { radius_m: 60000 }, { radius_m: 60000 }],
    ['empty category -> other', { category: '' }, { category: 'other' }],
    ['unknown category kept', { category: 'museum' }, { category: 'museum' }],
    ['pinned as a flag', { pinned: 1 }, { pinned: true }],
    ['id as text', { id: 42 }, { id: '42' }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const out = normalize(input, '2026-12-19T00:00:00.000Z');
    for (const [key, value] of Object.entries(expected)) expect(out[key as keyof typeof out], key).toEqual(value);
  });

  it('keeps exactly the eleven fields and stamps the times', () => {
    const out = normalize({ name: 'x', junk: 1, _routeTs: 'y' }, '2026-12-19T00:00:00.000Z');
    expect(Object.keys(out)).toEqual(['id', 'name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned', 'created_at', 'updated_at']);
    expect(out.created_at).toBe('2026-12-19T00:00:00.000Z');
    expect(normalize({ created_at: '2020-01-01T00:00:00.000Z', updated_at: 'old' }, 'now').updated_at).toBe('now');
    expect(normalize(undefined, 'now').name).toBe('');
  });
});

describe('validate', () => {
  const base = { name: 'x', lat: 35, lng: 139, radius_m: 80 };
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['a valid record', base, []],
    ['only spaces as name', { ...base, name: '   ' }, ['Name is required']],
    ['0, 0', { ...base, lat: 0, lng: 0 }, ['Pick a location on the map']],
    ['0, 0.0000001 passes', { ...base, lat: 0, lng: 0.0000001 }, []],
    ['latitude above 90', { ...base, lat: 90.0000001 }, ['Pick a location on the map']],
    ['longitude below -180', { ...base, lng: -180.5 }, ['Pick a location on the map']],
    ['edges pass', { ...base, lat: -90, lng: 180 }, []],
    ['radius 50000 passes', { ...base, radius_m: 50000 }, []],
    ['radius 60000', { ...base, radius_m: 60000 }, ['Radius must be between 10 and 50000 m']],
    ['all three, in order', { name: '', radius_m: 60000 }, ['Name is required', 'Pick a location on the map', 'Radius must be between 10 and 50000 m']],
  ];
  it.each(cases)('%s', (_name, input, messages) => {
    expect(validate(normalize(input))).toEqual(messages);
  });
});

describe('idSafe', () => {
  const when = new Date(2026, 11, 19, 9, 5, 3);
  const cases: Array<[string, unknown, RegExp]> = [
    ['name with spaces', 'Tokyo Station', /^Tokyo-Station-20261219-090503-[0-9a-z]{1,6}$/],
    ['unsafe characters become one hyphen per run', 'a/b:c*d', /^a-b-c-d-20261219-090503-/],
    ['controls, quotes and unicode spaces', 'x"\u0001<>|\u00a0\u3000y?', /^x-y--20261219-/],
    ['fifty letters keep the first forty', 'a'.repeat(50), new RegExp(`^${'a'.repeat(40)}-20261219-090503-`)],
    ['only slashes keep their single hyphen', '///', /^--20261219-090503-/],
    ['empty name', '', /^place-20261219-/],
    ['absent name', undefined, /^place-20261219-/],
    ['only spaces', '   ', /^place-20261219-/],
  ];
  it.each(cases)('%s', (_name, input, pattern) => {
    expect(idSafe(input, when)).toMatch(pattern);
  });

  it('never holds a reserved character and stays unique', () => {
    const ids = new Set(Array.from({ length: 500 }, () => idSafe('Same name', when)));
    expect(ids.size).toBeGreaterThan(495);
    for (const id of ids) expect(id).not.toMatch(/[\\/:*?"<>|\s]/);
  });
});
