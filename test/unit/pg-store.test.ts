// What only the PostgreSQL store has to get right: its schema and version, and several server
// processes on one database (here: several apps, each with a pool of its own, as a process has)
// deciding each change exactly as one SQLite file would.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { API_PREFIX, createApp } from '../../server/app.mjs';
import { LOCK_SPACE, PG_SCHEMA_VERSION, WRITE_LOCK } from '../../server/lib/pg-store.mjs';
import type { Place } from '../../src/types/site';
import { type App, type Reply, listen, send } from './support/http';
import { freshSchema, onPostgres } from './support/stores';

const PLACES = `${API_PREFIX}places.php`;
const MEDIA = `${API_PREFIX}media.php`;
const JSON_TYPE = { 'Content-Type': 'application/json' };

const roots: string[] = [];
let running: App[] = [];

afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

interface Server {
  app: App;
  port: number;
}

/** A server of its own (its own pool) on the database at `databaseUrl`, with the shared media folder. */
async function server(databaseUrl: string, mediaDir: string, settings: Record<string, unknown> = {}): Promise<Server> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pgs-'));
  roots.push(dataDir);
  const app = createApp({ dataDir, publicDir: dataDir, phoneDir: dataDir, databaseUrl, mediaDir, settings: { build: 68, ...settings }, log: () => {} });
  running.push(app);
  return { app, port: await listen(app) };
}

/** Two servers on one fresh database schema and one media folder: two processes of one notebook. */
async function pair(settings: Record<string, unknown> = {}): Promise<[Server, Server, string]> {
  const url = await freshSchema(`pair-${Math.random()}`);
  const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pgm-'));
  roots.push(mediaDir);
  return [await server(url, mediaDir, settings), await server(url, mediaDir, settings), mediaDir];
}

const post = (s: Server, body: unknown): Promise<Reply> => send(s.port, PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });

async function save(s: Server, fields: Record<string, unknown>): Promise<Place> {
  const reply = await post(s, { action: 'save', id: '', lat: 35.68, lng: 139.76, ...fields });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { site: Place }).site;
}

