import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, PUBLIC_PREFIX, createApp } from '../../server/app.mjs';
import { PLACE_DB_FILE, openPlaceDb } from '../../server/lib/place-db.mjs';
import { fetchJson } from '../../src/common/fetch-json';
import type { Place } from '../../src/types/site';
import { type App, type Reply, type SendOptions, listen, send as sendTo } from './support/http';
import { onPostgres, storeOptions } from './support/stores';

type Settings = NonNullable<Parameters<typeof createApp>[0]>['settings'];

const PLACES = `${API_PREFIX}places.php`;
const PAGE = `${PUBLIC_PREFIX}/`;
const PAGE_INDEX = `${PUBLIC_PREFIX}/index.php`;
const WEB_INDEX = '<!doctype html><title>Wayvel web page</title>';
const JSON_TYPE = { 'Content-Type': 'application/json' };
const SITE_KEYS = ['id', 'name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned', 'created_at', 'updated_at'];
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const roots: string[] = [];
let port = 0;
let running: App[] = [];
let dataDir = '';
let publicDir = '';

function tempRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-places-'));
  roots.push(dir);
  return dir;
}

async function start(dir = dataDir, settings?: Settings): Promise<App> {
  const app = createApp({ dataDir: dir, publicDir, phoneDir: publicDir, settings, log: () => {}, ...(await storeOptions(dir)) });
  port = await listen(app);
  running.push(app);
  return app;
}

async function stop(app: App): Promise<void> {
  running = running.filter((a) => a !== app);
  await app.close();
}

const send = (target: string, options?: SendOptions) => sendTo(port, target, options);

