// A throwaway PostgreSQL for the tests and the bench: a cluster made by initdb in a temp folder,
// started by pg_ctl on a free port of 127.0.0.1 (its socket in the same folder), stopped and
// removed at the end. initdb refuses to run as root, so as root the cluster belongs to the
// `postgres` user of the Debian package (or `nobody`), which also owns the temp folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The user name every throwaway cluster is made with; it needs no password (trust, loopback only). */
export const PG_USER = 'wayvel';

/**
 * The folder holding initdb and pg_ctl: on PATH, else the newest of Debian's versioned folders.
 * @returns {string | null}
 */
export function findPgBin() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], 'bin') : null;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The user the cluster runs as when this process is root: postgres, else nobody.
 * @returns {{ name: string, uid: number, gid: number } | null} null when not root
 */
function clusterOwner() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (Number.isInteger(uid) && uid > 0) return { name, uid, gid };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" user exists to run initdb as');
}

/**
 * @param {{ name: string } | null} owner
 * @param {string} command
 * @param {string[]} args
 */
function runAs(owner, command, args) {
  const [file, argv] = owner === null ? [command, args] : ['runuser', ['-u', owner.name, '--', command, ...args]];
  const result = spawnSync(file, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${path.basename(command)} failed: ${(result.stderr || result.stdout).trim().split('\n').slice(-3).join(' ')}`);
}

/**
 * @typedef {object} TempPostgres
 * @property {string} url the admin address of the cluster's `postgres` database
 * @property {(database: string) => string} urlOf the address of another database of the cluster
 * @property {string} bin
 * @property {() => void} stop stops the cluster and removes its folder
 */

/**
 * Makes and starts a cluster. Rejects with a message saying what is missing or what failed.
 * @param {{ bin?: string | null }} [options]
 * @returns {Promise<TempPostgres>}
 */
export async function startTempPostgres({ bin = findPgBin() } = {}) {
  if (bin === null) throw new Error('no initdb and pg_ctl on PATH or in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)');
  const owner = clusterOwner();
  const root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-pg-'));
  const data = path.join(root, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      try {
        runAs(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already down; the folder goes anyway
      }
      started = false;
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    if (owner !== null) chownSync(root, owner.uid, owner.gid);
    runAs(owner, path.join(bin, 'initdb'), ['-D', data, '-U', PG_USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    // fsync off: a throwaway cluster outlives no power cut; a killed server process loses nothing by it.
    const settings = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    runAs(owner, path.join(bin, 'pg_ctl'), ['-D', data, '-o', settings, '-l', path.join(root, 'server.log'), '-w', '-t', '30', 'start']);
    started = true;
    const urlOf = (/** @type {string} */ database) => `postgres://${PG_USER}@127.0.0.1:${port}/${database}`;
    return { url: urlOf('postgres'), urlOf, bin, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
