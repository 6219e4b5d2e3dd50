import type { WayvelLocalStoreApi } from '../types/globals';
import { get, list, remove, save } from './store';
import { checkPlaces, exportPlaces, importPlaces } from './import';
import { addPlaces, removePlaces } from './bulk';

const api: WayvelLocalStoreApi = { list, get, save, remove, exportPlaces, checkPlaces, importPlaces, addPlaces, removePlaces };
window.WayvelLocalStore = api;
