// Who may reach the notebook through the reference server: access tokens, the origin rule,
// the limit on wrong tokens, and the headers that keep the pages to their own scripts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, PUBLIC_PREFIX, REPO_ROOT, createApp } from '../../server/app.mjs';
import {
  TOKEN_FILE,
  TOKEN_INVALID_MESSAGE,
  TOKEN_REQUIRED_MESSAGE,
  createFailureLimit,
  issueToken,
  listTokens,
  replaceTokens,
  revokeToken,
} from '../../server/lib/access.mjs';
import { PRESET_TILE_SOURCES, buildPolicy, sourceOf } from '../../server/lib/page-policy.mjs';
import { PRESETS } from '../../src/app/services/tile-provider';
import { type App, type Reply, type SendOptions, exchange, listen, rawRequest, send } from './support/http';

const PLACES = `${API_PREFIX}places.php`;
const MEDIA = `${API_PREFIX}media.php`;
const LIST = `${PLACES}?action=list`;
const JSON_TYPE = { 'Content-Type': 'application/json' };
const HOSTILE = 'https://evil.example';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 a small photo')]);

// The build's page: an inline configuration naming a tile host of its own.
const CONFIG_SCRIPT = '\nwindow.WAYVEL = {"tileUrl":"https://{s}.tiles.example:8443/{z}/{x}/{y}.png","api":"places.php"};\n';
const WEB_INDEX = `<!doctype html><title>web</title><script>${CONFIG_SCRIPT}</script><script src="assets/app.js"></script>`;
const PHONE_INDEX = '<!doctype html><title>phone</title><script>\nwindow.WAYVEL = {"nativeApp":true,"api":"https://notes.example/api/places.php"};\n</script>';

const roots: string[] = [];
function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `wayvel-access-${name}-`));
  roots.push(dir);
  return dir;
}

let publicDir = '';
let phoneDir = '';

beforeAll(() => {
  const root = tempDir('pages');
  publicDir = path.join(root, 'public');
  phoneDir = path.join(root, 'phone');
  mkdirSync(path.join(publicDir, 'assets'), { recursive: true });
  mkdirSync(phoneDir, { recursive: true });
  writeFileSync(path.join(publicDir, 'index.html'), WEB_INDEX);
  writeFileSync(path.join(publicDir, 'assets', 'app.js'), 'void 0;\n');
  writeFileSync(path.join(publicDir, 'manifest.webmanifest'), '{"name":"Wayvel"}\n');
  writeFileSync(path.join(phoneDir, 'index.html'), PHONE_INDEX);
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  app: App;
  port: number;
  dataDir: string;
  clock: { now: number };
  send(target: string, options?: SendOptions): Promise<Reply>;
}

async function start(options: { requireToken?: boolean; host?: string; dataDir?: string } = {}): Promise<Running> {
  const dataDir = options.dataDir ?? tempDir('data');
  const clock = { now: Date.parse('2026-12-24T10:00:00Z') };
  const app = createApp({ dataDir, publicDir, phoneDir, requireToken: options.requireToken, clock: () => clock.now, log: () => {} });
  const port = await listen(app, options.host);
  return { app, port, dataDir, clock, send: (target, sendOptions) => send(port, target, sendOptions) };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

function saveBody(name: string): string {
  return JSON.stringify({ action: 'save', id: '', name, lat: 35.68, lng: 139.76 });
}

async function placeNames(server: Running, token: string): Promise<string[]> {
  const reply = await server.send(LIST, { headers: bearer(token) });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { sites: { name: string }[] }).sites.map((s) => s.name);
}

function mediaFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'media');
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

