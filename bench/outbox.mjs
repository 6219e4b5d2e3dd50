// Sending an outbox of 500 place saves (kept on the device, one at a time in order, each with
// its op id) against the same 500 save requests made directly, both to the reference server.
import { join } from 'node:path';
import { alternate, bundleBenchPageScript, report, root } from './lib.mjs';

const CHANGES = 500;
const ROUNDS = 5;
const WEB = '/RELEASE/Tandrel-wayvel/public/';

/** The outbox and its place sender as the app runs them, and the plain request, as one page script. */
async function bundleBenchScript() {
  await bundleBenchPageScript(
    [
      "import { enqueue, flush, pendingCount, setSendingAllowed, makeOpId } from './src/app/services/outbox';",
      "import { PLACE_SAVE } from './src/app/rules/outbox';",
      "import { saveRequest } from './src/app/services/server-api';",
      // registers the place senders, exactly as the app's place service does
      "import './src/app/services/server-places';",
      'let allowed = false;',
      'setSendingAllowed(() => allowed);',
      'window.__outboxBench = { enqueue, flush, pendingCount, makeOpId, saveRequest, PLACE_SAVE, allow(v) { allowed = v; } };',
    ],
    join(root, 'bench', 'out', 'web', 'assets', 'bench-outbox.js'),
  );
}

export async function benchOutbox(browser, origin) {
  await bundleBenchScript();
  const context = await browser.newContext();
  const page = await context.newPage();
  // a page of the server's own origin without the app, so no other outbox sends these changes
  await page.goto(`${origin}${WEB}api/version.php`);
  await page.evaluate(() => {
    window.WAYVEL = { api: new URL('places.php', location.href).href };
  });
  await page.addScriptTag({ url: `${origin}${WEB}assets/bench-outbox.js` });

  const payload = (round, i) => ({ id: '', name: `Bench ${round}-${i}`, address: `${i} Chome, Chiyoda`, lat: 35 + i / 1000, lng: 139 + i / 1000, radius_m: 80, category: 'other', notes: i % 3 ? '' : 'Meet at the north exit', pinned: false });
  let round = 0;
  const kept = [];
  const throughOutbox = () => {
    round += 1;
    return page.evaluate(async ({ count, round, sample }) => {
      const b = window.__outboxBench;
      b.allow(false);
      const k0 = performance.now();
      for (let i = 0; i < count; i += 1) {
        const place = { ...sample, name: `Outbox ${round}-${i}`, lat: 35 + i / 1000, notes: i % 3 ? '' : 'Meet at the north exit' };
        const newId = `outbox-${round}-${i}`;
        await b.enqueue({ kind: b.PLACE_SAVE, placeId: newId, payload: { place, newId, optimisticAt: new Date().toISOString() } });
      }
      const keptMs = performance.now() - k0;
      if (b.pendingCount() !== count) throw new Error(`queued ${b.pendingCount()} of ${count}`);
      b.allow(true);
      const t0 = performance.now();
      await b.flush();
      const ms = performance.now() - t0;
      if (b.pendingCount() !== 0) throw new Error(`${b.pendingCount()} changes were not sent`);
      return { ms, keptMs };
    }, { count: CHANGES, round, sample: payload(round, 0) }).then(({ ms, keptMs }) => {
      kept.push(keptMs);
      return ms;
    });
  };
  const direct = () => {
    round += 1;
    return page.evaluate(async ({ count, round, sample }) => {
      const b = window.__outboxBench;
      const t0 = performance.now();
      for (let i = 0; i < count; i += 1) {
        const place = { ...sample, name: `Direct ${round}-${i}`, lat: 35 + i / 1000, notes: i % 3 ? '' : 'Meet at the north exit' };
        const site = await b.saveRequest(place, { opId: b.makeOpId(), newId: `direct-${round}-${i}` });
        if (!site || !site.id) throw new Error('a save was not stored');
      }
      return performance.now() - t0;
    }, { count: CHANGES, round, sample: payload(round, 0) });
  };
  report(`outbox: send ${CHANGES} queued saves in order (vs the same ${CHANGES} save requests made directly)`, await alternate(ROUNDS, throughOutbox, direct), 1.5);
  const keptMs = [...kept].sort((a, b) => a - b)[Math.floor(kept.length / 2)];
  console.log(`outbox: keeping ${CHANGES} changes on the device before they are sent: ${keptMs.toFixed(2)} ms (${(keptMs / CHANGES).toFixed(2)} ms each)`);
  await context.close();
}
