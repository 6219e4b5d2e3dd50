import type { Page } from '@playwright/test';

interface GeoDouble {
  fix(lat: number, lng: number, accuracy?: number): void;
  fail(code: number, message: string): void;
  watching(): number;
}

declare global {
  interface Window {
    __geo: GeoDouble;
  }
}

/**
 * Replaces the location service before the page's scripts run with one that answers only when the
 * test says so (Chromium's emulation answers at once and never pushes a second fix to a watch).
 * A fix goes to every live watch and every waiting one-shot request; a failure to every live
 * watch (a one-shot request's error plays no part in the app).
 */
export async function installGeolocationDouble(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Ok = (p: unknown) => void;
    type Err = (e: unknown) => void;
    const watches = new Map<number, { ok: Ok; err?: Err }>();
    let oneShots: Array<{ ok: Ok; err?: Err }> = [];
    let next = 1;
    const service = {
      watchPosition(ok: Ok, err?: Err) {
        const id = next++;
        watches.set(id, { ok, err });
        return id;
      },
      clearWatch(id: number) {
        watches.delete(id);
      },
      getCurrentPosition(ok: Ok, err?: Err) {
        oneShots.push({ ok, err });
      },
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => service });
    window.__geo = {
      fix(lat, lng, accuracy) {
        const pos = { coords: { latitude: lat, longitude: lng, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() };
        const waiting = oneShots;
        oneShots = [];
        for (const w of [...watches.values(), ...waiting]) w.ok(pos);
      },
      fail(code, message) {
        const error = { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
        for (const w of [...watches.values()]) if (w.err) w.err(error);
      },
      watching: () => watches.size,
    };
  });
}

export const geo = {
  fix: (page: Page, lat: number, lng: number, accuracy?: number) =>
    page.evaluate(([a, b, c]) => window.__geo.fix(a, b, c), [lat, lng, accuracy] as const),
  deny: (page: Page) => page.evaluate(() => window.__geo.fail(1, 'User denied Geolocation')),
  watching: (page: Page) => page.evaluate(() => window.__geo.watching()),
};
