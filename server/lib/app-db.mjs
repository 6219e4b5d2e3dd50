// The stores of one running app: places and the attachment records kept beside them, in the
// embedded SQLite file (the default) or in PostgreSQL when a database address is set. Opened by
// the first request that needs them (or at start) and closed with the app. Opening sweeps what
// deleted places left over their hour (and what a stopped server left half-written); a timer
// repeats the sweep every hour. Every call answers once its change is committed.
import { openMediaStore } from './media-db.mjs';
import { openPlaceDb } from './place-db.mjs';
import { DELETED, saveReply } from './store-steps.mjs';

/** @typedef {import('./types.mjs').AppContext} AppContext */
/** @typedef {import('../../src/types/site').Place} Place */
/** @typedef {import('./store-steps.mjs').SaveInput} SaveInput */
/** @typedef {import('./store-steps.mjs').OpReply} OpReply */
/** @typedef {import('./store-steps.mjs').NewMedia} NewMedia */
/** @typedef {import('./place-db.mjs').ListedRow} ListedRow */
/** @typedef {import('./media-db.mjs').MediaInfo} MediaInfo */
/** @typedef {import('./media-db.mjs').Received} Received */

/**
 * @typedef {object} PlaceStore
 * @property {(before: number | undefined, limit: number) => Promise<ListedRow[]>} listBatch up to `limit` places below list
 *   position `before` (from the top when absent), newest created first
 * @property {(input: SaveInput, opId: string | undefined) => Promise<OpReply>} save the reply to a save, its refusals (409, 422)
 *   included; a repeat of an op id gets the reply its first successful run got, and changes nothing
 * @property {(id: string, opId: string | undefined) => Promise<OpReply>} remove deletes a place (a missing one too); its
 *   attachments are set aside for its Undo
 * @property {(site: Place, after: string | null) => Promise<Place>} restore throws PlaceExistsError, PlaceLimitError or
 *   SiteInvalidError (see place-db.mjs)
 */

/**
 * @typedef {object} AttachmentStore
 * @property {string} dir where the content files live
 * @property {(siteId?: string) => Promise<MediaInfo[]>} list live attachments of one place, or of every place grouped by
 *   place in list order; newest first within a place
 * @property {(siteId: string, id: string) => Promise<MediaInfo | undefined>} get
 * @property {(siteId: string) => Promise<boolean>} hasPlace
 * @property {(req: import('node:http').IncomingMessage, maxBytes: number, tooLarge: () => import('./http.mjs').HttpError) => Promise<Received>} receive
 * @property {(media: NewMedia, received: Received) => Promise<{ outcome: 'stored' | 'same' | 'taken' | 'no-place', media?: MediaInfo }>} commit
 *   the temp file is gone afterwards, whatever the outcome
 * @property {(siteId: string, id: string, bytes: Buffer) => Promise<boolean>} setThumb
 * @property {(siteId: string, id: string) => Promise<Buffer | null>} thumb
 * @property {(sha256: string) => string} file
 * @property {(siteId: string, id: string) => Promise<boolean>} remove
 * @property {() => Promise<{ records: number, files: number, ops: number }>} sweep
 * @property {() => Promise<{ records: number, files: number, ops: number }>} startSweep
 */

/**
 * @typedef {object} Stores
 * @property {'sqlite' | 'postgres'} kind
 * @property {PlaceStore} places
 * @property {AttachmentStore} media
 * @property {() => Promise<void>} close
 */

export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** @type {WeakMap<AppContext, Promise<Stores>>} */
const open = new WeakMap();

/**
 * The app's stores, opened on first use. A failed open is not kept, so the next request tries
 * again (a database that was out of reach may be back).
 * @param {AppContext} app
 * @returns {Promise<Stores>}
 */
export function appStores(app) {
  const known = open.get(app);
  if (known !== undefined) return known;
  const opening = openStores(app).then(
    (stores) => {
      const timer = setInterval(() => {
        stores.media.sweep().catch((err) => {
          app.log(`The hourly sweep of deleted attachments failed: ${err instanceof Error ? err.message : String(err)}`);
        });
      }, SWEEP_EVERY_MS);
      timer.unref();
      app.onClose(async () => {
        clearInterval(timer);
        open.delete(app);
        await stores.close();
      });
      return stores;
    },
    (err) => {
      open.delete(app);
      throw err;
    },
  );
  open.set(app, opening);
  return opening;
}

/**
 * @param {AppContext} app
 * @returns {Promise<Stores>}
 */
async function openStores(app) {
  if (app.databaseUrl !== '') {
    const { openPgStores } = await import('./pg-store.mjs');
    return openPgStores({ url: app.databaseUrl, dataDir: app.dataDir, mediaDir: app.mediaDir, maxPlaces: app.limits.maxPlaces, now: app.now, log: app.log });
  }
  return openSqliteStores(app);
}

/**
 * The embedded store: one SQLite file, whose calls run synchronously inside their transaction.
 * @param {AppContext} app
 * @returns {Stores}
 */
function openSqliteStores(app) {
  const db = openPlaceDb(app.dataDir, { maxPlaces: app.limits.maxPlaces, now: app.now });
  /** @type {import('./media-db.mjs').MediaStore} */
  let media;
  try {
    media = openMediaStore(db, app.dataDir, { mediaDir: app.mediaDir });
    media.startSweep();
  } catch (err) {
    db.close();
    throw err;
  }
  return {
    kind: 'sqlite',
    places: {
      listBatch: async (before, limit) => db.listBatch(before, limit),
      save: async (input, opId) => db.once(opId, () => saveReply(() => db.save(input))),
      remove: async (id, opId) =>
        db.once(opId, () => {
          db.remove(id);
          return DELETED;
        }),
      restore: async (site, after) => db.restore(site, after),
    },
    media: {
      dir: media.dir,
      list: async (siteId) => media.list(siteId),
      get: async (siteId, id) => media.get(siteId, id),
      hasPlace: async (siteId) => media.hasPlace(siteId),
      receive: (req, maxBytes, tooLarge) => media.receive(req, maxBytes, tooLarge),
      commit: async (record, received) => media.commit(record, received),
      setThumb: async (siteId, id, bytes) => media.setThumb(siteId, id, bytes),
      thumb: async (siteId, id) => media.thumb(siteId, id),
      file: media.file,
      remove: async (siteId, id) => media.remove(siteId, id),
      sweep: async () => media.sweep(),
      startSweep: async () => media.startSweep(),
    },
    close: async () => db.close(),
  };
}
