// The rules of every change to the notebook, written once for both stores: each rule is a
// generator that yields the store's reads and writes and is handed back their results. SQLite
// runs the steps synchronously inside its transaction, PostgreSQL awaits each one inside its
// own, so the two can never drift apart in what they decide.
import { lengthFaults } from './site-limits.mjs';
import { idSafe, isMadeId, normalize, validate } from './site-rules.mjs';

/** @typedef {import('../../src/types/site').Place} Place */

/** How long a deleted place's attachments wait for its Undo before they are purged. */
export const MEDIA_KEEP_MS = 60 * 60 * 1000;

/** How long the reply to a change sent with an op id is kept for a retry of it. */
export const OP_KEEP_MS = 24 * 60 * 60 * 1000;

/** How many places a database takes unless told otherwise. */
export const DEFAULT_MAX_PLACES = 20_000;

/** A new id collides only when name, second and a 32-bit random token all match. */
const ID_ATTEMPTS = 20;

/** What a save takes from its input; the times are never among them. */
const SAVE_FIELDS = /** @type {const} */ (['name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned']);

/** A save the record rules refuse; `messages` are the rules' own texts, in their order. */
export class SiteInvalidError extends Error {
  /** @param {string[]} messages */
  constructor(messages) {
    super(messages.join(' / '));
    this.name = 'SiteInvalidError';
    this.messages = messages;
  }
}

/** A new place refused because the database already holds as many as it may. */
export class PlaceLimitError extends Error {
  /** @param {number} max */
  constructor(max) {
    super(`This server keeps at most ${max.toLocaleString('en-US')} places and is full; delete a place before adding another`);
    this.name = 'PlaceLimitError';
    this.max = max;
  }
}

/** A save refused because the place is not the version its form started from, or is gone. */
export class SaveConflictError extends Error {
  /**
   * @param {'changed' | 'deleted'} conflict
   * @param {Place | null} stored
   */
  constructor(conflict, stored) {
    super(conflict === 'changed' ? 'This place was changed on another device' : 'This place was deleted on another device');
    this.name = 'SaveConflictError';
    this.conflict = conflict;
    this.stored = stored;
  }
}

/** A restore of a place whose id is stored: that place is not gone, and is never overwritten. */
export class PlaceExistsError extends Error {
  constructor() {
    super('This place is back in the list already');
    this.name = 'PlaceExistsError';
  }
}

/**
 * The time of a new version: now, or just after the stored one when the clock has not passed it
 * (two saves in one millisecond, a clock set back), so each version has its own updated_at.
 * @param {string | undefined} previous
 * @param {Date} now
 */
export function nextVersionTime(previous, now) {
  const before = previous === undefined ? NaN : Date.parse(previous);
  const at = Number.isFinite(before) && before >= now.getTime() ? before + 1 : now.getTime();
  return new Date(at).toISOString();
}

/**
 * Where a restored record is not what a save would have stored, as messages: a restore writes
 * the record as given, so it must already be in its stored form.
 * @param {Place} site
 * @returns {string[]}
 */
function storedFormFaults(site) {
  const stored = normalize({ ...site }, site.updated_at);
  /** @type {string[]} */
  const faults = [];
  for (const key of SAVE_FIELDS) {
    if (stored[key] !== site[key]) faults.push(`"${key}" is not as a save stores it`);
  }
  return faults;
}

/**
 * The fields a save may carry; the times are the server's and are never taken from a client.
 * @typedef {object} SaveInput
 * @property {string} [id]
 * @property {string} [name]
 * @property {string} [address]
 * @property {number | null} [lat]
 * @property {number | null} [lng]
 * @property {number | null} [radius_m]
 * @property {string} [category]
 * @property {string} [notes]
 * @property {boolean} [pinned]
 * @property {string} [base_updated_at] the version the form started from: a save of another version, or of a place
 *   that is gone, is refused with SaveConflictError
 * @property {string} [new_id] for a new place: the id the client made for it, taken when it has idSafe's shape and is free
 */

/**
 * @typedef {object} OpReply
 * @property {number} status
 * @property {unknown} body
 */

/**
 * A step's answer: the value itself on SQLite, a promise of it on PostgreSQL.
 * @template T
 * @typedef {T | Promise<T>} Step
 */

