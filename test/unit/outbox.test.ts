import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplyError } from '../../src/common/fetch-json';
import { ServerTimeoutError, isUnreachable, withTimeout } from '../../src/app/services/reachability';
import { PLACE_DELETE, PLACE_SAVE, applyQueued, copyTimeLabel } from '../../src/app/rules/outbox';
import type { Place } from '../../src/types/site';

type Outbox = typeof import('../../src/app/services/outbox');

describe('what counts as "the server cannot be reached"', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['a network failure (fetch TypeError)', new TypeError('Failed to fetch'), true],
    ['a request given up on time', new ServerTimeoutError(), true],
    ['an aborted fetch', new DOMException('The user aborted a request.', 'AbortError'), true],
    ["the worker's offline reply", new ReplyError('HTTP 503', 503, { ok: false, offline: true, sites: [] }), true],
    ['a 503 of the server itself', new ReplyError('Down for maintenance', 503, { ok: false, message: 'Down for maintenance' }), false],
    ['a refusal (422)', new ReplyError('Name is required', 422, { ok: false, errors: ['Name is required'] }), false],
    ['a body that is not JSON', new SyntaxError('Unexpected token <'), false],
    ['nothing at all', null, false],
  ];
  it.each(cases)('%s', (_what, error, unreachable) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });

  it('a request that takes longer than its limit fails as a timeout, and one in time keeps its answer', async () => {
    const never = (signal: AbortSignal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    await expect(withTimeout(never, 20)).rejects.toBeInstanceOf(ServerTimeoutError);
    await expect(withTimeout(async () => 'answer', 1000)).resolves.toBe('answer');
    // the server answered in time and the body takes long (a big list on a slow line): no timeout
    const slowBody = (_signal: AbortSignal, answered: () => void) => {
      answered();
      return new Promise((resolve) => setTimeout(() => resolve('whole list'), 60));
    };
    await expect(withTimeout(slowBody, 20)).resolves.toBe('whole list');
    // a failure of its own within the limit is not a timeout
    await expect(withTimeout(async () => Promise.reject(new TypeError('Failed to fetch')), 1000)).rejects.toBeInstanceOf(TypeError);
  });
});

