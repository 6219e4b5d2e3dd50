// Bundle entry of wv-icons: publishes the icon set as window.WvIcons.
import type { WvIconsApi } from '../types/globals';
import { ICONS } from './icons';
import { icon } from './wrap';

const api: WvIconsApi = Object.freeze({ icon, ICONS });

window.WvIcons = api;
