import type { WayvelLocalStoreApi } from '../types/globals';
import { get, list, remove, save } from './store';
import { checkPlaces, exportPlaces, importPlaces } from './import';

const api: WayvelLocalStoreApi = { list, get, save, remove, exportPlaces, checkPlaces, importPlaces };
window.WayvelLocalStore = api;
