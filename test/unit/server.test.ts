import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, DEFAULT_SHELL_ORIGINS, PUBLIC_PREFIX, createApp, resolveOptions } from '../../server/app.mjs';
import { HttpError, readJsonBody, sendJson } from '../../server/lib/http.mjs';
import { staleBuildReason } from '../../scripts/start.mjs';
import { type App, type SendOptions, exchange, listen, rawRequest, send as sendTo } from './support/http';

type Endpoints = NonNullable<Parameters<typeof createApp>[0]>['extraEndpoints'];

const SECRET = 'SECRET-MARKER-7f3a';
const WEB_INDEX = '<!doctype html><title>Wayvel web index</title>';
const PHONE_INDEX = '<!doctype html><title>Wayvel phone index</title>';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let root = '';
let app: App;
let port = 0;
const logged: string[] = [];

function makeFixture(dir: string): void {
  const files: Record<string, string | Buffer> = {
    'public/index.html': WEB_INDEX,
    'public/assets/wayvel.js': 'window.wayvelLoaded = true;\n',
    'public/assets/wayvel.css': 'body { margin: 0; }\n',
    'public/assets/wayvel.js.map': '{"version":3,"sources":[],"mappings":""}',
    'public/assets/Sorvik_logo_64.png': PNG,
    'public/assets/vendor/leaflet/leaflet.js': '/* map kit */\n',
    'public/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'public/app.json': '{"ok":true}',
    'public/manifest.webmanifest': '{"name":"Wayvel"}',
    'public/favicon.ico': Buffer.from([0, 0, 1, 0]),
    'public/readme.txt': 'plain words\n',
    'public/café menu.txt': 'café menu: soup of the day\n',
    'public/with space.txt': 'a name with a space\n',
    'public/.env': `HIDDEN ${SECRET}\n`,
    'public/empty.txt': '',
    'phone/index.html': PHONE_INDEX,
    'phone/assets/native-bridge.js': 'window.bridge = 1;\n',
    // Outside both served folders, next to them; "public-other" shares the "public" prefix.
    'secret.txt': `TOP ${SECRET}\n`,
    'public-other/secret.txt': `SIBLING ${SECRET}\n`,
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  // A link inside the folder that leads out of it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'public', 'link-out.txt'));
}

/** An endpoint table that exercises the error paths of the API. */
const testEndpoints: Endpoints = {
  'boom.php': {
    GET() {
      throw new Error('database password hunter2 at /srv/wayvel/db.sqlite');
    },
  },
  'reject.php': {
    async GET() {
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new TypeError('late failure hunter2');
    },
  },
  'silent.php': {
    GET() {
      // Forgets to answer.
    },
  },
  'refuse.php': {
    GET() {
      throw new HttpError(422, 'Name is required');
    },
  },
  'echo.php': {
    async POST(req, res) {
      sendJson(res, 200, { ok: true, got: await readJsonBody(req, { limit: 64 }) });
    },
  },
  'echo-default.php': {
    async POST(req, res) {
      const body = await readJsonBody(req);
      sendJson(res, 200, { ok: true, size: JSON.stringify(body).length });
    },
  },
};

// Bodies go out chunked, without a length, unless a test declares one.
const send = (target: string, { to = port, ...options }: SendOptions & { to?: number } = {}) => sendTo(to, target, { chunked: true, ...options });

/** Sends the request target byte for byte; HTTP clients would normalise "../" away. */
async function sendRaw(target: string): Promise<{ status: number; text: string }> {
  const reply = await exchange(port, rawRequest('GET', target));
  return { status: reply.status, text: reply.raw.toString('utf8') };
}

const pub = (p: string) => `${PUBLIC_PREFIX}/${p}`;
const api = (name: string) => `${API_PREFIX}${name}`;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-server-'));
  makeFixture(root);
  app = createApp({
    publicDir: path.join(root, 'public'),
    phoneDir: path.join(root, 'phone'),
    dataDir: path.join(root, 'data', 'nested'),
    shellOrigins: DEFAULT_SHELL_ORIGINS,
    extraEndpoints: testEndpoints,
    log: (message) => logged.push(message),
  });
  port = await listen(app);
});

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('routes', () => {
  it.each([
    { target: '/', status: 302, location: `${PUBLIC_PREFIX}/` },
    { target: '/?from=bookmark', status: 302, location: `${PUBLIC_PREFIX}/` },
    { target: PUBLIC_PREFIX, status: 301, location: `${PUBLIC_PREFIX}/` },
    { target: `${PUBLIC_PREFIX}?v=68`, status: 301, location: `${PUBLIC_PREFIX}/?v=68` },
    { target: '/phone', status: 301, location: '/phone/' },
  ])('$target redirects ($status)', async ({ target, status, location }) => {
    const reply = await send(target);
    expect(reply.status).toBe(status);
    expect(reply.headers.location).toBe(location);
  });

  it.each([
    { target: pub(''), body: WEB_INDEX },
    { target: pub('index.php'), body: WEB_INDEX },
    { target: pub('index.php?v=68'), body: WEB_INDEX },
    { target: pub('?source=pwa'), body: WEB_INDEX },
    { target: pub('index.html'), body: WEB_INDEX },
    { target: pub('assets/../index.html'), body: WEB_INDEX },
    { target: '/phone/', body: PHONE_INDEX },
    { target: '/phone/assets/native-bridge.js', body: 'window.bridge = 1;\n' },
    { target: pub('assets/wayvel.js?v=68'), body: 'window.wayvelLoaded = true;\n' },
    { target: pub('assets/vendor/leaflet/leaflet.js'), body: '/* map kit */\n' },
    { target: pub(encodeURIComponent('café menu.txt')), body: 'café menu: soup of the day\n' },
    { target: pub('with%20space.txt'), body: 'a name with a space\n' },
    { target: pub('empty.txt'), body: '' },
  ])('$target serves its file', async ({ target, body }) => {
    const reply = await send(target);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    pub('missing.js'),
    pub('assets/'),
    pub('assets'),
    pub('assets/vendor'),
    pub('.env'),
    pub('link-out.txt'),
    pub('api'),
    '/phone/index.php',
    '/phone/assets/',
    '/RELEASE/Tandrel-wayvel/publicity',
    '/RELEASE/Tandrel-wayvel/',
    '/phonebook',
    '/secret.txt',
    '/index.html',
  ])('%s is not found', async (target) => {
    const reply = await send(target);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.text).not.toContain(SECRET);
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s on a static file is refused', async (method) => {
    for (const target of [pub('assets/wayvel.js'), pub(''), '/phone/']) {
      const reply = await send(target, { method, body: 'x' });
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET, HEAD');
    }
  });

  it('tells a newcomer to build when a build folder is empty', async () => {
    const empty = createApp({ publicDir: path.join(root, 'nowhere'), phoneDir: path.join(root, 'nowhere'), dataDir: path.join(root, 'data') });
    const emptyPort = await listen(empty);
    try {
      const reply = await send(pub(''), { to: emptyPort });
      expect(reply.status).toBe(404);
      expect(reply.text).toContain('npm run build');
    } finally {
      await empty.close();
    }
  });

  it('creates a missing data folder', () => {
    expect(app.context.dataDir).toBe(path.join(root, 'data', 'nested'));
    expect(existsSync(app.context.dataDir)).toBe(true);
  });
});

