/// <reference path="../../server/types/better-sqlite3.d.ts" />
// What an offline device's outbox relies on: stale saves refused with the stored version, saves
// and deletes answered once per op id, ids the client made, versions that always differ, and a
// deleted place's attachments kept for its Undo for an hour.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, createApp } from '../../server/app.mjs';
import { appStores } from '../../server/lib/app-db.mjs';
import { PLACE_DB_FILE, SCHEMA_VERSION } from '../../server/lib/place-db.mjs';
import { conflictFromReply } from '../../src/common/place-conflict';
import type { Place } from '../../src/types/site';
import { type App, type Reply, listen, send as sendTo } from './support/http';
import { onPostgres, storeOptions } from './support/stores';

const PLACES = `${API_PREFIX}places.php`;
const MEDIA = `${API_PREFIX}media.php`;
const JSON_TYPE = { 'Content-Type': 'application/json' };
const HOUR = 60 * 60 * 1000;

const roots: string[] = [];
let running: App[] = [];
let port = 0;
let dataDir = '';
let app: App;
/** The server's clock: tests move it on. */
let clock = Date.parse('2026-12-20T09:00:00.000Z');

async function start(dir?: string): Promise<void> {
  if (dir === undefined) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-sync-'));
    roots.push(root);
    dataDir = path.join(root, 'data');
  } else dataDir = dir;
  app = createApp({ dataDir, publicDir: dataDir, phoneDir: dataDir, clock: () => clock, log: () => {}, ...(await storeOptions(dataDir)) });
  port = await listen(app);
  running.push(app);
}

async function restart(): Promise<void> {
  await app.close();
  running = running.filter((a) => a !== app);
  await start(dataDir);
}

afterEach(async () => {
  await Promise.all(running.map((a) => a.close()));
  running = [];
  clock = Date.parse('2026-12-20T09:00:00.000Z');
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const post = (body: unknown): Promise<Reply> => sendTo(port, PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });

async function save(fields: Record<string, unknown>): Promise<Place> {
  const reply = await post({ action: 'save', id: '', lat: 35.68, lng: 139.76, ...fields });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { site: Place }).site;
}

async function list(): Promise<Place[]> {
  return ((await sendTo(port, `${PLACES}?action=list`)).body as { sites: Place[] }).sites;
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('one photo')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('another')]);