function post(body: unknown, target = PLACES): Promise<Reply> {
  return send(target, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
}

async function save(fields: Record<string, unknown>, target = PLACES): Promise<Place> {
  const reply = await post({ action: 'save', ...fields }, target);
  expect(reply.body, reply.text).toMatchObject({ ok: true });
  expect(reply.status).toBe(200);
  return (reply.body as { site: Place }).site;
}

async function list(target = `${PLACES}?action=list`): Promise<Place[]> {
  const reply = await send(target);
  expect(reply.status, reply.text).toBe(200);
  const body = reply.body as { ok: boolean; sites: Place[] };
  expect(body.ok).toBe(true);
  return body.sites;
}

const TOKYO = { id: '', name: 'Tokyo Station', address: '1 Marunouchi', lat: 35.6812, lng: 139.7671, radius_m: 80, category: 'travel', notes: 'Gate 3', pinned: false };

beforeEach(async () => {
  const root = tempRoot();
  dataDir = path.join(root, 'data', 'nested');
  publicDir = path.join(root, 'public');
  mkdirSync(publicDir, { recursive: true });
  writeFileSync(path.join(publicDir, 'index.html'), WEB_INDEX);
  await start();
});

afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/** The id's date and time part for a save made at `iso`: the server's local clock at that moment. */
function idStamp(iso: string): string {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('what the server stores for a save', () => {
  type Stored = Omit<Place, 'id' | 'created_at' | 'updated_at'>;
  /** A save body as a client may send it, with `action: "save"` added; `raw` goes on the wire as it is. */
  type Payload = Record<string, unknown> | { raw: string };
  const PLACE: Stored = { name: 'Kiosk', address: '', lat: 35.1, lng: 139.2, radius_m: 80, category: 'other', notes: '', pinned: false };

  const storedCases: Array<[string, Payload, Stored]> = [
    ['the body the form sends', TOKYO, { ...TOKYO }],
    ['only a name and a position: the rest takes its defaults', { name: 'Kiosk', lat: 35.1, lng: 139.2 }, PLACE],
    [
      'texts trimmed of spaces, tabs and line breaks',
      { name: '  Kiosk \n', address: ' 1-2-3 Ginza\t', notes: '\n Gate 3 \u3000', lat: 35.1, lng: 139.2 },
      { ...PLACE, address: '1-2-3 Ginza', notes: 'Gate 3' },
    ],
    ['coordinates rounded to 7 decimals', { name: 'Kiosk', lat: 35.68123456, lng: 139.76714999 }, { ...PLACE, lat: 35.6812346, lng: 139.76715 }],
    ['a half rounded up, also below zero', { name: 'Kiosk', lat: 0.00000005, lng: -0.00000005 }, { ...PLACE, lat: 0.0000001, lng: 0 }],
    ['latitude 0 with a longitude beside it', { name: 'Kiosk', lat: 0, lng: 0.0000001 }, { ...PLACE, lat: 0, lng: 0.0000001 }],
    ['a latitude that rounds to 90', { name: 'Kiosk', lat: 90.00000004, lng: 1 }, { ...PLACE, lat: 90, lng: 1 }],
    ['the corners of the map and the largest radius', { name: 'Kiosk', lat: -90, lng: 180, radius_m: 50000 }, { ...PLACE, lat: -90, lng: 180, radius_m: 50000 }],
    ['a fractional radius cut to its whole metres', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: 80.9 }, { ...PLACE, radius_m: 80 }],
    ['a radius just over the top cut back inside it', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: 50000.9 }, { ...PLACE, radius_m: 50000 }],
    ['a radius of 0 as the default 80', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: 0 }, PLACE],
    ['a null radius as the default 80', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: null }, PLACE],
    ['a radius of 5 raised to 10', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: 5 }, { ...PLACE, radius_m: 10 }],
    ['a negative radius raised to 10', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: -3 }, { ...PLACE, radius_m: 10 }],
    ['an empty category as other', { name: 'Kiosk', lat: 35.1, lng: 139.2, category: '' }, PLACE],
    ['an unknown category kept', { name: 'Kiosk', lat: 35.1, lng: 139.2, category: 'museum' }, { ...PLACE, category: 'museum' }],
    ['a category kept as sent, spaces and all', { name: 'Kiosk', lat: 35.1, lng: 139.2, category: ' hotel ' }, { ...PLACE, category: ' hotel ' }],
    ['pinned true kept', { name: 'Kiosk', lat: 35.1, lng: 139.2, pinned: true }, { ...PLACE, pinned: true }],
    ['an id of spaces as a new place', { id: '   ', name: 'Kiosk', lat: 35.1, lng: 139.2 }, PLACE],
    [
      'unknown fields and the client\'s times dropped',
      { name: 'Kiosk', lat: 35.1, lng: 139.2, colour: 'red', list_order: 1, created_at: '2000-01-01T00:00:00.000Z', updated_at: 'x' },
      PLACE,
    ],
    ['a body with its fields in another order', { raw: '{"pinned":true,"lng":139.2,"name":"Kiosk","lat":35.1,"action":"save"}' }, { ...PLACE, pinned: true }],
  ];

  const bodyOf = (payload: Payload) => ('raw' in payload && typeof payload.raw === 'string' ? payload.raw : JSON.stringify({ action: 'save', ...payload }));

  it.each(storedCases)('stores %s', async (_label, payload, stored) => {
    const reply = await send(PLACES, { method: 'POST', headers: JSON_TYPE, body: bodyOf(payload) });
    expect(reply.status, reply.text).toBe(200);
    const { site } = reply.body as { site: Place };
    expect(Object.keys(site)).toEqual(SITE_KEYS);
    expect(site.created_at).toMatch(ISO_TIME);
    expect(site).toEqual({ ...stored, id: site.id, created_at: site.created_at, updated_at: site.created_at });
    expect(site.id).toMatch(new RegExp(`^${escapeRegExp(stored.name.replace(/\s+/g, '-'))}-${idStamp(site.created_at)}-[0-9a-z]{1,6}$`));
    expect(await list()).toEqual([site]);
  });

  const refusedCases: Array<[string, Payload, number, string[]]> = [
    ['a latitude as text', { name: 'Kiosk', lat: '35.5', lng: 139.2 }, 400, ['"lat" must be a number or null, not text']],
    ['a longitude as an empty text', { name: 'Kiosk', lat: 35.5, lng: '' }, 400, ['"lng" must be a number or null, not text']],
    ['a radius as text', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: '80.9' }, 400, ['"radius_m" must be a number or null, not text']],
    ['pinned as text', { name: 'Kiosk', lat: 35.1, lng: 139.2, pinned: 'no' }, 400, ['"pinned" must be true or false, not text']],
    ['pinned as 1', { name: 'Kiosk', lat: 35.1, lng: 139.2, pinned: 1 }, 400, ['"pinned" must be true or false, not a number']],
    ['a null pinned', { name: 'Kiosk', lat: 35.1, lng: 139.2, pinned: null }, 400, ['"pinned" must be true or false, not null']],
    ['a category as a number', { name: 'Kiosk', lat: 35.1, lng: 139.2, category: 7 }, 400, ['"category" must be text, not a number']],
    ['a null name', { name: null, lat: 35.1, lng: 139.2 }, 400, ['"name" must be text, not null']],
    ['coordinates as a list and a flag', { name: 'Kiosk', lat: [35.1], lng: true }, 400, ['"lat" must be a number or null, not a list', '"lng" must be a number or null, not a boolean']],
    ['no name', { lat: 35.1, lng: 139.2 }, 422, ['Name is required']],
    ['a name of only spaces', { name: ' \t\u00a0', lat: 35.1, lng: 139.2 }, 422, ['Name is required']],
    ['no position at all', { name: 'Kiosk' }, 422, ['Pick a location on the map']],
    ['one coordinate missing', { name: 'Kiosk', lat: 35.1 }, 422, ['Pick a location on the map']],
    ['null coordinates', { name: 'Kiosk', lat: null, lng: null }, 422, ['Pick a location on the map']],
    ['the point 0, 0', { name: 'Kiosk', lat: 0, lng: 0 }, 422, ['Pick a location on the map']],
    ['a point that rounds to 0, 0', { name: 'Kiosk', lat: 0.00000004, lng: -0.00000004 }, 422, ['Pick a location on the map']],
    ['a latitude past the pole', { name: 'Kiosk', lat: 90.0000001, lng: 1 }, 422, ['Pick a location on the map']],
    ['a longitude past the date line', { name: 'Kiosk', lat: 1, lng: -180.5 }, 422, ['Pick a location on the map']],
    ['a latitude too large for a number', { raw: '{"action":"save","name":"Kiosk","lat":1e400,"lng":139.2}' }, 422, ['Pick a location on the map']],
    ['a radius over 50000', { name: 'Kiosk', lat: 35.1, lng: 139.2, radius_m: 50001 }, 422, ['Radius must be between 10 and 50000 m']],
    [
      'a record wrong three ways, in the rules\' order',
      { name: '', lat: null, lng: 2, radius_m: 60000 },
      422,
      ['Name is required', 'Pick a location on the map', 'Radius must be between 10 and 50000 m'],
    ],
  ];

  it.each(refusedCases)('refuses %s and stores nothing', async (_label, payload, status, messages) => {
    const seeded = await save({ ...TOKYO, name: 'Seed' });
    const reply = await send(PLACES, { method: 'POST', headers: JSON_TYPE, body: bodyOf(payload) });
    expect(reply.status, reply.text).toBe(status);
    const message = messages.join(' / ');
    // Validation answers list each fault; a wrong wire type is one message.
    expect(reply.body).toEqual(status === 422 ? { ok: false, errors: messages, message } : { ok: false, message });
    expect(await list()).toEqual([seeded]);
  });

  // The server makes a new place's id from the name it was saved with and its own local clock.
  const idCases: Array<[string, string, string]> = [
    ['spaces inside the name become hyphens', 'Tokyo Station', 'Tokyo-Station'],
    ['path and shell characters become hyphens, a run of them one', '  a/b:c*d?e"f<g>h|i\\\\j  ', 'a-b-c-d-e-f-g-h-i-j'],
    ['every kind of space becomes a hyphen', 'tab\there\u00a0nbsp\u3000ideographic\u2003em', 'tab-here-nbsp-ideographic-em'],
    ['control characters become hyphens', 'a\u0001\u001fb', 'a-b'],
    ['a long name is cut to 40 characters', 'x'.repeat(50), 'x'.repeat(40)],
    ['an emoji counts as one character', '🏨'.repeat(45), '🏨'.repeat(40)],
    ['a name of slashes leaves its one hyphen', '///', '-'],
  ];

  it.each(idCases)('makes the id: %s', async (_label, name, head) => {
    const site = await save({ ...TOKYO, name });
    expect(site.id).toMatch(new RegExp(`^${escapeRegExp(head)}-${idStamp(site.created_at)}-[0-9a-z]{1,6}$`, 'u'));
    expect(site.name).toBe(name.trim());
    expect((await list()).map((s) => s.id)).toEqual([site.id]);
  });
});

