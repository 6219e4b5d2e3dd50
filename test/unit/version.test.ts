import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, PUBLIC_PREFIX, createApp } from '../../server/app.mjs';
import { NO_APK_TEXT } from '../../server/endpoints/version.mjs';
import { type App, listen, send } from './support/http';

type Settings = NonNullable<Parameters<typeof createApp>[0]>['settings'];

const VERSION = `${API_PREFIX}version.php`;
const INSTALL = `${PUBLIC_PREFIX}/install-apk.php`;
const APK_BYTES = Buffer.from('PK\u0003\u0004 not really an android package, but bytes all the same');
const AWKWARD_NAME = 'Wayvel <beta> & "night" \'68\'.apk';

let root = '';
const running: App[] = [];

async function start(settings?: Settings): Promise<number> {
  const app = createApp({
    publicDir: path.join(root, 'public'),
    phoneDir: path.join(root, 'phone'),
    dataDir: path.join(root, 'data'),
    settings,
    log: () => undefined,
  });
  running.push(app);
  return listen(app);
}

let defaultPort = 0;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-version-'));
  mkdirSync(path.join(root, 'public'), { recursive: true });
  mkdirSync(path.join(root, 'phone'), { recursive: true });
  mkdirSync(path.join(root, 'apk dir'), { recursive: true });
  writeFileSync(path.join(root, 'apk dir', AWKWARD_NAME), APK_BYTES);
  writeFileSync(path.join(root, 'apk dir', 'wayvel-70.apk'), APK_BYTES);
  defaultPort = await start();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('version.php', () => {
  it('offers the shipped build and this server install page by default', async () => {
    vi.stubEnv('WAYVEL_OFFER_BUILD', '');
    vi.stubEnv('WAYVEL_INSTALL_URL', '');
    const reply = await send(defaultPort, `${VERSION}?t=1767225600000`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(reply.text)).toEqual({
      ok: true,
      build: 68,
      install_url: `http://127.0.0.1:${defaultPort}${INSTALL}`,
    });
  });

  it('answers a phone shell on its own origin', async () => {
    const reply = await send(defaultPort, `${VERSION}?t=1`, { headers: { Origin: 'capacitor://localhost' } });
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it.each([
    { name: 'a configured host name with a port', settings: { hosts: ['wayvel.example'] }, headers: { Host: 'wayvel.example:8443' }, url: `http://wayvel.example:8443${INSTALL}` },
    { name: 'a loopback name in capitals', settings: undefined, headers: { Host: 'LOCALHOST:8080' }, url: `http://localhost:8080${INSTALL}` },
    { name: 'an IPv6 loopback address', settings: undefined, headers: { Host: '[::1]:8080' }, url: `http://[::1]:8080${INSTALL}` },
    {
      name: 'behind a trusted TLS proxy',
      settings: { hosts: ['wayvel.example'], trustProxy: true },
      headers: { Host: 'wayvel.example', 'X-Forwarded-Proto': 'https' },
      url: `https://wayvel.example${INSTALL}`,
    },
    {
      name: 'a trusted proxy scheme that is neither http nor https',
      settings: { hosts: ['wayvel.example'], trustProxy: true },
      headers: { Host: 'wayvel.example', 'X-Forwarded-Proto': 'javascript' },
      url: `http://wayvel.example${INSTALL}`,
    },
    { name: 'X-Forwarded-Proto from a proxy nobody trusts', settings: undefined, headers: { Host: 'localhost:8080', 'X-Forwarded-Proto': 'https' }, url: `http://localhost:8080${INSTALL}` },
    {
      name: 'a public origin, whatever the request says',
      settings: { publicUrl: 'https://wayvel.example:8443/', trustProxy: true },
      headers: { Host: '127.0.0.1:8080', 'X-Forwarded-Proto': 'http' },
      url: `https://wayvel.example:8443${INSTALL}`,
    },
  ])('the default install page: $name', async ({ settings, headers, url }) => {
    vi.stubEnv('WAYVEL_INSTALL_URL', '');
    const port = settings ? await start({ build: 68, ...settings }) : defaultPort;
    const reply = await send(port, `${VERSION}?t=1`, { headers });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).install_url).toBe(url);
  });

  it.each([
    { name: 'a name nobody configured', headers: { Host: 'wayvel.example' } },
    { name: 'a rebinding name that resolves to this machine', headers: { Host: 'rebind.attacker.example:8080' } },
    { name: 'a Host that is not a host name', headers: { Host: 'evil.test/"><script>' } },
    { name: 'a Host with a path', headers: { Host: 'evil.test/phish?' } },
    { name: 'a look-alike of a loopback name', headers: { Host: 'localhost.attacker.example' } },
  ])('refuses $name instead of writing it into the install page address', async ({ headers }) => {
    for (const target of [`${VERSION}?t=1`, INSTALL]) {
      const reply = await send(defaultPort, target, { headers: { ...headers, 'X-Forwarded-Proto': 'https' } });
      expect(reply.status).toBe(421);
      expect(reply.text).not.toContain('attacker');
      expect(reply.text).not.toContain('evil');
      expect(reply.text).not.toContain('wayvel.example');
    }
  });

  it.each([
    { name: 'the environment sets the build', env: { WAYVEL_OFFER_BUILD: '70' }, settings: undefined, build: 70, install: null },
    { name: 'a build with spaces around it', env: { WAYVEL_OFFER_BUILD: ' 71 ' }, settings: undefined, build: 71, install: null },
    { name: 'a build that is not a whole number is ignored', env: { WAYVEL_OFFER_BUILD: '69.5' }, settings: undefined, build: 68, install: null },
    { name: 'a build that is text is ignored', env: { WAYVEL_OFFER_BUILD: 'latest' }, settings: undefined, build: 68, install: null },
    {
      name: 'the environment sets the install page',
      env: { WAYVEL_INSTALL_URL: ' https://downloads.wayvel.example/android ' },
      settings: undefined,
      build: 68,
      install: 'https://downloads.wayvel.example/android',
    },
    {
      name: 'server settings win over the environment',
      env: { WAYVEL_OFFER_BUILD: '70', WAYVEL_INSTALL_URL: 'https://env.example/' },
      settings: { build: 68, offerBuild: 72, installUrl: 'https://setting.example/get' },
      build: 72,
      install: 'https://setting.example/get',
    },
    { name: 'the server build is the default offer', env: {}, settings: { build: 75 }, build: 75, install: null },
  ])('$name', async ({ env, settings, build, install }) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const port = settings ? await start(settings) : defaultPort;
    const body = JSON.parse((await send(port, `${VERSION}?t=1`)).text);
    expect(body).toEqual({ ok: true, build, install_url: install ?? `http://127.0.0.1:${port}${INSTALL}` });
  });

});