describe('static files', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['index.php', 'text/html; charset=utf-8'],
    ['assets/wayvel.js', 'text/javascript; charset=utf-8'],
    ['assets/wayvel.css', 'text/css; charset=utf-8'],
    ['assets/wayvel.js.map', 'application/json; charset=utf-8'],
    ['assets/Sorvik_logo_64.png', 'image/png'],
    ['icon.svg', 'image/svg+xml'],
    ['app.json', 'application/json; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['favicon.ico', 'image/x-icon'],
    ['readme.txt', 'text/plain; charset=utf-8'],
  ])('%s is sent as %s', async (file, type) => {
    const reply = await send(pub(file));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('sends images byte for byte', async () => {
    const { bytes } = await send(pub('assets/Sorvik_logo_64.png'));
    expect(bytes.equals(PNG)).toBe(true);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const target of [pub(''), pub('assets/wayvel.css'), '/phone/']) {
      const [get, head] = await Promise.all([send(target), send(target, { method: 'HEAD' })]);
      expect(head.status).toBe(200);
      expect(head.text).toBe('');
      for (const name of ['content-type', 'content-length', 'etag', 'last-modified']) {
        expect(head.headers[name], name).toBe(get.headers[name]);
      }
    }
  });

  describe('revalidation', () => {
    const target = pub('assets/wayvel.css');

    it.each([
      { name: 'matching tag', headers: (etag: string) => ({ 'If-None-Match': etag }), status: 304 },
      { name: 'tag without W/', headers: (etag: string) => ({ 'If-None-Match': etag.replace(/^W\//, '') }), status: 304 },
      { name: 'tag among others', headers: (etag: string) => ({ 'If-None-Match': `"other", ${etag}` }), status: 304 },
      { name: 'star', headers: () => ({ 'If-None-Match': '*' }), status: 304 },
      { name: 'other tag', headers: () => ({ 'If-None-Match': 'W/"0-0"' }), status: 200 },
      { name: 'same date', headers: (_e: string, modified: string) => ({ 'If-Modified-Since': modified }), status: 304 },
      { name: 'older date', headers: () => ({ 'If-Modified-Since': new Date(Date.UTC(2001, 0, 1)).toUTCString() }), status: 200 },
      { name: 'tag wins over date', headers: (_e: string, modified: string) => ({ 'If-None-Match': '"stale"', 'If-Modified-Since': modified }), status: 200 },
      { name: 'unreadable date', headers: () => ({ 'If-Modified-Since': 'yesterday' }), status: 200 },
    ])('$name -> $status', async ({ headers, status }) => {
      const first = await send(target);
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      expect(etag).toMatch(/^W\/".+"$/);
      const again = await send(target, { headers: headers(etag, modified) });
      expect(again.status).toBe(status);
      expect(again.text).toBe(status === 304 ? '' : first.text);
      if (status === 304) expect(again.headers.etag).toBe(etag);
    });

    it('a changed file no longer matches its old tag', async () => {
      const file = path.join(root, 'public', 'readme.txt');
      const before = await send(pub('readme.txt'));
      writeFileSync(file, 'new words, longer than before\n');
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
      const after = await send(pub('readme.txt'), { headers: { 'If-None-Match': String(before.headers.etag) } });
      expect(after.status).toBe(200);
      expect(after.text).toBe('new words, longer than before\n');
      expect(after.headers.etag).not.toBe(before.headers.etag);
    });
  });
});

describe('path guard over the wire', () => {
  it('the raw client reaches real files (so the refusals below mean something)', async () => {
    const reply = await sendRaw(pub('assets/../../public/with%20space.txt'));
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('a name with a space');
  });

  it.each([
    { folder: 'public', rest: '../secret.txt', status: 404 },
    { folder: 'public', rest: '../../secret.txt', status: 404 },
    { folder: 'public', rest: 'assets/../../secret.txt', status: 404 },
    { folder: 'public', rest: '%2e%2e/secret.txt', status: 404 },
    { folder: 'public', rest: '%2E%2E%2Fsecret.txt', status: 404 },
    { folder: 'public', rest: '..%2fsecret.txt', status: 404 },
    { folder: 'public', rest: '%2e%2e%2f%2e%2e%2fsecret.txt', status: 404 },
    { folder: 'public', rest: 'assets%2F..%2F..%2Fsecret.txt', status: 404 },
    { folder: 'public', rest: '../public-other/secret.txt', status: 404 },
    { folder: 'public', rest: '%2e%2e%2fpublic-other%2fsecret.txt', status: 404 },
    { folder: 'public', rest: '..%5csecret.txt', status: 400 },
    { folder: 'public', rest: 'assets%5C..%5C..%5Csecret.txt', status: 400 },
    { folder: 'public', rest: 'index.html%00.txt', status: 400 },
    { folder: 'public', rest: '..%00/secret.txt', status: 400 },
    { folder: 'public', rest: '%E0%A4%A', status: 400 },
    { folder: 'public', rest: 'link-out.txt', status: 404 },
    { folder: 'public', rest: '.env', status: 404 },
    { folder: 'phone', rest: '../secret.txt', status: 404 },
    { folder: 'phone', rest: '%2e%2e/secret.txt', status: 404 },
    { folder: 'phone', rest: '..%2F..%2Fsecret.txt', status: 404 },
  ])('$folder: $rest -> $status, never the secret', async ({ folder, rest, status }) => {
    const reply = await sendRaw(folder === 'public' ? pub(rest) : `/phone/${rest}`);
    expect(reply.status).toBe(status);
    expect(reply.text).not.toContain(SECRET);
  });

  it('absolute paths smuggled into the request stay inside the folder', async () => {
    const secretPath = path.join(root, 'secret.txt');
    for (const target of [pub(encodeURIComponent(secretPath)), `${PUBLIC_PREFIX}/${secretPath}`, `/phone/${encodeURIComponent(secretPath)}`]) {
      const reply = await sendRaw(target);
      expect(reply.status, target).toBe(404);
      expect(reply.text).not.toContain(SECRET);
    }
  });

  it('a raw backslash is refused, by the parser or by the guard', async () => {
    const reply = await sendRaw(pub('..\\secret.txt'));
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain(SECRET);
  });
});

describe('API', () => {
  it('health answers with the build number', async () => {
    const reply = await send(api('health.php'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.text)).toEqual({ ok: true, build: 68 });
  });

  it('health reports the build from the settings', async () => {
    const other = createApp({ publicDir: root, phoneDir: root, dataDir: path.join(root, 'data'), settings: { build: 71 } });
    const otherPort = await listen(other);
    try {
      expect(JSON.parse((await send(api('health.php'), { to: otherPort })).text)).toEqual({ ok: true, build: 71 });
    } finally {
      await other.close();
    }
  });

  it('HEAD of a GET endpoint has headers and no body', async () => {
    const reply = await send(api('health.php'), { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.text).toBe('');
  });

  it.each(['nope.php', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'health.php/extra', 'health', '%E0%A4%A', '..%2Fhealth.php'])(
    'unknown name "%s" -> 404 JSON',
    async (name) => {
      const reply = await send(api(name));
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.text)).toEqual({ ok: false, message: 'Not found' });
    },
  );

  it.each([
    { name: 'health.php', method: 'POST', allow: 'GET, HEAD' },
    { name: 'health.php', method: 'DELETE', allow: 'GET, HEAD' },
    { name: 'echo.php', method: 'GET', allow: 'POST' },
  ])('$method $name -> 405 naming what it accepts', async ({ name, method, allow }) => {
    const reply = await send(api(name), { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(allow);
    const body = JSON.parse(reply.text) as { ok: boolean; message: string };
    expect(body.ok).toBe(false);
    expect(body.message).toContain(method);
    expect(body.message).toContain(allow.split(', ')[0]);
  });

  describe('OPTIONS', () => {
    it.each([
      { name: 'health.php', allow: 'GET, HEAD, OPTIONS' },
      { name: 'places.php', allow: 'GET, HEAD, POST, OPTIONS' },
      { name: 'echo.php', allow: 'POST, OPTIONS' },
    ])('$name names its own methods', async ({ name, allow }) => {
      const plain = await send(api(name), { method: 'OPTIONS' });
      expect(plain.status).toBe(204);
      expect(plain.text).toBe('');
      expect(plain.headers.allow).toBe(allow);
      const preflight = await send(api(name), {
        method: 'OPTIONS',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-methods']).toBe(allow);
    });

    it.each(['nope.php', 'constructor', '__proto__', 'health', '..%2F..%2Fcanary.txt'])('unknown name "%s" -> 404 JSON, with no CORS grant', async (name) => {
      for (const headers of [{}, { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' }]) {
        const reply = await send(api(name), { method: 'OPTIONS', headers });
        expect(reply.status).toBe(404);
        expect(JSON.parse(reply.text)).toEqual({ ok: false, message: 'Not found' });
        expect(reply.headers['access-control-allow-methods']).toBeUndefined();
      }
    });
  });

  describe('failing handlers', () => {
    it.each([
      { name: 'boom.php', status: 500, message: 'Server error', logs: 'hunter2' },
      { name: 'reject.php', status: 500, message: 'Server error', logs: 'late failure' },
      { name: 'silent.php', status: 500, message: 'Server error', logs: 'without answering' },
      { name: 'refuse.php', status: 422, message: 'Name is required', logs: null },
    ])('$name -> $status JSON, and the server keeps serving', async ({ name, status, message, logs }) => {
      logged.length = 0;
      const reply = await send(api(name), { headers: { Origin: 'capacitor://localhost' } });
      expect(reply.status).toBe(status);
      expect(JSON.parse(reply.text)).toEqual({ ok: false, message });
      expect(reply.text).not.toContain('hunter2');
      expect(reply.text).not.toContain('.mjs');
      // The shell must still be able to read the failure.
      expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      if (logs === null) expect(logged).toEqual([]);
      else expect(logged.join('\n')).toContain(logs);
      expect((await send(api('health.php'))).status).toBe(200);
    });
  });

  describe('JSON bodies', () => {
    const json = { 'Content-Type': 'application/json' };

    it.each([
      { case: 'an object', body: '{"name":"Hotel","n":1}', status: 200, reply: { ok: true, got: { name: 'Hotel', n: 1 } } },
      { case: 'non-ASCII text', body: '{"name":"Café"}', status: 200, reply: { ok: true, got: { name: 'Café' } } },
      { case: 'exactly the limit', body: `"${'x'.repeat(62)}"`, status: 200, reply: { ok: true, got: 'x'.repeat(62) } },
      { case: 'one byte over the limit', body: `"${'x'.repeat(63)}"`, status: 413, reply: { ok: false, message: 'Request body too large' } },
      { case: 'far over the limit', body: `"${'x'.repeat(100_000)}"`, status: 413, reply: { ok: false, message: 'Request body too large' } },
      { case: 'broken JSON', body: '{"name": "Hotel"', status: 400, reply: { ok: false, message: 'Body is not valid JSON' } },
      { case: 'a form body', body: 'name=Hotel', status: 400, reply: { ok: false, message: 'Body is not valid JSON' } },
      { case: 'an empty body', body: '', status: 400, reply: { ok: false, message: 'Body is not valid JSON' } },
    ])('$case -> $status', async ({ body, status, reply }) => {
      const answer = await send(api('echo.php'), { method: 'POST', headers: json, body });
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text)).toEqual(reply);
    });

    it('an oversized body without a declared length is cut off while it streams', async () => {
      const chunks = Array.from({ length: 20 }, () => 'y'.repeat(16));
      const answer = await send(api('echo.php'), { method: 'POST', headers: { ...json, 'Transfer-Encoding': 'chunked' }, body: chunks });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.text)).toEqual({ ok: false, message: 'Request body too large' });
    });

    it('a declared length over the limit is refused before the upload', async () => {
      // Only the headers are sent: an answer proves the server did not wait for the body.
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write(`POST ${api('echo.php')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000000000\r\n\r\n`);
        });
        let seen = '';
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`no answer, got: ${seen}`));
        }, 2000);
        socket.on('data', (c: Buffer) => {
          seen += c.toString('utf8');
        });
        // The server hangs up after its answer rather than wait for ten gigabytes.
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(seen);
        });
        socket.on('error', reject);
      });
      expect(text).toMatch(/^HTTP\/1\.1 413/);
      expect(text).toContain('"message":"Request body too large"');
    });

    it('the default limit is 1 MiB', async () => {
      const fits = JSON.stringify('z'.repeat(1024 * 1024 - 2));
      const over = JSON.stringify('z'.repeat(1024 * 1024 - 1));
      const ok = await send(api('echo-default.php'), { method: 'POST', headers: json, body: fits });
      expect(ok.status).toBe(200);
      expect(JSON.parse(ok.text)).toEqual({ ok: true, size: 1024 * 1024 });
      const tooBig = await send(api('echo-default.php'), { method: 'POST', headers: { ...json, 'Transfer-Encoding': 'chunked' }, body: over });
      expect(tooBig.status).toBe(413);
      expect((await send(api('health.php'))).status).toBe(200);
    });
  });

  describe('CORS', () => {
    it.each([
      { case: 'a shell origin', origin: 'capacitor://localhost', allowed: true },
      { case: 'another shell origin', origin: 'https://localhost', allowed: true },
      { case: 'a foreign origin', origin: 'https://evil.example', allowed: false },
      { case: 'a look-alike origin', origin: 'http://localhost.evil.example', allowed: false },
      { case: 'a shell origin on another port', origin: 'http://localhost:8081', allowed: false },
      { case: 'the null origin', origin: 'null', allowed: false },
      { case: 'no origin (same-origin page)', origin: undefined, allowed: false },
    ])('GET from $case', async ({ origin, allowed }) => {
      const reply = await send(api('health.php'), { headers: origin === undefined ? {} : { Origin: origin } });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toEqual({ ok: true, build: 68 });
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(String(reply.headers.vary)).toContain('Origin');
    });

    it.each([
      { origin: 'capacitor://localhost', allowed: true },
      { origin: 'ionic://localhost', allowed: true },
      { origin: 'https://evil.example', allowed: false },
    ])('preflight from $origin', async ({ origin, allowed }) => {
      const reply = await send(api('health.php'), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
      const expected = allowed
        ? { origin, methods: 'GET, HEAD, OPTIONS', headers: 'Content-Type, Authorization', maxAge: '600' }
        : { origin: undefined, methods: undefined, headers: undefined, maxAge: undefined };
      expect({
        origin: reply.headers['access-control-allow-origin'],
        methods: reply.headers['access-control-allow-methods'],
        headers: reply.headers['access-control-allow-headers'],
        maxAge: reply.headers['access-control-max-age'],
      }).toEqual(expected);
    });

    it('static files never carry CORS headers', async () => {
      const reply = await send(pub('assets/wayvel.js'), { headers: { Origin: 'capacitor://localhost' } });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('honours a configured origin list', async () => {
      const other = createApp({ publicDir: root, phoneDir: root, dataDir: path.join(root, 'data'), shellOrigins: ['http://localhost:5173/'] });
      const otherPort = await listen(other);
      try {
        const custom = await send(api('health.php'), { to: otherPort, headers: { Origin: 'http://localhost:5173' } });
        expect(custom.headers['access-control-allow-origin']).toBe('http://localhost:5173');
        const dropped = await send(api('health.php'), { to: otherPort, headers: { Origin: 'capacitor://localhost' } });
        expect(dropped.headers['access-control-allow-origin']).toBeUndefined();
      } finally {
        await other.close();
      }
    });
  });
});

describe('options', () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

  it.each([
    { case: 'nothing set', options: {}, env: {}, dataDir: path.join(repoRoot, 'data'), origins: [...DEFAULT_SHELL_ORIGINS] },
    { case: 'WAYVEL_DATA', options: {}, env: { WAYVEL_DATA: '/srv/wayvel-data' }, dataDir: '/srv/wayvel-data', origins: [...DEFAULT_SHELL_ORIGINS] },
    { case: 'blank env values', options: {}, env: { WAYVEL_DATA: '  ', WAYVEL_SHELL_ORIGINS: ' , ' }, dataDir: path.join(repoRoot, 'data'), origins: [...DEFAULT_SHELL_ORIGINS] },
    {
      case: 'WAYVEL_SHELL_ORIGINS with spaces and slashes',
      options: {},
      env: { WAYVEL_SHELL_ORIGINS: ' capacitor://localhost , https://app.local/ ,,' },
      dataDir: path.join(repoRoot, 'data'),
      origins: ['capacitor://localhost', 'https://app.local'],
    },
    {
      case: 'options win over env',
      options: { dataDir: '/tmp/wv', shellOrigins: [] },
      env: { WAYVEL_DATA: '/srv/other', WAYVEL_SHELL_ORIGINS: 'https://x.local' },
      dataDir: '/tmp/wv',
      origins: [],
    },
  ])('$case', ({ options, env, dataDir, origins }) => {
    const resolved = resolveOptions(options, env);
    expect(resolved.dataDir).toBe(dataDir);
    expect([...resolved.shellOrigins]).toEqual(origins);
    expect(resolved.publicDir).toBe(path.join(repoRoot, 'public'));
    expect(resolved.phoneDir).toBe(path.join(repoRoot, 'dist', 'phone'));
    expect(resolved.settings.build).toBe(68);
  });
});