describe('good and bad requests', () => {
  it('saves a new place with a server-made id and the server\'s times', async () => {
    const before = new Date().toISOString();
    const site = await save({ ...TOKYO, name: '  Tokyo Station ', lat: 35.68123456, radius_m: 80.9 });
    const after = new Date().toISOString();

    expect(Object.keys(site)).toEqual(SITE_KEYS);
    expect(site).toMatchObject({ name: 'Tokyo Station', lat: 35.6812346, lng: 139.7671, radius_m: 80, category: 'travel', pinned: false });
    expect(site.created_at).toMatch(ISO_TIME);
    expect(site.created_at >= before && site.created_at <= after).toBe(true);
    expect(site.updated_at).toBe(site.created_at);
    // The id's date and time are the server's local clock at the moment of the save.
    const at = new Date(site.created_at);
    const two = (n: number) => String(n).padStart(2, '0');
    const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
    expect(site.id).toMatch(new RegExp(`^Tokyo-Station-${stamp}-[0-9a-z]{1,6}$`));

    const sites = await list();
    expect(sites).toEqual([site]);
    expect(typeof sites[0].lat).toBe('number');
    expect(typeof sites[0].radius_m).toBe('number');
    expect(typeof sites[0].pinned).toBe('boolean');
  });

  it.each([
    { label: 'a radius of 5 is raised to 10', fields: { radius_m: 5 }, stored: { radius_m: 10 } },
    { label: 'a radius of 0 becomes 80', fields: { radius_m: 0 }, stored: { radius_m: 80 } },
    { label: 'a null radius becomes 80', fields: { radius_m: null }, stored: { radius_m: 80 } },
    { label: 'an empty category becomes other', fields: { category: '' }, stored: { category: 'other' } },
    { label: 'an unknown category is kept', fields: { category: 'museum' }, stored: { category: 'museum' } },
    { label: 'pinned true is kept', fields: { pinned: true }, stored: { pinned: true } },
    { label: 'a missing pinned is false', fields: { pinned: undefined }, stored: { pinned: false } },
    { label: 'lat 0 with lng 0.0000001 is a location', fields: { lat: 0, lng: 0.0000001 }, stored: { lat: 0, lng: 0.0000001 } },
    { label: 'unknown fields are dropped', fields: { colour: 'red', __proto__x: 1 }, stored: {} },
  ])('$label', async ({ fields, stored }) => {
    const site = await save({ ...TOKYO, ...fields });
    expect(site).toMatchObject(stored);
    expect(Object.keys(site)).toEqual(SITE_KEYS);
    expect(await list()).toEqual([site]);
  });

  it('takes no times from the client', async () => {
    const site = await save({ ...TOKYO, created_at: '2000-01-01T00:00:00.000Z', updated_at: '2000-01-01T00:00:00.000Z' });
    expect(site.created_at > '2020').toBe(true);
    expect(site.updated_at).toBe(site.created_at);
  });

  it('saves an id that names no place as a new place under a new id', async () => {
    const site = await save({ ...TOKYO, id: 'Made-up-20260101-000000-abc' });
    expect(site.id).not.toBe('Made-up-20260101-000000-abc');
    expect(site.id.startsWith('Tokyo-Station-')).toBe(true);
    expect((await list()).map((s) => s.id)).toEqual([site.id]);
  });

  it('deletes a place, and answers ok for an id that names none', async () => {
    const keep = await save({ ...TOKYO, name: 'Keep' });
    const gone = await save({ ...TOKYO, name: 'Gone' });
    expect((await post({ action: 'delete', id: gone.id })).body).toEqual({ ok: true });
    expect(await list()).toEqual([keep]);
    const again = await post({ action: 'delete', id: gone.id });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ok: true });
    expect(await list()).toEqual([keep]);
  });

  const validationCases = [
    { label: 'an empty name', fields: { name: '' }, errors: ['Name is required'] },
    { label: 'a name of only spaces', fields: { name: ' \t ' }, errors: ['Name is required'] },
    { label: 'the point 0, 0', fields: { lat: 0, lng: 0 }, errors: ['Pick a location on the map'] },
    { label: 'no location (null)', fields: { lat: null, lng: null }, errors: ['Pick a location on the map'] },
    { label: 'no location (absent)', fields: { lat: undefined, lng: undefined }, errors: ['Pick a location on the map'] },
    { label: 'a latitude above 90', fields: { lat: 90.5 }, errors: ['Pick a location on the map'] },
    { label: 'a longitude below -180', fields: { lng: -180.0000001 }, errors: ['Pick a location on the map'] },
    { label: 'a radius of 60000', fields: { radius_m: 60000 }, errors: ['Radius must be between 10 and 50000 m'] },
    {
      label: 'all three faults',
      fields: { name: '', lat: null, lng: null, radius_m: 60000 },
      errors: ['Name is required', 'Pick a location on the map', 'Radius must be between 10 and 50000 m'],
    },
  ];

  it.each(validationCases)('refuses $label with 422 and the rules\' messages', async ({ fields, errors }) => {
    const seeded = await save({ ...TOKYO, name: 'Seed' });
    const reply = await post({ action: 'save', ...TOKYO, ...fields });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ ok: false, errors, message: errors.join(' / ') });
    expect(await list()).toEqual([seeded]);
  });

  it('refuses an invalid update and keeps the stored place', async () => {
    const stored = await save(TOKYO);
    const reply = await post({ action: 'save', ...TOKYO, id: stored.id, name: '', radius_m: 99999 });
    expect(reply.status).toBe(422);
    expect(await list()).toEqual([stored]);
  });

  const saveOf = (fields: Record<string, unknown>) => JSON.stringify({ action: 'save', ...TOKYO, ...fields });
  const badRequests: { label: string; target?: string; method?: string; headers?: http.OutgoingHttpHeaders; body?: string; status: number; message: RegExp }[] = [
    { label: 'a GET without an action', target: PLACES, method: 'GET', status: 400, message: /\?action=list.*no action was given/ },
    { label: 'a GET of another action', target: `${PLACES}?action=save`, method: 'GET', status: 400, message: /not "save"/ },
    { label: 'a body that is not JSON', body: '{"action": "save", name: }', status: 400, message: /^Body is not valid JSON$/ },
    { label: 'an empty body', body: '', status: 400, message: /^Body is not valid JSON$/ },
    { label: 'a text body', headers: { 'Content-Type': 'text/plain' }, body: saveOf({}), status: 415, message: /^Content-Type must be application\/json \(not "text\/plain"\)$/ },
    { label: 'a form body', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'action=save&name=x', status: 415, message: /Content-Type must be application\/json/ },
    { label: 'no Content-Type', headers: {}, body: saveOf({}), status: 415, message: /none was sent/ },
    { label: 'a JSON list', body: '[{"action":"save"}]', status: 400, message: /JSON object.*not a list/ },
    { label: 'JSON null', body: 'null', status: 400, message: /not null/ },
    { label: 'a JSON text', body: '"save"', status: 400, message: /not text/ },
    { label: 'a JSON number', body: '42', status: 400, message: /not a number/ },
    { label: 'no action', body: JSON.stringify({ name: 'x' }), status: 400, message: /"action" must be "save", "delete" or "restore" \(none was given\)/ },
    { label: 'an unknown action', body: JSON.stringify({ action: 'drop' }), status: 400, message: /not "drop"/ },
    { label: 'a very long action', body: JSON.stringify({ action: 'x'.repeat(5000) }), status: 400, message: /not "x{40}\.\.\."\)/ },
    { label: 'an action in capitals', body: JSON.stringify({ action: 'SAVE', ...TOKYO }), status: 400, message: /not "SAVE"/ },
    { label: 'the list as a POST', body: JSON.stringify({ action: 'list' }), status: 400, message: /GET "\?action=list"/ },
    { label: 'an action that is not text', body: JSON.stringify({ action: ['save'] }), status: 400, message: /\(not a list\)/ },
    { label: 'a name that is a number', body: saveOf({ name: 5 }), status: 400, message: /^"name" must be text, not a number$/ },
    { label: 'a lat that is an object', body: saveOf({ lat: { v: 1 } }), status: 400, message: /^"lat" must be a number or null, not an object$/ },
    { label: 'a lng given as text', body: saveOf({ lng: '139.7' }), status: 400, message: /^"lng" must be a number or null, not text$/ },
    { label: 'a radius given as text', body: saveOf({ radius_m: '80' }), status: 400, message: /^"radius_m" must be a number or null/ },
    { label: 'pinned given as text', body: saveOf({ pinned: 'true' }), status: 400, message: /^"pinned" must be true or false, not text$/ },
    { label: 'an id that is a number', body: saveOf({ id: 17 }), status: 400, message: /^"id" must be text, not a number$/ },
    { label: 'notes that are null', body: saveOf({ notes: null }), status: 400, message: /^"notes" must be text, not null$/ },
    { label: 'a category that is a list', body: saveOf({ category: ['hotel'] }), status: 400, message: /^"category" must be text, not a list$/ },
    { label: 'an unpaired surrogate', body: saveOf({ address: 'x\ud800y' }), status: 400, message: /^"address" holds a broken character/ },
    {
      label: 'several wrong types at once',
      body: saveOf({ name: 1, pinned: 0 }),
      status: 400,
      message: /^"name" must be text, not a number \/ "pinned" must be true or false, not a number$/,
    },
    { label: 'a delete without an id', body: JSON.stringify({ action: 'delete' }), status: 400, message: /needs the "id"/ },
    { label: 'a delete with a numeric id', body: JSON.stringify({ action: 'delete', id: 1 }), status: 400, message: /^"id" must be text/ },
    { label: 'a PUT', method: 'PUT', body: saveOf({}), status: 405, message: /does not accept PUT/ },
    { label: 'a DELETE', method: 'DELETE', body: '', status: 405, message: /does not accept DELETE/ },
  ];

  it.each(badRequests)('answers $label with $status and changes nothing', async ({ target = PLACES, method = 'POST', headers = JSON_TYPE, body, status, message }) => {
    const seeded = await save({ ...TOKYO, name: 'Seed' });
    const reply = await send(target, { method, headers, body });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(reply.body as object).sort()).toEqual(['message', 'ok']);
    const { ok, message: text } = reply.body as { ok: unknown; message: string };
    expect(ok).toBe(false);
    expect(text).toMatch(message);
    expect(await list()).toEqual([seeded]);
  });

  it('accepts a JSON Content-Type with parameters and in any case', async () => {
    const reply = await send(PLACES, { method: 'POST', headers: { 'Content-Type': 'Application/JSON; charset=UTF-8' }, body: saveOf({}) });
    expect(reply.status).toBe(200);
    expect((await list()).map((s) => s.name)).toEqual(['Tokyo Station']);
  });

  it('gives the app\'s reply reader the messages it shows', async () => {
    const url = `http://127.0.0.1:${port}${PLACES}`;
    const request = (body: unknown) => fetchJson(url, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
    await expect(request({ action: 'save', ...TOKYO, name: '', lat: null, lng: null })).rejects.toThrow(/^Name is required \/ Pick a location on the map$/);
    await expect(request({ action: 'save', ...TOKYO, lat: 'x' })).rejects.toThrow('"lat" must be a number or null, not text');
    await expect(request({ action: 'save', ...TOKYO })).resolves.toMatchObject({ ok: true, site: { name: 'Tokyo Station' } });
    await expect(fetchJson(`${url}?action=list`)).resolves.toMatchObject({ ok: true, sites: [{ name: 'Tokyo Station' }] });
  });
});

