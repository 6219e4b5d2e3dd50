// The backup of a large notebook: export to zip bytes and import back, each against fflate
// writing (or reading) the very same entries alone.
import { join } from 'node:path';
import { alternate, bundleBenchPageScript, report, root } from './lib.mjs';

const PER_PLACE = 3;
/**
 * The aim's notebook, and ten times its places with the same attachments: the second shows how
 * the list of places, its checks and its one transaction grow, without 300 MB of content.
 */
const SIZES = [
  { places: 1000, withMedia: 1000, rounds: 5 },
  { places: 10000, withMedia: 1000, rounds: 3 },
];

/** The backup code as the panel runs it, plus fflate for the baselines, as one page script. */
async function bundleBenchScript() {
  const outfile = join(root, 'bench', 'out', 'phone', 'assets', 'bench-backup.js');
  await bundleBenchPageScript(
    [
      "import { buildBackup, readBackup, restoreBackup } from './src/app/services/backup';",
      "import { unzipSync, zipSync, strToU8 } from 'fflate';",
      'window.__backupBench = { buildBackup, readBackup, restoreBackup, unzipSync, zipSync, strToU8 };',
    ],
    outfile,
  );
}

/** The places and, for the first `withMedia` of them, three small attachments each (a photo, a clip, a ticket), written straight into both databases. */
async function seed(page, size) {
  await page.evaluate(({ places, perPlace, withMedia }) => {
    const open = (name, store) => new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const done = (tx) => new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    const bytes = (n, seed) => {
      const out = new Uint8Array(n);
      let x = seed * 2654435761 >>> 0;
      for (let i = 0; i < n; i += 1) { x = (x * 1103515245 + 12345) >>> 0; out[i] = x >>> 24; }
      return out;
    };
    return (async () => {
      const sitesDb = await open('wayvel-local-v1', 'sites');
      const tx = sitesDb.transaction('sites', 'readwrite');
      const ids = [];
      for (let i = 0; i < places; i += 1) {
        const id = `place-${i}`;
        const t = new Date(Date.UTC(2026, 11, 20) - i * 3_600_000).toISOString();
        tx.objectStore('sites').put({ id, name: `Place ${i}`, address: `${i} Chome, Chiyoda`, lat: Number((35 + i / 1000).toFixed(7)), lng: Number((139 + i / 1000).toFixed(7)), radius_m: 80, category: 'other', notes: i % 3 ? '' : 'Meet at the north exit', pinned: false, created_at: t, updated_at: t }, id);
        ids.push(id);
      }
      tx.objectStore('sites').put({ site_ids: ids }, '__index__');
      await done(tx);
      sitesDb.close();

      const mediaDb = await open('wayvel-media-v2', 'media');
      const mtx = mediaDb.transaction('media', 'readwrite');
      const kinds = [['photo', 'image/jpeg', 6000], ['video', 'video/mp4', 9000], ['doc', 'application/pdf', 3000]];
      for (let i = 0; i < withMedia; i += 1) {
        const items = [];
        for (let k = 0; k < perPlace; k += 1) {
          const [type, mime, size] = kinds[k % kinds.length];
          const id = `m-20261220-1200${String(k).padStart(2, '0')}-p${i}`;
          const created_at = new Date(Date.UTC(2026, 11, 20) - i * 60_000 - k * 1000).toISOString();
          const record = {
            id, type, name: `file-${i}-${k}`, created_at,
            thumb: new Blob([bytes(2000, i * 7 + k)], { type: 'image/jpeg' }),
            full: new Blob([bytes(size, i * 11 + k)], { type: mime }),
            gallery_uri: '', gallery_path: '',
          };
          mtx.objectStore('media').put(record, [`place-${i}`, id]);
          items.push({ id, type, created_at, name: record.name });
        }
        mtx.objectStore('media').put({ items }, `index:place-${i}`);
      }
      await done(mtx);
      mediaDb.close();
    })();
  }, { places: size.places, perPlace: PER_PLACE, withMedia: size.withMedia });
}

export async function benchBackup(browser, origin) {
  await bundleBenchScript();
  for (const size of SIZES) await benchBackupOf(browser, origin, size);
}