describe('npm start build check', () => {
  const at = (dir: string, file: string, seconds: number, content = 'x') => {
    const full = path.join(dir, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
    const when = new Date(Date.UTC(2024, 0, 1) + seconds * 1000);
    utimesSync(full, when, when);
  };

  it.each([
    { case: 'no build yet', files: [['src/app/main.ts', 10]], reason: 'public/index.html is missing' },
    { case: 'only the web build', files: [['src/app/main.ts', 10], ['public/index.html', 20]], reason: 'dist/phone/index.html is missing' },
    { case: 'a fresh build', files: [['src/app/main.ts', 10], ['scripts/build.mjs', 10], ['public/index.html', 20], ['dist/phone/index.html', 20]], reason: null },
    { case: 'a deep source edit', files: [['src/app/deep/form.ts', 30], ['src/a.ts', 5], ['public/index.html', 20], ['dist/phone/index.html', 20]], reason: 'src/app/deep/form.ts changed after the last build' },
    { case: 'a build script edit', files: [['src/a.ts', 5], ['scripts/build.mjs', 30], ['public/index.html', 20], ['dist/phone/index.html', 20]], reason: 'scripts/build.mjs changed after the last build' },
    { case: 'one output older than a source', files: [['src/a.ts', 15], ['public/index.html', 20], ['dist/phone/index.html', 10]], reason: 'src/a.ts changed after the last build' },
    { case: 'no build script yet', files: [['src/a.ts', 5], ['public/index.html', 20], ['dist/phone/index.html', 20]], reason: null },
  ] as { case: string; files: [string, number][]; reason: string | null }[])('$case', ({ files, reason }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-start-'));
    try {
      for (const [file, seconds] of files) at(dir, file, seconds);
      expect(staleBuildReason(dir)).toBe(reason);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
