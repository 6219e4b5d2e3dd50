// 1000 place saves through the API (HTTP, one after another and eight at a time) against the
// same saves made directly on the store (the same statements, in the same process, no HTTP),
// on the embedded SQLite file and on a throwaway PostgreSQL. Both run on one database, in
// alternating rounds, so its growth weighs on each alike.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { alternate, report } from './lib.mjs';

const SAVES = 1000;
const ROUNDS = 3;
const API = '/RELEASE/Tandrel-wayvel/public/api/places.php';

let serial = 0;
const nextInput = () => {
  serial += 1;
  return { id: '', name: `Bench ${serial}`, address: `${serial} Chome, Chiyoda`, lat: 35 + (serial % 1000) / 1000, lng: 139.7, radius_m: 80, category: 'other', notes: serial % 3 ? '' : 'Meet at the north exit', pinned: false };
};

/** Runs `one` `count` times, `width` at a time. */
async function inParallel(count, width, one) {
  let next = 0;
  const lane = async () => {
    while (next < count) {
      next += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** @param {http.Agent} agent @param {number} port */
function health(agent, port) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/RELEASE/Tandrel-wayvel/public/api/health.php', agent }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
}

/** @param {http.Agent} agent @param {number} port @param {object} body */
function post(agent, port, body) {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: API, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(undefined) : reject(new Error(`a save got ${res.statusCode}: ${Buffer.concat(chunks)}`))));
    });
    req.on('error', reject);
    req.end(data);
  });
}

const SERVER_SCRIPT = `
const { createApp } = await import(process.env.WAYVEL_BENCH_APP);
const app = createApp({ dataDir: process.env.WAYVEL_DATA, publicDir: process.env.WAYVEL_DATA, phoneDir: process.env.WAYVEL_DATA,
  databaseUrl: process.env.DATABASE_URL, settings: { build: 68, maxPlaces: 1000000 }, log: () => {} });
app.server.listen(0, '127.0.0.1', () => process.stdout.write(String(app.server.address().port) + '\\n'));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

/**
 * The reference server in a child process on a free port of 127.0.0.1.
 * @param {string} dataDir
 * @param {string} databaseUrl
 * @returns {Promise<{ port: number, stop: () => Promise<void> }>}
 */
function serverProcess(dataDir, databaseUrl) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER_SCRIPT], {
    env: { ...process.env, WAYVEL_DATA: dataDir, DATABASE_URL: databaseUrl, WAYVEL_BENCH_APP: new URL('../server/app.mjs', import.meta.url).href },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bench server stopped at start (exit ${code})`)));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        resolve({
          port: Number(line),
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}

/**
 * @param {string} label
 * @param {{ databaseUrl: string, direct: (input: object, opId: string) => Promise<unknown>, close: () => Promise<void> }} store
 * @param {string} dataDir
 */
async function measure(label, store, dataDir) {
  // The server runs in a process of its own, as it does in use: the client's work here does not
  // wait on the server's event loop, and the server's does not wait on the client's.
  const server = await serverProcess(dataDir, store.databaseUrl);
  const { port } = server;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  try {
    // first use opens the store, outside the timing
    await post(agent, port, { action: 'save', ...nextInput() });
    for (const width of [1, 8]) {
      const api = async () => {
        const t0 = performance.now();
        await inParallel(SAVES, width, () => post(agent, port, { action: 'save', ...nextInput(), op_id: `bench-${serial}` }));
        return performance.now() - t0;
      };
      const direct = async () => {
        const t0 = performance.now();
        await inParallel(SAVES, width, () => store.direct(nextInput(), `bench-${serial}`));
        return performance.now() - t0;
      };
      const how = width === 1 ? 'one after another' : `${width} at a time`;
      report(`store: ${SAVES} saves through the API on ${label}, ${how} (vs the same saves made directly on the store)`, await alternate(ROUNDS, api, direct), 2);
    }
    // What HTTP alone costs here, to read the ratios by.
    const t0 = performance.now();
    await inParallel(SAVES, 1, () => health(agent, port));
    console.log(`store: one health.php request (no store) takes ${((performance.now() - t0) / SAVES).toFixed(3)} ms on this machine`);
  } finally {
    agent.destroy();
    await server.stop();
    await store.close();
  }
}

export async function benchStore() {
  const { openPlaceDb } = await import('../server/lib/place-db.mjs');
  const { saveReply } = await import('../server/lib/store-steps.mjs');
  const root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-bench-store-'));
  try {
    const sqliteDir = path.join(root, 'sqlite');
    const db = openPlaceDb(sqliteDir, { maxPlaces: 1_000_000 });
    await measure(
      'SQLite',
      {
        databaseUrl: '',
        // exactly what the API's save runs: the op id's lookup and record, and the save, in one transaction
        direct: async (input, opId) => db.once(opId, () => saveReply(() => db.save(input))),
        close: async () => db.close(),
      },
      sqliteDir,
    );

    const { startTempPostgres } = await import('../scripts/pg-temp.mjs');
    let cluster;
    try {
      cluster = await startTempPostgres();
    } catch (err) {
      console.log(`store: PostgreSQL not measured: no throwaway PostgreSQL could be started (${err instanceof Error ? err.message : String(err)})`);
      return;
    }
    try {
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      await admin.query('CREATE DATABASE bench');
      await admin.end();
      const databaseUrl = cluster.urlOf('bench');
      const { openPgStores } = await import('../server/lib/pg-store.mjs');
      const pgDir = path.join(root, 'pg');
      const direct = await openPgStores({ url: databaseUrl, dataDir: pgDir, maxPlaces: 1_000_000, now: Date.now, log: console.error });
      await measure('PostgreSQL', { databaseUrl, direct: (input, opId) => direct.places.save(input, opId), close: () => direct.close() }, pgDir);
    } finally {
      cluster.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
