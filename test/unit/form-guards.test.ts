import { describe, expect, it } from 'vitest';
import type { Place } from '../../src/types/site';
import { categoryAfterTemplate, holdsTemplate, notesWithTemplate } from '../../src/app/rules/templates';
import { counterView, overLimitFaults, overLimitMessage } from '../../src/app/rules/field-limits';
import { nameTakenBy } from '../../src/common/name-clash';
import { FIELD_LIMITS, characterCount, lengthFaults } from '../../src/common/site-limits.js';
import { FIELD_LIMITS as SERVER_LIMITS } from '../../server/lib/site-limits.mjs';

function place(id: string, name: string): Place {
  return { id, name, address: '', lat: 35, lng: 139, radius_m: 80, category: 'other', notes: '', pinned: false, created_at: '', updated_at: '' };
}

describe('travel templates add a line', () => {
  it.each([
    ['empty notes take the text alone', '', 'Transit', 'Transit'],
    ['typed notes stay and the text goes on a new line', 'My own note: bring passport', 'Meet here', 'My own note: bring passport\nMeet here'],
    ['blank lines and spaces at the end are not kept between', 'Gate 3  \n\n', 'Transit', 'Gate 3\nTransit'],
    ['spaces at the start of the notes stay', '  indented', 'Hotel', '  indented\nHotel'],
    ['a second template follows the first', 'Immigration', 'Transit', 'Immigration\nTransit'],
    ['a word inside a longer line is no template', 'Transit to gate 5', 'Transit', 'Transit to gate 5\nTransit'],
    ['only spaces count as empty', '   ', 'Customs QR', 'Customs QR'],
  ])('%s', (_case, notes, text, expected) => {
    expect(notesWithTemplate(notes, text)).toBe(expected);
  });

  it.each([
    ['a line of just the text', 'Gate 3\nTransit', 'Transit'],
    ['with spaces around and another case', 'Gate 3\n  transit ', 'Transit'],
    ['one part of an older " | " line', 'Immigration | Transit', 'Transit'],
    ['Japanese text', '集合\nここで待ち合わせ', 'ここで待ち合わせ'],
  ])('a template already in the notes is not added again: %s', (_case, notes, text) => {
    expect(holdsTemplate(notes, text)).toBe(true);
    expect(notesWithTemplate(notes, text)).toBeNull();
  });

  it.each([
    ['Other becomes Sightseeing while the user has not picked one', 'other', false, 'travel'],
    ['Other the user picked stays', 'other', true, 'other'],
    ['Hotel & stay stays', 'hotel', false, 'hotel'],
    ['Sightseeing stays', 'travel', false, 'travel'],
    ['a picked Medical stays', 'medical', true, 'medical'],
  ])('%s', (_case, current, chosen, expected) => {
    expect(categoryAfterTemplate(current, chosen)).toBe(expected);
  });
});

describe('length limits', () => {
  it('are the server\'s own numbers', () => {
    expect(SERVER_LIMITS).toBe(FIELD_LIMITS);
    expect(FIELD_LIMITS).toEqual({ name: 120, address: 240, category: 120, notes: 500 });
  });

  it.each([
    ['well below: hidden', 399, 500, { shown: false, over: false, text: '399 / 500' }],
    ['from 80 %: shown', 400, 500, { shown: true, over: false, text: '400 / 500' }],
    ['at the limit: shown, not over', 500, 500, { shown: true, over: false, text: '500 / 500' }],
    ['one past: over, and by how many', 501, 500, { shown: true, over: true, text: '501 / 500 - 1 too many' }],
    ['a paste far past', 4000, 500, { shown: true, over: true, text: '4000 / 500 - 3500 too many' }],
    ['a name from 96 of 120', 96, 120, { shown: true, over: false, text: '96 / 120' }],
    ['a name at 95 of 120', 95, 120, { shown: false, over: false, text: '95 / 120' }],
  ])('counter %s', (_case, count, max, expected) => {
    expect(counterView(count, max)).toEqual(expected);
  });

  it.each([
    ['notes that fit say nothing', 'notes', 500, ''],
    ['a pasted booking', 'notes', 4000, 'Notes are 4000 characters - 500 fit. Shorten them to save.'],
    ['a long name', 'name', 121, 'Name is 121 characters - 120 fit. Shorten it to save.'],
    ['a long address', 'address', 300, 'Address is 300 characters - 240 fit. Shorten it to save.'],
  ] as const)('message: %s', (_case, field, count, expected) => {
    expect(overLimitMessage(field, count)).toBe(expected);
  });

  it('joins every text that does not fit, in field order', () => {
    expect(overLimitFaults({ name: 10, address: 10, notes: 10 })).toBe('');
    expect(overLimitFaults({ name: 130, address: 10, notes: 600 })).toBe(
      'Name is 130 characters - 120 fit. Shorten it to save. / Notes are 600 characters - 500 fit. Shorten them to save.',
    );
  });

  it('counts characters, so an emoji counts once, as the store does', () => {
    const notes = '\u{1F9ED}'.repeat(500);
    expect(notes.length).toBe(1000);
    expect(characterCount(notes)).toBe(500);
    expect(lengthFaults({ ...place('a', 'A'), notes })).toEqual([]);
    expect(lengthFaults({ ...place('a', 'A'), notes: `${notes}x` })).toEqual(['Notes can be at most 500 characters (this one has 501)']);
  });
});

describe('a name another place has', () => {
  const alpha = place('alpha-1', 'alpha');
  const beta = place('beta-1', 'Beta');
  const list = [alpha, beta];
  // a notebook that already holds two places of one name (the list shows the first)
  const twins = [alpha, beta, place('beta-2', 'beta')];
  it.each([
    ['a new place under a free name', { id: '', name: 'Gamma' }, undefined, list, undefined],
    ['a new place under a taken name, any case and spaces', { id: '', name: '  beta ' }, undefined, list, 'beta-1'],
    ['a rename onto a taken name', { id: 'alpha-1', name: 'beta' }, alpha, list, 'beta-1'],
    ['a rename onto a free name', { id: 'alpha-1', name: 'Beta, Shibuya' }, alpha, list, undefined],
    ['a place keeping its own name', { id: 'beta-1', name: 'Beta' }, beta, list, undefined],
    ['a change of case only', { id: 'beta-1', name: 'BETA' }, beta, list, undefined],
    ['a hidden twin does not block editing the one shown', { id: 'beta-1', name: 'Beta' }, beta, twins, undefined],
    ['a rename onto a name held twice', { id: 'alpha-1', name: 'beta' }, alpha, twins, 'beta-1'],
    ['a place not in the list, renamed onto a taken name', { id: 'ghost', name: 'alpha' }, undefined, list, 'alpha-1'],
    ['an empty name is left to the other checks', { id: '', name: '' }, undefined, list, undefined],
  ])('%s', (_case, record, before, others, takenBy) => {
    expect(nameTakenBy(record, before, others)?.id).toBe(takenBy);
  });
});
