/*
 * Checks the media requests and the attachment store without a network or real device storage:
 * fetch answers from a prepared queue, and the device's media store is an in-memory object placed
 * on a stubbed window. A test sets up its answers and device records first, then calls the code,
 * then looks at the recorded requests and at what is left on the device or in the outbox. The
 * request tests pin down address, method, content type and body. The store tests pin down whether
 * the device copy survives success, refusal or a lost connection. Both fakes are globals removed
 * after each test, so every test that needs one must install it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplyError } from '../../src/common/fetch-json';
import type { MediaRecord } from '../../src/types/media';
import {
  contentRequest,
  deleteMediaRequest,
  listMediaRequest,
  mediaApiBase,
  mediaInfoFrom,
  uploadAddress,
  uploadRequest,
} from '../../src/app/services/server-media-api';
import { attachments, isUnreachable, linkOutbox, mergedListing, sendUpload, type OutboxLink } from '../../src/app/services/attachments-store';

/**
 * One request with its gaps filled in: the method falls back to GET and the type to an empty
 * string when no Content-Type was given. The body is the very reference passed to fetch, so a test
 * can compare it by identity.
 */
interface Sent {
  url: string;
  method: string;
  type: string;
  body: unknown;
}

/**
 * The word 'offline' makes the fetch reject instead of replying. When bytes are present they win
 * over body, and headers are used only together with bytes; other answers go out as JSON.
 */
type Answer = { status: number; body?: unknown; bytes?: Uint8Array; headers?: Record<string, string> } | 'offline';

/** A fetch that records every request and answers from a queue; an empty queue answers ok. */
function fakeFetch(answers: Answer[]) {
  // Returned before any request is made and filled as calls arrive, so a test can hold it first
  // and read it afterwards.
  const sent: Sent[] = [];
  const fn = vi.fn(async (url: string, init?: RequestInit) => {
    const headers = new Headers(init && init.headers);
    sent.push({ url, method: (init && init.method) || 'GET', type: headers.get('Content-Type') || '', body: init && init.body });
    // Answers are consumed in call order. Since an empty queue still succeeds, a surplus request
    // does not fail by itself; a test that cares must check the recorded requests.
    const answer = answers.shift() || { status: 200, body: { ok: true } };
    // fetch rejects with a TypeError when the network fails, and isUnreachable is expected to
    // recognise that kind of error.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    if (answer.bytes) return new Response(new Blob([answer.bytes as Uint8Array<ArrayBuffer>]), { status: answer.status, headers: answer.headers });
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return sent;
}

/**
 * The base address only serves to parse relative addresses such as api/media.php. Values come back
 * percent-decoded, so tests compare what a receiver would read, not how it was escaped.
 */
function params(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url, 'http://127.0.0.1/').searchParams);
}

const INFO = { id: 'm-1', site_id: 's-1', type: 'photo', name: 'a.jpg', created_at: '2024-05-01T10:00:00.000Z', size: 3, sha256: 'ab', content_type: 'image/jpeg', has_thumb: true };

// Restores both fetch and window; otherwise one test's answers or device records would still be in
// place for the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the media endpoint address', () => {
  // Each row holds a test name, the configured API address and the expected result. A file at the
  // end of the path is replaced while its query stays, so /x/places.php?key=1 gives
  // /x/media.php?key=1; a trailing slash gets media.php appended.
  const cases: Array<[string, string | undefined, string]> = [
    ['no API set: beside the page', undefined, 'api/media.php'],
    ['an empty API', '', 'api/media.php'],
    ['the place API of the web build', 'http://127.0.0.1:8080/RELEASE/Tandrel-wayvel/public/api/places.php', 'http://127.0.0.1:8080/RELEASE/Tandrel-wayvel/public/api/media.php'],
    ['a relative place API', 'api/places.php', 'api/media.php'],
    ['a place API with a query', '/x/places.php?key=1', '/x/media.php?key=1'],
    ['a folder ending in a slash', 'https://wayvel.example/api/', 'https://wayvel.example/api/media.php'],
  ];
  for (const [name, api, expected] of cases) {
    it(name, () => expect(mediaApiBase(api)).toBe(expected));
  }
});

