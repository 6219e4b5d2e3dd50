import { appStores } from '../lib/app-db.mjs';
import { HttpError, readJsonBody, requireJsonType, sendJson } from '../lib/http.mjs';
import { PlaceExistsError, PlaceLimitError, SiteInvalidError } from '../lib/store-steps.mjs';

/** @typedef {import('../lib/types.mjs').Endpoint} Endpoint */
/** @typedef {import('../lib/types.mjs').AppContext} AppContext */
/** @typedef {import('../lib/app-db.mjs').PlaceStore} PlaceStore */
/** @typedef {import('../lib/store-steps.mjs').SaveInput} SaveInput */
/** @typedef {import('../../src/types/site').Place} Place */

/**
 * @param {AppContext} app
 * @returns {Promise<PlaceStore>}
 */
async function placeDb(app) {
  return (await appStores(app)).places;
}

/**
 * How a save body's fields must look on the wire. Times are not listed: the server keeps
 * them, so a client's `created_at` or `updated_at` is ignored, like any unknown field.
 * @type {ReadonlyArray<[keyof SaveInput | 'id', 'text' | 'number' | 'flag']>}
 */
const SAVE_SHAPE = [
  ['id', 'text'],
  ['name', 'text'],
  ['address', 'text'],
  ['lat', 'number'],
  ['lng', 'number'],
  ['radius_m', 'number'],
  ['category', 'text'],
  ['notes', 'text'],
  ['pinned', 'flag'],
  ['base_updated_at', 'text'],
  ['new_id', 'text'],
];

const WANTED = { text: 'text', number: 'a number or null', flag: 'true or false' };

/** @param {unknown} value */
function kindOf(value) {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** @param {unknown} value */
function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message for a field that does not have its wire type, or null when it does.
 * @param {string} key
 * @param {'text' | 'number' | 'flag'} kind
 * @param {unknown} value
 */
function shapeFault(key, kind, value) {
  const fits =
    kind === 'text' ? typeof value === 'string' : kind === 'number' ? value === null || typeof value === 'number' : typeof value === 'boolean';
  if (!fits) return `"${key}" must be ${WANTED[kind]}, not ${kindOf(value)}`;
  // SQLite stores UTF-8: an unpaired surrogate would come back as a different character.
  if (typeof value === 'string' && !value.isWellFormed()) return `"${key}" holds a broken character (an unpaired surrogate)`;
  return null;
}

/**
 * @param {Record<string, unknown>} body
 * @returns {SaveInput}
 */
function saveInput(body) {
  /** @type {Record<string, unknown>} */
  const input = {};
  /** @type {string[]} */
  const faults = [];
  for (const [key, kind] of SAVE_SHAPE) {
    if (!Object.prototype.hasOwnProperty.call(body, key)) continue;
    const fault = shapeFault(key, kind, body[key]);
    if (fault === null) input[key] = body[key];
    else faults.push(fault);
  }
  if (faults.length > 0) throw new HttpError(400, faults.join(' / '));
  return /** @type {SaveInput} */ (input);
}

/**
 * How a restored record's fields must look: all eleven, with their stored types, the times as
 * the server writes them. Unlike a save, a restore keeps the record's own id and times.
 * @type {ReadonlyArray<[keyof Place, 'text' | 'real' | 'flag' | 'time']>}
 */
const RESTORE_SHAPE = [
  ['id', 'text'],
  ['name', 'text'],
  ['address', 'text'],
  ['lat', 'real'],
  ['lng', 'real'],
  ['radius_m', 'real'],
  ['category', 'text'],
  ['notes', 'text'],
  ['pinned', 'flag'],
  ['created_at', 'time'],
  ['updated_at', 'time'],
];

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// An id the server itself could have made: no path, shell or control characters, no spaces.
const ID_FAULT = /[\\/:*?"<>|\u0000-\u001f\s]/u;
const MAX_ID_CHARS = 100;

/**
 * @param {string} key
 * @param {'text' | 'real' | 'flag' | 'time'} kind
 * @param {unknown} value
 */
function restoreFault(key, kind, value) {
  if (kind === 'real') return typeof value === 'number' ? null : `"${key}" must be a number, not ${kindOf(value)}`;
  if (kind === 'flag') return shapeFault(key, 'flag', value);
  const fault = shapeFault(key, 'text', value);
  if (fault !== null) return fault;
  if (kind === 'time' && !ISO_TIME.test(/** @type {string} */ (value))) return `"${key}" must be a time such as 2026-01-31T09:30:00.000Z`;
  return null;
}

/**
 * The record and the position of a restore, checked as strictly as a save's fields.
 * @param {Record<string, unknown>} body
 * @returns {{ site: Place, after: string | null }}
 */
function restoreInput(body) {
  const { site, after } = body;
  if (!isPlainObject(site)) throw new HttpError(400, `A restore needs the place record as "site", not ${kindOf(site)}`);
  const record = /** @type {Record<string, unknown>} */ (site);
  /** @type {string[]} */
  const faults = [];
  const known = RESTORE_SHAPE.map(([key]) => key);
  const extra = Object.keys(record).filter((key) => !(/** @type {string[]} */ (known)).includes(key));
  if (extra.length > 0) faults.push(`"site" has unknown fields (${extra.slice(0, 5).map((key) => JSON.stringify(key.slice(0, 40))).join(', ')})`);
  for (const [key, kind] of RESTORE_SHAPE) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) {
      faults.push(`"site" needs "${key}"`);
      continue;
    }
    const fault = restoreFault(key, kind, record[key]);
    if (fault !== null) faults.push(fault);
  }
  if (typeof record.id === 'string' && faults.length === 0) {
    if (record.id === '' || ID_FAULT.test(record.id) || Array.from(record.id).length > MAX_ID_CHARS) {
      faults.push(`"id" must be a place id: 1 to ${MAX_ID_CHARS} characters without spaces, path or control characters`);
    }
  }
  if (after !== undefined && after !== null) {
    const fault = shapeFault('after', 'text', after);
    if (fault !== null) faults.push(`${fault} (the id of the place to go below, or null for the top)`);
  }
  if (faults.length > 0) throw new HttpError(400, faults.join(' / '));
  return { site: /** @type {Place} */ (/** @type {unknown} */ (record)), after: typeof after === 'string' ? after : null };
}

