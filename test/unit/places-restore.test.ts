// The server's way back from a delete: POST { action: "restore", site, after } stores the record
// with its own id and times, right below the place `after` names, checked as strictly as a save.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createApp } from '../../server/app.mjs';
import { restoredAnchors } from '../../src/common/restore-order';
import type { Place } from '../../src/types/site';
import { type App, type Reply, listen, send as sendTo } from './support/http';
import { storeOptions } from './support/stores';

type Settings = NonNullable<Parameters<typeof createApp>[0]>['settings'];

const PLACES = `${API_PREFIX}places.php`;
const JSON_TYPE = { 'Content-Type': 'application/json' };

const roots: string[] = [];
let running: App[] = [];
let port = 0;

async function start(settings?: Settings): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-restore-'));
  roots.push(root);
  const publicDir = path.join(root, 'public');
  mkdirSync(publicDir, { recursive: true });
  writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>Wayvel</title>');
  const dataDir = path.join(root, 'data');
  const app = createApp({ dataDir, publicDir, phoneDir: publicDir, settings, log: () => {}, ...(await storeOptions(dataDir)) });
  port = await listen(app);
  running.push(app);
}

beforeEach(() => start());

afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

function post(body: unknown): Promise<Reply> {
  return sendTo(port, PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
}

async function save(name: string, fields: Record<string, unknown> = {}): Promise<Place> {
  const reply = await post({ action: 'save', id: '', name, address: '', lat: 35.68, lng: 139.76, radius_m: 80, category: 'hotel', notes: '', pinned: false, ...fields });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { site: Place }).site;
}

async function list(): Promise<Place[]> {
  const reply = await sendTo(port, `${PLACES}?action=list`);
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { sites: Place[] }).sites;
}

const names = async () => (await list()).map((s) => s.name);

async function remove(site: Place): Promise<void> {
  expect((await post({ action: 'delete', id: site.id })).body).toEqual({ ok: true });
}

async function restore(site: unknown, after?: string | null): Promise<Reply> {
  return post(after === undefined ? { action: 'restore', site } : { action: 'restore', site, after });
}

/** A place as an older server stored it: its own id and times, long before today. */
const OLD: Place = {
  id: 'Old-Inn-20240102-030405-k3x9q',
  name: 'Old Inn',
  address: '2-1 Kyobashi, Chuo',
  lat: 35.6768123,
  lng: 139.7702001,
  radius_m: 120,
  category: 'hotel',
  notes: 'Room 204\nLate check-in',
  pinned: true,
  created_at: '2024-01-02T03:04:05.678Z',
  updated_at: '2024-02-03T04:05:06.789Z',
};

describe('a deleted place comes back as it was', () => {
  it('keeps id, times, every field and its list position between two others', async () => {
    const a = await save('A');
    const b = await save('B', { notes: 'keep me', pinned: true, radius_m: 450 });
    const c = await save('C');
    const before = await list();
    expect(before.map((s) => s.id)).toEqual([c.id, b.id, a.id]);
    await remove(b);
    expect(await names()).toEqual(['C', 'A']);

    const reply = await restore(b, c.id);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body).toEqual({ ok: true, site: b });
    expect(await list()).toEqual(before);
  });

  it('keeps the times it is given, however old', async () => {
    await save('Newer');
    expect((await restore(OLD, null)).body).toEqual({ ok: true, site: OLD });
    expect((await list())[0]).toEqual(OLD);
  });

  const positions: Array<[string, (ids: Record<string, string>) => string | null | undefined, string[]]> = [
    ['first, when after is null', () => null, ['X', 'C', 'B', 'A']],
    ['first, when after is absent', () => undefined, ['X', 'C', 'B', 'A']],
    ['right below the newest', (ids) => ids.C, ['C', 'X', 'B', 'A']],
    ['last, below the oldest', (ids) => ids.A, ['C', 'B', 'A', 'X']],
    ['first, when after names a place that is gone', () => 'gone-20240101-000000-aaaaa', ['X', 'C', 'B', 'A']],
  ];

  it.each(positions)('goes %s', async (_label, after, expected) => {
    const x = await save('X');
    const ids: Record<string, string> = {};
    for (const name of ['A', 'B', 'C']) ids[name] = (await save(name)).id;
    await remove(x);
    expect((await restore(x, after(ids))).status).toBe(200);
    expect(await names()).toEqual(expected);
    // a place saved after the restore still goes to the top
    await save('New');
    expect(await names()).toEqual(['New', ...expected]);
  });

  it('makes room where no position is free, and every place keeps its order', async () => {
    const a = await save('A');
    const b = await save('B');
    const c = await save('C');
    // C was never between B and A: there is no free position there until the rows below move
    await remove(c);
    expect((await restore(c, b.id)).status).toBe(200);
    expect(await names()).toEqual(['B', 'C', 'A']);
    await remove(a);
    expect((await restore(a, c.id)).status).toBe(200);
    expect((await restore({ ...OLD }, a.id)).status).toBe(200);
    expect(await names()).toEqual(['B', 'C', 'A', 'Old Inn']);
    await save('D');
    expect(await names()).toEqual(['D', 'B', 'C', 'A', 'Old Inn']);
  });

  it('puts back many places in their old order with the anchors the app works out', async () => {
    for (const name of ['E', 'D', 'C', 'B', 'A']) await save(name);
    const before = await list();
    const gone = before.filter((s) => ['A', 'C', 'D'].includes(s.name));
    for (const site of gone) await remove(site);
    // meanwhile another client adds a place, which stays on top
    await save('Z');
    const current = (await list()).map((s) => s.id);
    const anchors = restoredAnchors(current, before.map((s) => s.id), new Set(gone.map((s) => s.id)));
    for (const site of gone) expect((await restore(site, anchors.get(site.id))).status).toBe(200);
    expect(await names()).toEqual(['Z', 'A', 'B', 'C', 'D', 'E']);
    expect((await list()).slice(1)).toEqual(before);
  });
});