describe('requests as the wire carries them', () => {
  it('an upload names place, id, type, time and name, each encoded, and sends the raw bytes', async () => {
    const sent = fakeFetch([{ status: 200, body: { ok: true, media: INFO } }]);
    // The values are chosen to break careless encoding: a raw & would start a new parameter, a raw
    // # would end the query, and an unescaped %20 would be read back as a space.
    const meta = { siteId: 's&1=2', id: 'm-1', type: 'doc' as const, createdAt: '2024-05-01T10:00:00.000Z', name: 'Ré ../ #1 & ? %20.pdf' };
    const bytes = new Blob([new Uint8Array([1, 2, 3])]);
    const info = await uploadRequest(meta, bytes);
    // The result comes from the server's reply, not from the request: the upload named s&1=2, yet
    // the site_id is s-1.
    expect(info).toMatchObject({ id: 'm-1', site_id: 's-1', has_thumb: true });
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].type).toBe('application/octet-stream');
    expect(sent[0].body).toBe(bytes);
    expect(params(sent[0].url)).toEqual({ action: 'upload', site: 's&1=2', id: 'm-1', type: 'doc', created_at: '2024-05-01T10:00:00.000Z', name: 'Ré ../ #1 & ? %20.pdf' });
    // The comparison of parameters ignores their order, so this separately fixes the action as the
    // first one.
    expect(uploadAddress(meta).startsWith('api/media.php?action=upload&')).toBe(true);
  });

  it('a refused upload fails with the server’s own words', async () => {
    fakeFetch([{ status: 413, body: { ok: false, message: 'This file is larger than the server takes (100 MB)' } }]);
    // The catch turns the rejection into a value to inspect. Had the upload succeeded, this would
    // be a media record and the ReplyError check would fail.
    const failure = await uploadRequest({ siteId: 's', id: 'm', type: 'video', createdAt: '', name: '' }, new Blob(['x'])).catch((e) => e);
    expect(failure).toBeInstanceOf(ReplyError);
    expect(failure.message).toBe('This file is larger than the server takes (100 MB)');
    expect(isUnreachable(failure)).toBe(false);
  });

  it('a listing asks for one place or for all, and keeps only entries with ids', async () => {
    // Of the five entries in the first reply two survive: null, the string and the empty id are
    // dropped. For m-2 the unknown type becomes photo and has_thumb 'yes' becomes false. The
    // second reply holds no array, which must give an empty list, not an error.
    const sent = fakeFetch([
      { status: 200, body: { ok: true, media: [INFO, null, 'x', { id: '', site_id: 's' }, { ...INFO, id: 'm-2', type: '<script>', has_thumb: 'yes' }] } },
      { status: 200, body: { ok: true, media: 'not a list' } },
    ]);
    const one = await listMediaRequest('s-1');
    expect(one.map((m) => [m.id, m.type, m.has_thumb])).toEqual([
      ['m-1', 'photo', true],
      ['m-2', 'photo', false],
    ]);
    expect(params(sent[0].url)).toEqual({ action: 'list', site: 's-1' });
    expect(await listMediaRequest()).toEqual([]);
    // With no place given, the site parameter is left out entirely; an empty one would show up
    // here and fail.
    expect(params(sent[1].url)).toEqual({ action: 'list' });
  });

  it('content comes back without the type the server gave it', async () => {
    // An SVG opened as a document under its own type can run script, so the blob must carry an
    // empty type while its bytes stay unchanged.
    const sent = fakeFetch([{ status: 200, bytes: new TextEncoder().encode('<svg onload=alert(1)>'), headers: { 'Content-Type': 'image/svg+xml' } }]);
    const blob = await contentRequest('s-1', 'm-1');
    expect(blob.type).toBe('');
    expect(await blob.text()).toBe('<svg onload=alert(1)>');
    expect(params(sent[0].url)).toEqual({ action: 'content', site: 's-1', id: 'm-1' });
  });

  it('a delete is a JSON post naming place and id', async () => {
    const sent = fakeFetch([{ status: 200, body: { ok: true } }]);
    await deleteMediaRequest('s-1', 'm-1');
    expect(sent[0]).toMatchObject({ url: 'api/media.php', method: 'POST', type: 'application/json' });
    expect(JSON.parse(String(sent[0].body))).toEqual({ action: 'delete', site: 's-1', id: 'm-1' });
  });

  it('reads a record field by field, whatever else the entry holds', () => {
    // A negative size is raised to 0, and the extra field must not be copied, since the comparison
    // would fail on it.
    expect(mediaInfoFrom({ ...INFO, size: -4, extra: 1 })).toEqual({ ...INFO, size: 0 });
    expect(mediaInfoFrom([INFO])).toBeNull();
  });
});

