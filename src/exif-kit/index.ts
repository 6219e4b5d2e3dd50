/// <reference path="./exifr-mini.d.ts" />
// exifr's GPS reader as a script of its own: only a stored photo needs it, so the page loads it
// the first time one is added instead of at start.
import { gps } from 'exifr/dist/mini.esm.mjs';

export const exifKit = { gps };

window.WayvelExif = exifKit;