async function upload(site: string, id: string, bytes: Buffer): Promise<string> {
  const query = new URLSearchParams({ action: 'upload', site, id, type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: `${id}.jpg` });
  const reply = await sendTo(port, `${MEDIA}?${query}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { media: { sha256: string } }).media.sha256;
}

async function mediaIds(site?: string): Promise<string[]> {
  const reply = await sendTo(port, `${MEDIA}?${new URLSearchParams(site === undefined ? { action: 'list' } : { action: 'list', site })}`);
  return (reply.body as { media: { id: string }[] }).media.map((m) => m.id);
}

const contentStatus = async (site: string, id: string) => (await sendTo(port, `${MEDIA}?${new URLSearchParams({ action: 'content', site, id })}`)).status;

const files = () => readdirSync(path.join(dataDir, 'media')).filter((name) => name !== 'incoming').sort();

describe('a save that started from another version', () => {
  it('is refused with the stored place when that place changed meanwhile, and nothing is overwritten', async () => {
    await start();
    const first = await save({ name: 'Inn', notes: 'v1' });
    const phone = await post({ action: 'save', id: first.id, name: 'Inn', lat: 35.68, lng: 139.76, notes: 'from the phone', base_updated_at: first.updated_at });
    expect(phone.status).toBe(200);
    const stored = (phone.body as { site: Place }).site;

    const laptop = await post({ action: 'save', id: first.id, name: 'Inn', lat: 35.68, lng: 139.76, notes: 'from the laptop', base_updated_at: first.updated_at });
    expect(laptop.status).toBe(409);
    expect(laptop.body).toEqual({ ok: false, conflict: 'changed', message: 'This place was changed on another device', site: stored });
    // The app reads this reply as its own conflict, carrying the other device's version.
    expect(conflictFromReply(laptop.body)).toMatchObject({ conflict: 'changed', stored });
    expect(await list()).toEqual([stored]);
  });

  it('is refused as deleted when the place is gone, instead of making a new one; without a base it saves as before', async () => {
    await start();
    const site = await save({ name: 'Inn' });
    expect((await post({ action: 'delete', id: site.id })).body).toEqual({ ok: true });
    const stale = await post({ action: 'save', id: site.id, name: 'Inn', lat: 1, lng: 1, base_updated_at: site.updated_at });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({ ok: false, conflict: 'deleted', message: 'This place was deleted on another device' });
    expect(conflictFromReply(stale.body)).toMatchObject({ conflict: 'deleted', stored: null });
    expect(await list()).toEqual([]);

    // An older client sends no base: its save is kept as a new place, as it always was.
    const old = await post({ action: 'save', id: site.id, name: 'Inn', lat: 1, lng: 1 });
    expect(old.status).toBe(200);
    expect(await list()).toHaveLength(1);
  });

  it('gives every version its own updated_at, even within one millisecond', async () => {
    await start();
    const a = await save({ name: 'Inn' });
    const times = [a.updated_at];
    for (const notes of ['b', 'c', 'd']) {
      const next = await post({ action: 'save', id: a.id, name: 'Inn', lat: 1, lng: 1, notes, base_updated_at: times[times.length - 1] });
      expect(next.status, next.text).toBe(200);
      times.push((next.body as { site: Place }).site.updated_at);
    }
    expect(times.map((t) => Date.parse(t) - clock)).toEqual([0, 1, 2, 3]);
  });
});

describe('op ids', () => {
  it('answer a repeated save with its first reply and make no copy, across a restart', async () => {
    await start();
    const body = { action: 'save', id: '', name: 'Made offline', lat: 1, lng: 2, op_id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' };
    const first = await post(body);
    clock += 60_000;
    const again = await post(body);
    expect(again.body).toEqual(first.body);
    await restart();
    expect((await post(body)).body).toEqual(first.body);
    expect((await list()).map((s) => s.name)).toEqual(['Made offline']);
  });

  it('keep a retried delete from deleting the place an Undo brought back', async () => {
    await start();
    const site = await save({ name: 'Inn' });
    const del = { action: 'delete', id: site.id, op_id: 'op-delete-1' };
    expect((await post(del)).body).toEqual({ ok: true });
    expect((await post({ action: 'restore', site, after: null })).status).toBe(200);
    expect((await post(del)).body).toEqual({ ok: true });
    expect(await list()).toEqual([site]);
  });

  it('do not keep a refusal, so a retry of a refused save is asked again', async () => {
    await start();
    const body = { action: 'save', id: '', name: '', lat: 1, lng: 2, op_id: 'op-refused' };
    expect((await post(body)).status).toBe(422);
    expect((await post({ ...body, name: 'Named now' })).status).toBe(200);
  });

  it('are forgotten after a day by the sweep', async () => {
    await start();
    const body = { action: 'save', id: '', name: 'Inn', lat: 1, lng: 2, op_id: 'op-old' };
    await post(body);
    clock += 25 * HOUR;
    expect((await (await appStores(app.context)).media.sweep()).ops).toBe(1);
    await post(body);
    expect(await list()).toHaveLength(2);
  });

  it.each([
    ['a number', 7],
    ['a list', ['x']],
    ['control characters', 'op\u0000id'],
    ['201 characters', 'o'.repeat(201)],
  ])('that are %s are refused and nothing is saved', async (_label, opId) => {
    await start();
    const reply = await post({ action: 'save', id: '', name: 'Inn', lat: 1, lng: 2, op_id: opId });
    expect(reply.status).toBe(400);
    expect(await list()).toEqual([]);
  });
});

describe('an id the client made for a new place', () => {
  const MADE = 'Made-offline-20261220-091500-k3x9q';
  it.each([
    { label: 'is used when it has the shape and is free', newId: MADE, takes: true },
    { label: 'is used with a short token and a Japanese name', newId: '東京駅-20261220-091500-a', takes: true },
    { label: 'is not used when it has folder parts', newId: '../../x-20261220-091500-abc', takes: false },
    { label: 'is not used without the date and time', newId: 'just-a-name', takes: false },
    { label: 'is not used with a name part over 40 characters', newId: `${'n'.repeat(41)}-20261220-091500-abc`, takes: false },
  ])('$label', async ({ newId, takes }) => {
    await start();
    const site = await save({ name: 'Made offline', new_id: newId });
    if (takes) expect(site.id).toBe(newId);
    else expect(site.id).toMatch(/^Made-offline-\d{8}-\d{6}-[0-9a-z]*$/);
  });

  it('is not used when another place has it, nor for a save of a stored place', async () => {
    await start();
    const first = await save({ name: 'First', new_id: MADE });
    const second = await save({ name: 'Second', new_id: MADE });
    expect(first.id).toBe(MADE);
    expect(second.id).not.toBe(MADE);
    const edit = await post({ action: 'save', id: first.id, name: 'First', lat: 1, lng: 1, new_id: 'Other-20261220-091500-abc' });
    expect((edit.body as { site: Place }).site.id).toBe(MADE);
    expect((await post({ action: 'save', id: '', name: 'X', lat: 1, lng: 1, new_id: 5 })).status).toBe(400);
  });
});

describe('a deleted place\'s attachments', () => {
  it('go with it, come back with its restore within the hour, and are purged after it', async () => {
    await start();
    const inn = await save({ name: 'Inn' });
    const cafe = await save({ name: 'Cafe' });
    const shared = await upload(inn.id, 'photo', JPEG);
    const own = await upload(inn.id, 'map', PNG);
    await upload(cafe.id, 'same-photo', JPEG);

    await post({ action: 'delete', id: inn.id });
    expect(await mediaIds(inn.id)).toEqual([]);
    expect(await mediaIds()).toEqual(['same-photo']);
    expect(await contentStatus(inn.id, 'photo')).toBe(404);
    expect(files()).toEqual([shared, own].sort());

    clock += 59 * 60 * 1000;
    expect((await post({ action: 'restore', site: inn, after: cafe.id })).status).toBe(200);
    expect(await mediaIds(inn.id)).toEqual(['map', 'photo']);
    expect(await contentStatus(inn.id, 'map')).toBe(200);

    await post({ action: 'delete', id: inn.id });
    clock += HOUR + 1;
    expect(await (await appStores(app.context)).media.sweep()).toMatchObject({ records: 2 });
    // The photo's file is still the cafe's; the map's had no one else.
    expect(files()).toEqual([shared]);
    expect((await post({ action: 'restore', site: inn, after: cafe.id })).status).toBe(200);
    expect(await mediaIds(inn.id)).toEqual([]);
    expect(await contentStatus(cafe.id, 'same-photo')).toBe(200);
  });

  it('past their hour are purged when the server starts, and not brought back', async () => {
    await start();
    const inn = await save({ name: 'Inn' });
    await upload(inn.id, 'photo', JPEG);
    await post({ action: 'delete', id: inn.id });
    await restart();
    clock += 2 * HOUR;
    // The first request opens the database, which sweeps.
    expect((await post({ action: 'restore', site: inn, after: null })).status).toBe(200);
    expect(await mediaIds(inn.id)).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('past their hour are not brought back even before a sweep has purged them', async () => {
    await start();
    const inn = await save({ name: 'Inn' });
    await upload(inn.id, 'photo', JPEG);
    await post({ action: 'delete', id: inn.id });
    clock += HOUR + 1;
    expect((await post({ action: 'restore', site: inn, after: null })).status).toBe(200);
    expect(await mediaIds(inn.id)).toEqual([]);
    // The device may send it again under its own id; the set-aside record gives way to it.
    await upload(inn.id, 'photo', PNG);
    expect(await mediaIds(inn.id)).toEqual(['photo']);
    expect(files()).toHaveLength(1);
  });

  it('removed one by one are not brought back by the place\'s restore', async () => {
    await start();
    const inn = await save({ name: 'Inn' });
    await upload(inn.id, 'kept', JPEG);
    await upload(inn.id, 'dropped', PNG);
    await sendTo(port, MEDIA, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'delete', site: inn.id, id: 'dropped' }) });
    await post({ action: 'delete', id: inn.id });
    await post({ action: 'restore', site: inn, after: null });
    expect(await mediaIds(inn.id)).toEqual(['kept']);
  });
});

describe('a database file of the first schema', () => {
  // the SQLite file's own behaviour; PostgreSQL's schema has its tests in pg-store.test.ts
  it.skipIf(onPostgres)('is brought up to date keeping every row, and takes attachments after', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-sync-'));
    roots.push(root);
    const dir = path.join(root, 'data');
    mkdirSync(dir, { recursive: true });
    const old = new Database(path.join(dir, PLACE_DB_FILE));
    old.exec(`CREATE TABLE sites (
      list_order INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, address TEXT NOT NULL,
      lat REAL NOT NULL, lng REAL NOT NULL, radius_m INTEGER NOT NULL, category TEXT NOT NULL, notes TEXT NOT NULL,
      pinned INTEGER NOT NULL CHECK (pinned IN (0, 1)), created_at TEXT NOT NULL, updated_at TEXT NOT NULL) STRICT`);
    const rows: Place[] = [1, 2, 3].map((i) => ({
      id: `Old-${i}-20240102-030405-k3x9${i}`,
      name: `Old ${i}`,
      address: `${i} Kyobashi`,
      lat: 35 + i / 10,
      lng: 139 + i / 10,
      radius_m: 80 * i,
      category: 'hotel',
      notes: `note ${i}`,
      pinned: i === 2,
      created_at: `2024-01-0${i}T03:04:05.678Z`,
      updated_at: `2024-02-0${i}T04:05:06.789Z`,
    }));
    const insert = old.prepare('INSERT INTO sites (id, name, address, lat, lng, radius_m, category, notes, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const r of rows) insert.run(r.id, r.name, r.address, r.lat, r.lng, r.radius_m, r.category, r.notes, r.pinned ? 1 : 0, r.created_at, r.updated_at);
    old.pragma('user_version = 1');
    old.close();

    await start(dir);
    expect(await list()).toEqual([...rows].reverse());
    await upload(rows[0].id, 'photo', JPEG);
    expect(await mediaIds(rows[0].id)).toEqual(['photo']);
    const check = new Database(path.join(dir, PLACE_DB_FILE));
    try {
      expect(Number(check.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
      expect(SCHEMA_VERSION).toBe(2);
    } finally {
      check.close();
    }
    expect(existsSync(path.join(dir, 'media'))).toBe(true);
  });
});
