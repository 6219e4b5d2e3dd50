import { describe, expect, it } from 'vitest';
import type { Place, PlacePayload } from '../../src/types/site';
import { differingFields } from '../../src/app/rules/conflict';
import { PlaceConflictError, conflictFromReply, placeConflictOf } from '../../src/common/place-conflict';
import { readChange } from '../../src/common/changes';
import { nextVersionTime } from '../../src/local-store/store';

const STORED: Place = {
  id: 'hotel',
  name: 'Hotel Kestrel',
  address: '',
  lat: 35.6,
  lng: 139.6,
  radius_m: 80,
  category: 'hotel',
  notes: 'bring passport',
  pinned: false,
  created_at: '2026-12-20T09:00:00.000Z',
  updated_at: '2026-12-20T10:00:00.000Z',
};

function form(over: Partial<PlacePayload>): PlacePayload {
  const { created_at: _c, updated_at: _u, ...fields } = STORED;
  return { ...fields, base_updated_at: '2026-12-20T09:00:00.000Z', ...over };
}

describe('the fields two versions of a place hold differently', () => {
  it.each([
    ['the same place', {}, []],
    ['typed address, old notes', { address: '1-2 Marunouchi', notes: 'old notes' }, [
      { field: 'address', mine: '1-2 Marunouchi', theirs: '' },
      { field: 'notes', mine: 'old notes', theirs: 'bring passport' },
    ]],
    ['spaces around a text are no change', { name: '  Hotel Kestrel ', notes: 'bring passport\n' }, []],
    ['a pin past the 7th decimal is no change', { lat: 35.60000001 }, []],
    ['a pin moved', { lat: 35.61 }, [{ field: 'pin', mine: '35.6100000, 139.6000000', theirs: '35.6000000, 139.6000000' }]],
    ['a pin the form lacks', { lat: Number.NaN, lng: Number.NaN }, [{ field: 'pin', mine: '', theirs: '35.6000000, 139.6000000' }]],
    ['radius in whole metres', { radius_m: 80.4 }, []],
    ['radius', { radius_m: 120 }, [{ field: 'radius', mine: '120', theirs: '80' }]],
    ['category and quick access', { category: 'other', pinned: true }, [
      { field: 'category', mine: 'other', theirs: 'hotel' },
      { field: 'pinned', mine: 'yes', theirs: 'no' },
    ]],
    ['an empty category reads as other', { category: '' }, [{ field: 'category', mine: 'other', theirs: 'hotel' }]],
  ] as const)('%s', (_name, over, expected) => {
    expect(differingFields(form(over as Partial<PlacePayload>), STORED)).toEqual(expected);
  });
});

describe('a refused stale save, told by its shape', () => {
  it.each([
    ['changed, with the stored version', new PlaceConflictError('changed', STORED), { conflict: 'changed', stored: STORED }],
    ['deleted', new PlaceConflictError('deleted', null), { conflict: 'deleted', stored: null }],
    // another bundle's error is a plain object to this one: the name and fields decide
    ['the same shape from another bundle', { name: 'PlaceConflictError', conflict: 'changed', stored: STORED }, { conflict: 'changed', stored: STORED }],
    ['changed without a version to show', { name: 'PlaceConflictError', conflict: 'changed', stored: null }, null],
    ['another error', new Error('This place was changed in another window'), null],
    ['nothing', undefined, null],
  ] as const)('%s', (_name, error, expected) => {
    expect(placeConflictOf(error)).toEqual(expected);
  });

  it.each([
    ['changed', { ok: false, conflict: 'changed', site: STORED }, 'changed'],
    ['deleted', { ok: false, conflict: 'deleted' }, 'deleted'],
    ['a limit refusal is no conflict', { ok: false, message: 'Too many places' }, null],
    ['changed without the site', { ok: false, conflict: 'changed' }, null],
    ['a success', { ok: true, conflict: 'changed', site: STORED }, null],
    ['no body', null, null],
  ] as const)('a server reply: %s', (_name, body, expected) => {
    const error = conflictFromReply(body);
    expect(error ? error.conflict : null).toBe(expected);
    if (error) expect(placeConflictOf(error)).not.toBeNull();
  });
});

describe('messages between windows', () => {
  it.each([
    ['places', { kind: 'places', ids: ['a', 'b'], store: 'device' }, { kind: 'places', ids: ['a', 'b'], store: 'device' }],
    ['attachments without a store', { kind: 'attachments', ids: ['a'] }, { kind: 'attachments', ids: ['a'] }],
    ['an upgrade', { kind: 'upgrade', ids: [] }, { kind: 'upgrade', ids: [] }],
    ['ids that are no ids are dropped', { kind: 'places', ids: ['a', '', 3, null], store: 'elsewhere' }, { kind: 'places', ids: ['a'] }],
    ['ids missing', { kind: 'places' }, { kind: 'places', ids: [] }],
    ['an unknown kind', { kind: 'everything', ids: [] }, null],
    ['no object', 'places', null],
  ] as const)('%s', (_name, data, expected) => {
    expect(readChange(data)).toEqual(expected);
  });
});

describe('the time of a new version', () => {
  const now = new Date('2026-12-20T10:00:00.000Z');
  it.each([
    ['a new place', undefined, '2026-12-20T10:00:00.000Z'],
    ['an older version', '2026-12-20T09:59:59.999Z', '2026-12-20T10:00:00.000Z'],
    ['a version of this very millisecond', '2026-12-20T10:00:00.000Z', '2026-12-20T10:00:00.001Z'],
    ['a version from a clock that ran ahead', '2026-12-20T11:00:00.000Z', '2026-12-20T11:00:00.001Z'],
    ['a stored time that is no time', 'yesterday', '2026-12-20T10:00:00.000Z'],
  ])('%s', (_name, previous, expected) => {
    expect(nextVersionTime(previous, now)).toBe(expected);
  });
});
