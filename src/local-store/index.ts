import type { WayvelLocalStoreApi } from '../types/globals';
import { get, list, remove, save } from './store';
import { checkPlaces, exportPlaces, importPlaces } from './import';
import { addPlaces, removePlaces } from './bulk';
import { restorePlaces, snapshotPlaces } from './restore';
import { removeIfUnchanged, replaceIfUnchanged } from './guarded';

const api: WayvelLocalStoreApi = { list, get, save, remove, exportPlaces, checkPlaces, importPlaces, addPlaces, removePlaces, snapshotPlaces, restorePlaces, replaceIfUnchanged, removeIfUnchanged };
window.WayvelLocalStore = api;