describe('what counts as a server out of reach', () => {
  // The status alone does not decide: two rows share 503, and only the one whose body says
  // offline: true counts as out of reach.
  const cases: Array<[string, unknown, boolean]> = [
    ['a network failure', new TypeError('Failed to fetch'), true],
    ['the worker’s offline reply', new ReplyError('HTTP 503', 503, { ok: false, offline: true, sites: [] }), true],
    ['a server error', new ReplyError('HTTP 503', 503, { ok: false, message: 'busy' }), false],
    ['an unknown place', new ReplyError('This place is no longer on the server', 404, { ok: false }), false],
    ['a plain error', new Error('x'), false],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => expect(isUnreachable(error)).toBe(expected));
  }
});

/** The device's media store as the upload reads it: records under place and id. */
function deviceStandIn(records: MediaRecord[]) {
  const removed: string[] = [];
  const saved: MediaRecord[] = [];
  const media = {
    // Records exist under s-1 only; asking for another place gives null even when the id matches.
    getLocalMedia: async (siteId: string, id: string) => (siteId === 's-1' ? records.find((r) => r.id === id) || null : null),
    resolveFullBlob: async (r: MediaRecord) => r.full,
    removeLocalMedia: async (_siteId: string, id: string) => {
      removed.push(id);
      records = records.filter((r) => r.id !== id);
      return true;
    },
    listLocalMedia: async () => records.map((r) => ({ id: r.id, type: r.type, name: r.name, created_at: r.created_at, thumb_url: '' })),
    prepareAndSaveMedia: async (_siteId: string, type: string, file: Blob) => {
      // The id follows the number of earlier saves, so the first is m-10 and the next m-11, clear
      // of the m-1 used elsewhere.
      const record: MediaRecord = { id: `m-${saved.length + 10}`, type: type as MediaRecord['type'], name: 'new.jpg', created_at: '2024-05-02T00:00:00.000Z', thumb: new Blob(['t']), full: file, gallery_uri: '', gallery_path: '' };
      records.push(record);
      saved.push(record);
      return record;
    },
  };
  vi.stubGlobal('window', { WayvelMedia: media });
  // records is a function because a removal assigns a new array; a plain property would go on
  // showing the removed record.
  return { removed, saved, records: () => records };
}

function record(id: string, thumb: Blob | null): MediaRecord {
  return { id, type: 'photo', name: 'p.jpg', created_at: '2024-05-01T10:00:00.000Z', thumb, full: new Blob(['full']), gallery_uri: '', gallery_path: '' };
}