async function benchBackupOf(browser, origin, size) {
  const { places: PLACES, rounds: ROUNDS } = size;
  const ATTACHMENTS = size.withMedia * PER_PLACE;
  const label = `${PLACES} places with ${ATTACHMENTS} attachments`;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/phone/`);
  await seed(page, size);
  await page.addScriptTag({ url: `${origin}/phone/assets/bench-backup.js` });

  // One export up front: the file the import rounds read, and the entries the baselines write.
  await page.evaluate(async ({ places, attachments }) => {
    const b = window.__backupBench;
    const built = await b.buildBackup(await window.WayvelLocalStore.exportPlaces());
    if (built.places !== places || built.attachments !== attachments) throw new Error('backup incomplete');
    window.__backupBytes = new Uint8Array(await built.blob.arrayBuffer());
    // the same entries with the same compression choice, for the library to write alone
    const files = b.unzipSync(window.__backupBytes);
    const manifest = JSON.parse(new TextDecoder().decode(files['wayvel-backup.json']));
    const stored = new Set();
    for (const items of Object.values(manifest.media)) {
      for (const item of items) {
        if (item.thumb) stored.add(item.thumb);
        if (item.full && (/^(image|video|audio)\//.test(item.full_type) || /pdf/.test(item.full_type))) stored.add(item.full);
      }
    }
    window.__backupEntries = {};
    for (const [name, data] of Object.entries(files)) window.__backupEntries[name] = [data, { level: stored.has(name) ? 0 : 6 }];
  }, { places: PLACES, attachments: ATTACHMENTS });

  const exportRun = () => page.evaluate(async () => {
    const t0 = performance.now();
    const built = await window.__backupBench.buildBackup(await window.WayvelLocalStore.exportPlaces());
    const bytes = new Uint8Array(await built.blob.arrayBuffer());
    const ms = performance.now() - t0;
    if (bytes.length < 1_000_000) throw new Error('export too small');
    return ms;
  });
  const zipAlone = () => page.evaluate(async () => {
    const t0 = performance.now();
    const bytes = window.__backupBench.zipSync(window.__backupEntries);
    const ms = performance.now() - t0;
    if (bytes.length < 1_000_000) throw new Error('zip too small');
    return ms;
  });
  report(`backup: export ${label} (vs fflate zipping the same entries alone: where the time goes, no aim)`, await alternate(ROUNDS, exportRun, zipAlone));
  // Where the time goes: most of it is the browser handing out stored content. The floor reads
  // the same records in one go, their bytes as fast as the page can, and zips them.
  const exportFloor = () => page.evaluate(async (contents) => {
    const t0 = performance.now();
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('wayvel-media-v2');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise((resolve) => {
      const tx = db.transaction('media', 'readonly');
      const req = tx.objectStore('media').getAll();
      tx.oncomplete = () => resolve(req.result);
    });
    db.close();
    const blobs = values.flatMap((v) => (v && v.id ? [v.full, v.thumb].filter(Boolean) : []));
    const entries = { 'wayvel-backup.json': window.__backupEntries['wayvel-backup.json'] };
    for (let i = 0; i < blobs.length; i += 256) {
      const part = await Promise.all(blobs.slice(i, i + 256).map((b) => b.arrayBuffer()));
      part.forEach((buf, j) => { entries[`e${i + j}`] = [new Uint8Array(buf), { level: 0 }]; });
    }
    const bytes = window.__backupBench.zipSync(entries);
    const ms = performance.now() - t0;
    if (bytes.length < 1_000_000 || blobs.length !== contents) throw new Error('floor incomplete');
    return ms;
  }, ATTACHMENTS * 2);
  report(`backup: export, ${label} (vs the floor: one read of the records, their bytes, fflate zipping them)`, await alternate(ROUNDS, exportRun, exportFloor), 1.3);

  // Import into emptied databases each round; emptying is not timed.
  const importRun = () => page.evaluate(async ({ places, attachments }) => {
    const clear = (name, store) => new Promise((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const tx = req.result.transaction(store, 'readwrite');
        tx.objectStore(store).clear();
        tx.oncomplete = () => { req.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
    await clear('wayvel-local-v1', 'sites');
    await clear('wayvel-media-v2', 'media');
    const b = window.__backupBench;
    const t0 = performance.now();
    const result = await b.restoreBackup(await b.readBackup(new Blob([window.__backupBytes])));
    const ms = performance.now() - t0;
    if (result.added !== places || result.attachments !== attachments) throw new Error('import incomplete');
    return ms;
  }, { places: PLACES, attachments: ATTACHMENTS });
  const unzipAlone = () => page.evaluate((contents) => {
    const t0 = performance.now();
    const files = window.__backupBench.unzipSync(window.__backupBytes);
    const ms = performance.now() - t0;
    if (Object.keys(files).length < contents) throw new Error('unzip incomplete');
    return ms;
  }, ATTACHMENTS * 2);
  report(`backup: import ${label} into empty databases (vs fflate unzipping the same file alone: where the time goes, no aim)`, await alternate(ROUNDS, importRun, unzipAlone));
  // The floor: unzip, make the stored blobs, put everything in one transaction per database.
  const importFloor = () => page.evaluate(async () => {
    const open = (name) => new Promise((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const run = (db, store, body) => new Promise((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      body(tx.objectStore(store));
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    const sitesDb = await open('wayvel-local-v1');
    const mediaDb = await open('wayvel-media-v2');
    await run(sitesDb, 'sites', (s) => s.clear());
    await run(mediaDb, 'media', (s) => s.clear());
    const t0 = performance.now();
    const files = window.__backupBench.unzipSync(window.__backupBytes);
    const manifest = JSON.parse(new TextDecoder().decode(files['wayvel-backup.json']));
    await run(mediaDb, 'media', (store) => {
      for (const [site, items] of Object.entries(manifest.media)) {
        for (const it of items) {
          const full = it.full ? new Blob([files[it.full]], { type: it.full_type }) : null;
          const thumb = it.thumb ? new Blob([files[it.thumb]], { type: it.thumb_type }) : null;
          store.put({ id: it.id, type: it.type, name: it.name, created_at: it.created_at, thumb, full, gallery_uri: it.gallery_uri, gallery_path: it.gallery_path }, [site, it.id]);
        }
        store.put({ items: items.map(({ id, type, created_at, name }) => ({ id, type, created_at, name })) }, `index:${site}`);
      }
    });
    await run(sitesDb, 'sites', (store) => {
      for (const p of manifest.places) store.put(p, p.id);
      store.put({ site_ids: manifest.index }, '__index__');
    });
    const ms = performance.now() - t0;
    sitesDb.close();
    mediaDb.close();
    return ms;
  });
  report(`backup: import, ${label} (vs the floor: unzip, make the stored blobs, one transaction per database)`, await alternate(ROUNDS, importRun, importFloor), 1.3);

  await context.close();
}