/**
 * The reads and writes a save or a restore needs from a store, inside its transaction.
 * @typedef {object} PlaceSteps
 * @property {(id: string) => Step<Place | undefined>} get
 * @property {() => Step<number>} count
 * @property {(id: string) => Step<boolean>} taken
 * @property {(record: Place) => Step<unknown>} insert as the newest place, above every other
 * @property {(record: Place) => Step<unknown>} update
 * @property {(id: string) => Step<number | undefined>} orderOf
 * @property {(above: number) => Step<number | null>} orderBelow the highest list position under `above`, null for none
 * @property {(upTo: number) => Step<unknown>} shiftDown moves every row at or below `upTo` one position down
 * @property {(record: Place, order: number) => Step<unknown>} insertAt
 * @property {(id: string, since: number) => Step<unknown>} showMedia brings back a place's attachments set aside since `since`
 */

/**
 * @template T
 * @typedef {Generator<unknown, T, any>} Steps
 */

/**
 * Runs steps whose every yield is a plain value (SQLite, inside its transaction).
 * @template T
 * @param {Steps<T>} steps
 * @returns {T}
 */
export function runSteps(steps) {
  let next = steps.next();
  while (!next.done) next = steps.next(next.value);
  return next.value;
}

/**
 * Runs steps whose yields may be promises (PostgreSQL); a failed read is thrown into the rule.
 * @template T
 * @param {Steps<T>} steps
 * @returns {Promise<T>}
 */
export async function awaitSteps(steps) {
  let next = steps.next();
  while (!next.done) {
    let value;
    try {
      value = await next.value;
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(value);
  }
  return next.value;
}

/**
 * A save: the stored place merged with the input, checked whole; a conflict, a full database or
 * a record the rules refuse throws.
 * @param {PlaceSteps} q
 * @param {SaveInput} input
 * @param {Date} when
 * @param {number} maxPlaces
 * @returns {Steps<Place>}
 */
export function* saveSteps(q, input, when, maxPlaces) {
  const requestedId = input.id === undefined ? '' : input.id.trim();
  /** @type {Place | undefined} */
  const existing = requestedId === '' ? undefined : yield q.get(requestedId);
  const base = input.base_updated_at ?? '';
  if (requestedId !== '' && base !== '') {
    if (!existing) throw new SaveConflictError('deleted', null);
    if (existing.updated_at !== base) throw new SaveConflictError('changed', existing);
  }
  /** @type {Record<string, unknown>} */
  const merged = { ...existing };
  for (const key of SAVE_FIELDS) {
    if (input[key] !== undefined) merged[key] = input[key];
  }
  if (!existing && (yield q.count()) >= maxPlaces) throw new PlaceLimitError(maxPlaces);
  const offered = requestedId === '' ? input.new_id : undefined;
  const takesOffered = offered !== undefined && isMadeId(offered) && !(yield q.taken(offered));
  if (existing) merged.id = existing.id;
  else if (takesOffered) merged.id = offered;
  else merged.id = yield* freshId(q, input.name, when);
  if (existing) merged.created_at = existing.created_at;
  const record = normalize(merged, nextVersionTime(existing?.updated_at, when));
  // The merged record is checked whole, so a row stored here is always within the limits.
  const messages = [...validate(record), ...lengthFaults(record)];
  if (messages.length > 0) throw new SiteInvalidError(messages);
  if (existing) yield q.update(record);
  else yield q.insert(record);
  return record;
}

/**
 * @param {PlaceSteps} q
 * @param {unknown} name
 * @param {Date} when
 * @returns {Steps<string>}
 */
function* freshId(q, name, when) {
  for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
    const id = idSafe(name, when);
    if (!(yield q.taken(id))) return id;
  }
  throw new Error(`No free place id after ${ID_ATTEMPTS} attempts`);
}

/**
 * A restore: the record exactly as given, right below the place `after` names (first when it
 * names none), with the attachments its delete set aside while they are still kept.
 * @param {PlaceSteps} q
 * @param {Place} site
 * @param {string | null} after
 * @param {number} maxPlaces
 * @param {number} now
 * @returns {Steps<Place>}
 */