describe('tokens', () => {
  let server: Running;
  let good = '';
  let revoked = '';

  beforeAll(async () => {
    server = await start({ requireToken: true });
    good = issueToken(server.dataDir, 'laptop').token;
    const old = issueToken(server.dataDir, 'lost phone');
    revoked = old.token;
    expect(revokeToken(server.dataDir, old.id)).toBe(true);
  });
  afterAll(() => server.app.close());

  it.each([
    { case: 'no token', headers: {}, auth: 'required', message: TOKEN_REQUIRED_MESSAGE },
    { case: 'another scheme', headers: { Authorization: 'Basic dXNlcjpwYXNz' }, auth: 'required', message: TOKEN_REQUIRED_MESSAGE },
    { case: 'an empty bearer', headers: { Authorization: 'Bearer ' }, auth: 'required', message: TOKEN_REQUIRED_MESSAGE },
    { case: 'a wrong token', headers: bearer('x'.repeat(43)), auth: 'invalid', message: TOKEN_INVALID_MESSAGE },
    { case: 'a revoked token', headers: () => bearer(revoked), auth: 'invalid', message: TOKEN_INVALID_MESSAGE },
    { case: 'a good token with one character changed', headers: () => bearer(`${good.slice(0, -1)}${good.endsWith('A') ? 'B' : 'A'}`), auth: 'invalid', message: TOKEN_INVALID_MESSAGE },
  ])('$case -> 401 $auth, for the list and the attachments', async ({ headers, auth, message }) => {
    for (const target of [LIST, `${MEDIA}?action=list`]) {
      const reply = await server.send(target, { headers: typeof headers === 'function' ? headers() : headers });
      expect(reply.status, target).toBe(401);
      expect(reply.body).toEqual({ ok: false, auth, message });
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('a good token lists, saves, uploads and reads an attachment', async () => {
    const saved = await server.send(PLACES, { method: 'POST', headers: { ...JSON_TYPE, ...bearer(good) }, body: saveBody('With a token') });
    expect(saved.status, saved.text).toBe(200);
    const site = (saved.body as { site: { id: string } }).site.id;
    expect(await placeNames(server, good)).toEqual(['With a token']);

    const query = new URLSearchParams({ action: 'upload', site, id: 'm-1', type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: 'a.jpg' });
    const uploaded = await server.send(`${MEDIA}?${query}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream', ...bearer(good) }, body: JPEG });
    expect(uploaded.status, uploaded.text).toBe(200);
    const content = await server.send(`${MEDIA}?${new URLSearchParams({ action: 'content', site, id: 'm-1' })}`, { headers: bearer(good) });
    expect(content.status).toBe(200);
    expect(content.bytes.equals(JPEG)).toBe(true);
    // without the token the same content is not given out
    expect((await server.send(`${MEDIA}?${new URLSearchParams({ action: 'content', site, id: 'm-1' })}`)).status).toBe(401);
  });

  it('the open endpoints stay open', async () => {
    for (const name of ['health.php', 'version.php']) {
      expect((await server.send(`${API_PREFIX}${name}`)).status, name).toBe(200);
    }
  });

  it('the token file holds hashes only, readable by its owner alone', () => {
    const file = path.join(server.dataDir, TOKEN_FILE);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(good);
    expect(text).toContain(createHash('sha256').update(good).digest('hex'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(good).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const listed = listTokens(server.dataDir);
    expect(listed.map((t) => [t.label, t.revoked_at === null])).toEqual([['laptop', true], ['lost phone', false]]);
    expect(JSON.stringify(listed)).not.toMatch(/sha256|[0-9a-f]{64}/);
    expect(readdirSync(server.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a token revoked or added by another process counts within a second', async () => {
    const other = issueToken(server.dataDir, 'tablet');
    const seen = async (token: string, status: number) => {
      const until = Date.now() + 1000;
      let last = 0;
      do {
        last = (await server.send(LIST, { headers: bearer(token) })).status;
        if (last === status) return last;
        await new Promise((r) => setTimeout(r, 50));
      } while (Date.now() < until);
      return last;
    };
    expect(await seen(other.token, 200)).toBe(200);
    expect(revokeToken(server.dataDir, other.id)).toBe(true);
    expect(await seen(other.token, 401)).toBe(401);
    expect(await placeNames(server, good)).toEqual(['With a token']);
  });

  it('replacing the tokens leaves only the new one live', async () => {
    const dir = tempDir('replace');
    const first = issueToken(dir);
    const second = issueToken(dir, 'phone');
    const fresh = replaceTokens(dir, 'first device');
    expect(listTokens(dir).filter((t) => t.revoked_at === null).map((t) => t.id)).toEqual([fresh.id]);
    expect(new Set([first.id, second.id, fresh.id]).size).toBe(3);
    expect(revokeToken(dir, 'nope')).toBe(false);
    expect(revokeToken(dir, first.id)).toBe(false);
  });

  it('a token file that cannot be read refuses every token', async () => {
    const broken = await start({ requireToken: true });
    const { token } = issueToken(broken.dataDir);
    expect((await broken.send(LIST, { headers: bearer(token) })).status).toBe(200);
    writeFileSync(path.join(broken.dataDir, TOKEN_FILE), '{"version":1,"tokens":[');
    await new Promise((r) => setTimeout(r, 600));
    expect((await broken.send(LIST, { headers: bearer(token) })).status).toBe(401);
    await broken.app.close();
  });
});

describe('which requests go without a token', () => {
  let server: Running;
  let token = '';

  beforeAll(async () => {
    server = await start();
    token = issueToken(server.dataDir).token;
  });
  afterAll(() => server.app.close());

  const own = () => `http://127.0.0.1:${server.port}`;

  it.each([
    { case: 'no origin, on loopback', headers: () => ({}), status: 200 },
    { case: 'the page\'s own origin', headers: () => ({ Origin: own(), 'Sec-Fetch-Site': 'same-origin' }), status: 200 },
    { case: 'a shell origin on loopback', headers: () => ({ Origin: 'capacitor://localhost' }), status: 401 },
    { case: 'a page on port 80 of this machine', headers: () => ({ Origin: 'http://localhost' }), status: 401 },
    { case: 'an Android shell', headers: () => ({ Origin: 'https://localhost' }), status: 401 },
    { case: 'a shell origin with the token', headers: () => ({ Origin: 'http://localhost', ...bearer(token) }), status: 200 },
    { case: 'a request a proxy forwarded', headers: () => ({ 'X-Forwarded-For': '203.0.113.9' }), status: 401 },
    { case: 'a hostile origin', headers: () => ({ Origin: HOSTILE }), status: 403 },
    { case: 'a hostile origin with the token', headers: () => ({ Origin: HOSTILE, ...bearer(token) }), status: 403 },
    { case: 'the null origin', headers: () => ({ Origin: 'null' }), status: 403 },
    { case: 'a look-alike of the own origin', headers: () => ({ Origin: `http://127.0.0.1.evil.example:${server.port}` }), status: 403 },
    { case: 'cross-site without an origin', headers: () => ({ 'Sec-Fetch-Site': 'cross-site' }), status: 403 },
    { case: 'same-site without an origin', headers: () => ({ 'Sec-Fetch-Site': 'same-site' }), status: 403 },
  ])('$case -> $status', async ({ headers, status }) => {
    const reply = await server.send(LIST, { headers: headers() });
    expect(reply.status, reply.text).toBe(status);
    expect((reply.body as { ok: boolean }).ok).toBe(status === 200);
  });

  it('a shell origin may read the refusal, and its preflight offers Authorization', async () => {
    const refused = await server.send(LIST, { headers: { Origin: 'capacitor://localhost' } });
    expect(refused.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const preflight = await server.send(PLACES, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type, Authorization');
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('a server bound to every interface asks its own machine for the token too', async () => {
    const wide = await start({ host: '0.0.0.0' });
    const reply = await wide.send(LIST);
    expect(reply.status).toBe(401);
    expect((reply.body as { auth: string }).auth).toBe('required');
    await wide.app.close();
  });
});

describe('a hostile page writes nothing', () => {
  let server: Running;
  let token = '';
  let site = '';

  beforeAll(async () => {
    server = await start();
    token = issueToken(server.dataDir).token;
    const saved = await server.send(PLACES, { method: 'POST', headers: { ...JSON_TYPE, ...bearer(token) }, body: saveBody('Mine') });
    site = (saved.body as { site: { id: string } }).site.id;
  });
  afterAll(() => server.app.close());

  it.each([
    { case: 'a text/plain save (no preflight)', target: () => PLACES, type: 'text/plain', body: () => saveBody('Planted') },
    { case: 'a JSON save', target: () => PLACES, type: 'application/json', body: () => saveBody('Planted') },
    { case: 'a save to the page address', target: () => `${PUBLIC_PREFIX}/`, type: 'application/json', body: () => saveBody('Planted') },
    { case: 'a delete', target: () => PLACES, type: 'text/plain', body: () => JSON.stringify({ action: 'delete', id: site }) },
    {
      case: 'a raw upload',
      target: () => `${MEDIA}?${new URLSearchParams({ action: 'upload', site, id: 'm-evil', type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: 'x.jpg' })}`,
      type: 'application/octet-stream',
      body: () => JPEG,
    },
  ])('$case from a hostile origin -> 403, nothing stored', async ({ target, type, body }) => {
    const before = mediaFiles(server.dataDir);
    for (const chunked of [false, true]) {
      const reply = await server.send(target(), { method: 'POST', headers: { Origin: HOSTILE, 'Content-Type': type, 'Sec-Fetch-Site': 'cross-site' }, body: body(), chunked });
      expect(reply.status, reply.text).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(await placeNames(server, token)).toEqual(['Mine']);
    const media = await server.send(`${MEDIA}?action=list`, { headers: bearer(token) });
    expect((media.body as { media: unknown[] }).media).toEqual([]);
    expect(mediaFiles(server.dataDir)).toEqual(before);
  });

  it('the refusal comes before the body: an upload that never ends is answered at once', async () => {
    // Only the headers are sent: an answer (and the server's close) proves it did not wait for the body.
    const reply = await exchange(
      server.port,
      rawRequest('POST', `${MEDIA}?action=upload&site=${site}&id=m-2`, { host: `127.0.0.1:${server.port}`, headers: { Origin: HOSTILE, 'Content-Length': '10000000000' } }),
      { timeoutMs: 2000 },
    );
    expect(reply.status).toBe(403);
  });
});

describe('wrong tokens are rate-limited', () => {
  it('1000 wrong tokens: 429 after the limit, a good token refused meanwhile, fine after the window', async () => {
    const server = await start({ requireToken: true });
    const { token } = issueToken(server.dataDir);
    const statuses: number[] = [];
    let retryAfter: string[] = [];
    for (let batch = 0; batch < 20; batch += 1) {
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => server.send(LIST, { headers: bearer(createHash('sha256').update(`guess ${batch} ${i}`).digest('base64url').slice(0, 43)) })),
      );
      statuses.push(...replies.map((r) => r.status));
      retryAfter = [...retryAfter, ...replies.filter((r) => r.status === 429).map((r) => String(r.headers['retry-after']))];
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(990);
    expect(new Set(retryAfter)).toEqual(new Set(['60']));

    const meanwhile = await server.send(LIST, { headers: bearer(token) });
    expect(meanwhile.status).toBe(429);
    expect((meanwhile.body as { ok: boolean }).ok).toBe(false);

    server.clock.now += 45_000;
    expect((await server.send(LIST, { headers: bearer(token) })).headers['retry-after']).toBe('15');
    server.clock.now += 15_000;
    expect((await server.send(LIST, { headers: bearer(token) })).status).toBe(200);
    await server.app.close();
  }, 30_000);

  it('counts by client, an IPv6 client by its /64, and forgets the oldest past its bound', () => {
    const clock = { now: 0 };
    const limit = createFailureLimit({ limit: 2, windowMs: 1000, clock: () => clock.now, maxClients: 3 });
    limit.fail('2001:db8:1:2::/64');
    limit.fail('2001:db8:1:2::/64');
    expect(limit.retryAfter('2001:db8:1:2::/64')).toBe(1);
    expect(limit.retryAfter('2001:db8:1:3::/64')).toBe(0);
    for (const key of ['a', 'b', 'c']) limit.fail(key);
    expect(limit.size()).toBe(3);
    clock.now = 1000;
    expect(limit.retryAfter('2001:db8:1:2::/64')).toBe(0);
  });
});

describe('pages carry the security headers', () => {
  let server: Running;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.app.close());

  const inlineHash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;

  it.each([
    { page: 'the web index', target: `${PUBLIC_PREFIX}/`, inline: inlineHash(CONFIG_SCRIPT), tiles: 'https://*.tiles.example:8443', server: null },
    { page: 'the web index.php', target: `${PUBLIC_PREFIX}/index.php`, inline: inlineHash(CONFIG_SCRIPT), tiles: 'https://*.tiles.example:8443', server: null },
    { page: 'the phone index', target: '/phone/', inline: inlineHash(PHONE_INDEX.split('<script>')[1].split('</script>')[0]), tiles: 'https://*.tile.openstreetmap.org', server: 'https://notes.example' },
    { page: 'a static script', target: `${PUBLIC_PREFIX}/assets/app.js`, inline: null, tiles: 'https://*.tiles.example:8443', server: null },
    { page: 'the manifest', target: `${PUBLIC_PREFIX}/manifest.php`, inline: null, tiles: 'https://*.tiles.example:8443', server: null },
    { page: 'a missing file', target: `${PUBLIC_PREFIX}/nope.js`, inline: null, tiles: 'https://*.tiles.example:8443', server: null },
  ])('$page', async ({ target, inline, tiles, server: apiHost }) => {
    const reply = await server.send(target);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const policy = new Map(
      String(reply.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources] as const),
    );
    expect(policy.get('script-src')).toEqual(inline === null ? ["'self'"] : ["'self'", inline]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', tiles]));
    expect(policy.get('connect-src')?.[0]).toBe("'self'");
    if (apiHost !== null) expect(policy.get('connect-src')).toContain(apiHost);
    for (const [name, value] of [
      ['frame-ancestors', ["'none'"]],
      ['object-src', ["'none'"]],
      ['base-uri', ["'self'"]],
      ['form-action', ["'self'"]],
      ['default-src', ["'self'"]],
    ] as const) {
      expect(policy.get(name), name).toEqual(value);
    }
  });

  it('the install page keeps its own stricter policy: no script at all', async () => {
    const reply = await server.send(`${PUBLIC_PREFIX}/install-apk.php`);
    expect(reply.status).toBe(200);
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('script-src');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the built page runs under its policy: its one inline script is the one the policy names', async () => {
    const built = path.join(REPO_ROOT, 'public', 'index.html');
    const html = readFileSync(built, 'utf8');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    const app = createApp({ dataDir: tempDir('built'), log: () => {} });
    const port = await listen(app);
    const reply = await send(port, `${PUBLIC_PREFIX}/`);
    expect(String(reply.headers['content-security-policy'])).toContain(inlineHash(inline[0]));
    await app.close();
  });
});

describe('the page policy lets the chosen tiles in', () => {
  const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources] as const));

  // [the build, its configuration, the build's own tile source (null: none can be written)]
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['a build that names no tiles', {}, 'https://*.tile.openstreetmap.org'],
    ["a build with tiles of its own", { tileUrl: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png' }, 'https://*.tiles.example:8443'],
    ['a build with a key in its template', { tileUrl: 'https://maps.example/{z}/{x}/{y}.png?key={key}', tileKey: 'k' }, 'https://maps.example'],
    ['a build on a local http tile server', { tileUrl: 'http://127.0.0.1:9000/{z}/{x}/{y}.png' }, 'http://127.0.0.1:9000'],
    ['a template whose placeholder no policy can write', { tileUrl: 'https://a.{s}.example/{z}/{x}/{y}.png' }, null],
    ['the phone build', { tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', nativeApp: true }, 'https://*.tile.openstreetmap.org'],
  ];
  it.each(cases)('%s', (_what, config, own) => {
    const policy = directives(buildPolicy({ inlineHashes: ["'sha256-abc'"], config }, { withInlineScripts: true }));
    // scripts stay the page's own whatever the tiles: letting tiles in opens no way to run code
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-abc'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    for (const name of ['img-src', 'connect-src']) {
      expect(policy.get(name), name).toEqual(expect.arrayContaining([...PRESET_TILE_SOURCES, ...(own ? [own] : [])]));
      expect(policy.get(name)?.some((s) => s.includes('{')), name).toBe(false);
    }
    // tiles arrive by fetch and are drawn from blob: addresses: any https: host a template names is
    // reached, plain http: only by the phone build (its paired server) or the build's own tile host
    const connect = policy.get('connect-src') ?? [];
    expect(connect).toContain('https:');
    expect(connect.includes('http:')).toBe(config.nativeApp === true);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['blob:', 'data:']));
    expect(policy.get('img-src')).not.toContain('https:');
  });

  it('lets in the host of every provider the Maps settings offer', () => {
    const hosts = Object.values(PRESETS).map((preset) => sourceOf(preset.template));
    expect(hosts).not.toContain(null);
    for (const host of hosts) expect(PRESET_TILE_SOURCES).toContain(host);
  });
});

describe('the token commands and the pairing address', () => {
  const SERVER = path.join(REPO_ROOT, 'server', 'index.mjs');

  function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [SERVER, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  /** Starts the server, waits for its greeting, stops it. */
  function startOnce(env: Record<string, string>, args: string[] = []): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [SERVER, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`no greeting: ${out}`));
      }, 15_000);
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Press Ctrl+C')) child.kill('SIGTERM');
      });
      child.on('close', () => {
        clearTimeout(timer);
        resolve(out);
      });
    });
  }

  it('adds, lists and revokes without starting a server', async () => {
    const data = tempDir('cli');
    const env = { WAYVEL_DATA: data, HOST: '127.0.0.1', PORT: '8099' };
    const added = await run(['--add-token', 'kitchen tablet'], env);
    expect(added.code, added.err).toBe(0);
    const token = /#token=([A-Za-z0-9_-]{43})\b/.exec(added.out)?.[1] ?? '';
    expect(added.out).toContain(`http://127.0.0.1:8099${PUBLIC_PREFIX}/#token=${token}`);
    const [record] = listTokens(data);
    expect(record.label).toBe('kitchen tablet');
    expect(readFileSync(path.join(data, TOKEN_FILE), 'utf8')).not.toContain(token);

    const listed = await run(['--list-tokens'], env);
    expect(listed.out).toMatch(new RegExp(`${record.id}\\s+kitchen tablet .*live`));
    expect(listed.out).not.toContain(token);

    const revoked = await run(['--revoke-token', record.id], env);
    expect(revoked.code, revoked.err).toBe(0);
    expect(listTokens(data)[0].revoked_at).not.toBeNull();
    const again = await run(['--revoke-token', record.id], env);
    expect(again.code).toBe(1);
    expect(again.err).toContain(record.id);
    const unknown = await run(['--revoke'], env);
    expect(unknown.code).toBe(1);
  }, 30_000);

  it('the first start on every interface prints the pairing address once; later starts name the token', async () => {
    const data = tempDir('pairing');
    const env = { WAYVEL_DATA: data, HOST: '0.0.0.0', PORT: '0', WAYVEL_PUBLIC_URL: '' };
    const first = await startOnce(env);
    const addresses = [...first.matchAll(/(http:\/\/\S+)#token=([A-Za-z0-9_-]{43})/g)];
    expect(addresses, first).toHaveLength(1);
    expect(addresses[0][1]).toMatch(new RegExp(`^http://[^/]+:\\d+${PUBLIC_PREFIX.replaceAll('/', '\\/')}/$`));
    expect(addresses[0][1]).not.toContain('0.0.0.0');
    const [live] = listTokens(data);
    expect(createHash('sha256').update(addresses[0][2]).digest('hex')).toBe(JSON.parse(readFileSync(path.join(data, TOKEN_FILE), 'utf8')).tokens[0].sha256);

    const second = await startOnce(env);
    expect(second).not.toContain('#token=');
    expect(second).toContain(live.id);
    expect(second).toContain('--new-token');
    expect(listTokens(data)).toHaveLength(1);

    const onLoopback = await startOnce({ WAYVEL_DATA: tempDir('loopback'), HOST: '127.0.0.1', PORT: '0' });
    expect(onLoopback).not.toContain('#token=');
  }, 40_000);

  it('--new-token revokes the old tokens, prints the new address and starts the server', async () => {
    const data = tempDir('new-token');
    const old = issueToken(data, 'old phone');
    const out = await startOnce({ WAYVEL_DATA: data, HOST: '127.0.0.1', PORT: '0' }, ['--new-token']);
    const token = /#token=([A-Za-z0-9_-]{43})/.exec(out)?.[1];
    expect(token, out).toBeDefined();
    expect(out).toContain('Press Ctrl+C');
    const tokens = listTokens(data);
    expect(tokens.filter((t) => t.revoked_at === null).map((t) => t.id)).not.toContain(old.id);
    expect(tokens.filter((t) => t.revoked_at === null)).toHaveLength(1);
  }, 20_000);

  it('a public address names the pairing origin', async () => {
    const out = await startOnce({ WAYVEL_DATA: tempDir('public'), HOST: '0.0.0.0', PORT: '0', WAYVEL_PUBLIC_URL: 'https://notes.example' });
    expect(out).toMatch(new RegExp(`https://notes\\.example${PUBLIC_PREFIX.replaceAll('/', '\\/')}/#token=[A-Za-z0-9_-]{43}`));
  }, 20_000);
});