describe('oversized bodies', () => {
  const bigSave = () => JSON.stringify({ action: 'save', ...TOKYO, notes: 'n'.repeat(2 * 1024 * 1024) });

  it.each([
    { label: 'with a Content-Length', chunked: false },
    { label: 'streamed without a length', chunked: true },
  ])('refuses a 2 MB save $label with 413 and stores nothing', async ({ chunked }) => {
    const seeded = await save({ ...TOKYO, name: 'Seed' });
    const reply = await send(PLACES, { method: 'POST', headers: JSON_TYPE, body: bigSave(), chunked });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ ok: false, message: 'Request body too large' });
    expect(await list()).toEqual([seeded]);
  });
});

describe('field limits', () => {
  // The editor's limits; a character is a code point, so an emoji counts once.
  const FIELDS = [
    { field: 'name', label: 'Name', max: 120 },
    { field: 'address', label: 'Address', max: 240 },
    { field: 'category', label: 'Category', max: 120 },
    { field: 'notes', label: 'Notes', max: 500 },
  ];

  it.each(FIELDS.flatMap(({ field, max }) => [
    { field, text: 'x'.repeat(max), shown: `${max} letters` },
    { field, text: '🏨'.repeat(max), shown: `${max} emoji (${2 * max} UTF-16 units)` },
    // The category is kept as sent, spaces and all; the other texts are trimmed before they are measured.
    ...(field === 'category' ? [] : [{ field, text: ` ${'y'.repeat(max)}\n `, shown: `${max} letters inside spaces` }]),
  ]))('stores $field at its limit: $shown', async ({ field, text }) => {
    const site = await save({ ...TOKYO, [field]: text });
    expect(site[field as keyof Place]).toBe(field === 'category' ? text : text.trim());
  });

  it.each(FIELDS)('refuses $field one character over its limit with 422, storing nothing', async ({ field, label, max }) => {
    const seeded = await save({ ...TOKYO, name: 'Seed' });
    const reply = await post({ action: 'save', ...TOKYO, [field]: 'é'.repeat(max + 1) });
    expect(reply.status).toBe(422);
    const message = `${label} can be at most ${max} characters (this one has ${max + 1})`;
    expect(reply.body).toEqual({ ok: false, errors: [message], message });
    expect(await list()).toEqual([seeded]);
  });

  it('refuses 1 MB of notes by its length, with every other fault of the record beside it', async () => {
    const reply = await post({ action: 'save', ...TOKYO, name: '', notes: 'n'.repeat(1_000_000) });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({
      ok: false,
      errors: ['Name is required', 'Notes can be at most 500 characters (this one has 1,000,000)'],
      message: 'Name is required / Notes can be at most 500 characters (this one has 1,000,000)',
    });
    expect(await list()).toEqual([]);
  });

  it('checks an update as the merged record, so a partial update cannot slip a long text in', async () => {
    const site = await save(TOKYO);
    const reply = await post({ action: 'save', id: site.id, address: 'a'.repeat(241) });
    expect(reply.status).toBe(422);
    expect(await list()).toEqual([site]);
    const fitting = await save({ id: site.id, address: 'a'.repeat(240) });
    expect(fitting).toMatchObject({ id: site.id, name: TOKYO.name, address: 'a'.repeat(240) });
  });

  it('lets fetchJson show the length refusal as the Status line would', async () => {
    await expect(
      fetchJson(`http://127.0.0.1:${port}${PLACES}`, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'save', ...TOKYO, notes: 'n'.repeat(501) }) }),
    ).rejects.toThrow('Notes can be at most 500 characters (this one has 501)');
  });
});

