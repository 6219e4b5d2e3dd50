export type StatusKind = '' | 'ok' | 'err';

/** Writes the one Status line message; a missing element makes this a no-op. */
export function setStatus(message?: string | null, kind?: StatusKind | null): void {
  const el = document.getElementById('formStatus');
  if (!el) return;
  el.textContent = message === undefined || message === null ? '' : String(message);
  el.className = kind ? `form-status ${kind}` : 'form-status';
}

/** The message of a failure, or the fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const msg = (error as { message?: unknown }).message;
    if (typeof msg === 'string' && msg) return msg;
  }
  if (typeof error === 'string' && error) return error;
  return fallback;
}