const MAX_OP_ID_CHARS = 200;

/**
 * The op id a change carries, or undefined for none; a client makes it unique, so it is kept as sent.
 * @param {Record<string, unknown>} request
 */
function opIdOf(request) {
  const { op_id: opId } = request;
  if (opId === undefined || opId === null || opId === '') return undefined;
  const fault = shapeFault('op_id', 'text', opId);
  if (fault !== null) throw new HttpError(400, fault);
  const text = /** @type {string} */ (opId);
  if (text.length > MAX_OP_ID_CHARS || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new HttpError(400, `"op_id" must be 1 to ${MAX_OP_ID_CHARS} characters without control characters`);
  }
  return text;
}

/**
 * What the client sent as its action, for the message; text is cut short, since a client's
 * text is not ours to repeat at length.
 * @param {unknown} action
 */
function sentAction(action) {
  if (action === undefined) return 'none was given';
  if (typeof action !== 'string') return `not ${kindOf(action)}`;
  return `not "${action.length > 40 ? `${action.slice(0, 40)}...` : action}"`;
}

/** About how much JSON goes to the socket per write: large enough to keep writes few, small enough to hold. */
const LIST_CHUNK_CHARS = 64 * 1024;

/** How many places one read of the list takes: the server holds at most this many at a time. */
const LIST_BATCH_ROWS = 64;

/**
 * @param {import('node:http').ServerResponse} res
 * @returns {Promise<boolean>} false when the client went away instead
 */
