/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */
/** @typedef {Record<string, string | number>} HeaderMap */

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** How long a socket that is being hung up on may still take to flush its answer. */
const HANG_UP_GRACE_MS = 2000;

/** A failure whose message is meant for the client. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {HeaderMap} [headers]
   * @param {{ hangUp?: boolean }} [options] hangUp: close the connection once the answer is out
   */
  constructor(status, message, headers = {}, { hangUp = false } = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = hangUp ? { ...headers, Connection: 'close' } : headers;
    this.hangUp = hangUp;
  }
}

/**
 * Ends the connection once the answer has been flushed, whatever the client still sends:
 * node:http would otherwise go on reading (and discarding) the request body, which for an
 * endless upload means forever. The answer is sent with "Connection: close" by the caller.
 * @param {ServerResponse} res
 */
export function hangUpAfter(res) {
  const socket = res.req?.socket ?? res.socket;
  if (!socket) return;
  const cut = () => socket.destroy();
  res.once('finish', () => {
    // Ending first sends the answer and a FIN; destroying closes the socket when that is done.
    socket.end();
    if (socket.writableFinished) cut();
    else socket.once('finish', cut);
    // A peer that reads nothing would keep the socket's send buffer full for ever.
    setTimeout(cut, HANG_UP_GRACE_MS).unref();
  });
  res.once('close', () => {
    if (!res.writableFinished) cut();
  });
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {HeaderMap} [headers]
 */
export function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // API answers describe the server's state at one moment; never reuse them.
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {HeaderMap} [headers]
 */
export function sendText(res, status, text, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
    ...headers,
  });
  res.end(text);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string} location
 */
export function sendRedirect(res, status, location) {
  sendText(res, status, `Moved to ${location}\n`, { Location: location });
}

/**
 * Reads the whole request body as JSON. Fails with an HttpError (413 or 400). Reading stops
 * at the first byte over the limit, and the 413 hangs up after it is sent: the rest of an
 * oversized body is never read, however long the client keeps sending.
 * @param {IncomingMessage} req
 * @param {{ limit?: number }} [options]
 * @returns {Promise<unknown>}
 */
export async function readJsonBody(req, { limit = DEFAULT_BODY_LIMIT } = {}) {
  const text = (await readBody(req, { limit })).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}

/**
 * Reads a small request body whole, with readJsonBody's limits: over `limit` is refused with
 * `tooLarge()` (a 413 that hangs up) before or while reading, a cut-off body with 400.
 * @param {IncomingMessage} req
 * @param {{ limit?: number, tooLarge?: () => HttpError }} [options]
 * @returns {Promise<Buffer>}
 */
export function readBody(req, { limit = DEFAULT_BODY_LIMIT, tooLarge = () => new HttpError(413, 'Request body too large', {}, { hangUp: true }) } = {}) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Nothing of it has been read: refuse before the upload rather than drain it.
      req.pause();
      reject(tooLarge());
      return;
    }

    /** @type {Buffer[]} */
    let chunks = [];
    let size = 0;
    let settled = false;

    /** @param {() => void} settle */
    const finish = (settle) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAbort);
      req.off('close', onAbort);
      // Later socket errors must not become unhandled 'error' events.
      req.on('error', () => {});
      settle();
    };
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      size += chunk.length;
      if (size > limit) {
        chunks = [];
        req.pause();
        finish(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      finish(() => resolve(Buffer.concat(chunks)));
    };
    const onAbort = () => {
      finish(() => reject(new HttpError(400, 'Request body was cut off')));
    };

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAbort);
    req.on('close', onAbort);
  });
}

/**
 * Refuses a body that is not sent as JSON.
 * @param {IncomingMessage} req
 */
export function requireJsonType(req) {
  const type = req.headers['content-type'];
  const mediaType = (type ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType !== 'application/json') {
    const sent = type === undefined ? 'none was sent' : `not ${JSON.stringify(type)}`;
    throw new HttpError(415, `Content-Type must be application/json (${sent})`, { 'Accept-Post': 'application/json' });
  }
}

/** Headers that describe the connection's origin rules rather than the failed answer. */
const KEPT_ON_ERROR = /^(access-control-|vary$|x-content-type-options$|content-security-policy$|x-frame-options$|referrer-policy$)/;

/**
 * Answers a failure without ever throwing. Client-facing HttpErrors keep their
 * status and message; anything else is logged here and reaches the client only
 * as "Server error", so no stack or path leaks out.
 * @param {ServerResponse} res
 * @param {unknown} err
 * @param {{ log: (message: string) => void, json: boolean, where?: string }} how
 */
export function answerError(res, err, { log, json, where = 'request' }) {
  try {
    const known = err instanceof HttpError;
    if (!known) log(`Error while answering ${where}: ${describeError(err)}`);
    if (res.headersSent || res.destroyed) {
      // Half an answer is already on the wire; cutting it off is the only honest end.
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) {
      if (!KEPT_ON_ERROR.test(name)) res.removeHeader(name);
    }
    const status = known ? err.status : 500;
    const message = known ? err.message : 'Server error';
    const headers = known ? err.headers : {};
    if (known && err.hangUp) hangUpAfter(res);
    if (json) sendJson(res, status, { ok: false, message }, headers);
    else sendText(res, status, `${message}\n`, headers);
  } catch (secondary) {
    log(`Could not answer a failed ${where}: ${describeError(secondary)}`);
    res.destroy();
  }
}

/**
 * Wraps a request handler so that a throw or rejection becomes an error answer.
 * @template {unknown[]} A
 * @param {(req: IncomingMessage, res: ServerResponse, ...rest: A) => unknown} handler
 * @param {{ log: (message: string) => void, json: boolean, where?: string }} how
 * @returns {(req: IncomingMessage, res: ServerResponse, ...rest: A) => Promise<void>}
 */
export function withErrorAnswer(handler, how) {
  return async (req, res, ...rest) => {
    try {
      await handler(req, res, ...rest);
    } catch (err) {
      answerError(res, err, how);
    }
  };
}

/** @param {unknown} err */
function describeError(err) {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