describe('the number of places', () => {
  const FULL = 'This server keeps at most 3 places and is full; delete a place before adding another';

  it('refuses a new place beyond the limit with 409 and a message, but still takes updates and deletes', async () => {
    await stop(running[0]);
    await start(dataDir, { build: 68, maxPlaces: 3 });
    const kept = [await save({ ...TOKYO, name: 'One' }), await save({ ...TOKYO, name: 'Two' }), await save({ ...TOKYO, name: 'Three' })];

    const refused = await post({ action: 'save', ...TOKYO, name: 'Four' });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ ok: false, message: FULL });
    // An id that names no place is a new place, and counts as one.
    expect((await post({ action: 'save', ...TOKYO, id: 'no-such-place', name: 'Four' })).status).toBe(409);
    expect(await list()).toEqual([...kept].reverse());

    const renamed = await save({ ...TOKYO, id: kept[0].id, name: 'One, renamed' });
    expect(renamed.id).toBe(kept[0].id);
    expect((await post({ action: 'delete', id: kept[1].id })).body).toEqual({ ok: true });
    const four = await save({ ...TOKYO, name: 'Four' });
    expect((await list()).map((s) => s.name)).toEqual(['Four', 'Three', 'One, renamed']);
    expect(four.name).toBe('Four');
  });

  it('takes 20,000 places unless told otherwise', () => {
    expect(running[0].context.limits.maxPlaces).toBe(20_000);
  });
});