describe('an attachment kept on the device goes to the server', () => {
  let queued: Array<{ kind: string; placeId: string; payload: unknown }>;
  let senders: Map<string, (change: { kind: string; placeId: string; payload: unknown }, opId: string) => Promise<unknown>>;

  // Rebuilds the queue and the sender map for each test. Linking the outbox is what registers the
  // senders, so it must come before a test looks one up.
  beforeEach(() => {
    queued = [];
    senders = new Map();
    const link: OutboxLink = {
      // Only notes the change and sends nothing, so a queued upload stays visible to the test.
      enqueue: async (change) => void queued.push(change),
      registerSender: (kind, send) => void senders.set(kind, send),
    };
    linkOutbox(link);
  });

  it('content first, then the thumbnail, then the device copy goes', async () => {
    const device = deviceStandIn([record('m-1', new Blob(['thumb']))]);
    const sent = fakeFetch([{ status: 200, body: { ok: true, media: INFO } }, { status: 200, body: { ok: true } }]);
    await sendUpload('s-1', 'm-1');
    expect(sent.map((s) => params(s.url).action)).toEqual(['upload', 'thumb']);
    expect(device.removed).toEqual(['m-1']);
  });

  // A refusal of the thumbnail is final and the content is already stored, so the copy can go. A
  // lost connection may pass, so the copy must remain for another attempt.
  const thumbCases: Array<{ name: string; thumbAnswer: Answer; keeps: boolean }> = [
    { name: 'a refused thumbnail leaves the content stored and the device copy goes', thumbAnswer: { status: 400, body: { ok: false, message: 'not a picture' } }, keeps: false },
    { name: 'a connection lost before the thumbnail keeps the device copy to try again', thumbAnswer: 'offline', keeps: true },
  ];
  for (const c of thumbCases) {
    it(c.name, async () => {
      const device = deviceStandIn([record('m-1', new Blob(['thumb']))]);
      fakeFetch([{ status: 200, body: { ok: true, media: INFO } }, c.thumbAnswer]);
      // Folds both endings into one value: the word 'sent' on success, otherwise the error itself.
      const outcome = await sendUpload('s-1', 'm-1').then(() => 'sent', (e) => e);
      if (c.keeps) expect(isUnreachable(outcome)).toBe(true);
      else expect(outcome).toBe('sent');
      expect(device.records().map((r) => r.id)).toEqual(c.keeps ? ['m-1'] : []);
    });
  }

  it('a record deleted while it waited is nothing to send', async () => {
    deviceStandIn([]);
    const sent = fakeFetch([]);
    expect(await sendUpload('s-1', 'gone')).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('the outbox sends a queued upload through the registered sender', async () => {
    // With a null thumbnail the upload is the only request, and the device copy is still removed
    // afterwards.
    const device = deviceStandIn([record('m-1', null)]);
    const sent = fakeFetch([{ status: 200, body: { ok: true, media: INFO } }]);
    expect(Array.from(senders.keys()).sort()).toEqual(['media-delete', 'upload']);
    await senders.get('upload')!({ kind: 'upload', placeId: 's-1', payload: { id: 'm-1' } }, 'op-1');
    expect(sent.map((s) => params(s.url).action)).toEqual(['upload']);
    expect(device.removed).toEqual(['m-1']);
  });

  // A row expects either addedTo or error. The queued and kept numbers must agree with it: a
  // waiting attachment needs both its device copy and its queue entry, while the other outcomes
  // leave neither.
  const addCases: Array<{ name: string; answer: Answer; addedTo?: string; error?: string; queued: number; kept: number }> = [
    { name: 'online: stored on the server, nothing left on the device', answer: { status: 200, body: { ok: true, media: INFO } }, addedTo: 'server', queued: 0, kept: 0 },
    { name: 'offline: kept on the device and queued', answer: 'offline', addedTo: 'waiting', queued: 1, kept: 1 },
    { name: 'refused: the server’s message, nothing kept or queued', answer: { status: 413, body: { ok: false, message: 'This file is larger than the server takes (100 MB)' } }, error: 'This file is larger than the server takes (100 MB)', queued: 0, kept: 0 },
  ];
  for (const c of addCases) {
    it(`an add in server mode, ${c.name}`, async () => {
      const device = deviceStandIn([]);
      fakeFetch([c.answer]);
      const outcome = await attachments()
        .add('s-1', 'photo', new Blob(['jpeg']), {})
        .then((r) => r.addedTo, (e: Error) => ({ error: e.message }));
      expect(outcome).toEqual(c.error ? { error: c.error } : c.addedTo);
      // The queue entry carries just the id, here m-10, so the content has to be read from the
      // device when the upload is finally sent.
      expect(queued).toEqual(c.queued ? [{ kind: 'upload', placeId: 's-1', payload: { id: device.saved[0].id } }] : []);
      expect(device.records()).toHaveLength(c.kept);
    });
  }
});

describe('the panel’s listing in server mode', () => {
  it('shows what waits first, marked, and an id the server has already only once', () => {
    const waiting = [
      { id: 'w-1', type: 'photo' as const, name: 'new', created_at: '2024-05-03', thumb_url: 'blob:1' },
      { id: 'm-1', type: 'photo' as const, name: 'sent', created_at: '2024-05-01', thumb_url: 'blob:2' },
    ];
    const stored = [{ id: 'm-1', type: 'photo' as const, name: 'sent', created_at: '2024-05-01', thumb_url: 'api/media.php?action=thumb' }];
    // For m-1, present in both lists, the server's entry wins and carries no waiting mark; w-1
    // comes first with waiting set to true.
    expect(mergedListing(waiting, stored)).toEqual([{ ...waiting[0], waiting: true }, stored[0]]);
  });
});
