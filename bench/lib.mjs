// Shared bench plumbing: a bench copy of the phone build, the reference server and Chromium.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium } from '../scripts/chromium-path.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function prepareBenchPages() {
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
  const out = join(root, 'bench', 'out');
  rmSync(out, { recursive: true, force: true });
  cpSync(join(root, 'dist', 'phone'), join(out, 'phone'), { recursive: true });
  cpSync(join(root, 'public'), join(out, 'web'), { recursive: true });
  for (const dir of ['phone', 'web']) {
    await build({
      entryPoints: [join(root, 'bench', 'entries', 'controller.ts')],
      outfile: join(out, dir, 'assets', 'wayvel.js'),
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

export function report(name, result, aim) {
  const f = (ms) => `${ms.toFixed(2)} ms`;
  console.log(`${name}: ${f(result.subject)} vs baseline ${f(result.baseline)} -> ratio ${result.ratio.toFixed(2)}x${aim ? ` (aim: within ${aim}x)` : ''}`);
}
