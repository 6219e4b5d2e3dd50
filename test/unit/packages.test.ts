import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installArgs, missingPackages } from '../../scripts/packages.mjs';

const ROOT = path.resolve(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; dev?: boolean; engines?: { node?: string }; dependencies?: Record<string, string>; devDependencies?: Record<string, string> }>;
};

/** What `npm start` runs: the server, the build and the start script itself. */
const START_PATHS = ['server', 'src', 'scripts/build.mjs', 'scripts/pwa-icons.mjs', 'scripts/start.mjs', 'scripts/packages.mjs'];

function filesUnder(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full).flatMap((name) => filesUnder(path.join(entry, name)));
}

function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('node:') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every package the start path loads, reads or copies, with one file that does. Types alone need nothing installed. */
function packagesReachedAtStart(): Map<string, string> {
  const found = new Map<string, string>();
  const patterns = [
    /^\s*import\s+(?!type\b)[^'"]*?from\s+'([^']+)'/gm,
    /\bimport\(\s*'([^']+)'\s*\)/g,
    /\brequire(?:\.resolve)?\(\s*'([^']+)'\s*\)/g,
    /\breadJsonFile\(\s*'([^']+)'\s*\)/g,
    /node_modules\/((?:@[^/'`]+\/)?[^/'`]+)/g,
  ];
  for (const file of START_PATHS.flatMap(filesUnder)) {
    if (!/\.(m?js|ts)$/.test(file) || file.endsWith('.d.ts')) continue;
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    for (const re of patterns) {
      for (const m of text.matchAll(re)) {
        const name = packageOf(m[1]);
        if (name !== null && !found.has(name)) found.set(name, file);
      }
    }
  }
  return found;
}

// The comparator forms the lock's engine ranges use: `>=x`, `>= x`, `^x`, `x.x`, `x.*`, `*`, joined by `||`.
function versionParts(v: string): number[] {
  return v.split('.').map((p) => (p === 'x' || p === '*' ? NaN : Number(p)));
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function admits(range: string, version: string): boolean {
  const v = versionParts(version);
  return range.split('||').some((alt) => {
    const comparators = alt.trim().replace(/(>=|<=|>|<|\^|~)\s+/g, '$1').split(/\s+/).filter(Boolean);
    return comparators.every((c) => {
      const [, op, raw] = /^(>=|<=|>|<|\^|~)?(.*)$/.exec(c)!;
      if (raw === '*' || raw === 'x' || raw === '') return true;
      const want = versionParts(raw);
      const known = want.findIndex((n) => Number.isNaN(n));
      const fixed = known === -1 ? want : want.slice(0, known);
      if (op === '>=') return compare(v, fixed) >= 0;
      if (op === '>') return compare(v, fixed) > 0;
      if (op === '<=') return compare(v, fixed) <= 0;
      if (op === '<') return compare(v, fixed) < 0;
      if (op === '^') return compare(v, fixed) >= 0 && v[0] === fixed[0];
      if (op === '~') return compare(v, fixed) >= 0 && v[0] === fixed[0] && v[1] === (fixed[1] ?? v[1]);
      // a bare or wildcard version: the parts it names must match
      return fixed.every((n, i) => v[i] === n);
    });
  });
}

describe('engine ranges as the lock writes them', () => {
  it.each([
    { range: '>=20', version: '20.19.0', ok: true },
    { range: '>=22.12.0', version: '20.19.0', ok: false },
    { range: '>= 14', version: '20.19.0', ok: true },
    { range: '^20.19.0 || >=22.12.0', version: '20.18.3', ok: false },
    { range: '^20.19.0 || >=22.12.0', version: '22.12.0', ok: true },
    { range: '^18.0.0 || ^20.0.0 || >=22.0.0', version: '21.1.0', ok: false },
    { range: '20.x || 22.x || 23.x', version: '20.19.0', ok: true },
    { range: '20.x || 22.x || 23.x', version: '21.0.0', ok: false },
    { range: '6.* || 8.* || >= 10.*', version: '20.19.0', ok: true },
    { range: '*', version: '20.19.0', ok: true },
  ])('$range admits $version: $ok', ({ range, version, ok }) => {
    expect(admits(range, version)).toBe(ok);
  });
});

describe('packages', () => {
  const reached = packagesReachedAtStart();

  it('the start path loads every runtime package it names from dependencies, not from the test tools', () => {
    expect(reached.size).toBeGreaterThan(0);
    const outside = [...reached].filter(([name]) => !(name in pkg.dependencies)).map(([name, file]) => `${name} (${file})`);
    expect(outside).toEqual([]);
  });

  it('dependencies hold nothing the start path does not use, and nothing twice', () => {
    expect(Object.keys(pkg.dependencies).filter((name) => !reached.has(name))).toEqual([]);
    expect(Object.keys(pkg.dependencies).filter((name) => name in pkg.devDependencies)).toEqual([]);
  });

  it('the lock agrees with package.json, and installs a dependency without --omit=dev skipping it', () => {
    const rootEntry = lock.packages[''];
    expect(rootEntry.dependencies).toEqual(pkg.dependencies);
    expect(rootEntry.devDependencies).toEqual(pkg.devDependencies);
    for (const [name, version] of Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })) {
      expect(lock.packages[`node_modules/${name}`]?.version, name).toBe(version);
    }
    const devOnly = Object.keys(pkg.dependencies).filter((name) => lock.packages[`node_modules/${name}`]?.dev === true);
    expect(devOnly).toEqual([]);
  });

  it('every locked package runs on the oldest Node the README names', () => {
    const bound = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(pkg.engines.node)?.[1];
    expect(bound, 'engines.node is one lower bound').toBeDefined();
    const [major, minor = '0', patch = '0'] = bound!.split('.');
    const oldest = `${major}.${minor}.${patch}`;
    const named = minor === '0' ? major : `${major}.${minor}`;
    expect(readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(`You need Node.js ${named} or newer`);
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => entry.engines?.node !== undefined && !admits(entry.engines.node, oldest))
      .map(([where, entry]) => `${where.replace(/^.*node_modules\//, '')}@${entry.version} wants ${entry.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});

describe('installing', () => {
  function checkout(files: Record<string, unknown>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-packages-'));
    for (const [file, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
    }
    return dir;
  }

  it.each([
    { case: 'start, with a lock', lock: true, withDev: false, args: ['ci', '--omit=dev'] },
    { case: 'start, without a lock', lock: false, withDev: false, args: ['install', '--omit=dev'] },
    { case: 'test, with a lock', lock: true, withDev: true, args: ['ci'] },
    { case: 'test, without a lock', lock: false, withDev: true, args: ['install'] },
  ])('$case: npm $args', ({ lock: hasLock, withDev, args }) => {
    const dir = checkout(hasLock ? { 'package.json': {}, 'package-lock.json': {} } : { 'package.json': {} });
    try {
      expect(installArgs(dir, { withDev })).toEqual(args);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const manifest = { dependencies: { leaflet: '1.9.4', esbuild: '0.28.2' }, devDependencies: { vitest: '3.2.7', '@playwright/test': '1.66.1' } };
  it.each([
    { case: 'nothing installed', installed: {}, withDev: false, missing: ['leaflet@1.9.4', 'esbuild@0.28.2'] },
    // what `npm start` leaves behind: the test run must still install its tools
    { case: 'a start-only install, for the tests', installed: { leaflet: '1.9.4', esbuild: '0.28.2' }, withDev: true, missing: ['vitest@3.2.7', '@playwright/test@1.66.1'] },
    { case: 'a start-only install, for starting', installed: { leaflet: '1.9.4', esbuild: '0.28.2' }, withDev: false, missing: [] },
    { case: 'another version installed', installed: { leaflet: '1.9.3', esbuild: '0.28.2', vitest: '3.2.7', '@playwright/test': '1.66.1' }, withDev: true, missing: ['leaflet@1.9.4'] },
    { case: 'everything installed', installed: { leaflet: '1.9.4', esbuild: '0.28.2', vitest: '3.2.7', '@playwright/test': '1.66.1' }, withDev: true, missing: [] },
  ])('$case', ({ installed, withDev, missing }) => {
    const files: Record<string, unknown> = {
      'package.json': manifest,
      'node_modules/.package-lock.json': { lockfileVersion: 3 },
    };
    for (const [name, version] of Object.entries(installed)) files[`node_modules/${name}/package.json`] = { name, version };
    const dir = checkout(files);
    try {
      expect(missingPackages(dir, { withDev })).toEqual(missing);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
