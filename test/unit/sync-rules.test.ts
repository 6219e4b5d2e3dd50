import { describe, expect, it } from 'vitest';
import { mediaStep, placeStep, type Agreed, type MediaStep, type PlaceStep } from '../../src/app/rules/sync';
import { parsePairingAddress, shownAddress } from '../../src/app/services/server-access';
import type { Place } from '../../src/types/site';

function place(updated: string, extra: Partial<Place> = {}): Place {
  return { id: 'p1', name: 'Harbour', address: '', lat: 35.6, lng: 139.7, radius_m: 80, category: 'other', notes: '', pinned: false, created_at: '2026-01-01T00:00:00.000Z', updated_at: updated, ...extra };
}

const V1 = '2026-02-01T00:00:00.000Z';
const V2 = '2026-02-02T00:00:00.000Z';
const S1 = '2026-02-01T00:00:05.000Z';
const S2 = '2026-02-03T00:00:00.000Z';
const agreed: Agreed = { local: V1, remote: S1 };

describe('what a round does with a place', () => {
  const cases: Array<[string, Place | undefined, Place | undefined, Agreed | undefined, PlaceStep]> = [
    ['neither changed since agreed', place(V1), place(S1), agreed, 'none'],
    ['only the device changed', place(V2, { notes: 'mine' }), place(S1), agreed, 'push'],
    ['only the server changed', place(V1), place(S2, { notes: 'theirs' }), agreed, 'pull'],
    ['both changed, differently', place(V2, { notes: 'mine' }), place(S2, { notes: 'theirs' }), agreed, 'conflict'],
    ['both changed to the same fields (a round cut off after its save)', place(V2, { notes: 'same' }), place(S2, { notes: 'same' }), agreed, 'agree'],
    ['the device saved again what the server holds: only noted', place(V2), place(S1), { local: V1, remote: S1 }, 'agree'],
    ['both hold it, never agreed, same fields (first pairing)', place(V1), place(S1), undefined, 'agree'],
    ['both hold it, never agreed, fields differ', place(V1, { name: 'Mine' }), place(S1), undefined, 'conflict'],
    ['only on the device, never agreed: new there', place(V1), undefined, undefined, 'create-remote'],
    ['only on the server, never agreed: from another device', undefined, place(S1), undefined, 'create-local'],
    ['deleted on the device, unchanged on the server', undefined, place(S1), agreed, 'delete-remote'],
    ['deleted on the device, changed on the server since', undefined, place(S2, { notes: 'theirs' }), agreed, 'bring-back'],
    ['deleted on the server, unchanged on the device', place(V1), undefined, agreed, 'delete-local'],
    ['deleted on the server, changed on the device since', place(V2, { notes: 'mine' }), undefined, agreed, 'send-again'],
    ['gone on both', undefined, undefined, agreed, 'forget'],
  ];
  it.each(cases)('%s', (_what, local, remote, before, step) => {
    expect(placeStep(local, remote, before)).toBe(step);
  });

  it('any edited field counts, the times alone do not', () => {
    for (const [key, value] of [['name', 'X'], ['address', 'A'], ['lat', 1], ['lng', 2], ['radius_m', 5], ['category', 'food'], ['notes', 'n'], ['pinned', true]] as const) {
      expect(placeStep(place(V2, { [key]: value }), place(S2), agreed), key).toBe('conflict');
    }
    expect(placeStep(place(V2, { created_at: '2020-01-01T00:00:00.000Z' }), place(S2), agreed)).toBe('agree');
  });
});

describe('what a round does with an attachment', () => {
  const cases: Array<[string, boolean, boolean, boolean, boolean, MediaStep]> = [
    ['on both, agreed', true, true, true, true, 'none'],
    ['on both, not yet noted', true, true, false, true, 'agree'],
    ['new on the device', true, false, false, true, 'upload'],
    ['new on the server', false, true, false, true, 'download'],
    ['new on the server, its place gone from the device: not fetched', false, true, false, false, 'none'],
    ['deleted on the device', false, true, true, true, 'delete-remote'],
    ['deleted on the server', true, false, true, true, 'delete-local'],
    ['gone on both', false, false, true, true, 'forget'],
    ['never anywhere', false, false, false, true, 'none'],
  ];
  it.each(cases)('%s', (_what, onDevice, onServer, known, placeHere, step) => {
    expect(mediaStep(onDevice, onServer, known, placeHere)).toBe(step);
  });
});

describe('a pasted pairing address', () => {
  const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_6';
  it('gives the API beside the web build and an address to show without the token', () => {
    for (const given of [`http://192.168.1.20:8080/RELEASE/Tandrel-wayvel/public/#token=${TOKEN}`, `  http://192.168.1.20:8080/RELEASE/Tandrel-wayvel/public#token=${TOKEN}\n`, `http://192.168.1.20:8080/RELEASE/Tandrel-wayvel/public/index.html#token=${TOKEN}`]) {
      const read = parsePairingAddress(given);
      expect(read).toEqual({ ok: true, api: 'http://192.168.1.20:8080/RELEASE/Tandrel-wayvel/public/api/places.php', shown: 'http://192.168.1.20:8080/RELEASE/Tandrel-wayvel/public/', token: TOKEN });
      if (read.ok) {
        expect(shownAddress(read.api)).toBe(read.shown);
        expect(read.shown).not.toContain(TOKEN);
      }
    }
  });

  const refused: Array<[string, string, RegExp]> = [
    ['no address at all', 'my server', /starts with http/],
    ['another scheme', `ftp://host/RELEASE/Tandrel-wayvel/public/#token=${TOKEN}`, /starts with http/],
    ['a script address', `javascript:alert(1)//#token=${TOKEN}`, /starts with http/],
    ['no fragment', 'https://host/RELEASE/Tandrel-wayvel/public/', /has no token/],
    ['an empty token', 'https://host/RELEASE/Tandrel-wayvel/public/#token=', /has no token/],
    ['a token cut short', `https://host/RELEASE/Tandrel-wayvel/public/#token=${TOKEN.slice(0, 40)}`, /cut short or changed/],
    ['a token with a stray character', `https://host/RELEASE/Tandrel-wayvel/public/#token=${TOKEN.slice(0, 42)}=`, /cut short or changed/],
    ['a token one too long', `https://host/RELEASE/Tandrel-wayvel/public/#token=${TOKEN}x`, /cut short or changed/],
  ];
  it.each(refused)('%s is refused with a message that says what to do', (_what, given, message) => {
    const read = parsePairingAddress(given);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toMatch(message);
  });
});
