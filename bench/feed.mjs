// The phone feed at 1000 and 10,000 places: first paint after a reload, and one search keystroke.
import { alternate, report, seedAttachments, seedPlaces } from './lib.mjs';

export async function benchFeed(browser, origin) {
  for (const places of [1000, 10_000]) await benchFeedAt(browser, origin, places);
}

async function benchFeedAt(browser, origin, PLACES) {
  const size = PLACES.toLocaleString('en');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/phone/`);
  await seedPlaces(page, PLACES);
  // three attachments a place at the traveller's size: 30,000 counts to read
  if (PLACES >= 10_000) await seedAttachments(page, PLACES, 3);
  await page.reload();
  // a long feed keeps only the cards near its viewport on the page; each says how many there are
  await page.waitForFunction((n) => document.querySelector('#siteList .list-place-detail')?.getAttribute('aria-setsize') === String(n), PLACES, { timeout: 120_000 });

  const paint = () => page.evaluate(() => new Promise((resolve) => {
    const host = document.getElementById('siteList');
    const t0 = performance.now();
    const marker = host.firstChild;
    // the redraw is seen the moment it replaces the host's children, then two frames for paint
    const observer = new MutationObserver(() => {
      if (host.firstChild === marker || !host.querySelector('.list-place-detail')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    });
    observer.observe(host, { childList: true });
    window.__bench.reloadSites();
  }));

  const paintBaseline = () => page.evaluate(() => new Promise((resolve, reject) => {
    const t0 = performance.now();
    const open = indexedDB.open('wayvel-local-v1', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('sites', 'readonly');
      const req = tx.objectStore('sites').getAll();
      tx.oncomplete = () => {
        open.result.close();
        const rows = req.result.filter((r) => r && r.id);
        const host = document.getElementById('siteList');
        host.replaceChildren();
        // the cards that fill one screen
        for (const r of rows) {
          host.append(window.__benchCard(r));
          if (host.scrollHeight > window.innerHeight) break;
        }
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      };
    };
  }));

  await page.evaluate(() => {
    // the baseline's card: the same elements, texts and links as the feed's, cloned from a template
    const tpl = document.createElement('template');
    tpl.innerHTML = '<article class="list-place-detail" tabindex="0"><div class="list-place-detail-head"><strong class="list-place-detail-name"></strong><span class="site-cat"></span></div><p class="list-place-detail-addr"></p><p class="list-place-detail-meta"></p><p class="list-place-detail-notes"></p><div class="list-place-detail-actions"><a class="btn-card-link" target="_blank" rel="noopener noreferrer">Maps</a><a class="btn-card-link" target="_blank" rel="noopener noreferrer">Go</a><button type="button" class="btn-open-place-note">Open</button></div></article>';
    const proto = tpl.content.firstChild;
    window.__benchCard = (r) => {
      const card = proto.cloneNode(true);
      card.dataset.placeId = r.id;
      const [head, addr, meta, notes, actions] = card.children;
      head.firstChild.textContent = r.name;
      head.lastChild.textContent = r.category;
      if (r.address) addr.textContent = r.address; else addr.remove();
      meta.textContent = `${r.lat.toFixed(7)}, ${r.lng.toFixed(7)} | ${r.radius_m} m`;
      if (r.notes) notes.textContent = r.notes; else notes.remove();
      const q = encodeURIComponent(`${r.lat},${r.lng}`);
      actions.children[0].href = `https://www.google.com/maps/search/?api=1&query=${q}`;
      actions.children[1].href = `https://www.google.com/maps/dir/?api=1&destination=${q}`;
      return card;
    };
  });
  for (let i = 0; i < 3; i += 1) { await paint(); await paintBaseline(); }
  report(`Feed paint, ${size} places${PLACES >= 10_000 ? ' and 30,000 attachments' : ''} (reloadSites -> painted feed, vs getAll + one screen of cards)`, await alternate(PLACES > 1000 ? 7 : 15, paint, paintBaseline), 1.3);
  await window_reset(page);

  let flip = false;
  const keystroke = () => page.evaluate((q) => new Promise((resolve) => {
    const input = document.getElementById('siteSearch');
    const host = document.getElementById('siteList');
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    });
    observer.observe(host, { childList: true });
    input.value = q;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }), (flip = !flip) ? 'tokyo' : 'osaka');

  const keystrokeBaseline = () => page.evaluate((q) => new Promise((resolve, reject) => {
    const open = indexedDB.open('wayvel-local-v1', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('sites', 'readonly');
      const req = tx.objectStore('sites').getAll();
      tx.oncomplete = () => {
        open.result.close();
        const rows = req.result.filter((r) => r && r.id);
        const t0 = performance.now();
        const hits = rows.filter((r) => `${r.name} ${r.address} ${r.notes} ${r.category}`.toLowerCase().includes(q));
        const frag = document.createDocumentFragment();
        for (const r of hits) frag.append(window.__benchCard(r));
        document.getElementById('siteList').replaceChildren(frag);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      };
    };
  }), flip ? 'tokyo' : 'osaka');

  for (let i = 0; i < 3; i += 1) { await keystroke(); await keystrokeBaseline(); }
  report(`Search keystroke, ${size} places (filter + redraw, vs every hit drawn from scratch)`, await alternate(PLACES > 1000 ? 9 : 15, keystroke, keystrokeBaseline), 0.25);
  await context.close();
}

async function window_reset(page) {
  await page.evaluate(() => window.__bench.reloadSites());
}