describe('SQL metacharacters and unusual text', () => {
  const texts = [
    "'; DROP TABLE sites; --",
    '" OR 1=1 --',
    "Robert'); DELETE FROM sites WHERE ('1'='1",
    'back\\slash \\\' \\" \\\\ \\0 \\n',
    '100% _match_ [a-z]* ?x ESCAPE \'\\\'',
    '@name :id ?1 ? ?999',
    '東京駅 — Ünïcödé ﷽ עִבְרִית',
    '🏨🚆 👨‍👩‍👧 🇯🇵 \u{1F9ED}',
    'NUL\u0000inside',
  ];

  it.each(texts)('stores and returns %j exactly in every text field', async (text) => {
    const site = await save({ ...TOKYO, name: text, address: text, category: text, notes: text });
    expect(site).toMatchObject({ name: text, address: text, category: text, notes: text });
    const [listed] = await list();
    expect(listed).toEqual(site);

    const updated = await save({ ...TOKYO, id: site.id, name: `${text} 2`, address: `${text} 2`, category: `${text} 2`, notes: `${text} 2` });
    expect(updated.id).toBe(site.id);
    expect(await list()).toEqual([updated]);
    expect(updated).toMatchObject({ name: `${text} 2`, address: `${text} 2`, category: `${text} 2`, notes: `${text} 2` });
  });

  it('treats hostile ids as plain text in save and delete', async () => {
    const a = await save({ ...TOKYO, name: 'A' });
    const b = await save({ ...TOKYO, name: 'B' });
    for (const id of ["' OR '1'='1", "x'; DELETE FROM sites; --", '%', '*', `${a.id}' OR 1=1 --`]) {
      expect((await post({ action: 'delete', id })).body).toEqual({ ok: true });
      const fresh = await save({ ...TOKYO, id, name: 'C' });
      expect(fresh.id).not.toBe(id);
      expect((await post({ action: 'delete', id: fresh.id })).body).toEqual({ ok: true });
    }
    expect(await list()).toEqual([b, a]);
  });
});

