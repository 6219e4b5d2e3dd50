/** How the worker answers one request. */
export type RequestClass = 'untouched' | 'api' | 'shell' | 'other';

export interface RouteRules {
  publicPath: string;
  /** Absolute URL prefix of the map kit's files. */
  mapKitPrefix: string;
  /** The worker script's own file name, e.g. "sw.js". */
  workerFile: string;
}

export function isShellPath(path: string, rules: RouteRules): boolean {
  return (
    path.includes(rules.publicPath) ||
    path.includes('/assets/wayvel') ||
    path.endsWith('/index.php') ||
    path.endsWith('/manifest.php') ||
    path.endsWith(`/${rules.workerFile}`)
  );
}

/**
 * The page's own address also answers place requests (`?action=list`): those are the server's
 * data, not the shell, and go the way of every API request.
 */
export function isPlaceRequest(url: URL): boolean {
  return url.searchParams.has('action');
}

/** Sorts a request into the first class that matches; only GETs are answered by the worker. */
export function requestClass(method: string, url: URL, rules: RouteRules): RequestClass {
  if (method !== 'GET') return 'untouched';
  if (url.pathname.includes('/api/') || isPlaceRequest(url)) return 'api';
  if (isShellPath(url.pathname, rules) || url.href.startsWith(rules.mapKitPrefix)) return 'shell';
  return 'other';
}

/** Folder and start-page requests fall back to the cached start page. */
export function wantsStartPage(url: URL): boolean {
  return url.pathname.endsWith('/') || url.pathname.includes('index.php');
}

/**
 * Where a shell request is kept: only under the shell's own entries (queries included) and the
 * map kit's files, so the cache cannot be grown by addresses that a link or another page makes
 * up, and a place list is never kept. Null: answered from the network only.
 */
export function shellCacheKey(url: URL, shell: ReadonlySet<string>, rules: RouteRules): string | null {
  if (isPlaceRequest(url)) return null;
  if (shell.has(url.href)) return url.href;
  if (!url.search && url.href.startsWith(rules.mapKitPrefix)) return url.href;
  return null;
}

export const OFFLINE_BODY = JSON.stringify({ ok: false, offline: true, sites: [] });

/** What an API request gets when the server cannot be reached. */
export function offlineReply(): Response {
  return new Response(OFFLINE_BODY, {
    status: 503,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}
