// The stores of one running app: the place database and the attachments kept in it, opened by
// the first request that needs either and closed with the app. Opening sweeps what deleted
// places left over their hour (and what a stopped server left half-written); a timer repeats
// the sweep every hour.
import { openMediaStore } from './media-db.mjs';
import { openPlaceDb } from './place-db.mjs';

/** @typedef {import('./types.mjs').AppContext} AppContext */
/** @typedef {{ places: import('./place-db.mjs').PlaceDb, media: import('./media-db.mjs').MediaStore }} Stores */

export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** @type {WeakMap<AppContext, Stores>} */
const open = new WeakMap();

/**
 * @param {AppContext} app
 * @returns {Stores}
 */
export function appStores(app) {
  const known = open.get(app);
  if (known !== undefined) return known;
  const places = openPlaceDb(app.dataDir, { maxPlaces: app.limits.maxPlaces, now: app.now });
  /** @type {import('./media-db.mjs').MediaStore} */
  let media;
  try {
    media = openMediaStore(places, app.dataDir);
    media.startSweep();
  } catch (err) {
    places.close();
    throw err;
  }
  const timer = setInterval(() => {
    try {
      media.sweep();
    } catch (err) {
      app.log(`The hourly sweep of deleted attachments failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, SWEEP_EVERY_MS);
  timer.unref();
  const stores = { places, media };
  open.set(app, stores);
  app.onClose(() => {
    clearInterval(timer);
    open.delete(app);
    places.close();
  });
  return stores;
}