describe('list order and updates', () => {
  it('lists newest created first; an update keeps id, created_at and position', async () => {
    const first = await save({ ...TOKYO, name: 'First', pinned: true });
    const second = await save({ ...TOKYO, name: 'Second' });
    const third = await save({ ...TOKYO, name: 'Third' });
    expect((await list()).map((s) => s.id)).toEqual([third.id, second.id, first.id]);

    await new Promise((resolve) => setTimeout(resolve, 5));
    const renamed = await save({ id: ` ${first.id} `, name: 'First, renamed', lat: 1.5 });
    expect(renamed).toEqual({ ...first, name: 'First, renamed', lat: 1.5, updated_at: renamed.updated_at });
    expect(renamed.updated_at > first.updated_at).toBe(true);
    // No `pinned` in the save: the stored flag stays.
    expect(renamed.pinned).toBe(true);
    expect(await list()).toEqual([third, second, renamed]);

    const unpinned = await save({ ...TOKYO, id: first.id, name: 'First, renamed', pinned: false });
    expect(unpinned.pinned).toBe(false);
    expect(unpinned.created_at).toBe(first.created_at);
    expect((await list()).map((s) => s.id)).toEqual([third.id, second.id, first.id]);
  });

  it('lists every place, also those that share a name', async () => {
    const older = await save({ ...TOKYO, name: 'Hotel' });
    const newer = await save({ ...TOKYO, name: 'hotel ' });
    expect(await list()).toEqual([newer, older]);
  });
});

