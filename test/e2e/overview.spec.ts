import { test, expect, PHONE, WEB, storeMode, expectNoPageErrors } from './support/fixtures';
import { seedPlaces, type SeedPlace } from './support/places';
import { installBridgeDouble } from './support/bridge-double';
import type { Page } from '@playwright/test';

test.beforeEach(async ({ page }) => {
  await page.route('**/api/geocode.php*', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"name":"","address":""}' }));
});

async function openOverview(page: Page) {
  await page.click('.app-tabs [data-view=overview]');
  await expect(page.locator('#viewOverview')).toBeVisible();
}

/**
 * The places on the marks lying wholly inside the map's box: a pin counts one, a group its count
 * (a mark half off the edge does not count); with `anywhere`, on every mark the map carries.
 */
function placesInView(page: Page, anywhere = false) {
  return page.locator('#overviewMap').evaluate((map, anywhere) => {
    const box = map.getBoundingClientRect();
    let places = 0;
    for (const mark of Array.from(map.querySelectorAll<HTMLElement>('.leaflet-marker-icon'))) {
      const r = mark.getBoundingClientRect();
      if (!anywhere && (r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom)) continue;
      places += mark.classList.contains('wayvel-group') ? Number(mark.dataset.count) : 1;
    }
    return places;
  }, anywhere);
}

/** The marks on the map: each pin's title, each group's count, sorted. */
function marksOnMap(page: Page) {
  return page.locator('#overviewMap').evaluate((map) =>
    Array.from(map.querySelectorAll<HTMLElement>('.leaflet-marker-icon'))
      .map((mark) => (mark.classList.contains('wayvel-group') ? `group ${mark.dataset.count}` : `pin ${mark.title}`))
      .sort(),
  );
}

/** Taps (or chooses with Enter) a group until none is left; each press must change the marks. */
async function partEveryGroup(page: Page, how: 'tap' | 'keyboard') {
  for (let round = 0; ; round += 1) {
    const before = await marksOnMap(page);
    if (!before.some((m) => m.startsWith('group'))) return;
    // a few steps at most: each tap zooms to where its group parts
    expect(round).toBeLessThan(6);
    const group = page.locator('#overviewMap .wayvel-group').first();
    if (how === 'tap') await group.click();
    else {
      await group.focus();
      await page.keyboard.press('Enter');
    }
    // the group parts into more marks of the same places
    await expect.poll(async () => (await marksOnMap(page)).filter((m) => m !== 'pin Far').length).toBeGreaterThan(before.filter((m) => m !== 'pin Far').length);
  }
}

