import { geocode } from './geocode.mjs';
import { health } from './health.mjs';
import { media } from './media.mjs';
import { places } from './places.mjs';
import { version } from './version.mjs';

/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */

/**
 * The API, by the file name the app asks for below ".../public/api/".
 * @type {Readonly<Record<string, Endpoint>>}
 */
export const endpoints = Object.freeze({
  'geocode.php': geocode,
  'health.php': health,
  'media.php': media,
  'places.php': places,
  'version.php': version,
});