describe('what a restore refuses', () => {
  it('refuses an id that is stored, and leaves that place as it is', async () => {
    const kept = await save('Kept');
    const reply = await restore({ ...kept, name: 'Other name' }, null);
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ ok: false, message: 'This place is back in the list already' });
    expect(await list()).toEqual([kept]);
  });

  it('refuses a place beyond the limit, as a save does', async () => {
    await Promise.all(running.map((app) => app.close()));
    running = [];
    await start({ build: 68, maxPlaces: 1 });
    const one = await save('One');
    const reply = await restore(OLD, null);
    expect(reply.status).toBe(409);
    expect((reply.body as { message: string }).message).toMatch(/at most 1 places/);
    expect(await list()).toEqual([one]);
  });

  const without = (key: keyof Place) => Object.fromEntries(Object.entries(OLD).filter(([k]) => k !== key));
  const shapeCases: Array<[string, unknown, unknown, RegExp]> = [
    ['no record', undefined, undefined, /needs the place record as "site", not a undefined/],
    ['a record that is a list', [OLD], null, /not a list/],
    ['a missing field', without('updated_at'), null, /^"site" needs "updated_at"$/],
    ['an unknown field', { ...OLD, list_order: 3 }, null, /^"site" has unknown fields \("list_order"\)$/],
    ['a latitude as text', { ...OLD, lat: '35.6' }, null, /^"lat" must be a number, not text$/],
    ['a null longitude', { ...OLD, lng: null }, null, /^"lng" must be a number, not null$/],
    ['a radius as text', { ...OLD, radius_m: '120' }, null, /^"radius_m" must be a number, not text$/],
    ['pinned as 1', { ...OLD, pinned: 1 }, null, /^"pinned" must be true or false, not a number$/],
    ['a time in another form', { ...OLD, created_at: '2024-01-02 03:04:05' }, null, /^"created_at" must be a time such as/],
    ['a time as a number', { ...OLD, updated_at: 1704164645678 }, null, /^"updated_at" must be text, not a number$/],
    ['an empty id', { ...OLD, id: '' }, null, /^"id" must be a place id/],
    ['an id with a slash', { ...OLD, id: '../etc/passwd' }, null, /^"id" must be a place id/],
    ['an id with a space', { ...OLD, id: 'Old Inn-1' }, null, /^"id" must be a place id/],
    ['an id of 101 characters', { ...OLD, id: 'x'.repeat(101) }, null, /^"id" must be a place id/],
    ['a broken character in the notes', { ...OLD, notes: 'a\ud800b' }, null, /^"notes" holds a broken character/],
    ['an after that is a number', OLD, 7, /^"after" must be text, not a number/],
    ['two faults at once', { ...OLD, lat: '1', pinned: 'yes' }, null, /^"lat" must be a number, not text \/ "pinned" must be true or false, not text$/],
  ];

  it.each(shapeCases)('answers %s with 400 and stores nothing', async (_label, site, after, message) => {
    const kept = await save('Kept');
    const reply = await post(site === undefined ? { action: 'restore' } : { action: 'restore', site, after });
    expect(reply.status, reply.text).toBe(400);
    expect(Object.keys(reply.body as object).sort()).toEqual(['message', 'ok']);
    expect((reply.body as { message: string }).message).toMatch(message);
    expect(await list()).toEqual([kept]);
  });

  const ruleCases: Array<[string, Partial<Place>, string[]]> = [
    ['an empty name', { name: '' }, ['Name is required']],
    ['a name with spaces around it', { name: ' Old Inn ' }, ['"name" is not as a save stores it']],
    ['a latitude with an eighth decimal', { lat: 35.12345678 }, ['"lat" is not as a save stores it']],
    ['a fractional radius', { radius_m: 80.5 }, ['"radius_m" is not as a save stores it']],
    ['a radius below the least', { radius_m: 5 }, ['"radius_m" is not as a save stores it', 'Radius must be between 10 and 50000 m']],
    ['an empty category', { category: '' }, ['"category" is not as a save stores it']],
    ['the point 0, 0', { lat: 0, lng: 0 }, ['Pick a location on the map']],
    ['notes over 500 characters', { notes: 'n'.repeat(501) }, ['Notes can be at most 500 characters (this one has 501)']],
  ];

  it.each(ruleCases)('answers %s with 422 and the rules\' messages', async (_label, change, errors) => {
    const kept = await save('Kept');
    const reply = await restore({ ...OLD, ...change }, null);
    expect(reply.status, reply.text).toBe(422);
    expect(reply.body).toEqual({ ok: false, errors, message: errors.join(' / ') });
    expect(await list()).toEqual([kept]);
  });
});