describe('install-apk.php', () => {
  it('says plainly when no phone build is published', async () => {
    const reply = await send(defaultPort, INSTALL);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.text).toContain('<title>Install Wayvel</title>');
    expect(reply.text).toContain('<h1>Install Wayvel</h1>');
    expect(reply.text).toContain('Build on offer: v68');
    expect(reply.text).toContain(NO_APK_TEXT);
    expect(reply.text).not.toContain('download=apk');
    expect(reply.text).not.toMatch(/\{\{\w+\}\}/);
    const file = await send(defaultPort, `${INSTALL}?download=apk`);
    expect(file.status).toBe(404);
    expect(file.text).toBe(`${NO_APK_TEXT}\n`);
  });

  it.each([
    { name: 'a missing file', apk: () => path.join(root, 'apk dir', 'gone.apk') },
    { name: 'a folder', apk: () => path.join(root, 'apk dir') },
  ])('an APK setting naming $name publishes nothing', async ({ apk }) => {
    vi.stubEnv('WAYVEL_APK_PATH', apk());
    const reply = await send(defaultPort, INSTALL);
    expect(reply.text).toContain(NO_APK_TEXT);
    expect((await send(defaultPort, `${INSTALL}?download=apk`)).status).toBe(404);
  });

  it('links the published APK and escapes its file name', async () => {
    vi.stubEnv('WAYVEL_APK_PATH', path.join(root, 'apk dir', AWKWARD_NAME));
    vi.stubEnv('WAYVEL_OFFER_BUILD', '69');
    const page = await send(defaultPort, INSTALL);
    expect(page.text).toContain('Build on offer: v69');
    expect(page.text).toContain('href="?download=apk"');
    expect(page.text).toContain('Download Wayvel v69');
    const escaped = 'Wayvel &lt;beta&gt; &amp; &quot;night&quot; &#39;68&#39;.apk';
    expect(page.text).toContain(`download="${escaped}"`);
    expect(page.text).toContain(`${escaped}, ${APK_BYTES.length} bytes`);
    expect(page.text).not.toContain('<beta>');
    expect(page.text).not.toContain('"night"');
    expect(page.text).not.toContain(NO_APK_TEXT);

    const file = await send(defaultPort, `${INSTALL}?download=apk`);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(file.bytes.equals(APK_BYTES)).toBe(true);
    const disposition = file.headers['content-disposition'] ?? '';
    // the header stays plain ASCII; the exact name travels percent-encoded
    expect(disposition).toBe(`attachment; filename="Wayvel__beta_____night___68_.apk"; filename*=UTF-8''Wayvel%20%3Cbeta%3E%20%26%20%22night%22%20%2768%27.apk`);

    const head = await send(defaultPort, `${INSTALL}?download=apk`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(APK_BYTES.length));
    expect(head.bytes.length).toBe(0);
  });

  it('takes the APK and the build from server settings', async () => {
    vi.stubEnv('WAYVEL_APK_PATH', path.join(root, 'apk dir', 'gone.apk'));
    const port = await start({ build: 68, offerBuild: 70, apkPath: path.join(root, 'apk dir', 'wayvel-70.apk') });
    const page = await send(port, INSTALL);
    expect(page.text).toContain('Build on offer: v70');
    expect(page.text).toContain('wayvel-70.apk, ');
    expect((await send(port, `${INSTALL}?download=apk`)).bytes.equals(APK_BYTES)).toBe(true);
  });

  it('answers HEAD with the page headers and no body', async () => {
    const page = await send(defaultPort, INSTALL);
    const head = await send(defaultPort, INSTALL, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(page.bytes.length));
    expect(head.bytes.length).toBe(0);
  });
});
