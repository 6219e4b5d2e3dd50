// Shapes shared by the server's modules; JSDoc only, nothing runs here.

/**
 * Values later endpoints read (build number, upstream geocoder, ...).
 * @typedef {{ build: number, [key: string]: unknown }} ServerSettings
 */

/**
 * What every endpoint can reach. `onClose` registers work to do when the
 * server closes (an open database, a timer).
 * @typedef {object} AppContext
 * @property {string} publicDir
 * @property {string} phoneDir
 * @property {string} dataDir
 * @property {string} databaseUrl a postgres:// address for the PostgreSQL store, empty for the embedded SQLite file
 * @property {string} mediaDir where attachment content lives when not under the data folder, or empty
 * @property {readonly string[]} shellOrigins
 * @property {ServerSettings} settings
 * @property {import('./settings.mjs').HostSettings} hostSettings
 * @property {import('./settings.mjs').Limits} limits
 * @property {(message: string) => void} log
 * @property {() => number} now the time in milliseconds (a test can set the clock)
 * @property {(cleanup: () => void | Promise<void>) => void} onClose
 */

/**
 * @typedef {object} EndpointContext
 * @property {AppContext} app
 * @property {URL} url the request's address, for its query
 * @property {string} name the endpoint's file name, e.g. "health.php"
 * @property {string} host the host the request named, as the host guard accepted it (canonical, with its port)
 */

/**
 * An endpoint answers by writing `res` before its promise settles; throwing an
 * `HttpError` answers with that status and message, anything else with 500.
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, ctx: EndpointContext) => void | Promise<void>} EndpointHandler
 */

/**
 * One handler per accepted method; HEAD is answered by GET.
 * @typedef {{ GET?: EndpointHandler, POST?: EndpointHandler, PUT?: EndpointHandler, PATCH?: EndpointHandler, DELETE?: EndpointHandler }} Endpoint
 */

/** @typedef {keyof Endpoint} EndpointMethod */

export {};
