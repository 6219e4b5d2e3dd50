import { health } from './health.mjs';

/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */

/**
 * The API, by the file name the app asks for below ".../public/api/".
 * @type {Readonly<Record<string, Endpoint>>}
 */
export const endpoints = Object.freeze({
  'health.php': health,
});