test.describe('many places', () => {
  test('1000 places: every one on the map, grouped while zoomed out into far fewer marks', async ({ page, problems }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, Array.from({ length: 1000 }, (_, i) => ({ name: `P${i}`, lat: 35 + (i % 40) * 0.01, lng: 139 + Math.floor(i / 40) * 0.01, radius_m: i === 7 ? 0 : i === 8 ? 'wide' : 100 })));
    await page.reload();
    await openOverview(page);
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '1000');
    // a place with radius 0 gets its pin but no circle; one whose radius gives no number gets the 80 m one
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-circles', '999');
    await expect.poll(() => placesInView(page)).toBe(1000);
    const marks = await page.locator('#overviewMap .leaflet-marker-icon').count();
    expect(marks).toBeGreaterThan(0);
    expect(marks).toBeLessThan(100);
    // a group reads its count and says what a tap does
    const group = page.locator('#overviewMap .wayvel-group').first();
    const count = await group.getAttribute('data-count');
    await expect(group).toHaveText(count!);
    await expect(group).toHaveAttribute('title', `${count} places - zoom in`);
    expectNoPageErrors(problems);
  });

  // five places 220 m apart along a street, and one far away: zoomed out to fit both, the five are one group
  const station: SeedPlace[] = [
    ...Array.from({ length: 5 }, (_, k) => ({ id: `s${k}`, name: `Exit ${k}`, lat: 35.68 + k * 0.002, lng: 139.76 })),
    { id: 'far', name: 'Far', lat: 35.2, lng: 139.2 },
  ];

  /** The overview of the station's exits and the far place: one group and one pin at first. */
  async function openStation(page: Page): Promise<void> {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, station);
    await page.reload();
    await openOverview(page);
    await expect.poll(() => marksOnMap(page)).toEqual(['group 5', 'pin Far']);
  }

  for (const how of ['tap', 'keyboard'] as const) {
    test(`a group ${how === 'tap' ? 'tap' : 'chosen with Enter'} zooms in until its places part into their own pins`, async ({ page, problems }) => {
      await openStation(page);
      await partEveryGroup(page, how);
      await expect.poll(() => marksOnMap(page)).toEqual(['pin Exit 0', 'pin Exit 1', 'pin Exit 2', 'pin Exit 3', 'pin Exit 4']);
      expectNoPageErrors(problems);
    });
  }

  test('a group keeps the keyboard focus through a redraw, and one chosen as the overview opens stays chosen', async ({ page, problems }) => {
    await openStation(page);
    // a redraw makes every mark anew (the day choice redraws everything): the focused group's new mark takes the focus
    await page.locator('#overviewMap .wayvel-group').focus();
    const before = await page.locator('#overviewMap .wayvel-group').elementHandle();
    await page.locator('#routeDaySelect').dispatchEvent('change');
    await expect.poll(() => before!.evaluate((el) => el.isConnected)).toBe(false);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#overviewMap .wayvel-group'))).toBe(true);

    // back in the list and at once to the overview, choosing the group before the map has settled
    await page.click('.app-tabs [data-view=list]');
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.app-tabs [data-view=overview]')!.click();
      const group = document.querySelector<HTMLElement>('#overviewMap .wayvel-group')!;
      group.focus();
      for (const type of ['keydown', 'keypress']) group.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', keyCode: 13, bubbles: true }));
    });
    await expect.poll(() => marksOnMap(page)).not.toContain('group 5');
    const zoomedTo = await marksOnMap(page);
    // the settling after the showing leaves the user's zoom be
    await page.waitForTimeout(500);
    expect(await marksOnMap(page)).toEqual(zoomedTo);
    expectNoPageErrors(problems);
  });

  test('a parted pin opens its place and its popup; panning away and back shows what a redraw shows', async ({ page, problems }) => {
    await openStation(page);
    await partEveryGroup(page, 'tap');
    await page.locator('#overviewMap .leaflet-marker-icon[title="Exit 3"]').click();
    await expect(page.locator('#viewList')).toBeVisible();
    await expect(page.locator('#fieldId')).toHaveValue('s3');
    await openOverview(page);
    await expect(page.locator('#overviewMap .leaflet-popup-content .wayvel-popup-name')).toHaveText('Exit 3');
    const shown = await marksOnMap(page);
    expect(shown).toContain('pin Exit 3');

    // a drag far off and back: the pins that left the view come back, as a redraw from scratch draws them
    const box = (await page.locator('#overviewMap').boundingBox())!;
    // each drag starts low in the map, clear of the open popup above the picked pin: a press on a
    // popup does not drag the map
    const drag = async (dx: number) => {
      const y = box.y + box.height * 0.85;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + dx / 2, y, { steps: 5 });
      await page.mouse.move(box.x + box.width / 2 + dx, y, { steps: 5 });
      // held still before letting go, as a careful hand does: the map kit adds no glide, so a
      // drag back undoes the drag away to the pixel however fast the moves came
      await page.waitForTimeout(120);
      await page.mouse.up();
    };
    // two map widths off: past the half view drawn beyond each edge
    const step = Math.round(box.width * 0.9);
    await drag(-step);
    await drag(-step);
    // only the pin whose popup is open stays, with its popup, for the way back
    await expect.poll(() => marksOnMap(page)).toEqual(['pin Exit 3']);
    await expect(page.locator('#overviewMap .leaflet-popup-content .wayvel-popup-name')).toHaveText('Exit 3');
    await drag(step);
    await drag(step);
    await expect.poll(() => marksOnMap(page)).toEqual(shown);
    // a redraw from scratch (the day choice redraws everything) keeps the picked place in view: the same marks
    await page.locator('#routeDaySelect').dispatchEvent('change');
    await expect.poll(() => marksOnMap(page)).toEqual(shown);
    expectNoPageErrors(problems);
  });
});

