// The own scripts a first visit loads (gzip, Leaflet left out) against Leaflet's own script: the
// page is opened in Chromium, and every script it fetched before the list showed is counted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FIRST_USE_MODULES, LAZY_MODULES } from '../scripts/build.mjs';
import { report, root } from './lib.mjs';

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipBytes = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Own scripts (not the map kit) that a page in `folder` fetches until its list is drawn. */
async function firstLoadScripts(browser, url, assetsPath) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts = new Set();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.resourceType() === 'script' && path.startsWith(assetsPath) && !path.includes('/vendor/')) scripts.add(path.slice(assetsPath.length));
  });
  await page.goto(url);
  await page.waitForSelector('#siteList');
  await page.waitForLoadState('networkidle');
  await context.close();
  return [...scripts].sort();
}

// Sizes are of the shipped files: the bench copies carry a controller with bench handles.
const shipped = { publicDir: join(root, 'public'), phoneDir: join(root, 'dist', 'phone') };

export async function benchFirstLoad(browser, origin, dirs = shipped) {
  const leaflet = gzipBytes(join(dirs.publicDir, 'assets', 'vendor', 'leaflet', 'leaflet.js'));
  for (const [label, url, dir, assetsPath] of [
    ['web build', `${origin}/RELEASE/Tandrel-wayvel/public/`, dirs.publicDir, '/RELEASE/Tandrel-wayvel/public/assets/'],
    ['phone build', `${origin}/phone/`, dirs.phoneDir, '/phone/assets/'],
  ]) {
    const files = await firstLoadScripts(browser, url, assetsPath);
    const own = files.reduce((sum, f) => sum + gzipBytes(join(dir, 'assets', f)), 0);
    const each = files.map((f) => `${f} ${kb(gzipBytes(join(dir, 'assets', f)))}`).join(', ');
    console.log(`first load, ${label}: ${each}`);
    const later = [...LAZY_MODULES, ...FIRST_USE_MODULES].map((m) => `${m.name}.js`);
    const early = files.filter((f) => later.includes(f));
    if (early.length > 0) console.log(`first load, ${label}: loaded at start although meant for first use: ${early.join(', ')}`);
    console.log(`on first use, ${label}: ${later.map((f) => `${f} ${kb(gzipBytes(join(dir, 'assets', f)))}`).join(', ')}`);
    report(`Own scripts on first load, ${label} (gzip, without Leaflet) vs Leaflet's script`, { subject: own, baseline: leaflet, ratio: own / leaflet }, 1, { unit: kb, aimText: "at most Leaflet's" });
  }
}
