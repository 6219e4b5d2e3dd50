import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Draft, type DraftFields, draftName, draftSite, parseDraft, sameFields } from '../../src/app/rules/drafts';

const BLANK: DraftFields = { name: '', category: 'other', pinned: false, address: '', lat: '', lng: '', radius: '80', notes: '' };
const SAVED: DraftFields = { ...BLANK, name: 'Hotel Kestrel', lat: '35.6800000', lng: '139.7600000', notes: 'Check-in 15:00' };

describe('a draft is what a save would store differently', () => {
  it.each<[string, DraftFields, DraftFields, boolean]>([
    ['the same fields', SAVED, { ...SAVED }, true],
    ['a trailing space in Notes (stored trimmed)', SAVED, { ...SAVED, notes: 'Check-in 15:00 ' }, true],
    ['spaces around the name', SAVED, { ...SAVED, name: '  Hotel Kestrel ' }, true],
    ['an empty radius (stored as the default)', SAVED, { ...SAVED, radius: '' }, true],
    ['a category the list does not offer (the select shows none, the store keeps "other")', { ...SAVED, category: '' }, SAVED, true],
    ['the pin as more digits than shown', SAVED, { ...SAVED, lat: '35.68000001' }, true],
    ['typed notes', SAVED, { ...SAVED, notes: 'Check-in 15:00, bring passport' }, false],
    ['notes emptied', SAVED, { ...SAVED, notes: '' }, false],
    ['another category', SAVED, { ...SAVED, category: 'hotel' }, false],
    ['quick access ticked', SAVED, { ...SAVED, pinned: true }, false],
    ['another radius', SAVED, { ...SAVED, radius: '120' }, false],
    ['the pin moved', SAVED, { ...SAVED, lng: '139.7600100' }, false],
    ['a pin set on a blank new place', BLANK, { ...BLANK, lat: '35.1', lng: '139.1' }, false],
    ['an address typed', SAVED, { ...SAVED, address: 'Shinjuku' }, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameFields(a, b, 80)).toBe(same);
    expect(sameFields(b, a, 80)).toBe(same);
  });
});

describe('a kept draft read back', () => {
  const good: Draft = { mode: 'standalone', id: 'a', fields: SAVED, base_updated_at: '2026-12-01T00:00:00.000Z', saved_at: '2026-12-02T00:00:00.000Z' };
  it('comes back as it was written', () => {
    expect(parseDraft(JSON.stringify(good), 'standalone', 'a')).toEqual(good);
  });
  it.each<[string, string | null]>([
    ['nothing kept', null],
    ['text that is no JSON', '{"mode":'],
    ['a list', '[]'],
    ['the draft of another place', JSON.stringify({ ...good, id: 'b' })],
    ['the draft of another mode', JSON.stringify({ ...good, mode: 'handoff' })],
    ['no fields', JSON.stringify({ ...good, fields: undefined })],
    ['a field that is no text', JSON.stringify({ ...good, fields: { ...SAVED, notes: 7 } })],
    ['a field missing', JSON.stringify({ ...good, fields: { ...SAVED, name: undefined } })],
  ])('%s reads as none', (_what, text) => {
    expect(parseDraft(text, 'standalone', 'a')).toBeNull();
  });
  it('takes a damaged time as none and Quick access only as a real true', () => {
    const odd = { ...good, base_updated_at: 12, fields: { ...SAVED, pinned: 'yes' } };
    expect(parseDraft(JSON.stringify(odd), 'standalone', 'a')).toMatchObject({ base_updated_at: '', fields: { pinned: false } });
  });
});

describe('a draft fills the form as a place', () => {
  it.each<[string, DraftFields, Record<string, unknown>]>([
    ['a pin and a radius', SAVED, { lat: 35.68, lng: 139.76, radius_m: 80, notes: 'Check-in 15:00' }],
    ['no pin: the form keeps none', BLANK, { lat: undefined, lng: undefined }],
    ['half a pin is none', { ...BLANK, lat: '35.1' }, { lat: undefined, lng: undefined }],
    ['an emptied radius: the form shows the default', { ...SAVED, radius: '' }, { radius_m: undefined }],
  ])('%s', (_what, fields, expected) => {
    const site: Record<string, unknown> = draftSite({ mode: 'standalone', id: 'a', fields, base_updated_at: '', saved_at: '' });
    expect(site).toMatchObject({ id: 'a', name: fields.name });
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, site[k]]))).toEqual(expected);
  });
  it('a new place has no id', () => {
    expect(draftSite({ mode: 'standalone', id: '', fields: BLANK, base_updated_at: '', saved_at: '' }).id).toBeUndefined();
  });
  it.each([
    ['the typed name', { ...SAVED, name: ' Gate 34 ' }, 'Hotel Kestrel', 'Gate 34'],
    ['the saved name when the typed one was emptied', { ...SAVED, name: '  ' }, 'Hotel Kestrel', 'Hotel Kestrel'],
    ['"New place" for a new place without a name', BLANK, '', 'New place'],
  ])('is named by %s', (_what, fields, saved, name) => {
    expect(draftName(fields, saved, 'New place')).toBe(name);
  });
});

