// The overview map at 1000 and 10,000 places against Leaflet's canvas renderer drawing the same
// points and circles; then panning the overview at 10,000 places, watching for long tasks.
import { alternate, report } from './lib.mjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

const SIZES = [1000, 10_000];
const TILE = readFileSync(join(root, 'test', 'fixtures', 'tile.png'));
/** The longest task the browser may run while the user drags the map, in ms. */
const LONG_TASK_MS = 50;

/** A grid of places 400 m apart, 40 rows deep: at 10,000 places it is a degree wide. */
function seedGrid(page, count) {
  return page.evaluate((count) => new Promise((resolve) => {
    localStorage.setItem('wayvel:app-mode', 'standalone');
    const open = indexedDB.open('wayvel-local-v1', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('sites');
    open.onsuccess = () => {
      const tx = open.result.transaction('sites', 'readwrite');
      tx.objectStore('sites').clear();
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
  }), count);
}

async function openOverviewWith(page, origin, count) {
  await page.goto(`${origin}/RELEASE/Tandrel-wayvel/public/`);
  await seedGrid(page, count);
  await page.reload();
  await page.click('.app-tabs [data-view=overview]');
  await page.waitForFunction((n) => document.querySelector('#overviewMap')?.getAttribute('data-pins') === String(n), count, { timeout: 120_000 });
  // the overview's own redraw 150 ms after it is shown, then the tiles
  await page.waitForTimeout(400);
}

async function benchDraw(page, count, rounds) {
  await page.evaluate(() => {
    document.getElementById('benchBaseline')?.remove();
    const host = document.createElement('div');
    host.id = 'benchBaseline';
    host.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:440px;z-index:-1';
    document.body.append(host);
    const L = window.L;
    const map = L.map(host, { preferCanvas: true }).setView([35.68, 139.72], 13);
    L.tileLayer('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
    window.__baseline = { map, layers: [], renderer: L.canvas() };
  });
  // The overview's own full redraw, as a change of the day choice asks for it: pins, circles, the
  // fit and the route step, timed until the route's times are read and its day choice is filled.
  // (A reload redraws the card list as well; that is the list's work, measured by its own bench.)
  const draw = () => page.evaluate(() => new Promise((resolve) => {
    const el = document.getElementById('overviewMap');
    const t0 = performance.now();
    document.getElementById('routeDaySelect').dispatchEvent(new Event('change'));
    const settled = () => {
      if (el.dataset.route !== 'ready') { setTimeout(settled, 1); return; }
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    };
    settled();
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
  }), count);
  for (let i = 0; i < 2; i += 1) { await draw(); await baseline(); }
  report(`Overview, ${count} places (pins, circles, fit, route times) vs canvas-drawn points and circles`, await alternate(rounds, draw, baseline), 1.5);
  await page.evaluate(() => {
    window.__baseline.map.remove();
    document.getElementById('benchBaseline')?.remove();
  });
}

/** Drags the overview about at the fitted zoom and at street zoom; the longest task against the 50 ms budget. */
async function benchPan(page) {
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const box = await page.locator('#overviewMap').boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const drag = async (dx, dy) => {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let s = 1; s <= 10; s += 1) await page.mouse.move(cx + (dx * s) / 10, cy + (dy * s) / 10);
    await page.mouse.up();
    await page.waitForTimeout(120);
  };
  const pans = [[300, 0], [0, 150], [-300, 0], [0, -150], [250, 120], [-250, -120]];
  for (const [dx, dy] of pans) await drag(dx, dy);
  // in to street zoom, where every place shows its own pin and circle
  for (let i = 0; i < 5; i += 1) {
    await page.click('#overviewMap .leaflet-control-zoom-in');
    await page.waitForTimeout(350);
  }
  for (const [dx, dy] of pans) await drag(dx, dy);
  for (let i = 0; i < 5; i += 1) {
    await page.click('#overviewMap .leaflet-control-zoom-out');
    await page.waitForTimeout(350);
  }
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => window.__longTasks);
  const longest = tasks.length ? Math.max(...tasks) : 0;
  console.log(`Overview panning and zooming, 10000 places: ${tasks.length} long tasks (over ${LONG_TASK_MS} ms)${tasks.length ? `: ${tasks.map((d) => d.toFixed(0)).join(', ')} ms` : ''}`);
  report('Overview panning, 10000 places: longest task vs the 50 ms long-task line', { subject: longest, baseline: LONG_TASK_MS, ratio: longest / LONG_TASK_MS }, 1);
}

export async function benchOverview(browser, origin) {
  for (const count of SIZES) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ contentType: 'image/png', body: TILE }));
    const page = await context.newPage();
    await openOverviewWith(page, origin, count);
    await benchDraw(page, count, count > 1000 ? 5 : 11);
    if (count === 10_000) {
      // back to the fitted view the user sees after a load
      await page.getByRole('button', { name: 'Show all' }).click();
      await page.waitForTimeout(500);
      await benchPan(page);
    }
    await context.close();
  }
}
