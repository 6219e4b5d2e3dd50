// The reference server against a hostile network neighbour: requests for host names it is not
// (a DNS-rebinding page), fields and lists far larger than the app makes, and connection floods.
// Everything goes over raw sockets, so the server sees exactly the bytes an attacker would send.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, PUBLIC_PREFIX, createApp, resolveOptions } from '../../server/app.mjs';
import { clientKey } from '../../server/lib/connections.mjs';
import { createHostGuard } from '../../server/lib/host-guard.mjs';
import { openPlaceDb } from '../../server/lib/place-db.mjs';
import { FIELD_LIMITS } from '../../server/lib/site-limits.mjs';
import type { Place } from '../../src/types/site';
import { type App, type ParsedReply, exchange, listen, parseReply, rawRequest } from './support/http';

/**
 * Derived from the parameter of createApp, so the settings passed in these tests are type-checked
 * against what the server really takes. NonNullable removes undefined from the parameter type,
 * which could not be indexed by 'settings' otherwise.
 */
type Settings = NonNullable<Parameters<typeof createApp>[0]>['settings'];

const PLACES = `${API_PREFIX}places.php`;
const HEALTH = `${API_PREFIX}health.php`;
const VERSION = `${API_PREFIX}version.php`;
const INSTALL = `${PUBLIC_PREFIX}/install-apk.php`;
const WEB_INDEX = '<!doctype html><title>Wayvel web page</title>';
/**
 * The body the save requests here are spread from, each replacing the name or the notes so that
 * its place can be told apart in a later listing.
 */
const TOKYO = { action: 'save', id: '', name: 'Tokyo Station', address: '1 Marunouchi', lat: 35.6812, lng: 139.7671, radius_m: 80, category: 'travel', notes: 'Gate 3', pinned: false };

/**
 * Set by the first beforeAll, so paths below it can only be built inside hooks and tests, not
 * while the describe blocks are being collected.
 */
let root = '';
/**
 * Apps stay listening until afterAll closes them together; a test that starts one has no need to
 * stop it.
 */
const running: App[] = [];

/**
 * Without a dataDir each call gets a fresh directory under root, so places saved through one app
 * do not turn up in another. host is the address to listen on, while bindHost is only what the app
 * is told; the two can differ, as the wayvel-box test shows.
 */
async function start(settings?: Settings, options: { host?: string; bindHost?: string; dataDir?: string } = {}): Promise<{ app: App; port: number }> {
  const app = createApp({
    publicDir: path.join(root, 'public'),
    phoneDir: path.join(root, 'phone'),
    dataDir: options.dataDir ?? mkdtempSync(path.join(root, 'data-')),
    settings,
    bindHost: options.bindHost,
    log: () => undefined,
  });
  // Registered before listening is awaited, so an app whose listen fails is still closed in
  // afterAll.
  running.push(app);
  return { app, port: await listen(app, options.host) };
}

/** A request as bytes for the given Host header (null for none). */
const request = (method: string, target: string, host: string | null, options: { headers?: Record<string, string>; body?: string } = {}) =>
  rawRequest(method, target, { ...options, host });

/**
 * Leaving host out sends the loopback address with the port, which the server accepts. Passing
 * null is different: it sends no Host header, because a default only replaces undefined.
 */
const get = (port: number, target: string, host: string | null = `127.0.0.1:${port}`, headers: Record<string, string> = {}) =>
  exchange(port, request('GET', target, host, { headers }));
const postJson = (port: number, body: unknown, host: string | null = `127.0.0.1:${port}`) =>
  exchange(port, request('POST', PLACES, host, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));

/**
 * The status is checked before parsing, with the first 200 characters of the reply as the failure
 * message, so an error page shows up as itself and not as a JSON syntax error.
 */
async function listSites(port: number): Promise<Place[]> {
  const reply = await get(port, `${PLACES}?action=list`);
  expect(reply.status, reply.text.slice(0, 200)).toBe(200);
  return (JSON.parse(reply.text) as { sites: Place[] }).sites;
}

/** This process's open file descriptors: the server's sockets are among them, the flood's are not. */
function openFds(): number {
  // Linux lists one entry per open descriptor here. The listing briefly opens a descriptor of its
  // own, but it does so on each call, so it cancels out when two counts are subtracted.
  return readdirSync('/proc/self/fd').length;
}

// The texts written here double as markers: the foreign-host test searches refusals for the page
// title and the script's window.wayvel, and the flood test compares a whole page with WEB_INDEX.
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-limits-'));
  mkdirSync(path.join(root, 'public', 'assets'), { recursive: true });
  mkdirSync(path.join(root, 'phone'), { recursive: true });
  writeFileSync(path.join(root, 'public', 'index.html'), WEB_INDEX);
  writeFileSync(path.join(root, 'public', 'assets', 'wayvel.js'), 'window.wayvel = 1;\n');
  writeFileSync(path.join(root, 'phone', 'index.html'), WEB_INDEX);
});