test('a popup shows markup in a name as text and links outside', async ({ page }) => {
  await page.addInitScript(() => ((window as unknown as { __ran: number }).__ran = 0));
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  const evil = '<img src=x onerror="window.__ran++">Cafe';
  await seedPlaces(page, [{ id: 'e', name: evil, address: '<b>bold</b> street', category: 'dining', lat: 35.68, lng: 139.76 }]);
  await page.reload();
  await openOverview(page);
  await page.locator('#overviewMap .leaflet-marker-icon').click();
  // in a browser the pin tap shows the list view with the place in the form
  await expect(page.locator('#viewList')).toBeVisible();
  await expect(page.locator('#fieldId')).toHaveValue('e');
  // the popup the tap opened is there when the user comes back, also through the map's redraw
  await openOverview(page);
  const popup = page.locator('#overviewMap .leaflet-popup-content');
  await expect(popup.locator('.wayvel-popup-name')).toHaveText(evil);
  await expect(popup.locator('.wayvel-popup-cat')).toHaveText('Restaurant & dining');
  await expect(popup.locator('.wayvel-popup-addr')).toHaveText('<b>bold</b> street');
  await expect(popup.locator('img, b')).toHaveCount(0);
  await expect(popup.locator('a', { hasText: 'Open in Maps' })).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=35.68%2C139.76');
  await expect(popup.locator('a', { hasText: 'Directions' })).toHaveAttribute('rel', 'noopener noreferrer');
  expect(await page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(0);
});

test('a pin tapped the moment the overview opens keeps its popup for the return, among many pins', async ({ page }) => {
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Stop ${i}`, lat: 35 + (i % 5) * 0.001, lng: 139 + Math.floor(i / 5) * 0.0015 })));
  await page.reload();
  await openOverview(page);
  await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(20);
  // before the overview's own settling after being shown: that must not act on the hidden map
  await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#overviewMap .leaflet-marker-icon')).find((m) => m.title === 'Stop 7')!.click());
  await expect(page.locator('#fieldId')).toHaveValue('p7');
  await page.waitForTimeout(400);
  await openOverview(page);
  const name = page.locator('#overviewMap .leaflet-popup-content .wayvel-popup-name');
  await expect(name).toHaveText('Stop 7');
  // and it stays through the settling of this showing
  await page.waitForTimeout(400);
  await expect(name).toHaveText('Stop 7');
  await expect(page.locator('#overviewMap .leaflet-marker-icon')).toHaveCount(20);
});

test('a pin tap in the phone shell opens the place in the editor', async ({ page }) => {
  await installBridgeDouble(page);
  await storeMode(page, 'standalone');
  await page.goto(WEB);
  await seedPlaces(page, [{ id: 'a', name: 'A', lat: 35.6, lng: 139.6 }, { id: 'b', name: 'B', lat: 35.7, lng: 139.7 }]);
  await page.reload();
  await openOverview(page);
  await page.locator('#overviewMap .leaflet-marker-icon[title="B"]').click();
  await expect(page.locator('#viewList')).toBeVisible();
  await expect(page.locator('#fieldId')).toHaveValue('b');
  await expect(page.locator('.list-place-detail--active')).toHaveAttribute('data-place-id', 'b');
});

test.describe('route by day', () => {
  const day = (d: number, h: number) => `2026-12-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:00:00.000Z`;
  const places: SeedPlace[] = [
    // list order is newest first; the route runs in time order
    { id: 'c', name: 'C', lat: 35.72, lng: 139.72, created_at: day(20, 15) },
    { id: 'b', name: 'B', lat: 35.71, lng: 139.71, created_at: day(20, 11) },
    { id: 'a', name: 'A', lat: 35.7, lng: 139.7, created_at: day(20, 9) },
    { id: 'solo', name: 'Solo', lat: 35.6, lng: 139.6, created_at: day(19, 9) },
    { id: 'z', name: 'Z', lat: 35.5, lng: 139.5, created_at: day(18, 9) },
    { id: 'y', name: 'Y', lat: 35.51, lng: 139.51, created_at: day(18, 9) },
  ];

  test('days newest first; a day joins its places in time order with a dashed line', async ({ page }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, places);
    await page.reload();
    await openOverview(page);
    const options = page.locator('#routeDaySelect option');
    await expect(options).toHaveText(['All pins (no route)', 'ROUTE@2026/12/20', 'ROUTE@2026/12/19', 'ROUTE@2026/12/18']);
    await expect(page.locator('#overviewMap .leaflet-overlay-pane svg path')).toHaveCount(0);

    await page.selectOption('#routeDaySelect', '2026-12-20');
    const line = page.locator('#overviewMap svg path[stroke-dasharray]');
    await expect(line).toHaveCount(1);
    await expect(line).toHaveAttribute('stroke-dasharray', '10, 10');
    await expect(line).toHaveAttribute('stroke', '#7c3aed');
    await expect(line).toHaveAttribute('stroke-linecap', 'round');
    // the line starts at the earliest place (A, south-west) and ends at the latest (C, north-east)
    const ends = await line.evaluate((el) => {
      const p = el as SVGPathElement;
      const len = p.getTotalLength();
      const a = p.getPointAtLength(0);
      const b = p.getPointAtLength(len);
      return { ax: a.x, ay: a.y, bx: b.x, by: b.y };
    });
    expect(ends.ax).toBeLessThan(ends.bx);
    expect(ends.ay).toBeGreaterThan(ends.by);

    // one place on a day: no line; changing the day redraws
    await page.selectOption('#routeDaySelect', '2026-12-19');
    await expect(page.locator('#overviewMap svg path[stroke-dasharray]')).toHaveCount(0);
    await page.selectOption('#routeDaySelect', '2026-12-18');
    await expect(page.locator('#overviewMap svg path[stroke-dasharray]')).toHaveCount(1);
    await page.selectOption('#routeDaySelect', '');
    await expect(page.locator('#overviewMap svg path[stroke-dasharray]')).toHaveCount(0);
    // every place again, and the view fitted to them all (also when the day's own fit was still zooming)
    await expect.poll(() => placesInView(page)).toBe(6);
  });

  test("attachments read for every place at once move a place to an earlier day, and each redraw reads them again", async ({ page, problems }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, places);
    await page.reload();
    /** Stores attachments with the given times, as a restored backup keeps them. */
    const attach = (bySite: Record<string, string[]>) =>
      page.evaluate(async (bySite) => {
        const records = new Map(
          Object.entries(bySite).map(([site, times]) => [
            site,
            times.map((created_at, i) => ({ id: `m-${site}-${created_at.slice(8, 10)}-${i}`, type: 'photo' as const, name: 'p.jpg', created_at, thumb: null, full: new Blob(['x'], { type: 'image/jpeg' }), gallery_uri: '', gallery_path: '' })),
          ]),
        );
        await window.WayvelMedia!.importLocalMedia(records);
      }, bySite);
    // Solo's photo is from the day before it was saved: Solo joins that day, first. C's is later: C stays.
    await attach({ solo: [day(18, 8)], c: [day(22, 9)] });
    await openOverview(page);
    const options = page.locator('#routeDaySelect option');
    await expect(options).toHaveText(['All pins (no route)', 'ROUTE@2026/12/20', 'ROUTE@2026/12/18']);
    const line = page.locator('#overviewMap svg path[stroke-dasharray]');
    const ends = () =>
      line.evaluate((el) => {
        const p = el as SVGPathElement;
        const a = p.getPointAtLength(0);
        const b = p.getPointAtLength(p.getTotalLength());
        return { ax: a.x, ay: a.y, bx: b.x, by: b.y };
      });
    await page.selectOption('#routeDaySelect', '2026-12-18');
    await expect(line).toHaveCount(1);
    // from Solo (north-east) at 08:00 to Z and Y (south-west) at 09:00
    const e18 = await ends();
    expect(e18.ax).toBeGreaterThan(e18.bx);
    expect(e18.ay).toBeLessThan(e18.by);

    // A's photo from the 16th, stored after the map was drawn: the next redraw moves A there, leaving B and C on the 20th
    await attach({ a: [day(16, 7)] });
    await page.selectOption('#routeDaySelect', '2026-12-20');
    await expect(options).toHaveText(['All pins (no route)', 'ROUTE@2026/12/20', 'ROUTE@2026/12/18', 'ROUTE@2026/12/16']);
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-route', 'ready');
    await expect(line).toHaveCount(1);
    // B to C only: the line's ends sit on their pins' anchors (the middle of each pin's bottom edge), not on A's
    const anchor = async (title: string) => {
      const box = (await page.locator(`#overviewMap .leaflet-marker-icon[title="${title}"]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height };
    };
    await expect(page.locator('#overviewMap .leaflet-marker-icon[title="C"]')).toBeVisible();
    const lineBox = (await line.boundingBox())!;
    const [b, c] = [await anchor('B'), await anchor('C')];
    // the box of a 3 px line reaches past its ends by at most its half width and the round caps
    expect(Math.abs(lineBox.x - b.x)).toBeLessThan(4);
    expect(Math.abs(lineBox.x + lineBox.width - c.x)).toBeLessThan(4);
    expect(Math.abs(lineBox.y + lineBox.height - b.y)).toBeLessThan(4);
    expect(Math.abs(lineBox.y - c.y)).toBeLessThan(4);
    await page.selectOption('#routeDaySelect', '2026-12-16');
    await expect(line).toHaveCount(0);
    expectNoPageErrors(problems);
  });

  test('a day whose places are deleted falls back to all pins', async ({ page }) => {
    page.on('dialog', (d) => void d.accept());
    await page.goto(PHONE);
    await seedPlaces(page, places);
    await page.reload();
    await page.click('.app-tabs [data-view=overview]');
    await page.selectOption('#routeDaySelect', '2026-12-19');
    await page.click('.app-tabs [data-view=list]');
    await page.locator('.list-place-detail[data-place-id="solo"] .list-place-detail-name').click();
    await page.click('#btnDelete');
    await expect(page.locator('#formStatus')).toHaveText('Place deleted Undo');
    await page.click('.app-tabs [data-view=overview]');
    await expect(page.locator('#routeDaySelect')).toHaveValue('');
    await expect(page.locator('#routeDaySelect option')).toHaveCount(3);
  });
});

