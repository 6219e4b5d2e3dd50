/// <reference path="../../server/types/better-sqlite3.d.ts" />
// Real server processes (node server/index.mjs), as an operator starts them: two on one
// PostgreSQL database taking a burst of saves together, and one killed mid-burst and started
// again, which must still hold every save it acknowledged (it answers only after the commit).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, REPO_ROOT } from '../../server/app.mjs';
import { PLACE_DB_FILE } from '../../server/lib/place-db.mjs';
import type { Place } from '../../src/types/site';
import { type Reply, send } from './support/http';
import { STORE, freshSchema, onPostgres } from './support/stores';

const PLACES = `${API_PREFIX}places.php`;
const JSON_TYPE = { 'Content-Type': 'application/json' };

const roots: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

interface Running {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** Starts `node server/index.mjs` on a free port; resolves once it says where it listens. */
function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'server', 'index.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', WAYVEL_MEDIA_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  const output = () => text;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${text}`)), 20_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /Web build \(open in a browser\):\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (match && text.includes('Press Ctrl+C to stop.')) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code ?? signal}) before it listened:\n${text}`));
    });
  });
}

function stopProcess(running: Running, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) resolve();
    else {
      running.child.once('exit', () => resolve());
      running.child.kill(signal);
    }
  });
}

const post = (port: number, body: unknown): Promise<Reply> => send(port, PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });

async function list(port: number): Promise<Place[]> {
  const reply = await send(port, `${PLACES}?action=list`);
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { sites: Place[] }).sites;
}

/** The environment of a server process keeping its notebook in this project's store. */
async function storeEnv(key: string): Promise<Record<string, string>> {
  return { WAYVEL_DATA: tempDir('wayvel-proc-data-'), DATABASE_URL: onPostgres ? await freshSchema(key) : '' };
}

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  it('take 500 concurrent saves (new places and updates) through both and lose none', async () => {
    const mediaDir = tempDir('wayvel-proc-media-');
    const env = { ...(await storeEnv(`two-${Math.random()}`)), WAYVEL_MEDIA_DIR: mediaDir };
    const [a, b] = await Promise.all([startProcess(env), startProcess({ ...env, WAYVEL_DATA: tempDir('wayvel-proc-data-') })]);
    const seeds: Place[] = [];
    for (let i = 0; i < 20; i += 1) seeds.push(((await post(a.port, { action: 'save', id: '', name: `Seed ${i}`, lat: 35, lng: 139 })).body as { site: Place }).site);

    const requests = Array.from({ length: 500 }, (_, i) => {
      const port = i % 2 === 0 ? a.port : b.port;
      const body =
        i % 3 === 0
          ? { action: 'save', id: seeds[i % seeds.length].id, notes: `update ${i}` }
          : { action: 'save', id: '', name: `New ${i}`, lat: 35 + i / 1000, lng: 139, notes: `new ${i}`, new_id: `New-${i}-20261220-090000-p${i}` };
      return post(port, body).then((reply) => ({ i, reply }));
    });
    const replies = await Promise.all(requests);
    const refused = replies.filter(({ reply }) => reply.status !== 200);
    expect(refused.map(({ reply }) => reply.text)).toEqual([]);

    const [fromA, fromB] = await Promise.all([list(a.port), list(b.port)]);
    expect(fromB).toEqual(fromA);
    expect(new Set(fromA.map((s) => s.id)).size).toBe(fromA.length);
    expect(fromA).toHaveLength(20 + replies.filter(({ i }) => i % 3 !== 0).length);
    const byId = new Map(fromA.map((s) => [s.id, s]));
    const updates = new Map<string, Place[]>();
    for (const { i, reply } of replies) {
      const site = (reply.body as { site: Place }).site;
      if (i % 3 !== 0) expect(byId.get(site.id)).toEqual(site);
      else updates.set(site.id, [...(updates.get(site.id) ?? []), site]);
    }
    // Each place's acknowledged versions all differ, and the list holds the newest of them.
    for (const [id, versions] of updates) {
      const times = versions.map((v) => v.updated_at).sort();
      expect(new Set(times).size, id).toBe(times.length);
      const newest = versions.find((v) => v.updated_at === times[times.length - 1]);
      expect(byId.get(id)).toEqual(newest);
    }
    await Promise.all([stopProcess(a), stopProcess(b)]);
  }, 60_000);
});

/** The store's own check of what a killed process left: SQLite's integrity_check, or PostgreSQL's amcheck of every table and index. */
async function storeCheck(env: Record<string, string>): Promise<string[]> {
  if (!onPostgres) {
    const db = new Database(path.join(env.WAYVEL_DATA, PLACE_DB_FILE), { readonly: true });
    try {
      return (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(env.DATABASE_URL);
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck SCHEMA public');
    const faults: string[] = [];
    for (const table of ['sites', 'media', 'ops']) {
      const { rows } = await client.query('SELECT msg FROM public.verify_heapam($1::regclass)', [table]);
      faults.push(...rows.map((row) => `${table}: ${row.msg}`));
    }
    const indexes = await client.query(
      `SELECT c.oid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
       WHERE c.relnamespace = current_schema()::regnamespace AND am.amname = 'btree'`,
    );
    for (const { oid } of indexes.rows) await client.query('SELECT public.bt_index_parent_check($1::regclass, true)', [oid]);
    const orphans = await client.query('SELECT count(*) AS n FROM media WHERE deleted_at IS NULL AND site_id NOT IN (SELECT id FROM sites)');
    if (Number(orphans.rows[0].n) !== 0) faults.push(`${orphans.rows[0].n} live attachments of no place`);
    return faults.length === 0 ? ['ok'] : faults;
  } finally {
    await client.end();
  }
}

describe(`a server process killed with SIGKILL mid-burst (${STORE})`, () => {
  it('keeps every save it acknowledged once started again', async () => {
    const env = await storeEnv(`kill-${Math.random()}`);
    const first = await startProcess(env);
    const acked: Place[] = [];
    let sent = 0;
    let cut = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && sent < 2000) {
        const i = sent;
        sent += 1;
        try {
          const reply = await post(first.port, { action: 'save', id: '', name: `Burst ${i}`, lat: 35, lng: 139, notes: 'x'.repeat(i % 500), new_id: `Burst-${i}-20261220-090000-k${i}` });
          if (reply.status === 200) acked.push((reply.body as { site: Place }).site);
          if (acked.length >= 150 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          // cut off by the kill: never acknowledged, so it may or may not be there
          cut += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    await stopProcess(first, 'SIGKILL');
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(150);
    // the kill came with saves still on the wire
    expect(cut).toBeGreaterThan(0);

    const second = await startProcess(env);
    const stored = new Map((await list(second.port)).map((s) => [s.id, s]));
    const missing = acked.filter((site) => stored.get(site.id) === undefined);
    expect(missing.map((s) => s.id)).toEqual([]);
    for (const site of acked) expect(stored.get(site.id)).toEqual(site);
    await stopProcess(second);
    expect(await storeCheck(env)).toEqual(['ok']);
  }, 60_000);
});
