/** An error whose message is meant for the Status line. */
export class ReplyError extends Error {
  status: number;
  body: unknown;
  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'ReplyError';
    this.status = status;
    this.body = body;
  }
}

function failureMessage(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    const record = body as { message?: unknown; errors?: unknown };
    if (typeof record.message === 'string' && record.message !== '') return record.message;
    if (Array.isArray(record.errors) && record.errors.length > 0) return record.errors.map((e) => String(e)).join(' / ');
  }
  return 'HTTP ' + status;
}

/**
 * The one reader of JSON replies. The body is read as JSON whatever the status; a body that is not
 * JSON or a request that cannot be sent fails with the platform's own error.
 */
export async function fetchJson<T = Record<string, unknown>>(address: string, options?: RequestInit, onHeaders?: () => void): Promise<T> {
  const response = await fetch(address, options);
  // the server answered: a long body on a slow line is no sign of a server out of reach
  if (onHeaders) onHeaders();
  const text = await response.text();
  const body: unknown = text.trim() === '' ? null : JSON.parse(text);
  const failed =
    response.status < 200 ||
    response.status > 299 ||
    body === null ||
    (typeof body === 'object' && (body as { ok?: unknown }).ok === false);
  if (failed) throw new ReplyError(failureMessage(body, response.status), response.status, body);
  return body as T;
}
