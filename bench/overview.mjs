// The overview map at 1000 places against Leaflet's canvas renderer drawing the same points.
import { alternate, report } from './lib.mjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

const PLACES = 1000;
const TILE = readFileSync(join(root, 'test', 'fixtures', 'tile.png'));

export async function benchOverview(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: TILE }));
  const page = await context.newPage();
  await page.goto(`${origin}/RELEASE/Tandrel-wayvel/public/`);
  await page.evaluate((count) => new Promise((resolve) => {
    localStorage.setItem('wayvel:app-mode', 'standalone');
    const open = indexedDB.open('wayvel-local-v1', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('sites');
    open.onsuccess = () => {
      const tx = open.result.transaction('sites', 'readwrite');
      const ids = [];
      for (let i = 0; i < count; i += 1) {
        const id = `p${i}`;
        const t = new Date(Date.UTC(2026, 11, 1) + i * 60000).toISOString();
        tx.objectStore('sites').put({ id, name: `Place ${i}`, address: '', lat: 35.6 + (i % 40) * 0.004, lng: 139.6 + Math.floor(i / 40) * 0.004, radius_m: 80, category: 'other', notes: '', pinned: false, created_at: t, updated_at: t }, id);
        ids.push(id);
      }
      tx.objectStore('sites').put({ site_ids: ids }, '__index__');
      tx.oncomplete = () => { open.result.close(); resolve(); };
    };
  }), PLACES);
  await page.reload();
  await page.click('.app-tabs [data-view=overview]');
  await page.waitForFunction((n) => document.querySelectorAll('#overviewMap .leaflet-marker-icon').length === n, PLACES);
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'benchBaseline';
    host.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:440px;z-index:-1';
    document.body.append(host);
    const L = window.L;
    const map = L.map(host, { preferCanvas: true }).setView([35.68, 139.72], 13);
    L.tileLayer('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
    window.__baseline = { map, layers: [], renderer: L.canvas() };
  });

  const draw = () => page.evaluate(() => new Promise((resolve) => {
    const t0 = performance.now();
    window.__bench.renderOverviewMarkers();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  }));
  const baseline = () => page.evaluate((count) => new Promise((resolve) => {
    const L = window.L;
    const b = window.__baseline;
    const t0 = performance.now();
    for (const layer of b.layers) layer.remove();
    b.layers = [];
    const pts = [];
    for (let i = 0; i < count; i += 1) {
      const p = [35.6 + (i % 40) * 0.004, 139.6 + Math.floor(i / 40) * 0.004];
      pts.push(p);
      b.layers.push(L.circleMarker(p, { radius: 6, renderer: b.renderer }).addTo(b.map));
      b.layers.push(L.circle(p, { radius: 80, renderer: b.renderer }).addTo(b.map));
    }
    b.map.fitBounds(L.latLngBounds(pts), { padding: [40, 40] });
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  }), PLACES);

  for (let i = 0; i < 3; i += 1) { await draw(); await baseline(); }
  report('Overview, 1000 places (pins, circles, fit) vs canvas-drawn points and circles', await alternate(11, draw, baseline), 1.5);
  await context.close();
}
