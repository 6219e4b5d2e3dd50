import net from 'node:net';
import { hangUpAfter } from './http.mjs';

/** @typedef {import('node:http').Server} Server */
/** @typedef {import('node:net').Socket} Socket */
/** @typedef {import('./settings.mjs').Limits} Limits */

/**
 * The options node:http takes at construction for the time limits. The timeouts are checked
 * on a timer (30 s by default), so it runs often enough for a limit of a few seconds to hold.
 * node:http has one whole-request limit for every route, so it is given the upload's, the
 * longest; every other request is held to the shorter one by `limitRequestTime`.
 * @param {Limits} limits
 * @returns {import('node:http').ServerOptions}
 */
export function serverTimeouts(limits) {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(shortest / 5))),
  };
}

/**
 * Which client a connection counts against. An IPv6 client usually holds a whole /64, so
 * that is one client; IPv4 clients (also when mapped into IPv6) count by their address.
 * @param {string | undefined} address
 */
export function clientKey(address) {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1];
  if (!net.isIPv6(address) || address === '::1') return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** @param {string} address */
function expandIPv6(address) {
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const missing = address.includes('::') ? 8 - left.length - right.length : 0;
  return [...left, ...Array(missing).fill('0'), ...right].map((part) => part.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * @typedef {object} ConnectionCounts
 * @property {() => number} open connections the server holds now
 * @property {(address: string) => number} of connections held for one client address
 */

/**
 * Caps the connections the server holds, in total and per client, and drops idle ones. A
 * socket beyond a cap is closed at once, before anything is read from it, so a flood of
 * half-open connections costs the server no file descriptors beyond the caps.
 * @param {Server} server
 * @param {Limits} limits
 * @returns {ConnectionCounts}
 */
export function limitConnections(server, limits) {
  // node:net closes sockets beyond this one as they are accepted, before any JavaScript sees them.
  server.maxConnections = limits.maxConnections;
  // A client that stops reading (or sending) half-way holds its socket only this long.
  server.timeout = limits.idleTimeoutMs;

  /** @type {Map<string, number>} */
  const perClient = new Map();
  let open = 0;

  server.on('connection', (/** @type {Socket} */ socket) => {
    const key = clientKey(socket.remoteAddress);
    const held = perClient.get(key) ?? 0;
    if (key === '' || held >= limits.maxClientConnections) {
      socket.destroy();
      return;
    }
    perClient.set(key, held + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
  });

  return {
    open: () => open,
    of: (address) => perClient.get(clientKey(address)) ?? 0,
  };
}

/**
 * Holds a request that is not an upload to the whole-request limit: a body still arriving when
 * it runs out gets 408 and the connection is closed, as node:http does at its own limit. The
 * time counts from the headers' arrival; the headers limit covers the time before.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {number} limitMs
 */
export function limitRequestTime(req, res, limitMs) {
  const timer = setTimeout(() => {
    if (req.complete || res.writableEnded || res.destroyed) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    hangUpAfter(res);
    res.writeHead(408, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close', 'Cache-Control': 'no-store' });
    res.end('The request took too long to arrive\n');
  }, limitMs);
  timer.unref();
  const clear = () => clearTimeout(timer);
  res.once('finish', clear);
  res.once('close', clear);
}