afterEach(() => {
  // The install-address tests stub WAYVEL_INSTALL_URL; without this the stub would carry over into
  // the tests that follow.
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await Promise.all(
    running.map((app) => {
      // The close is started first and awaited last. Awaiting it before the connections are cut
      // could hang on a socket that a test left open, since a Node server finishes closing only
      // when its connections have ended.
      const closing = app.close();
      app.server.closeAllConnections();
      return closing;
    }),
  );
  // Runs after the apps have closed, so no database file is removed under a running server. The
  // check skips the removal if the temporary directory was never made.
  if (root) rmSync(root, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------

describe('host names', () => {
  let port = 0;

  beforeAll(async () => {
    ({ port } = await start({ build: 68, hosts: 'wayvel.lan, 192.168.7.20, [FD00::20]' }));
  });

  // What a rebinding page can make the browser send: its own domain, whatever address it resolves to.
  const FOREIGN = [
    'rebind.attacker.example',
    'rebind.attacker.example:8080',
    'localhost.attacker.example',
    '127.0.0.1.nip.example',
    'wayvel.lan.attacker.example',
    '192.168.7.21',
    '[fd00::21]',
    'evil.example/"><script>',
    'evil.example@127.0.0.1',
    '',
  ];

  // bytes is a function because each request is rebuilt for each host tried. json tells which form
  // the refusal must take: JSON for the API requests, plain text for pages and scripts. The place
  // list at the page address counts as an API request although its path is that of the page.
  const REQUESTS: { label: string; bytes: (host: string | null) => Buffer; json: boolean }[] = [
    { label: 'the redirect at /', bytes: (host) => request('GET', '/', host), json: false },
    { label: 'the web page', bytes: (host) => request('GET', `${PUBLIC_PREFIX}/`, host), json: false },
    { label: 'the phone page', bytes: (host) => request('GET', '/phone/', host), json: false },
    { label: 'a script', bytes: (host) => request('GET', `${PUBLIC_PREFIX}/assets/wayvel.js`, host), json: false },
    { label: 'the install page', bytes: (host) => request('GET', INSTALL, host), json: false },
    { label: 'the health check', bytes: (host) => request('GET', HEALTH, host), json: true },
    { label: 'the version check', bytes: (host) => request('GET', `${VERSION}?t=1`, host, { headers: { 'X-Forwarded-Proto': 'https' } }), json: true },
    { label: 'the place list', bytes: (host) => request('GET', `${PLACES}?action=list`, host), json: true },
    { label: 'the place list at the page address', bytes: (host) => request('GET', `${PUBLIC_PREFIX}/?action=list`, host), json: true },
    {
      label: 'a save',
      // The name Planted would appear in the listing compared at the end of the test if this save
      // got through.
      bytes: (host) => request('POST', PLACES, host, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...TOKYO, name: 'Planted' }) }),
      json: true,
    },
    { label: 'a delete', bytes: (host) => request('POST', PLACES, host, { headers: { 'Content-Type': 'application/json' }, body: '{"action":"delete","id":"kept"}' }), json: true },
    { label: 'a preflight', bytes: (host) => request('OPTIONS', PLACES, host, { headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' } }), json: true },
  ];

  it.each(REQUESTS)('$label is refused with 421 for every foreign host, and gives nothing away', async ({ bytes, json }) => {
    // Saved through an accepted host first, so the list has something to lose or to leak; its name
    // is among the words a refusal must not contain. The cases share one server, which is why each
    // compares against a list read just before its own requests.
    const kept = await postJson(port, { ...TOKYO, name: 'Kept' });
    expect(kept.status).toBe(200);
    const before = await listSites(port);
    for (const host of FOREIGN) {
      const reply = await exchange(port, bytes(host));
      expect(reply.status, host).toBe(421);
      expect(reply.headers['content-type'], host).toBe(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      // The refusal has to name the setting that adds a host, so that someone using an unlisted
      // name can find out how to allow it.
      if (json) expect(JSON.parse(reply.text), host).toMatchObject({ ok: false, message: expect.stringContaining('WAYVEL_HOSTS') });
      // Without this header a browser keeps a page of another origin from reading the reply.
      expect(reply.headers['access-control-allow-origin'], host).toBeUndefined();
      // One pattern covers several leaks: parts of the requested host names (so the refusal does
      // not echo the Host header, markup included), saved places, page and script contents, the
      // install page and the build number.
      expect(reply.text, host).not.toMatch(/attacker|evil|nip|Kept|Tokyo|Wayvel web page|window\.wayvel|Install Wayvel|build/);
    }
    // Nothing was saved or deleted through a foreign host.
    expect(await listSites(port)).toEqual(before);
  });

  it('refuses a request with no Host at all (HTTP/1.0 may leave it out)', async () => {
    // Written by hand as HTTP/1.0 because Node's server by default answers an HTTP/1.1 request
    // lacking a Host with its own 400, which would leave the server's host check untested.
    const reply = await exchange(port, Buffer.from(`GET ${PLACES}?action=list HTTP/1.0\r\n\r\n`, 'latin1'));
    expect(reply.status).toBe(421);
  });

  it.each([
    'localhost',
    'LOCALHOST',
    'localhost:PORT',
    '127.0.0.1',
    '127.0.0.1:PORT',
    '[::1]',
    '[::1]:PORT',
    '[0:0:0:0:0:0:0:1]:PORT',
    'wayvel.lan',
    'Wayvel.LAN:8443',
    '192.168.7.20:80',
    '[fd00::20]',
    '[fd00:0::20]:PORT',
  ])('answers %s', async (hostTemplate) => {
    // The table is built before beforeAll has started the server, so PORT stands in until the
    // number is known. Entries with another port, such as Wayvel.LAN:8443, pass too: only the name
    // or address decides, not the port.
    const host = hostTemplate.replace('PORT', String(port));
    for (const target of [`${PUBLIC_PREFIX}/`, HEALTH, `${PLACES}?action=list`]) {
      const reply = await get(port, target, host);
      expect(reply.status, `${host} ${target}`).toBe(200);
    }
  });

  it('takes the host of an absolute-form target instead of the Host header', async () => {
    // The two requests mirror each other. A foreign name in the target is refused despite a good
    // Host header, and a good name in the target is answered despite a foreign header, so neither
    // result can come from the header.
    const foreign = await exchange(port, request('GET', `http://rebind.attacker.example${HEALTH}`, `127.0.0.1:${port}`));
    expect(foreign.status).toBe(421);
    const own = await exchange(port, request('GET', `http://localhost:${port}${HEALTH}`, 'rebind.attacker.example'));
    expect(own.status).toBe(200);
  });

  it('answers its own names in between refusals', async () => {
    // Five foreign hosts become ten requests sent together, each foreign one followed by an
    // accepted one. Promise.all keeps that order whatever order the replies arrive in, so even
    // positions must be 421 and odd ones 200.
    const replies = await Promise.all(FOREIGN.slice(0, 5).flatMap((host) => [get(port, HEALTH, host), get(port, HEALTH)]));
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 421 : 200)));
  });
});

describe('the addresses the server is bound to', () => {
  it('answers to its bound address, and an app bound elsewhere does not', async () => {
    // Linux routes all of 127.0.0.0/8 to the loopback device, so a second address is at hand.
    const { port } = await start(undefined, { host: '127.0.0.2' });
    const reply = await new Promise<ParsedReply>((resolve) => {
      const chunks: Buffer[] = [];
      const socket = net.connect({ port, host: '127.0.0.2' }, () => socket.write(request('GET', HEALTH, `127.0.0.2:${port}`)));
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('close', () => resolve(parseReply(Buffer.concat(chunks))));
    });
    expect(reply.status).toBe(200);
    const other = await start();
    expect((await get(other.port, HEALTH, `127.0.0.2:${other.port}`)).status).toBe(421);
  });

  it('answers to the name HOST gave it, but not to an every-interface address', async () => {
    // Only the app is told this name; the socket still listens where listen puts it by default. So
    // the name can be tested without having to resolve.
    const { port } = await start(undefined, { bindHost: 'wayvel-box' });
    expect((await get(port, HEALTH, `wayvel-box:${port}`)).status).toBe(200);
    expect((await get(port, HEALTH, `wayvel-box.attacker.example:${port}`)).status).toBe(421);
    const wildcard = createHostGuard({ hosts: [], bindHost: '0.0.0.0' }, { interfaces: () => ({}) });
    expect(wildcard.accept('0.0.0.0:8080')).toBeNull();
  });

  it('on every interface, answers to the addresses of the machine, also one that comes up later', () => {
    // The guard gets its time and its interface list from closures over these two variables, so
    // the test can move the clock or hand out a new address without waiting.
    let clock = 0;
    let addresses = ['192.0.2.10'];
    const interfaces = () => ({
      lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
      wlan0: [
        ...addresses.map((address) => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/24` })),
        { address: 'fd00::10', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fd00::10/64', scopeid: 0 },
      ],
    });
    // A small substitute for a listening server: the guard needs the 'listening' event and
    // address(), and this gives both without opening a port.
    const fakeServer = (address: string, family: string) => Object.assign(new EventEmitter(), { address: () => ({ address, family, port: 8080 }) });

    const wildcard = createHostGuard({ hosts: [] }, { interfaces: interfaces as unknown as () => ReturnType<typeof os.networkInterfaces>, now: () => clock });
    const anyAddress = fakeServer('0.0.0.0', 'IPv4');
    // watch has to come before the emit, because an event emitter calls only the listeners
    // registered at that moment.
    wildcard.watch(anyAddress as never);
    anyAddress.emit('listening');
    expect(wildcard.accept('192.0.2.10:8080')).toBe('192.0.2.10:8080');
    expect(wildcard.accept('[fd00::10]:8080')).toBe('[fd00::10]:8080');
    expect(wildcard.accept('192.0.2.11:8080')).toBeNull();
    // A new lease: not seen until the list may be read again, then taken.
    addresses = ['192.0.2.10', '192.0.2.11'];
    // At 1 second the new address is still refused, and at 11 seconds it is taken. So the guard
    // keeps its list of addresses for longer than 1 second after reading it, but for no longer
    // than 11.
    clock += 1000;
    expect(wildcard.accept('192.0.2.11:8080')).toBeNull();
    clock += 10_000;
    expect(wildcard.accept('192.0.2.11:8080')).toBe('192.0.2.11:8080');
    expect(wildcard.accept('rebind.attacker.example:8080')).toBeNull();

    // Bound to one address, the machine's other addresses are not this server.
    const single = createHostGuard({ hosts: [] }, { interfaces: interfaces as unknown as () => ReturnType<typeof os.networkInterfaces>, now: () => clock });
    // The interfaces are the same as for the wildcard guard, so the different answer for
    // [fd00::10] comes from the bound address alone. Loopback names stay accepted here as well.
    const oneAddress = fakeServer('192.0.2.10', 'IPv4');
    single.watch(oneAddress as never);
    oneAddress.emit('listening');
    expect(single.accept('192.0.2.10')).toBe('192.0.2.10');
    expect(single.accept('[fd00::10]')).toBeNull();
    expect(single.accept('localhost:8080')).toBe('localhost:8080');
  });

  // The environment is passed as an argument, so these cases never touch process.env. toThrow with
  // a string looks for it anywhere in the message. In the last case both values are valid alone
  // and refused as a pair, since 20 seconds for the headers exceeds 15 for the whole request.
  it.each([
    { env: { WAYVEL_HOSTS: 'wayvel.lan, https://wayvel.lan' }, message: 'WAYVEL_HOSTS names "https://wayvel.lan"' },
    { env: { WAYVEL_HOSTS: 'wayvel.lan/x' }, message: 'not a host name' },
    { env: { WAYVEL_PUBLIC_URL: 'wayvel.example' }, message: 'WAYVEL_PUBLIC_URL must be an address' },
    { env: { WAYVEL_PUBLIC_URL: 'ftp://wayvel.example' }, message: 'must start with http:// or https://' },
    { env: { WAYVEL_PUBLIC_URL: 'https://wayvel.example/app/' }, message: 'an origin only' },
    { env: { WAYVEL_MAX_PLACES: 'many' }, message: 'WAYVEL_MAX_PLACES must be a whole number above 0, not "many"' },
    { env: { WAYVEL_MAX_CONNECTIONS: '0' }, message: 'WAYVEL_MAX_CONNECTIONS must be a whole number above 0' },
    { env: { WAYVEL_MAX_CLIENT_CONNECTIONS: '2.5' }, message: 'WAYVEL_MAX_CLIENT_CONNECTIONS must be a whole number above 0' },
    { env: { WAYVEL_HEADERS_TIMEOUT: '-1' }, message: 'WAYVEL_HEADERS_TIMEOUT must be a number of seconds above 0' },
    { env: { WAYVEL_HEADERS_TIMEOUT: '20', WAYVEL_REQUEST_TIMEOUT: '15' }, message: 'cannot be longer than the whole-request limit' },
  ])('refuses to start with $env', ({ env, message }) => {
    expect(() => resolveOptions({}, env)).toThrow(message);
  });

  it('reads its settings from the environment, in seconds for the time limits', () => {
    const resolved = resolveOptions(
      {},
      {
        WAYVEL_HOSTS: ' Wayvel.LAN ,, 10.0.0.5:8080 ',
        WAYVEL_PUBLIC_URL: 'https://Public.Example',
        WAYVEL_TRUST_PROXY: '1',
        WAYVEL_MAX_PLACES: '500',
        WAYVEL_MAX_CONNECTIONS: '300',
        WAYVEL_MAX_CLIENT_CONNECTIONS: '30',
        WAYVEL_HEADERS_TIMEOUT: '2.5',
        WAYVEL_REQUEST_TIMEOUT: '4',
        WAYVEL_KEEP_ALIVE_TIMEOUT: '1',
        WAYVEL_IDLE_TIMEOUT: '20',
        WAYVEL_MAX_UPLOAD_MB: '250',
        WAYVEL_UPLOAD_TIMEOUT: '900',
      },
    );
    expect(resolved.hostSettings).toEqual({ hosts: ['wayvel.lan', '10.0.0.5', 'public.example'], publicOrigin: 'https://public.example', trustProxy: true });
    expect(resolved.limits).toEqual({
      maxPlaces: 500,
      maxConnections: 300,
      maxClientConnections: 30,
      headersTimeoutMs: 2500,
      requestTimeoutMs: 4000,
      keepAliveTimeoutMs: 1000,
      idleTimeoutMs: 20_000,
      maxUploadMb: 250,
      uploadTimeoutMs: 900_000,
    });
    // The two upload defaults, 100 MB and 600 seconds; toMatchObject leaves the other defaults
    // open.
    expect(resolveOptions({}, {}).limits).toMatchObject({ maxUploadMb: 100, uploadTimeoutMs: 600_000 });
    // An upload never gets less time than any other request.
    expect(resolveOptions({}, { WAYVEL_REQUEST_TIMEOUT: '700' }).limits.uploadTimeoutMs).toBe(700_000);
    expect(resolveOptions({}, {}).hostSettings).toEqual({ hosts: [], publicOrigin: '', trustProxy: false });
    // The value no must not switch proxy trust on merely by being a non-empty string.
    expect(resolveOptions({}, { WAYVEL_TRUST_PROXY: 'no' }).hostSettings.trustProxy).toBe(false);
  });
});

describe('the install page address', () => {
  // The cases build up an order of precedence. Normally the address comes from the accepted Host
  // with http; X-Forwarded-Proto changes the scheme only with trustProxy; and a configured public
  // URL overrides both the Host and the forwarded scheme.
  it.each<{ name: string; settings: Settings; host: string; headers: Record<string, string>; url: string }>([
    { name: 'a loopback Host', settings: {}, host: 'localhost:PORT', headers: {}, url: 'http://localhost:PORT' },
    { name: 'X-Forwarded-Proto from an untrusted proxy', settings: {}, host: '127.0.0.1:PORT', headers: { 'X-Forwarded-Proto': 'https' }, url: 'http://127.0.0.1:PORT' },
    { name: 'a trusted proxy', settings: { trustProxy: true, hosts: ['wayvel.example'] }, host: 'wayvel.example', headers: { 'X-Forwarded-Proto': 'https' }, url: 'https://wayvel.example' },
    { name: 'a public origin', settings: { publicUrl: 'https://wayvel.example' }, host: '127.0.0.1:PORT', headers: { 'X-Forwarded-Proto': 'http' }, url: 'https://wayvel.example' },
    { name: 'the public origin, reached by its own name', settings: { publicUrl: 'https://wayvel.example' }, host: 'wayvel.example', headers: {}, url: 'https://wayvel.example' },
  ])('is made from $name', async ({ settings, host, headers, url }) => {
    // Stubbed before the app exists, so a WAYVEL_INSTALL_URL set in the shell running the tests
    // cannot decide the result, whether the server reads it at start or per request.
    vi.stubEnv('WAYVEL_INSTALL_URL', '');
    const { port } = await start({ build: 68, ...settings });
    const reply = await get(port, `${VERSION}?t=1`, host.replace('PORT', String(port)), headers);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).install_url).toBe(`${url.replace('PORT', String(port))}${INSTALL}`);
  });

  it('never carries a foreign Host, with or without a proxy scheme', async () => {
    vi.stubEnv('WAYVEL_INSTALL_URL', '');
    const { port } = await start({ build: 68, trustProxy: true });
    // trustProxy lets a proxy state the scheme, but it must not loosen the host check: the foreign
    // name is refused with the header and without it.
    for (const headers of [{}, { 'X-Forwarded-Proto': 'https' }] as Record<string, string>[]) {
      const reply = await get(port, `${VERSION}?t=1`, 'rebind.attacker.example', headers);
      expect(reply.status).toBe(421);
      expect(reply.text).not.toContain('attacker');
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('field limits over the wire', () => {
  it('refuses 1 MB of notes with a JSON message and keeps the list answering', async () => {
    const { port } = await start();
    // A 422 and not a 413 shows that a body of this size is still read and parsed, and that the
    // limit on the notes field is what refuses it.
    const reply = await postJson(port, { ...TOKYO, notes: 'n'.repeat(1_000_000) });
    expect(reply.status).toBe(422);
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, message: 'Notes can be at most 500 characters (this one has 1,000,000)' });
    expect(await listSites(port)).toEqual([]);
    // Pins the limits themselves, since the full-size places below are built from them and would
    // quietly change size along with them.
    expect(FIELD_LIMITS).toEqual({ name: 120, address: 240, category: 120, notes: 500 });
  });
});

/** A full-size place: every text at its limit, in characters that take the most room (two UTF-16 units, four UTF-8 bytes). */
function fullPlace(i: number) {
  // The tag is plain ASCII, so its length equals its number of characters. For place 0 the name is
  // P0- plus 117 compasses: 120 characters, 237 UTF-16 units and 471 UTF-8 bytes. The tag also
  // makes the texts of each place unique, which the order check relies on.
  const fill = (max: number, tag: string) => `${tag}${'🧭'.repeat(max - tag.length)}`;
  return {
    name: fill(FIELD_LIMITS.name, `P${i}-`),
    address: fill(FIELD_LIMITS.address, `A${i}-`),
    category: fill(FIELD_LIMITS.category, `C${i}-`),
    notes: fill(FIELD_LIMITS.notes, `N${i}-`),
    lat: 35 + i / 1e5,
    lng: 139 + i / 1e5,
    radius_m: 80,
    pinned: i % 7 === 0,
  };
}

/**
 * V8 adds gc only to contexts created after the flag is set, so it is fetched from a new context.
 * This way the test runner itself needs no --expose-gc.
 */
const gc = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

describe('a list of 10,000 places at the field limits', () => {
  const COUNT = 10_000;
  let port = 0;
  let dataDir = '';

  // The places are written straight to the database, which avoids 10,000 HTTP saves. It is closed
  // in the finally block before the server opens the same directory.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(root, 'big-'));
    const db = openPlaceDb(dataDir);
    try {
      // The saving order matters: the list comes newest first, so the place with the highest
      // number must come out at the top.
      for (let i = 0; i < COUNT; i += 1) db.save(fullPlace(i));
    } finally {
      db.close();
    }
    ({ port } = await start(undefined, { dataDir }));
  }, 120_000);

  it('is answered in full and parses, while the heap stays small', async () => {
    // Collects the garbage left from filling the database. Counted into the baseline, it would
    // make the later growth look smaller than it is.
    gc();
    const baseline = process.memoryUsage().heapUsed;
    let peak = baseline;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    };
    // Server and client share this process, so heapUsed includes the server's work on the list. A
    // timer can only fire between turns of the event loop, so each arriving chunk takes a sample
    // as well.
    const sampler = setInterval(sample, 2);
    // The body stays in Buffers (outside the heap) until the measurement is over.
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request('GET', `${PLACES}?action=list`, `127.0.0.1:${port}`)));
      socket.on('data', (c: Buffer) => {
        chunks.push(c);
        sample();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });
    // Stopped before the reply is joined and parsed, as those strings and objects belong to the
    // test and not to the server.
    clearInterval(sampler);
    const growthMb = (peak - baseline) / 1024 / 1024;

    const reply = parseReply(Buffer.concat(chunks));
    expect(reply.status).toBe(200);
    console.log(`list of ${COUNT} full places: ${(reply.body.length / 1024 / 1024).toFixed(1)} MB of JSON, heap grew by ${growthMb.toFixed(1)} MB at most`);
    // Guards the measurement: a list that is too short would keep the heap small for the wrong
    // reason. Each place has about 3,850 bytes of text, so 10,000 of them make roughly 36.7 MB
    // before the JSON keys are added.
    expect(reply.body.length).toBeGreaterThan(35 * 1024 * 1024);
    // Built whole (rows, then one string of them) this list grows the heap by about 170 MB; sent as
    // it is read, by the batch in hand plus garbage not yet collected (10 to 30 MB here).
    expect(growthMb).toBeLessThan(64);
    // Chunked encoding means that no total length was announced in advance, as fits a list sent
    // while it is being read.
    expect(reply.headers['transfer-encoding']).toBe('chunked');
    const body = JSON.parse(reply.text) as { ok: boolean; sites: Place[] };
    expect(body.ok).toBe(true);
    expect(body.sites).toHaveLength(COUNT);
    // Newest first, every row whole and exactly once.
    expect(body.sites[0]).toMatchObject({ ...fullPlace(COUNT - 1), pinned: (COUNT - 1) % 7 === 0 });
    expect(body.sites[COUNT - 1]).toMatchObject(fullPlace(0));
    expect(new Set(body.sites.map((s) => s.id)).size).toBe(COUNT);
    // Comparing the names in sequence catches a row skipped, repeated or swapped between batches,
    // which a check of the count alone would miss. The first must be that of place 9999.
    expect(body.sites.map((s) => s.name)).toEqual(Array.from({ length: COUNT }, (_, i) => fullPlace(COUNT - 1 - i).name));
  }, 60_000);

  it('keeps taking saves while a client holds the list half-read, and drops that client when it stalls', async () => {
    // A second app on the same large data directory, with the idle limit cut to 1 second. The list
    // has to be this large: a short one would fit into the socket buffers and be finished before
    // the client could stall it.
    const { app, port: stallPort } = await start({ build: 68, idleTimeoutMs: 1000 }, { dataDir });
    const stalled = net.connect(stallPort, '127.0.0.1');
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve) => stalled.on('close', () => resolve()));
    // A connection dropped by the server can surface as an error, and an 'error' event without a
    // listener would be thrown.
    stalled.on('error', () => undefined);
    stalled.write(request('GET', `${PLACES}?action=list`, `127.0.0.1:${stallPort}`));
    await new Promise<void>((resolve) => {
      stalled.once('data', (c: Buffer) => {
        chunks.push(c);
        // Pausing after the first chunk lets the buffers on both sides fill up, until the server
        // can write no more and the list stands half sent.
        stalled.pause();
        resolve();
      });
    });
    const stalledAt = Date.now();
    // The list waits on this client's socket; the database must not wait with it.
    const saved = await postJson(stallPort, { ...TOKYO, name: 'Saved mid-list' });
    expect(saved.status, saved.text).toBe(200);
    // Removes the place again, so that the shared data directory ends up as it was filled.
    const deleted = await postJson(stallPort, { action: 'delete', id: (JSON.parse(saved.text) as { site: Place }).site.id });
    expect(deleted.status).toBe(200);
    // The stalled reader is dropped after the idle limit (1 s here), not held for ever.
    await vi.waitFor(() => expect(app.connections.open()).toBe(0), { timeout: 5000, interval: 50 });
    // The idle period need not begin at the very moment the client notes the time, so 900 ms is
    // accepted for a limit of 1000.
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(900);
    expect(Date.now() - stalledAt).toBeLessThan(4000);
    // What it got is visibly cut off, never a shorter list that parses.
    stalled.on('data', (c: Buffer) => chunks.push(c));
    // The chunk listener is attached first, because a resumed stream without one throws its
    // buffered data away. The socket has to be read out before its close can be awaited.
    stalled.resume();
    await ended;
    const reply = parseReply(Buffer.concat(chunks));
    expect(reply.status).toBe(200);
    // The 200 was sent before the list stalled, so the status cannot report the cut. JSON that
    // does not parse is how a client finds out.
    expect(() => JSON.parse(reply.text)).toThrow();
    expect((await get(stallPort, HEALTH)).status).toBe(200);
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------

/**
 * Opens `count` connections from the given source addresses in a process of its own (so its
 * sockets are not counted against the server's), half of them silent and half stopping inside
 * a header; keeps every one the server leaves open, and reports once all were tried.
 */
const FLOOD_SCRIPT = `
const net = require('node:net');
const { port, count, addresses, inFlight } = JSON.parse(process.env.WAYVEL_FLOOD);
const open = new Set();
let next = 0, connected = 0, closedByServer = 0, failed = 0, stopping = false;
const attempt = (i) => new Promise((resolve) => {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: addresses[i % addresses.length] });
  let up = false;
  socket.on('connect', () => {
    up = true;
    connected += 1;
    open.add(socket);
    // Read, so that a close by the server is seen at once.
    socket.resume();
    if (i % 2 === 1) socket.write('GET /RELEASE/Tandrel-wayvel/public/ HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Half: ');
    resolve();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    open.delete(socket);
    if (stopping) return;
    if (up) closedByServer += 1;
    else { failed += 1; resolve(); }
  });
});
const worker = async () => { while (next < count) await attempt(next++); };
(async () => {
  const began = Date.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  // Let the closes of the last refused sockets arrive before counting what is still open.
  setTimeout(() => {
    process.stdout.write(JSON.stringify({ tried: count, connected, closedByServer, failed, open: open.size, ms: Date.now() - began }) + '\\n');
  }, 300);
})();
process.stdin.on('data', () => {
  stopping = true;
  for (const socket of open) socket.destroy();
  process.exit(0);
});
`;

/**
 * The counts relate to each other: connected plus failed makes tried, and connected less
 * closedByServer makes open. A socket that the server closes after the handshake therefore counts
 * as connected. ms includes the 300 ms the script waits for late closes.
 */
interface FloodReport {
  tried: number;
  connected: number;
  closedByServer: number;
  failed: number;
  open: number;
  ms: number;
}

function flood(port: number, count: number, addresses: string[]): { report: Promise<FloodReport>; stop: () => Promise<void> } {
  // The parameters travel as JSON in an environment variable, which spares quoting them into the
  // script text. Up to 256 connection attempts run at a time.
  const child = spawn(process.execPath, ['-e', FLOOD_SCRIPT], {
    env: { ...process.env, WAYVEL_FLOOD: JSON.stringify({ port, count, addresses, inFlight: 256 }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listened for from the beginning, so that stop still resolves if the child had already exited
  // by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const report = new Promise<FloodReport>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      // Output can arrive in pieces, so nothing is parsed until a newline shows that the report is
      // complete. The exit caused later by stop also calls reject, which has no effect on a
      // promise already settled.
      if (text.includes('\n')) resolve(JSON.parse(text.split('\n')[0]) as FloodReport);
    });
    child.once('exit', (code) => reject(new Error(`the flood ended early (${code})`)));
  });
  return {
    report,
    // The child does not look at the text; any input makes it destroy its sockets and exit. Until
    // then it holds its connections open, so stop belongs in a finally block.
    stop: async () => {
      child.stdin.write('stop\n');
      await exited;
    },
  };
}

describe('connection floods', () => {
  it('20,000 half-open connections from one client leave the server answering everyone else at once', async () => {
    const { app, port } = await start();
    // Counted after the app has started, so its listening socket and database files are not taken
    // for part of the flood.
    const fdsBefore = openFds();
    let fdsPeak = fdsBefore;
    const watcher = setInterval(() => {
      fdsPeak = Math.max(fdsPeak, openFds());
    }, 20);
    const attack = flood(port, 20_000, ['127.0.0.2']);
    try {
      const report = await attack.report;
      console.log(`flood from one address: ${JSON.stringify(report)}, server fds ${fdsBefore} -> peak ${fdsPeak}`);
      expect(report.connected + report.failed).toBe(20_000);
      // Makes sure that the server really was flooded: if most attempts had failed in the child,
      // the limits below would hold without having been tested.
      expect(report.connected).toBeGreaterThan(19_000);
      // The server kept exactly its per-client share open and closed every other socket at once.
      expect(report.open).toBe(256);
      expect(app.connections.of('127.0.0.2')).toBe(256);

      const began = Date.now();
      const reply = await get(port, HEALTH);
      expect(reply.status).toBe(200);
      expect(Date.now() - began).toBeLessThan(1000);
      const page = await get(port, `${PUBLIC_PREFIX}/`, 'localhost');
      expect(page.text).toBe(WEB_INDEX);
      // 256 descriptors are the share held open. The other 300 allow for sockets accepted but not
      // yet closed when a sample is taken.
      expect(fdsPeak - fdsBefore).toBeLessThan(256 + 300);
    } finally {
      clearInterval(watcher);
      await attack.stop();
    }
  }, 120_000);

  it('a flood from many addresses fills the total and no more, shuts out newcomers, and is cut at the headers limit', async () => {
    // The headers limit is longer than the flood takes, so at its end the server holds all it may.
    const settings = { build: 68, maxConnections: 300, maxClientConnections: 50, headersTimeoutMs: 5000, requestTimeoutMs: 6000 };
    const { app, port } = await start(settings);
    const fdsBefore = openFds();
    let fdsPeak = fdsBefore;
    let heldPeak = 0;
    // Samples both the descriptors and the server's own count, since a brief overshoot of the
    // total would not show in a single look at the end.
    const watcher = setInterval(() => {
      fdsPeak = Math.max(fdsPeak, openFds());
      heldPeak = Math.max(heldPeak, app.connections.open());
    }, 10);
    // 5,000 attempts over 40 addresses make 125 for each, well above the share of 50. Full shares
    // would add up to 2,000, so the total of 300 is the limit reached first.
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
    const attack = flood(port, 5000, addresses);
    try {
      const report = await attack.report;
      const reportedAt = Date.now();
      console.log(`flood from 40 addresses: ${JSON.stringify(report)}, server fds ${fdsBefore} -> peak ${fdsPeak}, held at most ${heldPeak}`);
      expect(report.connected + report.failed).toBe(5000);
      // A precondition for the counts that follow: had the flood outlasted the headers limit, its
      // first sockets would already be cut and fewer than 300 still held.
      expect(report.ms).toBeLessThan(settings.headersTimeoutMs);
      expect(app.connections.open()).toBe(300);
      expect(heldPeak).toBe(300);
      expect(fdsPeak - fdsBefore).toBeLessThan(300 + 100);
      // Full: a newcomer is closed at once rather than queued behind the flood.
      const shut = await exchange(port, request('GET', HEALTH, `127.0.0.1:${port}`), { timeoutMs: 2000 });
      // Status 0 is what the helper gives for a connection closed without a reply. The short time
      // tells a refusal from a wait that ran out.
      expect(shut.status).toBe(0);
      expect(shut.closedAfterMs).toBeLessThan(1000);

      // The flood's sockets are cut at the headers limit, and the server answers again.
      await vi.waitFor(() => expect(app.connections.open()).toBe(0), { timeout: settings.headersTimeoutMs + 3000, interval: 50 });
      // The held sockets were opened before the report arrived, so one headers limit counted from
      // then covers them; the extra 1.5 seconds allow for the server not cutting them to the
      // millisecond.
      expect(Date.now() - reportedAt).toBeLessThan(settings.headersTimeoutMs + 1500);
      expect((await get(port, HEALTH)).status).toBe(200);
    } finally {
      clearInterval(watcher);
      await attack.stop();
    }
  }, 60_000);

  it('closes a socket beyond the per-client share at once, and only for that client', async () => {
    const { app, port } = await start({ build: 68, maxClientConnections: 3 });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
        socket.on('error', () => undefined);
        // Waits for each connection on the client's side. The server may take notice a little
        // later, which is why its own count is awaited before the fourth attempt.
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      await vi.waitFor(() => expect(app.connections.of('127.0.0.3')).toBe(3));
      const refused = await exchange(port, request('GET', HEALTH, `127.0.0.1:${port}`), { localAddress: '127.0.0.3', timeoutMs: 2000 });
      expect(refused.status).toBe(0);
      expect(refused.closedAfterMs).toBeLessThan(1000);
      expect((await get(port, HEALTH)).status).toBe(200);
      // Giving up one connection must free its place. The count is awaited at 2 first, because the
      // server learns of the close with a delay and would otherwise still refuse the next request.
      held.pop()?.destroy();
      await vi.waitFor(() => expect(app.connections.of('127.0.0.3')).toBe(2));
      expect((await exchange(port, request('GET', HEALTH, `127.0.0.1:${port}`), { localAddress: '127.0.0.3' })).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  // An IPv4 address written in its IPv6-mapped form shares a key with the plain one, so it gains
  // no second share. Other IPv6 addresses count by their first four groups, with :: written out
  // and leading zeros removed: 2001:db8::5 becomes 2001:db8:0:0::/64. The loopback ::1 stays
  // whole.
  it.each([
    { address: '127.0.0.9', key: '127.0.0.9' },
    { address: '::ffff:127.0.0.9', key: '127.0.0.9' },
    { address: '::1', key: '::1' },
    { address: '2001:db8:1:2:aaaa::1', key: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:ffff:0:0:7', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::5', key: '2001:db8:0:0::/64' },
  ])('counts $address as client $key', ({ address, key }) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('slow and endless requests', () => {
  // Both connection limits lie well above the 2,000 sockets opened below, so a close here comes
  // from a time limit and not from a count. The three times differ, so the moment of a close tells
  // which limit made it.
  const LIMITS = { build: 68, headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 500, maxConnections: 5000, maxClientConnections: 5000 };
  let port = 0;
  let app: App;

  beforeAll(async () => {
    ({ app, port } = await start(LIMITS));
  });

  /** Opens a socket, sends `first`, then one byte of `drip` every `everyMs`; resolves with the time from connecting to the server's close. */
  function dribble(first: string, drip: string, everyMs: number, localAddress = '127.0.0.1'): Promise<{ ms: number; reply: ParsedReply }> {
    // Never rejects: a reset or failed connection also ends in 'close', and the caller judges it
    // by the time and the reply.
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let connectedAt = 0;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      let at = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.on('connect', () => {
        connectedAt = Date.now();
        socket.write(first);
        timer = setInterval(() => {
          // Starts over at the beginning of drip when it runs out, so the sending goes on until
          // the server hangs up. With an empty drip the socket stays silent after first.
          if (drip !== '' && !socket.destroyed && socket.writable) socket.write(drip[at++ % drip.length]);
        }, everyMs);
      });
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        // A connection that never came up gives -1, which fails the lower bounds in the tests
        // instead of passing for a very quick cut.
        const ms = connectedAt === 0 ? -1 : Date.now() - connectedAt;
        resolve({ ms, reply: parseReply(Buffer.concat(chunks)) });
      });
    });
  }

  it.each([
    { name: 'a connection that sends nothing', first: '', drip: '' },
    { name: 'a header sent a byte at a time', first: `GET ${HEALTH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, drip: 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' },
  ])('$name is cut at the headers limit', async ({ first, drip }) => {
    // The dripped header sends a byte every 100 ms, so the socket is never idle for long. Being
    // cut all the same shows that the limit covers the total time for the headers, not the gap
    // between bytes.
    const { ms } = await dribble(first, drip, 100);
    expect(ms).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 50);
    expect(ms).toBeLessThan(LIMITS.headersTimeoutMs + 1500);
  });

  it('2,000 slow bodies are all cut at the whole-request limit, and the server answers after', async () => {
    // The headers are complete, so the headers limit is met and only the whole-request limit
    // remains. At one byte per 250 ms about 8 of the promised 100,000 bytes arrive within 2
    // seconds.
    const head = `POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`;
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.2.${i + 1}`);
    const began = Date.now();
    const runs = await Promise.all(Array.from({ length: 2000 }, (_, i) => dribble(head, '{"action":"save"', 250, addresses[i % addresses.length])));
    // Sorted so that the first entry is the earliest cut. No body may be cut before the limit, and
    // a -1 from a failed connection would sort to the front and fail that check.
    const times = runs.map((r) => r.ms).sort((a, b) => a - b);
    const slowest = times[times.length - 1];
    console.log(`2000 slow bodies: cut ${times[0]} to ${slowest} ms after connecting (limit ${LIMITS.requestTimeoutMs} ms), ${Date.now() - began} ms in all`);
    expect(times[0]).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 50);
    // Either a 408 was received or the socket closed with no readable reply; what must not appear
    // is an answer that treats the half body as a request.
    expect(runs.every((r) => r.reply.status === 408 || r.reply.status === 0)).toBe(true);
    expect(slowest).toBeLessThan(LIMITS.requestTimeoutMs + 3000);
    // Nothing of the half bodies was stored, and every socket is gone.
    expect(await listSites(port)).toEqual([]);
    // One connection is allowed for, as that of the listing just above may still be closing.
    await vi.waitFor(() => expect(app.connections.open()).toBeLessThanOrEqual(1));
  }, 60_000);

  it('an idle keep-alive connection is closed after the keep-alive limit', async () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    let answeredAt = 0;
    const closedAt = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    socket.on('data', () => {
      // Keeps the time of the first chunk only; later chunks of the same reply do not move it.
      answeredAt ||= Date.now();
    });
    socket.write(`GET ${HEALTH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // The order of the operands matters: the close is awaited first and answeredAt read
    // afterwards, when the reply has set it.
    const idleMs = (await closedAt) - answeredAt;
    expect(answeredAt).toBeGreaterThan(0);
    expect(idleMs).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs - 100);
    expect(idleMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500);
  });

  it('stops reading an endless chunked upload after its 413 and closes the socket', async () => {
    const result = await new Promise<{ status: string; afterAnswer: number; total: number; closedMs: number }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      // The chunk size is in hexadecimal: 10000 is 65,536 bytes, matching the 0x10000 characters.
      // With the size line and the line ends a piece comes to 65,545 bytes.
      const piece = Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`, 'latin1');
      let total = 0;
      let afterAnswer = 0;
      let answeredAt = 0;
      let seen = '';
      let writing = true;
      // Writes until the socket reports a full buffer, then carries on at 'drain'. Returning at
      // that point is essential: the loop is synchronous, and the 'data' and 'close' events can
      // only be handled once it gives way.
      const pump = () => {
        while (writing && !socket.destroyed) {
          total += piece.length;
          // Counts only what is handed to the socket after the answer was seen, which includes
          // bytes that wait in local buffers and never reach the server.
          if (answeredAt) afterAnswer += piece.length;
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      socket.on('connect', () => {
        socket.write(`POST ${PLACES} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
        pump();
      });
      socket.on('data', (c: Buffer) => {
        seen += c.toString('latin1');
        answeredAt ||= Date.now();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        writing = false;
        // closedMs is -1 if the socket closed without an answer, so the check for at least 0 fails
        // in that case.
        resolve({ status: seen.split('\r\n')[0], afterAnswer, total, closedMs: answeredAt ? Date.now() - answeredAt : -1 });
      });
      // Without a hang-up this would run until the whole-request limit, hundreds of megabytes later.
      setTimeout(() => socket.destroy(), 10_000).unref();
    });
    console.log(`endless upload: ${(result.total / 1024 / 1024).toFixed(1)} MB written, ${(result.afterAnswer / 1024 / 1024).toFixed(2)} MB after the 413, closed ${result.closedMs} ms after it`);
    expect(result.status).toBe('HTTP/1.1 413 Payload Too Large');
    expect(result.closedMs).toBeGreaterThanOrEqual(0);
    // Below the headers limit of 1 second, so the close is the server's reaction to the oversized
    // body and not one of the time limits running out.
    expect(result.closedMs).toBeLessThan(LIMITS.headersTimeoutMs);
    expect(result.afterAnswer).toBeLessThan(16 * 1024 * 1024);
    expect((await get(port, HEALTH)).status).toBe(200);
  }, 20_000);
});