describe('many saves at once', () => {
  it('stores 200 concurrent saves of the same name under 200 ids', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post({ action: 'save', ...TOKYO, name: 'Same name', notes: `save ${i}` })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(200).fill(200));
    const saved = replies.map((r) => (r.body as { site: Place }).site);
    expect(new Set(saved.map((s) => s.id)).size).toBe(200);

    const sites = await list();
    expect(sites.map((s) => s.id).sort()).toEqual(saved.map((s) => s.id).sort());
    expect(sites.map((s) => s.notes).sort()).toEqual(Array.from({ length: 200 }, (_, i) => `save ${i}`).sort());
    const times = sites.map((s) => s.created_at);
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe('the database file', () => {
  // the SQLite file's own behaviour; PostgreSQL's schema has its tests in pg-store.test.ts
  it.skipIf(onPostgres)('creates its file under the data folder on first use, in WAL mode, and keeps places across a restart', async () => {
    const file = path.join(dataDir, PLACE_DB_FILE);
    const a = await save({ ...TOKYO, name: 'Before restart A' });
    const b = await save({ ...TOKYO, name: 'Before restart B', pinned: true });
    expect(existsSync(file)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(true);

    await stop(running[0]);
    await start(dataDir);
    expect(await list()).toEqual([b, a]);
    const c = await save({ ...TOKYO, name: 'After restart' });
    expect(await list()).toEqual([c, b, a]);
  });

  it('takes a new random token when a made id is already taken', async () => {
    const db = openPlaceDb(path.join(tempRoot(), 'direct'));
    const when = new Date(2026, 11, 19, 9, 5, 3);
    const fractions = [0.5, 0.5, 0.5, 0.25];
    const real = crypto.getRandomValues.bind(crypto);
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const next = fractions.shift();
      if (next === undefined || !(array instanceof Uint32Array)) return real(array as Uint32Array) as unknown as T;
      array[0] = next * 4294967296;
      return array;
    });
    try {
      const first = db.save({ name: 'Twin', lat: 1, lng: 1 }, when);
      const second = db.save({ name: 'Twin', lat: 1, lng: 1 }, when);
      expect(first.id).toBe('Twin-20261219-090503-i');
      expect(second.id).toBe('Twin-20261219-090503-9');
      expect(db.list().map((s) => s.id)).toEqual([second.id, first.id]);
    } finally {
      spy.mockRestore();
      db.close();
    }
  });
});

describe('the page\'s own address', () => {
  it.each([PAGE, PAGE_INDEX])('%s answers "?action=list", save and delete as the API does', async (page) => {
    const viaApi = await save(TOKYO);
    const viaPage = await save({ ...TOKYO, name: 'Saved at the page' }, page);
    const sites = await list(`${page}?action=list`);
    expect(sites).toEqual([viaPage, viaApi]);
    expect(await list(`${page}?v=68&action=list`)).toEqual(sites);

    expect((await post({ action: 'delete', id: viaApi.id }, page)).body).toEqual({ ok: true });
    expect(await list()).toEqual([viaPage]);

    const bad = await send(page, { method: 'POST', headers: JSON_TYPE, body: '{oops' });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ ok: false, message: 'Body is not valid JSON' });
    const big = await send(page, { method: 'POST', headers: JSON_TYPE, body: 'x'.repeat(2 * 1024 * 1024) });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ ok: false, message: 'Request body too large' });
    // Only JSON is a place request here; anything else is a POST to the page itself.
    const wrongType = await send(page, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    expect(wrongType.status).toBe(405);
    expect(await list()).toEqual([viaPage]);
  });

  it.each([PAGE, PAGE_INDEX, `${PAGE}?action=other`, `${PAGE_INDEX}?v=68`, `${PAGE}?list`])('%s still serves the page', async (target) => {
    const reply = await send(target);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(WEB_INDEX);
  });

  it('answers a HEAD of the list with JSON headers and no body', async () => {
    await save(TOKYO);
    const reply = await send(`${PAGE}?action=list`, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.text).toBe('');
  });
});
