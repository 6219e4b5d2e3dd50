// The server's attachments (media.php): content stored by its hash, served only as what its own
// bytes are, names that never reach a path or break a header, and uploads that are whole or absent.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, createApp } from '../../server/app.mjs';
import { contentDisposition } from '../../server/endpoints/media.mjs';
import { sniffType as serverSniff } from '../../server/lib/sniff-type.mjs';
import { sniffType as appSniff } from '../../src/media/safe-type';
import type { Place } from '../../src/types/site';
import { type App, type Reply, type SendOptions, listen, send as sendTo } from './support/http';
import { storeOptions } from './support/stores';

const PLACES = `${API_PREFIX}places.php`;
const MEDIA = `${API_PREFIX}media.php`;
const JSON_TYPE = { 'Content-Type': 'application/json' };
const OCTETS = { 'Content-Type': 'application/octet-stream' };

interface MediaInfo {
  id: string;
  site_id: string;
  type: string;
  name: string;
  created_at: string;
  size: number;
  sha256: string;
  content_type: string;
  has_thumb: boolean;
}

const roots: string[] = [];
let running: App[] = [];
let port = 0;
let dataDir = '';

async function start(options: { dir?: string; settings?: Record<string, unknown>; clock?: () => number; mediaDir?: string } = {}): Promise<App> {
  if (options.dir === undefined) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'wayvel-media-'));
    roots.push(root);
    dataDir = path.join(root, 'data');
  } else {
    dataDir = options.dir;
  }
  const app = createApp({ dataDir, publicDir: dataDir, phoneDir: dataDir, settings: { build: 68, ...options.settings }, clock: options.clock, mediaDir: options.mediaDir, log: () => {}, ...(await storeOptions(dataDir)) });
  port = await listen(app);
  running.push(app);
  return app;
}

afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

const send = (target: string, options?: SendOptions): Promise<Reply> => sendTo(port, target, options);

async function savePlace(name: string): Promise<Place> {
  const reply = await send(PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'save', id: '', name, lat: 35.68, lng: 139.76 }) });
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { site: Place }).site;
}

function uploadTarget(site: string, id: string, fields: { type?: string; name?: string; created_at?: string } = {}): string {
  const query = new URLSearchParams({ action: 'upload', site, id, type: fields.type ?? 'photo', created_at: fields.created_at ?? '2026-12-20T09:00:00.000Z', name: fields.name ?? 'photo.jpg' });
  return `${MEDIA}?${query}`;
}

function upload(site: string, id: string, bytes: Buffer, fields: Parameters<typeof uploadTarget>[2] = {}, options: SendOptions = {}): Promise<Reply> {
  return send(uploadTarget(site, id, fields), { method: 'POST', headers: OCTETS, body: bytes, ...options });
}

const content = (site: string, id: string, headers?: Record<string, string>) => send(`${MEDIA}?${new URLSearchParams({ action: 'content', site, id })}`, { headers });

async function listOf(site?: string): Promise<MediaInfo[]> {
  const reply = await send(`${MEDIA}?${new URLSearchParams(site === undefined ? { action: 'list' } : { action: 'list', site })}`);
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { media: MediaInfo[] }).media;
}

/** Every file the media folder holds, temp files included, as paths below it. */
function mediaFiles(): string[] {
  const dir = path.join(dataDir, 'media');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

const incoming = () => mediaFiles().filter((name) => name.startsWith('incoming'));

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 a small photo')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('\0\0\0\rIHDR a picture')]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>parent.steal(document.cookie)</script></svg>');
const HTML = Buffer.from('<!doctype html><script>fetch("/api/places.php?action=list")</script>');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n');
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isomavc1'), Buffer.alloc(64, 7)]);

