import type { PlaceExport } from '../../types/globals';
import type { Place, PlacePayload } from '../../types/site';
import { appState } from '../state';
import { isStandalone } from '../mode';
import { deleteRequest, saveRequest } from './server-api';
import { serverList, serverRemove, serverSave } from './server-places';
import { announce } from './tab-changes';
import { t } from '../../common/i18n';

/** Where the place list lives: the store on this device, or the server. */
interface PlaceService {
  list(): Promise<Place[]>;
  /** The place as stored now, or undefined when there is none (deleted meanwhile). */
  get(id: string): Promise<Place | undefined>;
  save(payload: PlacePayload): Promise<Place | undefined>;
  remove(id: string): Promise<void>;
  /**
   * New places, the first of the list ending up on top: all or none. Yields how many were added.
   */
  addMany(payloads: readonly PlacePayload[]): Promise<number>;
  /** Removes places; the ones gone before a refusal are reported with it. */
  removeMany(ids: readonly string[]): Promise<{ removed: string[]; failure: unknown }>;
  /** Every place the notebook holds, in list order (on the device also those the list hides). */
  exportAll(): Promise<PlaceExport>;
}

function localStore() {
  const store = window.WayvelLocalStore;
  if (!store) throw new Error(t('Local storage unavailable'));
  return store;
}

const devicePlaces: PlaceService = {
  async list() {
    const result = await localStore().list();
    return Array.isArray(result) ? result : [];
  },
  // the list hides all but one place of a name: the store itself answers for any id
  get: (id) => localStore().get(id),
  save: (payload) => localStore().save(payload),
  async remove(id) {
    await localStore().remove(id);
  },
  async addMany(payloads) {
    if (payloads.length === 0) return 0;
    return (await localStore().addPlaces(payloads.slice())).length;
  },
  async removeMany(ids) {
    const store = window.WayvelLocalStore;
    if (!store || typeof store.removePlaces !== 'function') return { removed: [], failure: new Error(t('Local storage unavailable')) };
    try {
      // one transaction: all of them or none
      await store.removePlaces(ids.slice());
      return { removed: ids.slice(), failure: null };
    } catch (error) {
      return { removed: [], failure: error };
    }
  },
  exportAll() {
    const store = localStore();
    if (typeof store.exportPlaces !== 'function') throw new Error(t('Local storage unavailable'));
    return store.exportPlaces();
  },
};

const serverPlaces: PlaceService = {
  // the device's copy stands in while the server is out of reach; waiting changes lie over it
  list: serverList,
  // the server lists every place, and the list was read again when another window changed one
  async get(id) {
    return appState.get('places').find((s) => s.id === id);
  },
  save: serverSave,
  remove: serverRemove,
  /** One ordinary save each, last first since each new place goes to the front; a failure takes back the places saved before it. */
  async addMany(payloads) {
    const saved: string[] = [];
    try {
      for (const payload of payloads.slice().reverse()) {
        const site = await saveRequest(payload);
        if (site && site.id) saved.push(site.id);
      }
    } catch (error) {
      let left = 0;
      for (const id of saved) {
        try {
          await deleteRequest(id);
        } catch {
          left += 1;
        }
      }
      const message = error instanceof Error && error.message ? error.message : t('Save failed');
      throw new Error(left > 0 ? `${message} - ${left} of the new places could not be taken back` : message);
    }
    return saved.length;
  },
  // the server takes one place per request; the first refusal stops the rest
  async removeMany(ids) {
    const removed: string[] = [];
    for (const id of ids) {
      try {
        await deleteRequest(id);
      } catch (error) {
        return { removed, failure: error };
      }
      removed.push(id);
    }
    return { removed, failure: null };
  },
  async exportAll() {
    const records = appState.get('places').slice();
    return { records, order: records.map((s) => s.id) };
  },
};

/** The same store, telling the other windows of every change it committed. */
function announcing(service: PlaceService): PlaceService {
  return {
    ...service,
    async save(payload) {
      const site = await service.save(payload);
      announce('places', [site && site.id ? site.id : payload.id]);
      return site;
    },
    async remove(id) {
      await service.remove(id);
      announce('places', [id]);
    },
    async addMany(payloads) {
      const added = await service.addMany(payloads);
      if (added > 0) announce('places', []);
      return added;
    },
    async removeMany(ids) {
      const outcome = await service.removeMany(ids);
      if (outcome.removed.length > 0) announce('places', outcome.removed);
      return outcome;
    },
  };
}

const announcedDevice = announcing(devicePlaces);
const announcedServer = announcing(serverPlaces);

/** The store of the mode in force now; the mode is read at each operation. */
export function places(): PlaceService {
  return isStandalone() ? announcedDevice : announcedServer;
}
