// The web build's card list at 1000 and 10,000 places: first paint after a reload, and one search keystroke.
import { alternate, PLACE_SIZES, report, seedAttachments, seedPlaces } from './lib.mjs';

const WEB = '/RELEASE/Tandrel-wayvel/public/';

/** The baseline's read, and its card: the kit's elements, texts and icons, cloned from one template per category. */
async function installBaseline(page) {
  await page.evaluate(() => {
    const kitOf = { travel: 'sightseeing', hotel: 'hotel', dining: 'food', medical: 'other', event: 'other', other: 'other' };
    const iconOf = { sightseeing: 'mapPin', hotel: 'bed', food: 'fork', other: 'mapPin' };
    const icon = (name, size) => window.WvIcons.icon(name, { size });
    const protos = {};
    for (const kit of Object.keys(iconOf)) {
      const tpl = document.createElement('template');
      tpl.innerHTML = `<article class="wv-card"><div class="wv-card__icon">${icon(iconOf[kit], 18)}</div><div class="wv-card__body"><div class="wv-card__top"><h3 class="wv-card__title"><button type="button" class="wv-card__name"></button></h3><span class="wv-badge"></span></div><p class="wv-card__addr"></p><div class="wv-card__foot"><span class="wv-card__distance"></span></div><div class="wv-card__actions"><button type="button" class="wv-btn wv-btn-map">${icon('map', 15)} Maps</button><button type="button" class="wv-btn wv-btn-success">${icon('navigation', 15)} Go</button></div></div></article>`;
      protos[kit] = tpl.content.firstChild;
    }
    const labels = window.WAYVEL.categories;
    // Resolves two frames after the host's cards are redrawn. A mutation observer sees the
    // redraw the moment it happens, where polling once a frame would add up to a frame to the subject.
    window.__benchRedrawn = (host) => new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!host.querySelector('.wv-card, .wv-filter-empty, .wv-empty')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      });
      // the card list keeps its list block and its unchanged cards: a redraw may only move, add or mark cards
      observer.observe(host, { childList: true, subtree: true, attributes: true });
    });
    // the baseline's read: one read-only getAll of every row
    window.__benchReadAll = () => new Promise((resolve, reject) => {
      const open = indexedDB.open('wayvel-local-v1', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('sites', 'readonly');
        const req = tx.objectStore('sites').getAll();
        tx.oncomplete = () => {
          open.result.close();
          resolve(req.result.filter((r) => r && r.id));
        };
      };
    });
    window.__benchKitCard = (r) => {
      const kit = kitOf[r.category] || 'other';
      const card = protos[kit].cloneNode(true);
      card.dataset.placeId = r.id;
      const [iconBox, body] = card.children;
      iconBox.dataset.category = kit;
      const [top, addr, foot] = body.children;
      top.firstChild.firstChild.textContent = r.name;
      top.lastChild.dataset.category = kit;
      top.lastChild.textContent = labels[r.category] || r.category;
      if (r.address) addr.textContent = r.address; else addr.remove();
      foot.firstChild.textContent = `${r.radius_m} m`;
      return card;
    };
  });
}

export async function benchCards(browser, origin) {
  for (const places of PLACE_SIZES) await benchCardsAt(browser, origin, places);
}

async function benchCardsAt(browser, origin, PLACES) {
  const size = PLACES.toLocaleString('en');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // the web build keeps its places on the server unless standalone mode is stored
  await context.addInitScript(() => localStorage.setItem('wayvel:app-mode', 'standalone'));
  // the web page's maps ask for tiles; nothing may leave the machine
  await context.route((url) => !['127.0.0.1', 'localhost'].includes(new URL(url).hostname), (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${origin}${WEB}`);
  await seedPlaces(page, PLACES);
  if (PLACES >= 10_000) await seedAttachments(page, PLACES, 3);
  await page.reload();
  // a long list keeps only the cards near its viewport on the page; each says how many there are
  await page.waitForFunction((n) => document.querySelector('#siteList .wv-card')?.getAttribute('aria-setsize') === String(n), PLACES, { timeout: 120_000 });
  await installBaseline(page);

  const paint = () => page.evaluate(() => new Promise((resolve) => {
    const host = document.getElementById('siteList');
    const t0 = performance.now();
    window.__benchRedrawn(host).then(() => resolve(performance.now() - t0));
    window.__bench.reloadSites();
  }));

  // one getAll, then the cards that fill one screen of the list
  const paintBaseline = () => page.evaluate(() => new Promise((resolve, reject) => {
    const t0 = performance.now();
    window.__benchReadAll().then((rows) => {
      const host = document.getElementById('siteList');
      const list = document.createElement('div');
      list.className = 'wv-list';
      host.replaceChildren(list);
      for (const r of rows) {
        list.append(window.__benchKitCard(r));
        if (list.offsetHeight > host.clientHeight) break;
      }
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    }, reject);
  }));

  for (let i = 0; i < 3; i += 1) { await paint(); await paintBaseline(); }
  report(`Card list paint, ${size} places${PLACES >= 10_000 ? ' and 30,000 attachments' : ''} (reloadSites -> painted cards, vs getAll + one screen of cards)`, await alternate(PLACES > 1000 ? 7 : 15, paint, paintBaseline), 1.3);
  await page.evaluate(() => window.__bench.reloadSites());

  let flip = false;
  const keystroke = () => page.evaluate((q) => new Promise((resolve) => {
    const input = document.getElementById('siteSearch');
    const host = document.getElementById('siteList');
    const t0 = performance.now();
    window.__benchRedrawn(host).then(() => resolve(performance.now() - t0));
    input.value = q;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }), (flip = !flip) ? 'tokyo' : 'osaka');

  const keystrokeBaseline = () => page.evaluate((q) => window.__benchReadAll().then((rows) => new Promise((resolve) => {
    const t0 = performance.now();
    const hits = rows.filter((r) => `${r.name} ${r.address} ${r.notes} ${r.category}`.toLowerCase().includes(q));
    const list = document.createElement('div');
    list.className = 'wv-list';
    const frag = document.createDocumentFragment();
    for (const r of hits) frag.append(window.__benchKitCard(r));
    list.append(frag);
    document.getElementById('siteList').replaceChildren(list);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  })), flip ? 'tokyo' : 'osaka');

  for (let i = 0; i < 3; i += 1) { await keystroke(); await keystrokeBaseline(); }
  report(`Card list search keystroke, ${size} places (filter + redraw, vs every hit drawn from scratch)`, await alternate(PLACES > 1000 ? 9 : 15, keystroke, keystrokeBaseline), 0.25);
  await context.close();
}
