import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createApp } from '../../server/app.mjs';
import { type App, listen, send } from './support/http';

const big = 'const wayvel = 1;\n'.repeat(400);
let dir = '';
let port = 0;
let app: App;

const get = (path: string, headers: Record<string, string> = {}) => send(port, path, { headers });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayvel-gzip-'));
  mkdirSync(join(dir, 'public', 'assets'), { recursive: true });
  mkdirSync(join(dir, 'phone'), { recursive: true });
  writeFileSync(join(dir, 'public', 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'public', 'assets', 'app.js'), big);
  writeFileSync(join(dir, 'public', 'assets', 'pic.png'), Buffer.alloc(4096, 7));
  app = createApp({ publicDir: join(dir, 'public'), phoneDir: join(dir, 'phone'), dataDir: join(dir, 'data'), log: () => undefined });
  port = await listen(app);
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compressed static files', () => {
  it('sends text files gzipped to clients that accept it, byte for byte the same', async () => {
    const r = await get('/RELEASE/Tandrel-wayvel/public/assets/app.js?v=68', { 'accept-encoding': 'gzip, deflate' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(gunzipSync(r.bytes).toString()).toBe(big);
    expect(r.bytes.length).toBeLessThan(big.length / 5);
    // revalidation with the compressed copy's tag answers 304
    const again = await get('/RELEASE/Tandrel-wayvel/public/assets/app.js', { 'accept-encoding': 'gzip', 'if-none-match': String(r.headers.etag) });
    expect(again.status).toBe(304);
  });

  it.each([
    ['no gzip asked', '/RELEASE/Tandrel-wayvel/public/assets/app.js', {}],
    ['a picture', '/RELEASE/Tandrel-wayvel/public/assets/pic.png', { 'accept-encoding': 'gzip' }],
  ])('%s: sent as it is', async (_n, path, headers) => {
    const r = await get(path, headers as Record<string, string>);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});
