import { ReplyError } from '../../common/fetch-json';
import { WAYVEL, settings } from '../config';
import { t } from '../../common/i18n';

/**
 * Who may talk to which server: a server's place API address and the token this device holds
 * for it. The token is kept per server address, so another server never receives it, and it
 * only ever travels in the Authorization header: never in an address, never in a log line.
 */
export interface ServerTarget {
  /** The places.php address; an empty one is the page's own folder. */
  api: string;
  /** The bearer token, or '' when this device holds none for the server. */
  token: string;
}

const TOKEN_PREFIX = 'wayvel:server-token:';

/** 32 random bytes as base64url without padding. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The web build's folder, where the pairing address points. */
export const PAIRING_FOLDER = '/RELEASE/Tandrel-wayvel/public/';

function pageAddress(): string {
  try {
    return window.location.href;
  } catch {
    return '';
  }
}

/** The API address as an absolute one, the form every key of this device is kept under. */
export function absoluteApi(api: string): string {
  const base = api || 'api/places.php';
  try {
    return new URL(base, pageAddress() || undefined).href;
  } catch {
    // no page address (a test): the setting itself names the server
    return base;
  }
}

function tokenKey(api: string): string {
  return TOKEN_PREFIX + absoluteApi(api);
}

export function tokenFor(api: string): string {
  const kept = settings.get(tokenKey(api));
  return kept && TOKEN_SHAPE.test(kept) ? kept : '';
}

export function keepToken(api: string, token: string): void {
  if (TOKEN_SHAPE.test(token)) settings.set(tokenKey(api), token);
}

export function forgetToken(api: string): void {
  try {
    window.localStorage.removeItem(tokenKey(api));
  } catch {
    /* a blocked storage holds no token */
  }
}

/** The page's own server with the token kept for it. */
export function pageTarget(): ServerTarget {
  const api = WAYVEL.api || '';
  return { api, token: tokenFor(api) };
}

/** The request's headers with the token added when there is one. */
export function withAuth(target: ServerTarget, headers: Record<string, string> = {}): Record<string, string> {
  return target.token ? { ...headers, Authorization: `Bearer ${target.token}` } : headers;
}

/** The server refused this device's token (or asked for one): no sign of a server out of reach. */
export function isAuthRefusal(error: unknown): boolean {
  return error instanceof ReplyError && error.status === 401;
}

/**
 * Takes a pairing token from the page's own address (`#token=...`) once at start, keeps it for
 * the page's server, and takes the fragment out of the address at once, so that it is neither
 * bookmarked, shared nor shown. Yields whether a token was taken.
 */
export function takeTokenFromAddress(): boolean {
  let hash = '';
  try {
    hash = window.location.hash;
  } catch {
    return false;
  }
  const match = /^#token=([^&]*)$/.exec(hash);
  if (!match) return false;
  const token = match[1];
  try {
    const clean = window.location.pathname + window.location.search;
    window.history.replaceState(window.history.state, '', clean);
  } catch {
    /* a page that cannot rewrite its address still keeps the token */
  }
  if (!TOKEN_SHAPE.test(token)) return false;
  keepToken(WAYVEL.api || '', token);
  return true;
}

export type Pairing = { ok: true; api: string; shown: string; token: string } | { ok: false; message: string };

/**
 * Reads a pasted pairing address: `<origin><folder>#token=<token>`. The API sits in that
 * folder; `shown` is the address without its token, the one the app may show.
 */
export function parsePairingAddress(text: string): Pairing {
  const given = String(text || '').trim();
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return { ok: false, message: t('Paste the whole pairing address the server printed (it starts with http:// or https://)') };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, message: t('Paste the whole pairing address the server printed (it starts with http:// or https://)') };
  const match = /^#token=(.*)$/.exec(url.hash);
  if (!match || !match[1]) return { ok: false, message: t('This pairing address has no token: copy the whole address, with the part after #token=') };
  const token = match[1];
  if (!TOKEN_SHAPE.test(token)) return { ok: false, message: t('The token in this pairing address is cut short or changed: copy the whole address again') };
  url.hash = '';
  url.search = '';
  // a folder named without its closing slash is still that folder
  if (!url.pathname.endsWith('/') && !/\.[^/]*$/.test(url.pathname)) url.pathname += '/';
  const folder = new URL('.', url.href);
  return { ok: true, api: new URL('api/places.php', folder).href, shown: folder.href, token };
}

/** The address the app may show for a paired API: its folder, never a token. */
export function shownAddress(api: string): string {
  try {
    return new URL('../', new URL(api)).href;
  } catch {
    return api;
  }
}
