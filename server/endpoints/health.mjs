import { sendJson } from '../lib/http.mjs';

/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */

/**
 * Lets a client (or a person with curl) see that the server is up and which build it offers.
 * @type {Endpoint}
 */
export const health = {
  GET(_req, res, { app }) {
    sendJson(res, 200, { ok: true, build: app.settings.build });
  },
};
