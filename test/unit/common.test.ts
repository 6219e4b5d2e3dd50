import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { esc } from '../../src/common/esc';
import { safeName } from '../../src/common/safe-name';
import { fmtCoord, plainNumber } from '../../src/common/coords';
import { mapsDirUrl, mapsViewUrl } from '../../src/common/maps-links';
import { fetchJson } from '../../src/common/fetch-json';

describe('esc', () => {
  it.each([
    ['<"&>', '&lt;&quot;&amp;&gt;'],
    [undefined, ''],
    [null, ''],
    [5, '5'],
    ["it's", "it's"],
  ])('%s', (input, out) => expect(esc(input)).toBe(out));
});

describe('safeName: names lose the controls that reorder what is drawn', () => {
  it.each([
    ['a right-to-left override hiding an .exe', 'Invoice\u202Egpj.exe', 'Invoicegpj.exe'],
    ['embeddings and the pop', 'a\u202Ab\u202Bc\u202Cd\u202De', 'abcde'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['direction marks', 'left\u200Emark\u200Fright\u061Carabic', 'leftmarkrightarabic'],
    ['right-to-left letters stay', 'מלון Tel Aviv', 'מלון Tel Aviv'],
    ['joiners and other invisible characters are not bidi controls', 'a\u200Db\u200Cc', 'a\u200Db\u200Cc'],
    ['markup stays text', '<b>x</b>', '<b>x</b>'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 7, '7'],
  ])('%s', (_n, input, out) => expect(safeName(input)).toBe(out));
});

describe('coordinates', () => {
  it.each([
    [35.6812, '35.6812000'],
    [0, '0.0000000'],
    [-33.85681234, '-33.8568123'],
    ['139.7671', '139.7671000'],
  ])('fmtCoord %s', (v, out) => expect(fmtCoord(v)).toBe(out));

  it.each([
    [35.6812, '35.6812'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000'],
    [-139.7671, '-139.7671'],
  ])('plainNumber %s', (v, out) => expect(plainNumber(v)).toBe(out));
});

describe('map links', () => {
  const cases: Array<[string, unknown, unknown, string, string]> = [
    ['normal', 35.6812, 139.7671, '/maps/search/?api=1&query=35.6812%2C139.7671', '/maps/dir/?api=1&destination=35.6812%2C139.7671'],
    ['0/0', 0, 0, '/maps', '/maps'],
    ['lat 0 only', 0, 139.5, '/maps/search/?api=1&query=0%2C139.5', '/maps/dir/?api=1&destination=0%2C139.5'],
    ['not a number', NaN, 139, '/maps', '/maps'],
    ['text that is no number', 'abc', 139, '/maps', '/maps'],
    ['missing', undefined, 139, '/maps', '/maps'],
    ['negative', -33.8568, -70.25, '/maps/search/?api=1&query=-33.8568%2C-70.25', '/maps/dir/?api=1&destination=-33.8568%2C-70.25'],
    ['many decimals', 35.681234567891, 139.76712345678, '/maps/search/?api=1&query=35.681234567891%2C139.76712345678', '/maps/dir/?api=1&destination=35.681234567891%2C139.76712345678'],
    ['tiny', 1e-7, 2, '/maps/search/?api=1&query=0.0000001%2C2', '/maps/dir/?api=1&destination=0.0000001%2C2'],
  ];
  it.each(cases)('%s', (_n, lat, lng, view, dir) => {
    expect(mapsViewUrl(lat, lng, '<b>label</b>')).toBe('https://www.google.com' + view);
    expect(mapsDirUrl(lat, lng)).toBe('https://www.google.com' + dir);
  });
  it('uses the configured host', () => {
    expect(mapsViewUrl(1, 2, '', 'http://maps.local/')).toBe('http://maps.local/maps/search/?api=1&query=1%2C2');
  });
});

describe('fetchJson', () => {
  let server: Server;
  let base = '';
  const replies: Record<string, [number, string]> = {
    '/ok': [200, '{"ok":true,"sites":[1]}'],
    '/no-ok-field': [200, '{"sites":[]}'],
    '/500-message': [500, '{"message":"Database down"}'],
    '/500-empty-object': [500, '{}'],
    '/200-ok-false-errors': [200, '{"ok":false,"errors":["Name is required","Pick a location on the map"]}'],
    '/200-ok-false-empty-errors': [200, '{"ok":false,"errors":[]}'],
    '/empty-body': [200, ''],
    '/not-json': [200, '<html>oops</html>'],
    '/404-not-json': [404, 'Not found'],
  };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const [status, body] = replies[req.url || ''] || [404, ''];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['/ok', { ok: true, sites: [1] }],
    ['/no-ok-field', { sites: [] }],
  ])('%s succeeds', async (path, body) => {
    await expect(fetchJson(base + path)).resolves.toEqual(body);
  });

  it.each([
    ['/500-message', 'Database down'],
    ['/500-empty-object', 'HTTP 500'],
    ['/200-ok-false-errors', 'Name is required / Pick a location on the map'],
    ['/200-ok-false-empty-errors', 'HTTP 200'],
    ['/empty-body', 'HTTP 200'],
  ])('%s fails with "%s"', async (path, message) => {
    await expect(fetchJson(base + path)).rejects.toMatchObject({ message });
  });

  it('a body that is not JSON fails with the parser error, whatever the status', async () => {
    await expect(fetchJson(base + '/not-json')).rejects.toBeInstanceOf(SyntaxError);
    await expect(fetchJson(base + '/404-not-json')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a request that cannot be sent fails with the platform error', async () => {
    await expect(fetchJson('http://127.0.0.1:1/')).rejects.toThrow(/fetch failed/);
  });
});
