// The media library: attachment summaries for the whole place list, and a 12-megapixel photo's thumbnail.
import { alternate, report } from './lib.mjs';

const PLACES = 1000;
const PER_PLACE = 3;

async function seed(page) {
  await page.evaluate(({ places, perPlace }) => new Promise((resolve, reject) => {
    const open = indexedDB.open('wayvel-media-v2');
    open.onupgradeneeded = () => open.result.createObjectStore('media');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('media', 'readwrite');
      const store = tx.objectStore('media');
      const thumb = new Blob([new Uint8Array(6000)], { type: 'image/jpeg' });
      const kinds = [['photo', 'IMG_%.jpg'], ['video', 'VID_%.mp4'], ['doc', 'plan-%.pdf']];
      for (let i = 0; i < places; i += 1) {
        const site = `place-${i}`;
        const items = [];
        for (let k = 0; k < perPlace; k += 1) {
          const [type, pattern] = kinds[(i + k) % kinds.length];
          const id = `m-20261220-1200${String(k).padStart(2, '0')}-p${i}`;
          const created_at = new Date(Date.UTC(2026, 11, 20) - i * 60_000 - k * 1000).toISOString();
          const name = pattern.replace('%', String(i));
          store.put({ id, type, name, created_at, thumb, full: null, gallery_uri: '', gallery_path: '' }, [site, id]);
          items.push({ id, type, created_at, name });
        }
        store.put({ items }, `index:${site}`);
      }
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), { places: PLACES, perPlace: PER_PLACE });
}

async function benchSummaries(page) {
  await page.evaluate((count) => {
    window.__ids = Array.from({ length: count }, (_, i) => `place-${i}`);
    window.__byId = Object.fromEntries(window.__ids.map((id, i) => [id, { id, notes: i % 7 ? '' : 'Customs QR at gate 3' }]));
  }, PLACES);

  const batch = () => page.evaluate(async () => {
    const t0 = performance.now();
    const map = await window.WayvelMedia.summarizeMediaBatch(window.__ids, window.__byId);
    const ms = performance.now() - t0;
    if (Object.keys(map).length !== window.__ids.length || map['place-1'].total !== 3) throw new Error('summaries incomplete');
    return ms;
  });

  // One connection, then each place's index in a read-only transaction of its own, one after another.
  const perPlace = () => page.evaluate(() => new Promise((resolve, reject) => {
    const t0 = performance.now();
    const open = indexedDB.open('wayvel-media-v2');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const map = {};
      const ids = window.__ids;
      const next = (i) => {
        if (i === ids.length) {
          db.close();
          resolve(performance.now() - t0);
          return;
        }
        const id = ids[i];
        const tx = db.transaction('media', 'readonly');
        const req = tx.objectStore('media').get(`index:${id}`);
        tx.oncomplete = () => {
          const items = req.result && Array.isArray(req.result.items) ? req.result.items : [];
          const summary = { photo: 0, video: 0, doc: 0, ticket: 0, total: 0 };
          for (const item of items) {
            summary[window.WayvelMedia.classifyMediaItem(item, window.__byId[id])] += 1;
            summary.total += 1;
          }
          map[id] = summary;
          next(i + 1);
        };
        tx.onerror = () => reject(tx.error);
      };
      next(0);
    };
  }));

  for (let i = 0; i < 3; i += 1) { await batch(); await perPlace(); }
  const result = await alternate(15, batch, perPlace);
  report(`Attachment summaries, ${PLACES} places x ${PER_PLACE} (one batch vs per-place reads)`, result, 0.2);
}

async function benchThumb(page) {
  await page.evaluate(async () => {
    // a 4000 x 3000 photo with texture, so that decoding costs what a camera picture costs
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d');
    const sky = ctx.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#1d3557');
    sky.addColorStop(1, '#f4a261');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 6000; i += 1) {
      ctx.fillStyle = `hsl(${Math.floor(rand() * 360)}, 60%, ${30 + Math.floor(rand() * 40)}%)`;
      ctx.fillRect(rand() * 4000, rand() * 3000, 10 + rand() * 80, 10 + rand() * 60);
    }
    window.__photo = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    canvas.width = 1;
  });

  const ours = () => page.evaluate(async () => {
    const t0 = performance.now();
    const thumb = await window.WayvelMedia.blobToThumbJpeg(window.__photo);
    const ms = performance.now() - t0;
    if (!thumb || thumb.type !== 'image/jpeg') throw new Error('no thumbnail');
    return ms;
  });

  // The platform's shortest road, told the target size in advance.
  const platform = () => page.evaluate(async () => {
    const t0 = performance.now();
    const bitmap = await createImageBitmap(window.__photo, { resizeWidth: 320, resizeHeight: 240, resizeQuality: 'high' });
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const thumb = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.82));
    const ms = performance.now() - t0;
    if (!thumb) throw new Error('no thumbnail');
    return ms;
  });

  for (let i = 0; i < 2; i += 1) { await ours(); await platform(); }
  const result = await alternate(11, ours, platform);
  report('Thumbnail of a 12-megapixel photo (blobToThumbJpeg vs createImageBitmap resize + JPEG encode)', result, 1.3);
}

export async function benchMedia(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/phone/`);
  await page.waitForFunction(() => !!window.WayvelMedia);
  await seed(page);
  await benchSummaries(page);
  await benchThumb(page);
  await context.close();
}
