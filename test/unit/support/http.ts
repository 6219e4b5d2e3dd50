// Talking to a reference server under test: start it on a free port, send requests through
// node's HTTP client, or send exact bytes over a socket where a client would tidy them first.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { createApp } from '../../../server/app.mjs';

export type App = ReturnType<typeof createApp>;

/** Starts `app` listening on a free port of `host`; resolves with the port. */
export async function listen(app: App, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => app.server.listen(0, host, resolve));
  return (app.server.address() as AddressInfo).port;
}

// ---------------------------------------------------------------------------------------------
// Through node's HTTP client

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  body: unknown;
}

export interface SendOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer | (string | Buffer)[];
  /**
   * Sends the body in pieces without a Content-Length (a list as its parts, else 64 KiB at a
   * time), so only the stream's size can give it away. A single body is otherwise sent with its length.
   */
  chunked?: boolean;
}

const PIECE = 64 * 1024;

/** One request on a connection of its own (no keep-alive pool to outlive the server). */
export function send(port: number, target: string, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, body });
        });
        res.on('error', reject);
      },
    );
    // A refused upload may be cut off while it is still being written; the answer is what counts.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const { body, chunked = Array.isArray(body) } = options;
    if (body !== undefined) {
      if (chunked) {
        const pieces = Array.isArray(body) ? body : Array.from({ length: Math.ceil(Buffer.from(body).length / PIECE) }, (_, i) => Buffer.from(body).subarray(i * PIECE, (i + 1) * PIECE));
        for (const piece of pieces) req.write(piece);
      } else {
        const data = Buffer.concat((Array.isArray(body) ? body : [body]).map((part) => Buffer.from(part)));
        req.setHeader('Content-Length', data.length);
        req.write(data);
      }
    }
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// Exact bytes over a socket

export interface RawReply {
  /** 0 when the server closed the connection without an answer. */
  status: number;
  headers: Record<string, string>;
  /** The body, unchunked and uncompressed. */
  body: Buffer;
  text: string;
  /** Everything that arrived, head and body as sent. */
  raw: Buffer;
  /** Milliseconds from connecting to the server's close. */
  closedAfterMs: number;
  /** True when neither an answer nor a close came in time, and the socket was dropped. */
  timedOut: boolean;
}

/**
 * A request as bytes, with `Connection: close` so that the reply ends with the server's close.
 * `host` is the Host header (null for none); a body gets its Content-Length unless one is given.
 */
export function rawRequest(
  method: string,
  target: string,
  options: { host?: string | null; headers?: Record<string, string>; body?: string | Buffer } = {},
): Buffer {
  const { host = '127.0.0.1' } = options;
  const lines = [`${method} ${target} HTTP/1.1`];
  if (host !== null) lines.push(`Host: ${host}`);
  lines.push('Connection: close');
  const headers = { ...options.headers };
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  if (body !== undefined) headers['Content-Length'] ??= String(body.length);
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body ?? Buffer.alloc(0)]);
}

export function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

export type ParsedReply = Pick<RawReply, 'status' | 'headers' | 'body' | 'text' | 'raw'>;

/** Reads what a server sent on a socket: status line, headers (lower-case names) and body. */
export function parseReply(raw: Buffer): ParsedReply {
  const split = raw.indexOf('\r\n\r\n');
  if (split < 0) return { status: 0, headers: {}, body: raw, text: raw.toString('utf8'), raw };
  const lines = raw.subarray(0, split).toString('latin1').split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = raw.subarray(split + 4);
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) body = dechunk(body);
  if (/gzip/i.test(headers['content-encoding'] ?? '')) body = gunzipSync(body);
  return { status: match ? Number(match[1]) : 0, headers, body, text: body.toString('utf8'), raw };
}

export interface ExchangeOptions {
  timeoutMs?: number;
  /** The client's own address, to stand for another client of the same machine. */
  localAddress?: string;
  /** Half-closes once the bytes are written instead of waiting for the server to end. */
  hangUp?: boolean;
  /** What a timeout does: fail the call (the default), or resolve with `timedOut` set. */
  onTimeout?: 'reject' | 'report';
}

/** Sends the bytes as they are and reads until the server closes; a reset counts as a close. */
export function exchange(port: number, bytes: Buffer, options: ExchangeOptions = {}): Promise<RawReply> {
  const { timeoutMs = 8000, localAddress, hangUp = false, onTimeout = 'reject' } = options;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const began = Date.now();
    let timedOut = false;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const timer = setTimeout(() => {
      timedOut = true;
      socket.destroy();
      if (onTimeout === 'reject') reject(new Error(`no close within ${timeoutMs} ms; got ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`));
    }, timeoutMs);
    socket.on('connect', () => {
      socket.write(bytes, () => {
        if (hangUp) socket.end();
      });
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A reset after (or instead of) the answer is one way of refusing; what arrived is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      if (timedOut && onTimeout === 'reject') return;
      resolve({ ...parseReply(Buffer.concat(chunks)), closedAfterMs: Date.now() - began, timedOut });
    });
  });
}
