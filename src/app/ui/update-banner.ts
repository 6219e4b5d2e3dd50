import { inNativeShell } from '../../common/shell';
import { WAYVEL, settings } from '../config';
import type { Piece } from '../state';
import { t } from '../../common/i18n';

const DISMISS_BUILD_KEY = 'wayvel:dismiss-update';
const DISMISS_AT_KEY = 'wayvel:dismiss-update-at';
/** How long Later keeps quiet about the build that was put off. */
const SNOOZE_MS = 6 * 60 * 60 * 1000;

const BANNER_ID = 'appUpdateBanner';
const BANNER_BODY_CLASS = 'has-update-banner';

/** The version reply; only these members are read. */
interface VersionReply {
  ok?: unknown;
  build?: unknown;
  install_url?: unknown;
}

/** A whole number read as decimal text; 0 when it is not a number. */
function readBuildNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The build number of the running app: its own, else the web app's, else 0. */
function localBuild(): number {
  if (isPresent(WAYVEL.build)) return readBuildNumber(WAYVEL.build);
  const pwa = WAYVEL.pwa;
  return pwa && isPresent(pwa.build) ? readBuildNumber(pwa.build) : 0;
}

/**
 * Where to ask for the build on offer. Without its own setting the version endpoint sits beside
 * the geocoder, so the geocoder's address (query included) is cut at "geocode.php".
 */
function versionUrl(): string {
  const own = typeof WAYVEL.versionApi === 'string' ? WAYVEL.versionApi : '';
  if (own !== '') return own;
  const geocode = typeof WAYVEL.geocode === 'string' ? WAYVEL.geocode : '';
  if (geocode === '') return '';
  const at = geocode.indexOf('geocode.php');
  return at < 0 ? geocode : geocode.slice(0, at) + 'version.php';
}

/** The version request's address: a fresh `t` so that no cache on the way answers for the server. */
function versionRequestUrl(base: string, now: number): string {
  return `${base}${base.includes('?') ? '&' : '?'}t=${now}`;
}

/**
 * The address as something the system browser may open: absolute against the page's address,
 * and only http or https. Anything else from a server reply (javascript:, data:, file:, an app
 * scheme) gives the empty text, so it can neither run in the app nor hand the browser a surprise.
 */
function externalUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(raw.trim(), window.location.href);
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
}

/** The phone shell only; `forceStandalone` on its own is a layout choice, not a shell. */
function isNativeAppForUpdate(): boolean {
  return Boolean(WAYVEL.nativeApp) || inNativeShell();
}

/** Opens the address outside the app: the shell's browser plugin, else a window with no way back. */
export function openExternalUrl(url: string): void {
  const target = externalUrl(url);
  if (target === '') return;
  const browser = window.Capacitor?.Plugins?.Browser;
  if (browser && typeof browser.open === 'function') {
    // The plugin's promise only says the browser came up; nothing here waits for it.
    browser.open({ url: target }).catch(() => undefined);
    return;
  }
  window.open(target, '_blank', 'noopener,noreferrer');
}

function isSnoozed(remote: number, now: number): boolean {
  if (readBuildNumber(settings.get(DISMISS_BUILD_KEY)) !== remote) return false;
  const at = readBuildNumber(settings.get(DISMISS_AT_KEY));
  return at !== 0 && now - at < SNOOZE_MS;
}

function dismissBanner(remote: number): void {
  settings.set(DISMISS_BUILD_KEY, String(remote));
  settings.set(DISMISS_AT_KEY, String(Date.now()));
  document.getElementById(BANNER_ID)?.remove();
  document.body.classList.remove(BANNER_BODY_CLASS);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Shows the new-build banner once; a banner that is up keeps the numbers it was made with. */
function showUpdateBanner(local: number, remote: number, installUrl: string): void {
  const target = externalUrl(installUrl);
  if (target === '' || !document.body || document.getElementById(BANNER_ID)) return;

  const banner = element('div', 'app-update-banner');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'status');

  const text = element('div', 'app-update-text');
  const line = element('p', 'app-update-line');
  line.append(element('strong', 'app-update-title', t('Update available')), ' ', element('span', 'app-update-builds', `v${local} -> v${remote}`));
  text.append(line, element('p', 'app-update-note', t('Your places stay on this phone')));

  const actions = element('div', 'app-update-actions');
  const update = element('a', 'app-update-btn app-update-now', t('Update'));
  update.id = 'btnUpdateNow';
  update.href = target;
  update.rel = 'noopener noreferrer';
  update.addEventListener('click', (event) => {
    // Inside the shell a plain link would replace the app with the install page.
    event.preventDefault();
    openExternalUrl(target);
  });
  const later = element('button', 'app-update-btn app-update-later', t('Later'));
  later.id = 'btnUpdateLater';
  later.type = 'button';
  later.addEventListener('click', () => dismissBanner(remote));
  actions.append(update, later);

  banner.append(text, actions);
  document.body.prepend(banner);
  document.body.classList.add(BANNER_BODY_CLASS);
}

async function fetchVersionReply(url: string): Promise<VersionReply | null> {
  const response = await fetch(versionRequestUrl(url, Date.now()), { cache: 'no-store' });
  const body: unknown = await response.json();
  if (!response.ok || !body || typeof body !== 'object') return null;
  return body as VersionReply;
}

/** One check for a newer build on offer. Silent whatever goes wrong; the next trigger tries again. */
function checkForUpdate(): void {
  if (!isNativeAppForUpdate()) return;
  const local = localBuild();
  const url = versionUrl();
  if (url === '') return;
  fetchVersionReply(url).then(
    (reply) => {
      if (!reply || reply.ok === false) return;
      const remote = readBuildNumber(reply.build);
      if (remote === 0 || remote <= local) return;
      if (isSnoozed(remote, Date.now())) return;
      // a reply's page the browser could not open must not hide the build: the configured page stands in
      showUpdateBanner(local, remote, externalUrl(reply.install_url) || externalUrl(WAYVEL.installUrl));
    },
    () => undefined,
  );
}

/** The app update check: at start-up and whenever the app comes back to the foreground. */
export function createUpdateBanner(): Piece {
  const signal = new AbortController();
  checkForUpdate();
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'visible') checkForUpdate();
    },
    { signal: signal.signal },
  );
  return { destroy: () => signal.abort() };
}
