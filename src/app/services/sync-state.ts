import type { Agreed } from '../rules/sync';
import { openDatabase, runTransaction, withDatabase } from '../../common/idb';

/**
 * What this device and a server last agreed on, kept per server: for each place the pair of
 * versions, and each attachment known on both. Written after every place a round settles, so
 * a round cut off anywhere leaves what the next one needs to finish without doing anything twice.
 */
const DB_NAME = 'wayvel-sync-v1';
const PLACES = 'places';
const MEDIA = 'media';

interface PlaceRow extends Agreed {
  key: string;
  server: string;
  placeId: string;
}

interface MediaRow {
  key: string;
  server: string;
  placeId: string;
  mediaId: string;
}

export interface AgreedState {
  places: Map<string, Agreed>;
  /** Attachment keys (`mediaKey`) known on both sides. */
  media: Set<string>;
}

function openState(): Promise<IDBDatabase> {
  return openDatabase(DB_NAME, 1, (db, oldVersion) => {
    if (oldVersion < 1) {
      db.createObjectStore(PLACES, { keyPath: 'key' }).createIndex('server', 'server');
      db.createObjectStore(MEDIA, { keyPath: 'key' }).createIndex('server', 'server');
    }
  });
}

const SEP = '\u0000';

export function mediaKey(placeId: string, mediaId: string): string {
  return placeId + SEP + mediaId;
}

function placeRowKey(server: string, placeId: string): string {
  return server + SEP + placeId;
}

function mediaRowKey(server: string, placeId: string, mediaId: string): string {
  return server + SEP + mediaKey(placeId, mediaId);
}

export function readAgreed(server: string): Promise<AgreedState> {
  return withDatabase(openState, (db) =>
    runTransaction(db, [PLACES, MEDIA], 'readonly', (tx) => {
      const placesReq = tx.objectStore(PLACES).index('server').getAll(server);
      const mediaReq = tx.objectStore(MEDIA).index('server').getAll(server);
      return () => {
        const places = new Map<string, Agreed>();
        for (const row of placesReq.result as PlaceRow[]) places.set(row.placeId, { local: row.local, remote: row.remote });
        const media = new Set<string>();
        for (const row of mediaReq.result as MediaRow[]) media.add(mediaKey(row.placeId, row.mediaId));
        return { places, media };
      };
    }, 'Could not read the sync state'),
  );
}

/** Notes a place's agreed versions, or (null) that it is gone on both sides with its attachments. */
export function writePlaceAgreed(server: string, placeId: string, agreed: Agreed | null, mediaIds: readonly string[] = []): Promise<void> {
  return withDatabase(openState, (db) =>
    runTransaction(db, [PLACES, MEDIA], 'readwrite', (tx) => {
      const places = tx.objectStore(PLACES);
      if (agreed) places.put({ key: placeRowKey(server, placeId), server, placeId, local: agreed.local, remote: agreed.remote } satisfies PlaceRow);
      else {
        places.delete(placeRowKey(server, placeId));
        const media = tx.objectStore(MEDIA);
        for (const id of mediaIds) media.delete(mediaRowKey(server, placeId, id));
      }
      return () => undefined;
    }, 'Could not keep the sync state'),
  );
}

export function writeMediaAgreed(server: string, placeId: string, mediaId: string, known: boolean): Promise<void> {
  return withDatabase(openState, (db) =>
    runTransaction(db, MEDIA, 'readwrite', (tx) => {
      const store = tx.objectStore(MEDIA);
      if (known) store.put({ key: mediaRowKey(server, placeId, mediaId), server, placeId, mediaId } satisfies MediaRow);
      else store.delete(mediaRowKey(server, placeId, mediaId));
      return () => undefined;
    }, 'Could not keep the sync state'),
  );
}

/** Forgets everything agreed with the server (unpairing); the device's own data is not touched. */
export function forgetServer(server: string): Promise<void> {
  return withDatabase(openState, (db) =>
    runTransaction(db, [PLACES, MEDIA], 'readwrite', (tx) => {
      for (const name of [PLACES, MEDIA]) {
        const index = tx.objectStore(name).index('server');
        const req = index.openKeyCursor(IDBKeyRange.only(server));
        const store = tx.objectStore(name);
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return;
          store.delete(cursor.primaryKey);
          cursor.continue();
        };
      }
      return () => undefined;
    }, 'Could not forget the sync state'),
  );
}