function drained(res) {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (/** @type {boolean} */ value) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(value);
    };
    const onDrain = () => settle(true);
    const onClose = () => settle(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Sends the list as it is read, in batches, so the server holds one batch of it however long
 * it is, and no read holds the connection while the socket is full. Each batch starts below the
 * last row sent, once the socket has room. A place saved meanwhile sorts above the rows already
 * sent and is left out, and an update keeps its position, so no row comes twice and none that
 * stayed is skipped.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {PlaceStore} db
 */
async function sendList(req, res, db) {
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
  if (req.method === 'HEAD') {
    // Without a body to measure, say what a GET of any size gets: a chunked body.
    res.writeHead(200, headers);
    res.end();
    return;
  }
  // Headers go out with the first write: a read that fails before it is still a plain 500.
  res.statusCode = 200;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  let text = '{"ok":true,"sites":[';
  let first = true;
  /** @type {number | undefined} */
  let before;
  for (;;) {
    const batch = await db.listBatch(before, LIST_BATCH_ROWS);
    for (const { order, site } of batch) {
      text += (first ? '' : ',') + JSON.stringify(site);
      first = false;
      before = order;
    }
    if (batch.length < LIST_BATCH_ROWS) break;
    if (text.length >= LIST_CHUNK_CHARS) {
      const full = !res.write(text);
      text = '';
      if (full && !(await drained(res))) return;
    }
  }
  // A list that fits one chunk leaves here in one piece, with its length.
  res.end(`${text}]}`);
}

/**
 * The place list of server mode: GET "?action=list", POST { action: "save" | "delete" | "restore" }.
 * Deleting an id that names no place succeeds, as on the device: the place is gone either way.
 * A save with `base_updated_at` is refused (409) when the stored place is another version or gone;
 * a save or delete with an `op_id` already answered gets that answer again, and is not redone.
 * A restore (the way back from a delete) stores { site, after }: the record with its own id and
 * times, right below the place `after` names (null, absent or an id no longer stored: first).
 * @type {Endpoint}
 */
export const places = {
  async GET(req, res, { app, url }) {
    const action = url.searchParams.get('action');
    if (action !== 'list') {
      const detail = action === null ? 'no action was given' : sentAction(action);
      throw new HttpError(400, `Ask for the list with "?action=list" (${detail}); save and delete are POSTed as JSON`);
    }
    return sendList(req, res, await placeDb(app));
  },

  async POST(req, res, { app }) {
    requireJsonType(req);
    const body = await readJsonBody(req);
    if (!isPlainObject(body)) {
      throw new HttpError(400, `The body must be a JSON object with an "action", not ${kindOf(body)}`);
    }
    const request = /** @type {Record<string, unknown>} */ (body);
    const { action } = request;

    if (action === 'save') {
      const input = saveInput(request);
      const opId = opIdOf(request);
      const { status, body: reply } = await (await placeDb(app)).save(input, opId);
      sendJson(res, status, reply);
      return;
    }

    if (action === 'delete') {
      if (!Object.prototype.hasOwnProperty.call(request, 'id')) throw new HttpError(400, 'A delete needs the "id" of the place');
      const fault = shapeFault('id', 'text', request.id);
      if (fault !== null) throw new HttpError(400, fault);
      const opId = opIdOf(request);
      const { status, body: reply } = await (await placeDb(app)).remove(/** @type {string} */ (request.id), opId);
      sendJson(res, status, reply);
      return;
    }

    if (action === 'restore') {
      const { site, after } = restoreInput(request);
      let restored;
      try {
        restored = await (await placeDb(app)).restore(site, after);
      } catch (err) {
        if (err instanceof PlaceExistsError || err instanceof PlaceLimitError) {
          sendJson(res, 409, { ok: false, message: err.message });
          return;
        }
        if (!(err instanceof SiteInvalidError)) throw err;
        sendJson(res, 422, { ok: false, errors: err.messages, message: err.message });
        return;
      }
      sendJson(res, 200, { ok: true, site: restored });
      return;
    }

    throw new HttpError(400, `"action" must be "save", "delete" or "restore" (${sentAction(action)}); the list is GET "?action=list"`);
  },
};
