import { ReplyError } from '../../common/fetch-json';

/** How long a request to the server may take before the app treats the server as out of reach. */
export const SERVER_TIMEOUT_MS = 10000;

/** The words of a request given up after SERVER_TIMEOUT_MS. */
export const TIMED_OUT_MESSAGE = 'The server did not answer in time';

/** A request given up because the server took too long: read as "offline", not as a refusal. */
export class ServerTimeoutError extends Error {
  constructor() {
    super(TIMED_OUT_MESSAGE);
    this.name = 'ServerTimeoutError';
  }
}

/**
 * The server could not be reached: the network failed (fetch's TypeError), the request timed
 * out, or the offline worker answered for it (503 with `offline: true`). A server that answered
 * with an error of its own is reachable: its message is what the user reads.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (error instanceof ServerTimeoutError) return true;
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (name === 'AbortError' || name === 'TimeoutError' || name === 'ServerTimeoutError') return true;
  }
  if (error instanceof ReplyError) {
    const body = error.body;
    return error.status === 503 && !!body && typeof body === 'object' && (body as { offline?: unknown }).offline === true;
  }
  return false;
}

/**
 * A request with a time limit on the server's answer: a server that never answers reads as out
 * of reach. `run` calls `answered` when the reply's headers are in, which stops the clock.
 */
export async function withTimeout<T>(run: (signal: AbortSignal, answered: () => void) => Promise<T>, ms: number = SERVER_TIMEOUT_MS): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run(controller.signal, () => clearTimeout(timer));
  } catch (error) {
    throw timedOut ? new ServerTimeoutError() : error;
  } finally {
    clearTimeout(timer);
  }
}