const list = async (s: Server): Promise<Place[]> => ((await send(s.port, `${PLACES}?action=list`)).body as { sites: Place[] }).sites;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.skipIf(!onPostgres)('the PostgreSQL schema', () => {
  it('is made at the first start with its version, once, however many processes start at the same time', async () => {
    const url = await freshSchema(`migrate-${Math.random()}`);
    const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pgm-'));
    roots.push(mediaDir);
    const servers = await Promise.all([1, 2, 3, 4].map(() => server(url, mediaDir)));
    // every one of them answers; the schema was made by exactly one
    const replies = await Promise.all(servers.map((s, i) => post(s, { action: 'save', id: '', name: `Start ${i}`, lat: 1, lng: 2 })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const versions = await withClient(url, async (c) => (await c.query('SELECT version FROM schema_version')).rows);
    expect(versions).toEqual([{ version: PG_SCHEMA_VERSION }]);
    expect(await list(servers[3])).toHaveLength(4);
  });

  it('refuses a database a newer server wrote, and leaves it as it was', async () => {
    const url = await freshSchema(`newer-${Math.random()}`);
    await withClient(url, async (c) => {
      await c.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await c.query('INSERT INTO schema_version VALUES (99)');
    });
    const logged: string[] = [];
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pgs-'));
    roots.push(dataDir);
    const app = createApp({ dataDir, publicDir: dataDir, phoneDir: dataDir, databaseUrl: url, log: (m) => logged.push(m) });
    running.push(app);
    const port = await listen(app);
    const reply = await send(port, `${PLACES}?action=list`);
    expect(reply.status).toBe(500);
    expect(logged.join('\n')).toMatch(/newer server \(schema 99; this one knows 2\)/);
    const tables = await withClient(url, async (c) => (await c.query("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1")).rows);
    expect(tables).toEqual([{ table_name: 'schema_version' }]);
  });
});

describe.skipIf(!onPostgres)('two processes on one database', () => {
  it('let one of two saves of the same version win, and refuse the other with the conflict', async () => {
    const [a, b] = await pair();
    for (let round = 0; round < 10; round += 1) {
      const place = await save(a, { name: `Inn ${round}` });
      const edit = (s: Server, notes: string) => post(s, { action: 'save', ...place, notes, base_updated_at: place.updated_at });
      const [fromA, fromB] = await Promise.all([edit(a, 'from a'), edit(b, 'from b')]);
      const statuses = [fromA.status, fromB.status].sort();
      expect(statuses).toEqual([200, 409]);
      const [won, lost] = fromA.status === 200 ? [fromA, fromB] : [fromB, fromA];
      const stored = (won.body as { site: Place }).site;
      expect(lost.body).toEqual({ ok: false, conflict: 'changed', message: 'This place was changed on another device', site: stored });
      expect((await list(b)).find((s) => s.id === place.id)).toEqual(stored);
    }
  });

  it('count the place limit under the lock: 30 new places at once into room for 7 store exactly 7', async () => {
    const [a, b] = await pair({ maxPlaces: 7 });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post(i % 2 ? a : b, { action: 'save', id: '', name: `P${i}`, lat: 1, lng: 2 })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(7);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(23);
    expect(await list(a)).toHaveLength(7);
  });

  it('answer one op id sent to both at once with one change and the same reply', async () => {
    const [a, b] = await pair();
    const body = { action: 'save', id: '', name: 'Made offline', lat: 1, lng: 2, op_id: 'op-twice', new_id: 'Made-offline-20261220-090000-abcd' };
    const replies = await Promise.all([post(a, body), post(b, body), post(a, body), post(b, body)]);
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(await list(b)).toHaveLength(1);
  });

  it('keep a content file while any record names it, when uploads and deletes of the same bytes race', async () => {
    const [a, b, mediaDir] = await pair();
    const place = await save(a, { name: 'Hotel' });
    const bytes = Buffer.from('\xff\xd8\xff\xe0 the same photo, many times', 'latin1');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const upload = (s: Server, id: string) =>
      send(s.port, `${MEDIA}?${new URLSearchParams({ action: 'upload', site: place.id, id, type: 'photo', name: `${id}.jpg` })}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: bytes,
      });
    const remove = (s: Server, id: string) => send(s.port, MEDIA, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'delete', site: place.id, id }) });
    for (let round = 0; round < 15; round += 1) {
      await upload(a, `old-${round}`);
      // one process drops the last record of the bytes while the other stores them again
      const [stored, removed] = await Promise.all([upload(b, `new-${round}`), remove(a, `old-${round}`)]);
      expect(stored.status, stored.text).toBe(200);
      expect(removed.status).toBe(200);
      expect(existsSync(path.join(mediaDir, sha256)), `round ${round}`).toBe(true);
      const content = await send(a.port, `${MEDIA}?${new URLSearchParams({ action: 'content', site: place.id, id: `new-${round}` })}`);
      expect(content.bytes.equals(bytes)).toBe(true);
      await remove(b, `new-${round}`);
      expect(existsSync(path.join(mediaDir, sha256))).toBe(false);
    }
    // rounds of requests through two server processes: a busy machine takes longer than one test's default
  }, 30_000);
});

describe.skipIf(!onPostgres)('a busy database', () => {
  it('keeps saves that wait their turn longer than a connection may take to open, and stores them all', async () => {
    // a database of its own: the write lock is one per database, and the other suites' schemas share theirs
    const name = `busy_${Math.random().toString(36).slice(2, 10)}`;
    await withClient(inject('pgUrl'), (admin) => admin.query(`CREATE DATABASE ${name}`));
    const address = new URL(inject('pgUrl'));
    address.pathname = `/${name}`;
    const url = address.href;
    const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pgm-'));
    roots.push(mediaDir);
    const s = await server(url, mediaDir);
    await save(s, { name: 'First' });
    // another process holds the write lock for six seconds: more saves than the pool has connections queue up
    const replies = await withClient(url, async (holder) => {
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, WRITE_LOCK]);
      const sent = Promise.all(Array.from({ length: 15 }, (_, i) => post(s, { action: 'save', id: '', name: `Queued ${i}`, lat: 1, lng: 2 })));
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await holder.query('COMMIT');
      return sent;
    });
    expect(replies.map((r) => r.status)).toEqual(Array(15).fill(200));
    expect(await list(s)).toHaveLength(16);
  }, 40_000);
});

describe.skipIf(!onPostgres)('a database out of reach', () => {
  it('gets a clear 503 for place and attachment requests, and the pages and health check still answer', async () => {
    const logged: string[] = [];
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pgs-'));
    roots.push(dataDir);
    // a port nothing listens on
    const app = createApp({ dataDir, publicDir: dataDir, phoneDir: dataDir, databaseUrl: 'postgres://wayvel@127.0.0.1:1/none', log: (m) => logged.push(m) });
    running.push(app);
    const port = await listen(app);
    const message = 'The server cannot reach its database just now; nothing was changed. Try again in a moment';
    const replies = await Promise.all([
      send(port, `${PLACES}?action=list`),
      send(port, PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'save', id: '', name: 'Inn', lat: 1, lng: 2 }) }),
      send(port, `${MEDIA}?action=list`),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ ok: false, message });
    }
    expect(logged.join('\n')).toMatch(/PostgreSQL at postgres:\/\/wayvel@127\.0\.0\.1:1\/none is out of reach: .*ECONNREFUSED/);
    expect((await send(port, `${API_PREFIX}health.php`)).status).toBe(200);
  });
});
