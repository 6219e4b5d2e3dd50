import type { WayvelLocalStoreApi } from '../types/globals';
import { get, list, remove, save } from './store';

const api: WayvelLocalStoreApi = { list, get, save, remove };
window.WayvelLocalStore = api;