/** localStorage as the browser keeps it, able to refuse writes like a full one. */
class FakeStorage {
  items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return Array.from(this.items.keys())[i] ?? null;
  }
  getItem(k: string) {
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('the draft store', () => {
  let storage: FakeStorage;
  let blocked: boolean;
  const draft = (id: string, notes: string): Draft => ({ mode: 'standalone', id, fields: { ...SAVED, notes }, base_updated_at: '', saved_at: '' });

  beforeEach(() => {
    storage = new FakeStorage();
    blocked = false;
    const win = {
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    Object.defineProperty(win, 'localStorage', {
      get: () => {
        if (blocked) throw new DOMException('Access is denied for this document.', 'SecurityError');
        return storage;
      },
    });
    (globalThis as { window?: unknown }).window = win;
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  const store = () => import('../../src/app/services/drafts');

  it('keeps drafts per mode and place, the new place as id ""', async () => {
    const s = await store();
    expect(s.writeDraft(draft('a', 'one'))).toBe('device');
    expect(s.writeDraft(draft('', 'new'))).toBe('device');
    s.writeDraft({ ...draft('a', 'server'), mode: 'handoff' });
    expect(s.readDraft('standalone', 'a')?.fields.notes).toBe('one');
    expect(s.readDraft('handoff', 'a')?.fields.notes).toBe('server');
    expect(s.draftIds('standalone')).toEqual(new Set(['a', '']));
    s.dropDraft('standalone', 'a');
    expect(s.readDraft('standalone', 'a')).toBeNull();
    expect(s.draftIds('standalone')).toEqual(new Set(['']));
    s.dropDraft('standalone', '');
    s.dropDraft('handoff', 'a');
  });

  it('an id with colons stays one place', async () => {
    const s = await store();
    s.writeDraft(draft('x:y:z', 'colons'));
    expect(s.draftIds('standalone')).toEqual(new Set(['x:y:z']));
    expect(s.readDraft('standalone', 'x:y:z')?.fields.notes).toBe('colons');
    s.dropDraft('standalone', 'x:y:z');
  });

  it('a full storage keeps the draft in memory, and the device copy takes over once it has room', async () => {
    const s = await store();
    s.writeDraft(draft('a', 'old'));
    storage.full = true;
    expect(s.writeDraft(draft('a', 'newer'))).toBe('memory');
    // the newest text wins over the older device copy
    expect(s.readDraft('standalone', 'a')?.fields.notes).toBe('newer');
    storage.full = false;
    expect(s.writeDraft(draft('a', 'newest'))).toBe('device');
    expect(JSON.parse(storage.getItem('wayvel:draft:standalone:a')!).fields.notes).toBe('newest');
    s.dropDraft('standalone', 'a');
    expect(s.readDraft('standalone', 'a')).toBeNull();
  });

  it('a blocked storage never throws: drafts live in memory, nothing is remembered', async () => {
    const s = await store();
    blocked = true;
    expect(s.writeDraft(draft('b', 'blocked'))).toBe('memory');
    expect(s.readDraft('standalone', 'b')?.fields.notes).toBe('blocked');
    expect(s.draftIds('standalone')).toEqual(new Set(['b']));
    expect(() => s.rememberOpen('standalone', 'b')).not.toThrow();
    expect(s.openAtStart('standalone')).toBeNull();
    s.dropDraft('standalone', 'b');
    expect(s.readDraft('standalone', 'b')).toBeNull();
  });

  it('remembers the place the form held, per mode', async () => {
    const s = await store();
    expect(s.openAtStart('standalone')).toBeNull();
    s.rememberOpen('standalone', 'a');
    s.rememberOpen('handoff', '');
    expect(s.openAtStart('standalone')).toBe('a');
    expect(s.openAtStart('handoff')).toBe('');
  });

  it('tells its listeners of every write and drop', async () => {
    const s = await store();
    let heard = 0;
    const stop = s.onDraftsChanged(() => (heard += 1));
    s.writeDraft(draft('c', 'x'));
    s.dropDraft('standalone', 'c');
    // dropping what is not kept changes nothing
    s.dropDraft('standalone', 'c');
    stop();
    s.writeDraft(draft('c', 'y'));
    expect(heard).toBe(2);
    s.dropDraft('standalone', 'c');
  });
});
