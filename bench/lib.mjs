// Shared bench plumbing: a bench copy of the phone build, the reference server and Chromium.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium } from '../scripts/chromium-path.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A page script of the bench, bundled from its source lines as the app's own bundles are. */
export async function bundleBenchPageScript(lines, outfile) {
  await build({
    stdin: { contents: lines.join('\n'), resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
    outfile,
  });
}

export async function prepareBenchPages() {
  const { buildAll, controllerPlugins } = await import('../scripts/build.mjs');
  await buildAll();
  const out = join(root, 'bench', 'out');
  rmSync(out, { recursive: true, force: true });
  cpSync(join(root, 'dist', 'phone'), join(out, 'phone'), { recursive: true });
  cpSync(join(root, 'public'), join(out, 'web'), { recursive: true });
  for (const dir of ['phone', 'web']) {
    await build({
      entryPoints: [join(root, 'bench', 'entries', 'controller.ts')],
      outfile: join(out, dir, 'assets', 'wayvel.js'),
      // the first-use scripts beside it read the controller's modules from what it publishes
      plugins: await controllerPlugins(),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      logLevel: 'warning',
    });
  }
  return { phoneDir: join(out, 'phone'), publicDir: join(out, 'web') };
}

export async function startServer(dirs) {
  const { createApp } = await import('../server/app.mjs');
  const app = createApp({ ...dirs, dataDir: join(root, 'bench', 'out', 'data') });
  await new Promise((resolve) => app.server.listen(0, '127.0.0.1', resolve));
  const { port } = app.server.address();
  return { app, origin: `http://127.0.0.1:${port}` };
}

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Runs the two bodies alternately, so drift hits both alike; yields their median times. */
export async function alternate(rounds, subject, baseline) {
  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i += 1) {
    a.push(await subject());
    b.push(await baseline());
  }
  return { subject: median(a), baseline: median(b), ratio: median(a) / median(b) };
}

/** The notebook sizes the benches that take a size run at: today's and a traveller's years of places. */
export const PLACE_SIZES = [1000, 10000];

/** Every row reported in this run, for the table `printTable` ends the run with. */
const rows = [];

const ms = (v) => `${v.toFixed(2)} ms`;

/**
 * One measured work against its baseline. `aim` is the ratio it should stay within (a number),
 * or leave out when it has none; `options.aimText` words an aim that is not "within Nx",
 * `options.met` decides it, and `options.unit` formats figures that are not milliseconds.
 * The line is printed at once (a long run shows its progress) and kept for the table.
 * @param {string} name
 * @param {{ subject: number, baseline: number, ratio: number }} result
 * @param {number} [aim]
 * @param {{ aimText?: string, met?: boolean, unit?: (v: number) => string }} [options]
 */
export function report(name, result, aim, options = {}) {
  const f = options.unit || ms;
  const aimText = options.aimText ?? (typeof aim === 'number' ? `within ${aim}x` : '');
  const met = options.met ?? (typeof aim === 'number' ? result.ratio <= aim : null);
  rows.push({ work: name, figure: f(result.subject), baseline: f(result.baseline), ratio: `${result.ratio.toFixed(2)}x`, aim: aimText || '-', met: met === null ? '-' : met ? 'met' : 'NOT met' });
  console.log(`${name}: ${f(result.subject)} vs baseline ${f(result.baseline)} -> ratio ${result.ratio.toFixed(2)}x${aimText ? ` (aim: ${aimText})` : ''}`);
}

/** The rows reported so far (a copy). */
export function reportedRows() {
  return rows.map((r) => ({ ...r }));
}

/** The run's rows as one text table, widest cell per column. */
export function formatTable(list = rows) {
  const head = { work: 'work', figure: 'figure', baseline: 'baseline', ratio: 'ratio', aim: 'aim', met: 'met' };
  const cols = Object.keys(head);
  const all = [head, ...list];
  const width = Object.fromEntries(cols.map((c) => [c, Math.max(...all.map((r) => String(r[c]).length))]));
  const line = (r) => `| ${cols.map((c) => String(r[c]).padEnd(width[c])).join(' | ')} |`;
  const rule = `|${cols.map((c) => '-'.repeat(width[c] + 2)).join('|')}|`;
  return [line(head), rule, ...list.map(line)].join('\n');
}

export function printTable() {
  if (rows.length === 0) return;
  const met = rows.filter((r) => r.met === 'met').length;
  const aimed = rows.filter((r) => r.met !== '-').length;
  console.log(`\n${formatTable()}\n${met} of ${aimed} aims met.`);
}

/** Writes `count` places straight into the place database of the page, in one transaction. */
export async function seedPlaces(page, count) {
  await page.evaluate((count) => new Promise((resolve, reject) => {
    const open = indexedDB.open('wayvel-local-v1', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('sites');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('sites', 'readwrite');
      const store = tx.objectStore('sites');
      const ids = [];
      const cats = ['hotel', 'other', 'medical', 'dining', 'travel', 'event'];
      for (let i = 0; i < count; i += 1) {
        const id = `place-${i}`;
        const t = new Date(Date.UTC(2026, 11, 20) - i * 3600_000 * 7).toISOString();
        store.put({ id, name: `Place ${i} ${['Tokyo', 'Osaka', 'Kyoto', 'Sapporo'][i % 4]}`, address: `${i} Chome, Chiyoda`, lat: 35 + i / 1000, lng: 139 + i / 1000, radius_m: 80, category: cats[i % 6], notes: i % 3 ? '' : 'Meet at the north exit', pinned: i % 50 === 0, created_at: t, updated_at: t }, id);
        ids.push(id);
      }
      store.put({ site_ids: ids }, '__index__');
      tx.oncomplete = () => { open.result.close(); resolve(); };
    };
  }), count);
}

/**
 * Writes `perPlace` attachment index entries for each of the first `count` seeded places into
 * the media database as the app keeps it (the page must have loaded the media library once).
 */
export async function seedAttachments(page, count, perPlace) {
  await page.waitForFunction(() => !!window.WayvelMedia);
  await page.evaluate(({ count, perPlace }) => new Promise((resolve, reject) => {
    const open = indexedDB.open('wayvel-media-v2');
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains('media')) open.result.createObjectStore('media');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('media', 'readwrite');
      const store = tx.objectStore('media');
      const types = ['photo', 'doc', 'video'];
      const names = ['a.jpg', 'plan.pdf', 'gate.mp4'];
      for (let i = 0; i < count; i += 1) {
        const items = [];
        for (let k = 0; k < perPlace; k += 1) items.push({ id: `m-${i}-${k}`, type: types[k % 3], name: names[k % 3], created_at: '2026-12-01T00:00:00.000Z' });
        store.put({ items }, `index:place-${i}`);
      }
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), { count, perPlace });
}