export function* restoreSteps(q, site, after, maxPlaces, now) {
  if (yield q.taken(site.id)) throw new PlaceExistsError();
  if ((yield q.count()) >= maxPlaces) throw new PlaceLimitError(maxPlaces);
  const messages = [...storedFormFaults(site), ...validate(site), ...lengthFaults(site)];
  if (messages.length > 0) throw new SiteInvalidError(messages);
  /** @type {number | undefined} */
  const above = after === null ? undefined : yield q.orderOf(after);
  // first in the list, as a new place: the position counter hands out one above every other
  if (above === undefined) yield q.insert(site);
  else {
    // The free position a delete left just below `above`, else one made by moving every row below down.
    /** @type {number | null} */
    const below = yield q.orderBelow(above);
    let slot = above - 1;
    if (below !== null && above - below <= 1) {
      yield q.shiftDown(below);
      slot = below;
    }
    yield q.insertAt(site, slot);
  }
  yield q.showMedia(site.id, now - MEDIA_KEEP_MS);
  return /** @type {Place} */ (yield q.get(site.id));
}

/**
 * A save's reply, its refusals included, so that it can be kept for the change's op id.
 * @param {() => Place} save
 * @returns {OpReply}
 */
export function saveReply(save) {
  try {
    return { status: 200, body: { ok: true, site: save() } };
  } catch (err) {
    return refusedSave(err);
  }
}

/**
 * The reply to a save that threw: a refusal the client can act on, or the error itself.
 * @param {unknown} err
 * @returns {OpReply}
 */
export function refusedSave(err) {
  if (err instanceof SaveConflictError) {
    const body = err.conflict === 'changed' ? { ok: false, conflict: 'changed', message: err.message, site: err.stored } : { ok: false, conflict: 'deleted', message: err.message };
    return { status: 409, body };
  }
  if (err instanceof PlaceLimitError) return { status: 409, body: { ok: false, message: err.message } };
  if (err instanceof SiteInvalidError) return { status: 422, body: { ok: false, errors: err.messages, message: err.message } };
  throw err;
}

/** The reply to a delete, which succeeds whether or not the place was there. */
export const DELETED = Object.freeze({ status: 200, body: Object.freeze({ ok: true }) });

/**
 * An attachment record as a new upload gives it.
 * @typedef {object} NewMedia
 * @property {string} site_id
 * @property {string} id
 * @property {'photo' | 'video' | 'doc'} type
 * @property {string} name
 * @property {string} created_at
 */

/**
 * The reads and writes an upload's commit needs from a store, inside its transaction.
 * @template Info
 * @typedef {object} MediaSteps
 * @property {(siteId: string) => Step<boolean>} placeKnown
 * @property {(siteId: string, id: string) => Step<{ sha256: string, deleted_at: number | null } | undefined>} held
 *   the record under (place, id), live or set aside
 * @property {(siteId: string, id: string) => Step<Info>} info the live record as the API hands it out
 * @property {(siteId: string, id: string) => Step<unknown>} forget
 * @property {(record: NewMedia & { size: number, sha256: string, content_type: string }) => Step<unknown>} insert
 * @property {() => Step<unknown>} keepContent moves the received content to its hash name
 */

/**
 * An upload's record: stored beside its content, or the same content already there, or refused.
 * `freed` names the content a set-aside record held before it gave way, to drop when unused.
 * @template Info
 * @param {MediaSteps<Info>} q
 * @param {NewMedia} media
 * @param {{ sha256: string, size: number }} received
 * @param {string} contentType
 * @returns {Steps<{ outcome: 'stored' | 'same' | 'taken' | 'no-place', media?: Info, freed: string[] }>}
 */
export function* commitSteps(q, media, received, contentType) {
  if (!(yield q.placeKnown(media.site_id))) return { outcome: 'no-place', freed: [] };
  /** @type {{ sha256: string, deleted_at: number | null } | undefined} */
  const held = yield q.held(media.site_id, media.id);
  if (held !== undefined && held.deleted_at === null) {
    if (held.sha256 !== received.sha256) return { outcome: 'taken', freed: [] };
    return { outcome: 'same', media: yield q.info(media.site_id, media.id), freed: [] };
  }
  // A set-aside record under a place that is stored again was not brought back by its restore
  // (its hour had passed): it is waiting for the purge, and gives way.
  if (held !== undefined) yield q.forget(media.site_id, media.id);
  yield q.insert({ ...media, size: received.size, sha256: received.sha256, content_type: contentType });
  // Same bytes, same name: a file that is there already is this content.
  yield q.keepContent();
  return { outcome: 'stored', media: yield q.info(media.site_id, media.id), freed: held === undefined ? [] : [held.sha256] };
}
