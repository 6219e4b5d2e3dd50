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

/** Sorts a request into the first class that matches; only GETs are answered by the worker. */
export function requestClass(method: string, url: URL, rules: RouteRules): RequestClass {
  if (method !== 'GET') return 'untouched';
  if (url.pathname.includes('/api/')) return 'api';
  if (isShellPath(url.pathname, rules) || url.href.startsWith(rules.mapKitPrefix)) return 'shell';
  return 'other';
}

/** Folder and start-page requests fall back to the cached start page. */
export function wantsStartPage(url: URL): boolean {
  return url.pathname.endsWith('/') || url.pathname.includes('index.php');
}

export const OFFLINE_BODY = JSON.stringify({ ok: false, offline: true, sites: [] });

/** What an API request gets when the server cannot be reached. */
export function offlineReply(): Response {
  return new Response(OFFLINE_BODY, {
    status: 503,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}