test.describe('fitting every pin', () => {
  // seven places spread over Tokyo: at zoom 15 the map shows one or two of them
  const seven: SeedPlace[] = [
    { id: 'p0', name: 'Shinjuku', lat: 35.6896, lng: 139.7006 },
    { id: 'p1', name: 'Shibuya', lat: 35.658, lng: 139.7016 },
    { id: 'p2', name: 'Ueno', lat: 35.7138, lng: 139.7773 },
    { id: 'p3', name: 'Asakusa', lat: 35.7148, lng: 139.7967 },
    { id: 'p4', name: 'Ginza', lat: 35.6717, lng: 139.765 },
    { id: 'p5', name: 'Ikebukuro', lat: 35.7295, lng: 139.7109 },
    { id: 'p6', name: 'Shinagawa', lat: 35.6285, lng: 139.7387 },
  ];

  async function showMap(page: Page) {
    await page.locator('[data-view=overview]:visible').first().click();
    await expect(page.locator('#viewOverview')).toBeVisible();
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '7');
  }

  test.describe('on the phone (390x844)', () => {
    test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

    test('nothing picked: all 7 pins; a card tap: centred on that place; Show all: all 7 again', async ({ page, problems }) => {
      await page.goto(PHONE);
      await seedPlaces(page, seven);
      await page.reload();
      // the start-up selects the newest place for the editor: that is no pick of the user's
      await expect(page.locator('.list-place-detail--active')).toHaveAttribute('data-place-id', 'p0');
      await showMap(page);
      await expect.poll(() => placesInView(page)).toBe(7);
      await page.screenshot({ path: test.info().outputPath('overview-fit-all-390.png') });

      // the user picks Asakusa in the list: the overview shows it, not the whole city
      await page.locator('[data-view=list]:visible').first().click();
      await page.locator('.list-place-detail[data-place-id="p3"] .list-place-detail-name').click();
      await expect(page.locator('.list-place-detail--active')).toHaveAttribute('data-place-id', 'p3');
      await showMap(page);
      const centred = async () => {
        const map = (await page.locator('#overviewMap').boundingBox())!;
        const pin = (await page.locator('#overviewMap .leaflet-marker-icon[title="Asakusa"]').boundingBox())!;
        // a pin's anchor is the middle of its bottom edge
        return Math.hypot(pin.x + pin.width / 2 - (map.x + map.width / 2), pin.y + pin.height - (map.y + map.height / 2));
      };
      await expect.poll(centred).toBeLessThan(3);
      expect(await placesInView(page)).toBeLessThan(7);

      const showAll = page.getByRole('button', { name: 'Show all' });
      await expect(showAll).toBeEnabled();
      await showAll.click();
      await expect.poll(() => placesInView(page)).toBe(7);
      await page.screenshot({ path: test.info().outputPath('overview-show-all-390.png') });
      expectNoPageErrors(problems);
    });

    test('a filter that moves the selection to the first shown place is no pick either', async ({ page }) => {
      await page.goto(PHONE);
      await seedPlaces(page, seven);
      await page.reload();
      await page.fill('#siteSearch', 'shibuya');
      await expect(page.locator('.list-place-detail--active')).toHaveAttribute('data-place-id', 'p1');
      await page.fill('#siteSearch', '');
      await showMap(page);
      await expect.poll(() => placesInView(page)).toBe(7);
    });
  });

  test('Show all in a browser: after zooming in it fits every pin, from the keyboard too', async ({ page }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, seven);
    await page.reload();
    await showMap(page);
    await expect.poll(() => placesInView(page)).toBe(7);
    const zoomIn = page.locator('#overviewMap .leaflet-control-zoom-in');
    for (let i = 0; i < 4; i += 1) await zoomIn.click();
    await expect.poll(() => placesInView(page)).toBeLessThan(7);
    const showAll = page.getByRole('button', { name: 'Show all' });
    await showAll.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => placesInView(page)).toBe(7);
  });

  test('Show all with one place centres it at a street zoom; with none it is disabled', async ({ page }) => {
    await storeMode(page, 'standalone');
    await page.goto(WEB);
    await seedPlaces(page, [{ id: 'solo', name: 'Solo', lat: 35.6896, lng: 139.7006 }]);
    await page.reload();
    await page.click('.app-tabs [data-view=overview]');
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '1');
    await page.locator('#overviewMap .leaflet-control-zoom-out').click();
    await page.locator('#overviewMap .leaflet-control-zoom-out').click();
    await page.getByRole('button', { name: 'Show all' }).click();
    // zoom 15 again: two steps out were undone (the zoom-in button is enabled below the kit's 19)
    const map = (await page.locator('#overviewMap').boundingBox())!;
    await expect
      .poll(async () => {
        const pin = (await page.locator('#overviewMap .leaflet-marker-icon').boundingBox())!;
        return Math.round(Math.hypot(pin.x + pin.width / 2 - (map.x + map.width / 2), pin.y + pin.height - (map.y + map.height / 2)));
      })
      .toBeLessThan(3);

    await page.evaluate(async () => {
      await window.WayvelLocalStore!.remove('solo');
    });
    await page.reload();
    await page.click('.app-tabs [data-view=overview]');
    await expect(page.locator('#overviewMap')).toHaveAttribute('data-pins', '0');
    await expect(page.getByRole('button', { name: 'Show all' })).toBeDisabled();
  });
});
