import type { Site, SitePayload } from '../../types/site';
import { isStandalone } from '../mode';
import { deleteRequest, listRequest, saveRequest } from './server-api';

/** Where the place list lives: the store on this device, or the server. */
export interface PlaceService {
  list(): Promise<Site[]>;
  save(payload: SitePayload): Promise<Site | undefined>;
  remove(id: string): Promise<void>;
}

function localStore() {
  const store = window.WayvelLocalStore;
  if (!store) throw new Error('Local storage unavailable');
  return store;
}

export const devicePlaces: PlaceService = {
  async list() {
    const result = await localStore().list();
    return Array.isArray(result) ? result : [];
  },
  save: (payload) => localStore().save(payload),
  async remove(id) {
    await localStore().remove(id);
  },
};

export const serverPlaces: PlaceService = {
  async list() {
    const reply = await listRequest();
    // Entries that are no record at all (null, a number, a text) cannot be drawn or opened.
    return Array.isArray(reply.sites) ? reply.sites.filter((s) => !!s && typeof s === 'object' && !Array.isArray(s)) : [];
  },
  save: saveRequest,
  remove: deleteRequest,
};

/** The store of the mode in force now; the mode is read at each operation. */
export function places(): PlaceService {
  return isStandalone() ? devicePlaces : serverPlaces;
}