describe('content is served as what its own bytes are', () => {
  it.each([
    { label: 'a JPEG', bytes: JPEG, name: 'photo.jpg', type: 'image/jpeg', disposition: 'inline' },
    { label: 'a PNG', bytes: PNG, name: 'map.png', type: 'image/png', disposition: 'inline' },
    { label: 'an MP4 film', bytes: MP4, name: 'clip.mp4', type: 'video/mp4', disposition: 'inline' },
    { label: 'a PDF', bytes: PDF, name: 'ticket.pdf', type: 'application/pdf', disposition: 'inline' },
    { label: 'an SVG with a script', bytes: SVG, name: 'logo.svg', type: 'application/octet-stream', disposition: 'attachment' },
    { label: 'HTML named and claimed as a PNG', bytes: HTML, name: 'innocent.png', type: 'application/octet-stream', disposition: 'attachment' },
  ])('$label is stored and served as $type ($disposition)', async ({ bytes, name, type, disposition }) => {
    await start();
    const place = await savePlace('Hotel');
    const reply = await upload(place.id, 'm-20261220-090000-abc', bytes, { name, type: 'doc' }, { headers: { 'Content-Type': 'image/png' } });
    expect(reply.status, reply.text).toBe(200);
    const media = (reply.body as { media: MediaInfo }).media;
    expect(media).toMatchObject({ id: 'm-20261220-090000-abc', site_id: place.id, type: 'doc', name, size: bytes.length, content_type: type, has_thumb: false });

    const served = await content(place.id, media.id);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(served.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(served.headers['content-disposition']).toMatch(new RegExp(`^${disposition}; `));
  });

  // the server serves content through the app's own reading of a type: one table for both
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['SVG', SVG, 'application/octet-stream'],
    ['HTML', HTML, 'application/octet-stream'],
    ['PDF', PDF, 'application/pdf'],
    ['MP4', MP4, 'video/mp4'],
    ['GIF', Buffer.from('GIF89a...'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['Ogg', Buffer.from('OggS\0'), 'video/ogg'],
    ['WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....webm')]), 'video/webm'],
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypheic\0\0\0\0mif1')]), 'image/heic'],
    ['QuickTime', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\0\0qt  ')]), 'video/quicktime'],
    ['BMP', Buffer.concat([Buffer.from('BM'), Buffer.alloc(12), Buffer.from([40, 0, 0, 0])]), 'image/bmp'],
    ['"BM" text', Buffer.from('BM not a bitmap at all'), 'application/octet-stream'],
    ['nothing', Buffer.alloc(0), 'application/octet-stream'],
  ])('the server reads %s as %s, as the app does', (_label, head, type) => {
    expect(serverSniff(new Uint8Array(head))).toBe(type);
    expect(appSniff(new Uint8Array(head))).toBe(type);
  });

  it('serves a byte range of a film, and refuses one past its end', async () => {
    await start();
    const place = await savePlace('Cinema');
    await upload(place.id, 'film', MP4, { type: 'video', name: 'clip.mp4' });
    const part = await content(place.id, 'film', { Range: 'bytes=4-11' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${MP4.length}`);
    expect(part.bytes.equals(MP4.subarray(4, 12))).toBe(true);
    const tail = await content(place.id, 'film', { Range: 'bytes=-10' });
    expect(tail.bytes.equals(MP4.subarray(MP4.length - 10))).toBe(true);
    const past = await content(place.id, 'film', { Range: `bytes=${MP4.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${MP4.length}`);
  });
});

describe('hostile names never reach a path or break a header', () => {
  const LONG = `${'n'.repeat(10_000)}.jpg`;
  it.each([
    { label: 'folder parts', name: '../../../etc/passwd', kept: '../../../etc/passwd', served: 'passwd', ascii: 'passwd' },
    { label: 'Windows folder parts', name: '..\\..\\boot.ini', kept: '..\\..\\boot.ini', served: 'boot.ini', ascii: 'boot.ini' },
    { label: 'a bare ".."', name: '..', kept: '..', served: 'attachment', ascii: 'attachment' },
    { label: 'markup with a closing tag', name: 'Ticket <b>&amp;</b> x.pdf', kept: 'Ticket <b>&amp;</b> x.pdf', served: 'b> x.pdf', ascii: 'b> x.pdf' },
    { label: 'a NUL', name: 'photo\u0000.jpg.exe', kept: 'photo.jpg.exe', ascii: 'photo.jpg.exe' },
    { label: 'a right-to-left override', name: 'invoice\u202Egpj.exe', kept: 'invoicegpj.exe', ascii: 'invoicegpj.exe' },
    { label: 'a header injection', name: 'a.jpg\r\nSet-Cookie: stolen=1', kept: 'a.jpgSet-Cookie: stolen=1', ascii: 'a.jpgSet-Cookie: stolen=1' },
    { label: 'quotes and a backslash-free escape', name: 'say "cheese"; x=1.jpg', kept: 'say "cheese"; x=1.jpg', ascii: 'say _cheese__ x=1.jpg' },
    { label: 'Japanese text', name: '東京の写真.jpg', kept: '東京の写真.jpg', ascii: '_____.jpg' },
    { label: 'a 10 KB name', name: LONG, kept: LONG.slice(0, 255), ascii: 'n'.repeat(100) },
  ])('$label', async ({ name, kept, ascii, served: offered }) => {
    await start();
    const place = await savePlace('Desk');
    const reply = await upload(place.id, 'doc-1', PDF, { type: 'doc', name });
    expect(reply.status, reply.text).toBe(200);
    const media = (reply.body as { media: MediaInfo }).media;
    expect(media.name).toBe(kept);
    // The one content file is named by its hash, whatever the name was.
    expect(mediaFiles()).toEqual([media.sha256]);

    const served = await content(place.id, 'doc-1');
    const header = served.headers['content-disposition'] ?? '';
    expect(served.headers['set-cookie']).toBeUndefined();
    expect(header).not.toMatch(/[\r\n\u0000]/);
    const match = /^inline; filename="([^"]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]*)$/.exec(header);
    expect(match, header).not.toBeNull();
    expect(match?.[1]).toBe(ascii);
    // the download's name has no folder parts; the record keeps the name as it was given
    expect(decodeURIComponent(match?.[2] ?? '')).toBe(offered ?? (kept || 'attachment'));
  });

  it('keeps every character of the name in filename* and only printable ASCII in the fallback', () => {
    const header = contentDisposition('attachment', "it's (a) *star*.pdf");
    expect(header).toBe(`attachment; filename="it's (a) *star*.pdf"; filename*=UTF-8''it%27s%20%28a%29%20%2Astar%2A.pdf`);
  });

  it.each([
    ['a place id with folder parts', { site: '../../etc' }],
    ['an attachment id with folder parts', { id: '../../../wayvel-places.sqlite' }],
    ['an attachment id with a NUL', { id: 'm-1\u0000' }],
    ['an empty attachment id', { id: '' }],
    ['an unknown type', { type: 'script' }],
    ['a time that is no time', { created_at: 'yesterday' }],
  ])('refuses %s with 400 and stores nothing', async (_label, over: { site?: string; id?: string; type?: string; created_at?: string }) => {
    await start();
    const place = await savePlace('Desk');
    const query = new URLSearchParams({ action: 'upload', site: place.id, id: 'm-1', type: 'photo', created_at: '2026-12-20T09:00:00.000Z', name: 'a.jpg', ...over });
    const reply = await send(`${MEDIA}?${query}`, { method: 'POST', headers: OCTETS, body: JPEG });
    expect(reply.status, reply.text).toBe(400);
    expect(reply.body).toMatchObject({ ok: false });
    expect(mediaFiles()).toEqual([]);
    expect(await listOf()).toEqual([]);
  });
});

describe('records', () => {
  it('lists a place newest first, and every place grouped by place in list order', async () => {
    await start();
    const older = await savePlace('Older');
    const newer = await savePlace('Newer');
    await upload(older.id, 'o1', JPEG, { created_at: '2026-01-01T00:00:00.000Z' });
    await upload(older.id, 'o2', PNG, { created_at: '2026-03-01T00:00:00.000Z' });
    await upload(newer.id, 'n1', PDF, { created_at: '2026-02-01T00:00:00.000Z', type: 'doc' });
    expect((await listOf(older.id)).map((m) => m.id)).toEqual(['o2', 'o1']);
    expect((await listOf()).map((m) => `${m.site_id === newer.id ? 'new' : 'old'}:${m.id}`)).toEqual(['new:n1', 'old:o2', 'old:o1']);
    expect(await listOf('no-such-place')).toEqual([]);
  });

  it('answers a retried upload with the stored record, refuses other bytes under a taken id, and an unknown place', async () => {
    await start();
    const place = await savePlace('Hotel');
    const first = await upload(place.id, 'm-1', JPEG);
    const again = await upload(place.id, 'm-1', JPEG, {}, { chunked: true });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    for (const other of [PNG, Buffer.concat([JPEG.subarray(0, -1), Buffer.from('!')])]) {
      const clash = await upload(place.id, 'm-1', other);
      expect(clash.status).toBe(409);
      expect(clash.body).toMatchObject({ ok: false });
    }
    const lost = await upload('Gone-20261201-000000-abc', 'm-2', JPEG);
    expect(lost.status).toBe(404);
    expect(lost.body).toEqual({ ok: false, message: 'This place is no longer on the server' });
    expect(await listOf()).toHaveLength(1);
    expect(incoming()).toEqual([]);
    expect((await content(place.id, 'm-1')).bytes.equals(JPEG)).toBe(true);
  });

  it('shares one file between records of the same bytes and removes it with the last of them', async () => {
    await start();
    const a = await savePlace('A');
    const b = await savePlace('B');
    const one = (await upload(a.id, 'x', JPEG)).body as { media: MediaInfo };
    await upload(b.id, 'y', JPEG);
    expect(mediaFiles()).toEqual([one.media.sha256]);
    const del = (site: string, id: string) => send(MEDIA, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'delete', site, id }) });
    expect((await del(a.id, 'x')).body).toEqual({ ok: true });
    expect(mediaFiles()).toEqual([one.media.sha256]);
    expect((await content(a.id, 'x')).status).toBe(404);
    expect((await del(b.id, 'y')).body).toEqual({ ok: true });
    expect(mediaFiles()).toEqual([]);
    // Already gone is gone.
    expect((await del(b.id, 'y')).body).toEqual({ ok: true });
  });

  it('keeps a thumbnail that is a picture and serves it; others are refused', async () => {
    await start();
    const place = await savePlace('Hotel');
    await upload(place.id, 'm-1', MP4, { type: 'video' });
    const thumbTarget = `${MEDIA}?${new URLSearchParams({ action: 'thumb', site: place.id, id: 'm-1' })}`;
    expect((await send(thumbTarget)).status).toBe(404);
    expect((await send(thumbTarget, { method: 'POST', headers: OCTETS, body: JPEG })).body).toEqual({ ok: true });
    const thumb = await send(thumbTarget);
    expect(thumb.status).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(thumb.bytes.equals(JPEG)).toBe(true);
    expect((await listOf(place.id))[0].has_thumb).toBe(true);

    await send(thumbTarget, { method: 'POST', headers: OCTETS, body: SVG });
    expect((await send(thumbTarget)).status).toBe(404);
    const big = await send(thumbTarget, { method: 'POST', headers: OCTETS, body: Buffer.alloc(2_000_001) });
    expect(big.status).toBe(413);
    const noMedia = `${MEDIA}?${new URLSearchParams({ action: 'thumb', site: place.id, id: 'none' })}`;
    expect((await send(noMedia, { method: 'POST', headers: OCTETS, body: JPEG })).status).toBe(404);
  });
});

/** Streams `total` bytes in 1 MiB pieces (chunked when `length` is null) and reads the answer. */
function streamUpload(target: string, total: number, length: number | null): Promise<{ status: string; body: string; sent: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const piece = Buffer.alloc(1024 * 1024, 0x41);
    let sent = 0;
    let answer = '';
    const framing = length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
    socket.on('error', () => undefined);
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
    });
    socket.on('close', () => {
      const [head, body = ''] = answer.split('\r\n\r\n');
      resolve({ status: head.split('\r\n')[0] ?? '', body, sent });
    });
    const pump = () => {
      while (sent < total && !socket.destroyed) {
        const chunk = length === null ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
        sent += piece.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
      if (!socket.destroyed && length === null) socket.write('0\r\n\r\n');
    };
    socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\n${framing}\r\n\r\n`, pump);
  });
}

describe('the size limit and stopped uploads', () => {
  const MB = 1_000_000;

  it('refuses 101 MB by its Content-Length before reading it', async () => {
    await start();
    const place = await savePlace('Hotel');
    const result = await streamUpload(uploadTarget(place.id, 'big'), 0, 101 * MB);
    expect(result.status).toBe('HTTP/1.1 413 Payload Too Large');
    expect(JSON.parse(result.body)).toEqual({ ok: false, message: 'This file is larger than the server takes (100 MB)' });
    expect(mediaFiles()).toEqual([]);
    expect(await listOf()).toEqual([]);
  });

  it('refuses a chunked body that grows past 100 MB, stops reading it and keeps nothing', async () => {
    await start();
    const place = await savePlace('Hotel');
    const result = await streamUpload(uploadTarget(place.id, 'big'), 101 * 1024 * 1024, null);
    expect(result.status).toBe('HTTP/1.1 413 Payload Too Large');
    expect(JSON.parse(result.body)).toMatchObject({ ok: false, message: 'This file is larger than the server takes (100 MB)' });
    expect(mediaFiles()).toEqual([]);
    expect(await listOf()).toEqual([]);
    // The same file below the limit goes in whole.
    const fits = await upload(place.id, 'fits', Buffer.alloc(3 * MB, 0x41), { type: 'doc' }, { chunked: true });
    expect((fits.body as { media: MediaInfo }).media.size).toBe(3 * MB);
  }, 60_000);

  it('follows WAYVEL_MAX_UPLOAD_MB', async () => {
    await start({ settings: { maxUploadMb: 2 } });
    const place = await savePlace('Hotel');
    const over = await upload(place.id, 'a', Buffer.alloc(2 * MB + 1));
    expect(over.body).toEqual({ ok: false, message: 'This file is larger than the server takes (2 MB)' });
    expect((await upload(place.id, 'b', Buffer.alloc(2 * MB))).status).toBe(200);
  });

  it('leaves no temp file and no record when the client stops mid-body, and answers after', async () => {
    await start();
    const place = await savePlace('Hotel');
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`POST ${uploadTarget(place.id, 'cut')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${10 * MB}\r\n\r\n`);
    socket.write(Buffer.alloc(3 * MB, 0x42));
    // The upload is being written to its temp file; then the client goes away.
    await vi.waitFor(() => expect(incoming()).toHaveLength(1), { timeout: 5000, interval: 20 });
    socket.destroy();
    await vi.waitFor(() => expect(incoming()).toEqual([]), { timeout: 5000, interval: 20 });
    expect(mediaFiles()).toEqual([]);
    expect(await listOf()).toEqual([]);
    expect((await upload(place.id, 'cut', JPEG)).status).toBe(200);
  });

  it('gives an upload body the upload time limit, and any other body the request limit', async () => {
    await start({ settings: { headersTimeoutMs: 500, requestTimeoutMs: 1000, uploadTimeoutMs: 4000 } });
    const place = await savePlace('Hotel');
    const slow = (target: string, type: string) =>
      new Promise<{ status: string; ms: number }>((resolve) => {
        const began = Date.now();
        const socket = net.connect(port, '127.0.0.1');
        let answer = '';
        socket.on('error', () => undefined);
        socket.on('data', (c: Buffer) => {
          answer += c.toString('latin1');
        });
        socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: ${type}\r\nContent-Length: 40\r\n\r\n`);
        let sent = 0;
        const drip = setInterval(() => {
          if (sent < 40) socket.write(sent === 0 ? '{' : ' ');
          sent += 1;
          if (sent === 40) socket.write('');
        }, 50);
        socket.on('close', () => {
          clearInterval(drip);
          resolve({ status: answer.split('\r\n')[0] ?? '', ms: Date.now() - began });
        });
      });
    const [json, file] = await Promise.all([slow(PLACES, 'application/json'), slow(uploadTarget(place.id, 'slow', { type: 'doc' }), 'application/octet-stream')]);
    expect(json.status).toBe('HTTP/1.1 408 Request Timeout');
    expect(json.ms).toBeLessThan(1800);
    // 40 bytes at one per 50 ms take 2 s: past the request limit, within the upload's.
    expect(file.status).toBe('HTTP/1.1 200 OK');
    expect(file.ms).toBeGreaterThan(1800);
  }, 15_000);
});

describe('a restart', () => {
  it('keeps records, files and answered op ids', async () => {
    const app = await start();
    const dir = dataDir;
    const place = await savePlace('Hotel');
    const stored = (await upload(place.id, 'm-1', JPEG, { name: '写真.jpg' })).body as { media: MediaInfo };
    const saveOnce = () =>
      send(PLACES, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'save', id: '', name: 'Made offline', lat: 1, lng: 2, op_id: 'op-restart-1' }) });
    const first = await saveOnce();
    expect(first.status).toBe(200);

    await app.close();
    running = running.filter((a) => a !== app);
    await start({ dir });
    expect(await listOf(place.id)).toEqual([stored.media]);
    expect((await content(place.id, 'm-1')).bytes.equals(JPEG)).toBe(true);
    const repeat = await saveOnce();
    expect(repeat.body).toEqual(first.body);
    const names = ((await send(`${PLACES}?action=list`)).body as { sites: Place[] }).sites.map((s) => s.name);
    expect(names).toEqual(['Made offline', 'Hotel']);
  });
});

describe('a content folder of its own', () => {
  it('keeps content files there, not in the data folder, serves them, and drops them with their last record', async () => {
    const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'wayvel-media-shared-'));
    roots.push(mediaDir);
    await start({ mediaDir });
    const place = await savePlace('Hotel');
    const { media } = (await upload(place.id, 'm-1', JPEG)).body as { media: MediaInfo };
    expect(readFileSync(path.join(mediaDir, media.sha256)).equals(JPEG)).toBe(true);
    expect(mediaFiles()).toEqual([]);
    expect((await content(place.id, 'm-1')).bytes.equals(JPEG)).toBe(true);
    await send(MEDIA, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ action: 'delete', site: place.id, id: 'm-1' }) });
    expect(existsSync(path.join(mediaDir, media.sha256))).toBe(false);
  });
});