function place(id: string, name: string, extra: Partial<Place> = {}): Place {
  return { id, name, address: '', lat: 35, lng: 139, radius_m: 50, category: 'other', notes: '', pinned: false, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z', ...extra };
}

function save(id: string, name: string, notes = '', newId?: string) {
  const payload = { id: newId ? '' : id, name, address: '', lat: 35, lng: 139, radius_m: 50, category: 'other', notes, pinned: false };
  return { kind: PLACE_SAVE, placeId: id, payload: { place: payload, optimisticAt: '2026-02-02T10:00:00.000Z', ...(newId ? { newId } : {}) } };
}

describe('the list with the waiting changes laid over it', () => {
  const list = [place('a', 'Alpha'), place('b', 'Beta')];
  const cases: Array<[string, ReturnType<typeof save>[] | Array<{ kind: string; placeId: string; payload: unknown }>, Array<[string, string, string]>]> = [
    ['no change', [], [['a', 'Alpha', ''], ['b', 'Beta', '']]],
    ['an edit stays where it was', [save('b', 'Beta', 'edited')], [['a', 'Alpha', ''], ['b', 'Beta', 'edited']]],
    ['a new place goes first', [save('n1', 'New', '', 'n1')], [['n1', 'New', ''], ['a', 'Alpha', ''], ['b', 'Beta', '']]],
    ['a delete takes it out', [{ kind: PLACE_DELETE, placeId: 'a', payload: { id: 'a' } }], [['b', 'Beta', '']]],
    ['a new place edited then deleted leaves nothing', [save('n1', 'New', '', 'n1'), save('n1', 'New', 'more'), { kind: PLACE_DELETE, placeId: 'n1', payload: { id: 'n1' } }], [['a', 'Alpha', ''], ['b', 'Beta', '']]],
    ['an edit the copy already holds changes nothing more', [save('a', 'Alpha', 'x'), save('a', 'Alpha', 'x')], [['a', 'Alpha', 'x'], ['b', 'Beta', '']]],
    ['a change of another kind (an upload) leaves the list alone', [{ kind: 'upload', placeId: 'a', payload: { id: 'm1' } }], [['a', 'Alpha', ''], ['b', 'Beta', '']]],
  ];
  it.each(cases)('%s', (_what, changes, expected) => {
    const shown = applyQueued(list, changes);
    expect(shown.map((s) => [s.id, s.name, s.notes])).toEqual(expected);
    // the server's list itself is never changed
    expect(list.map((s) => s.notes)).toEqual(['', '']);
  });

  it('an edited place keeps its creation time and shows the time of the change', () => {
    const [a] = applyQueued(list, [save('a', 'Alpha', 'edited')]);
    expect(a.created_at).toBe('2026-01-01T00:00:00.000Z');
    expect(a.updated_at).toBe('2026-02-02T10:00:00.000Z');
  });
});

describe('the time of the copy in the notice', () => {
  const now = new Date(2026, 11, 23, 18, 30);
  const cases: Array<[string, Date, string]> = [
    ['today: the time only', new Date(2026, 11, 23, 14, 5), '14:05'],
    ['yesterday: with the date', new Date(2026, 11, 22, 23, 59), '2026/12/22 23:59'],
    ['another year', new Date(2025, 0, 2, 9, 0), '2025/01/02 09:00'],
  ];
  it.each(cases)('%s', (_what, readAt, shown) => {
    expect(copyTimeLabel(readAt.toISOString(), now)).toBe(shown);
  });
  it('a damaged time says nothing rather than "NaN"', () => {
    expect(copyTimeLabel('not a time', now)).toBe('');
  });
});

describe('the outbox', () => {
  let outbox: Outbox;
  let allowed = false;

  beforeEach(async () => {
    // one page's outbox per test: a fresh module and an empty database
    vi.stubGlobal('BroadcastChannel', undefined);
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase('wayvel-outbox-v1');
      request.onsuccess = () => resolve();
      request.onerror = () => resolve();
    });
    vi.resetModules();
    outbox = await import('../../src/app/services/outbox');
    allowed = false;
    outbox.setSendingAllowed(() => allowed);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function queue(...changes: Array<[string, string]>): Promise<void> {
    for (const [kind, placeId] of changes) await outbox.enqueue({ kind, placeId, payload: { id: placeId, tag: `${kind}:${placeId}` } });
  }

  function recorder(fail: (change: { placeId: string }, tries: number) => unknown = () => null) {
    const sent: Array<{ tag: string; opId: string }> = [];
    let tries = 0;
    const send = async (change: { placeId: string; payload: unknown }, opId: string) => {
      tries += 1;
      const failure = fail(change, tries);
      if (failure) throw failure;
      sent.push({ tag: (change.payload as { tag: string }).tag, opId });
      return { ok: true };
    };
    return { sent, send };
  }

  it('keeps every change in order, across a reload of the page, and sends them in that order with their op ids', async () => {
    await queue(['save', 'a'], ['save', 'b'], ['delete', 'a']);
    expect(outbox.pendingCount()).toBe(3);
    const opIds = outbox.queuedChanges().map((c) => c.opId);
    expect(new Set(opIds).size).toBe(3);
    for (const id of opIds) expect(id).toMatch(/^[0-9a-f]{32}$/);

    // a new page reads the same queue from the database
    vi.resetModules();
    outbox = await import('../../src/app/services/outbox');
    await outbox.loadOutbox();
    expect(outbox.queuedChanges().map((c) => (c.payload as { tag: string }).tag)).toEqual(['save:a', 'save:b', 'delete:a']);

    const { sent, send } = recorder();
    outbox.registerSender('save', send);
    outbox.registerSender('delete', send);
    allowed = true;
    await outbox.flush();
    expect(sent).toEqual([
      { tag: 'save:a', opId: opIds[0] },
      { tag: 'save:b', opId: opIds[1] },
      { tag: 'delete:a', opId: opIds[2] },
    ]);
    expect(outbox.pendingCount()).toBe(0);
  });

  it('stops at a server out of reach, loses nothing, and sends the same change with the same op id next time', async () => {
    await queue(['save', 'a'], ['save', 'b']);
    const first = outbox.queuedChanges()[0].opId;
    const { sent, send } = recorder((_c, tries) => (tries === 1 ? new TypeError('Failed to fetch') : null));
    outbox.registerSender('save', send);
    allowed = true;
    await outbox.flush();
    expect(sent).toEqual([]);
    expect(outbox.pendingCount()).toBe(2);
    await outbox.flush();
    expect(sent.map((s) => s.tag)).toEqual(['save:a', 'save:b']);
    expect(sent[0].opId).toBe(first);
  });

  it('keeps a refused change with its message; it holds the later changes of its place, not those of others', async () => {
    await queue(['save', 'a'], ['save', 'b'], ['delete', 'a']);
    const refusal = new ReplyError('Notes are too long', 422, { ok: false, message: 'Notes are too long' });
    const { sent, send } = recorder((c) => (c.placeId === 'a' && outbox.queuedChanges()[0].placeId === 'a' && outbox.queuedChanges()[0].kind === 'save' ? refusal : null));
    outbox.registerSender('save', send);
    outbox.registerSender('delete', send);
    allowed = true;
    await outbox.flush();
    expect(sent.map((s) => s.tag)).toEqual(['save:b']);
    expect(outbox.refusedChanges().map((c) => [c.placeId, c.refused])).toEqual([['a', 'Notes are too long']]);
    expect(outbox.pendingCount()).toBe(2);
    // discarded by the user: the place's next change goes
    await outbox.discardChanges([outbox.refusedChanges()[0].seq]);
    await outbox.flush();
    expect(sent.map((s) => s.tag)).toEqual(['save:b', 'delete:a']);
    expect(outbox.pendingCount()).toBe(0);
  });

  it('a change whose owner took it back (a conflict kept as a draft) leaves the queue', async () => {
    await queue(['save', 'a']);
    outbox.registerSender('save', async () => Promise.reject(new ReplyError('changed', 409, { ok: false })), { refused: () => 'drop' });
    allowed = true;
    await outbox.flush();
    expect(outbox.pendingCount()).toBe(0);
  });

  it('waits with a change nobody sends yet (its sender is not registered) and with nothing while sending is not allowed', async () => {
    await queue(['upload', 'a'], ['save', 'a'], ['save', 'b']);
    const { sent, send } = recorder();
    outbox.registerSender('save', send);
    await outbox.flush();
    expect(sent).toEqual([]);
    allowed = true;
    await outbox.flush();
    expect(sent.map((s) => s.tag)).toEqual(['save:b']);
    outbox.registerSender('upload', send);
    await outbox.flush();
    expect(sent.map((s) => s.tag)).toEqual(['save:b', 'upload:a', 'save:a']);
  });

  it('renames a place in every later change when the server gave it another id', async () => {
    await queue(['save', 'device-id'], ['upload', 'device-id'], ['save', 'other']);
    await outbox.renamePlace('device-id', 'server-id');
    expect(outbox.queuedChanges().map((c) => [c.placeId, (c.payload as { id: string }).id])).toEqual([
      ['server-id', 'server-id'],
      ['server-id', 'server-id'],
      ['other', 'other'],
    ]);
  });

  it('says how many changes wait, and tells its listeners of each change', async () => {
    const heard: number[] = [];
    outbox.onOutboxChange(() => heard.push(outbox.pendingCount()));
    await queue(['save', 'a'], ['save', 'b']);
    expect(heard.slice(-1)).toEqual([2]);
    expect(outbox.hasPendingFor('a')).toBe(true);
    expect(outbox.hasPendingFor('c')).toBe(false);
  });

  it('waits longer after each try that found the server out of reach, with jitter, up to five minutes', () => {
    const cases: Array<[number, number]> = [
      [1, 2000],
      [2, 4000],
      [3, 8000],
      [8, 256000],
      [9, 300000],
      [40, 300000],
    ];
    for (const [failures, base] of cases) {
      expect(outbox.retryDelay(failures, () => 0)).toBe(base * 0.75);
      expect(outbox.retryDelay(failures, () => 1)).toBe(base * 1.25);
      expect(outbox.retryDelay(failures, () => 0.5)).toBe(base);
    }
  });
});
