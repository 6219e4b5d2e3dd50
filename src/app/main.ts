import * as actions from './actions';
import { translatePage } from '../common/i18n';
import { settings } from './config';
import { byId } from './dom';
import { injectWvIcons } from './icons';
import { MODE_KEY, applyModeUi, applyNativeUi } from './mode';
import { appState, type Piece, type Store } from './state';
import { createStatusLine } from './status';
import { createDraftKeeper } from './drafts';
import { createAttachments } from './ui/attachments';
import { createDraftMarks } from './ui/draft-marks';
import { createEditMap } from './ui/edit-map';
import { createFieldLimits } from './ui/field-limits';
import { createForm } from './ui/form';
import { createPlaceList } from './ui/list';
import { createLookup } from './ui/lookup';
import { createMapLinks } from './ui/map-links';
import { createMeetHere } from './ui/meet-here';
import { createModeSwitch } from './ui/mode-switch';
import { createQuickAccess } from './ui/quick-access';
import { createTemplates } from './ui/templates';
import { createUpdateBanner } from './ui/update-banner';
import { createViews } from './ui/views';
import { createTabSync } from './tab-sync';
import { createSyncStatus } from './ui/sync-status';
import { createSyncRounds } from './ui/sync-rounds';
import { conflictKit, overviewKit, settingsKit, viewerKit } from './lazy-scripts';
import { errorMessage, setStatus } from './status';
import { t } from '../common/i18n';
import { takeTokenFromAddress } from './services/server-access';
import { enqueue, registerSender } from './services/outbox';
import { linkOutbox } from './services/attachments-store';

/** Marks an installed home-screen web app as standalone the first time it runs. */
function adoptInstalledMode(): void {
  const pwa = window.WayvelPwa;
  if (!pwa || typeof pwa.isPwaStandalone !== 'function') return;
  if (pwa.isPwaStandalone() && settings.get(MODE_KEY) === null) settings.set(MODE_KEY, 'standalone');
}

/** The buttons that belong to no one piece: "+ Add" and the location button. */
function createCommands(): Piece {
  const signal = new AbortController();
  for (const id of ['btnNew', 'btnNewBottom']) {
    const btn = byId(id);
    if (btn) btn.addEventListener('click', () => actions.startNew(), { signal: signal.signal });
  }
  const locate = byId('btnLocate');
  if (locate) locate.addEventListener('click', () => actions.locate(), { signal: signal.signal });
  return { destroy: () => signal.abort() };
}

/**
 * A feature whose script is loaded the first time it is asked for: `use` runs `run` as soon as the
 * script is in and its piece made; a failed load says so on the Status line, and the next ask
 * tries again.
 */
function firstUse<T extends Piece>(make: () => Promise<T>): { use(run: (made: T) => void): void; made(): T | null; destroy(): void } {
  let making: Promise<T> | null = null;
  let made: T | null = null;
  return {
    use(run) {
      making ??= make().then(
        (piece) => (made = piece),
        (error: unknown) => {
          making = null;
          throw error;
        },
      );
      making.then(run, (error: unknown) => setStatus(errorMessage(error, t('This feature could not be loaded - check the connection and try again')), 'err'));
    },
    made: () => made,
    destroy() {
      made?.destroy();
      made = null;
    },
  };
}

/** Backup & storage: its buttons and the import offered by the notebook notice open it at any time. */
function createSettingsOpener(state: Store): Piece {
  const signal = new AbortController();
  const feature = firstUse(async () => {
    const kit = await settingsKit();
    const made = kit.create(state, actions);
    return { ...kit, destroy: () => made.forEach((piece) => piece.destroy()) };
  });
  for (const id of ['btnSettings', 'btnSettingsBottom']) {
    const btn = byId(id);
    if (btn) btn.addEventListener('click', () => feature.use((kit) => kit.open(btn)), { signal: signal.signal });
  }
  const stop = state.on('open-import', (e) => feature.use((kit) => kit.chooseImport(e.from || null)));
  return {
    destroy() {
      signal.abort();
      stop();
      feature.destroy();
    },
  };
}

/** The attachment viewer; a close asked for while it loads wins over the open before it. */
function createViewerOpener(state: Store): Piece {
  const viewer = firstUse(async () => (await viewerKit()).create());
  let asks = 0;
  const stops = [
    state.on('open-viewer', (e) => {
      const ask = ++asks;
      viewer.use((v) => {
        if (ask === asks) v.show(e.siteId, e.mediaId, e.mediaType);
      });
    }),
    state.on('close-viewer', () => {
      asks += 1;
      viewer.made()?.close();
    }),
  ];
  return {
    destroy() {
      for (const stop of stops) stop();
      viewer.destroy();
    },
  };
}

/**
 * The overview map: made the first time the overview is shown. Until then there is no map for
 * the places, a focus or a view to act on; once made, the piece follows every later showing itself.
 */
function createOverviewOpener(state: Store): Piece {
  const overview = firstUse(async () => (await overviewKit()).create(state, actions));
  let first = true;
  const stop = state.on('show-view', (e) => {
    if (e.name !== 'overview' || overview.made()) return;
    overview.use((made) => {
      if (!first) return;
      first = false;
      made.showNow();
    });
  });
  return {
    destroy() {
      stop();
      overview.destroy();
    },
  };
}

/** The question a save asks when its place changed or went elsewhere. */
function createConflictOpener(state: Store): Piece {
  const dialog = firstUse(async () => (await conflictKit()).create(actions));
  const stop = state.on('place-conflict', (e) => dialog.use((d) => d.show(e)));
  return {
    destroy() {
      stop();
      dialog.destroy();
    },
  };
}

let pieces: Piece[] | null = null;

/**
 * The start-up sequence; runs once. Every piece is in place before the first list arrives: the
 * pieces follow the one store, and the actions change it.
 */
export function start(): void {
  if (pieces) return;
  // the pairing token leaves the address before anything else can read, keep or show it
  takeTokenFromAddress();
  translatePage();
  applyNativeUi();
  injectWvIcons();
  adoptInstalledMode();
  applyModeUi();
  const state = appState;
  pieces = [
    createStatusLine(),
    createViews(state, actions),
    createCommands(),
    createModeSwitch(actions),
    createForm(state, actions),
    createDraftKeeper(),
    createLookup(state, actions),
    createTemplates(state),
    createFieldLimits(state),
    createMapLinks(state),
    createMeetHere(),
    createQuickAccess(state, actions),
    createPlaceList(state, actions),
    createDraftMarks(),
    createAttachments(state),
    createViewerOpener(state),
    createSettingsOpener(state),
    createOverviewOpener(state),
    createEditMap(state, actions),
    createConflictOpener(state),
    createTabSync(state, actions),
    createSyncStatus(state, actions),
    createSyncRounds(state, actions),
  ];
  // uploads made while the server is out of reach wait in the outbox with the place changes
  linkOutbox({ enqueue, registerSender });
  actions.firstLoad();
  pieces.push(createUpdateBanner());
}

// start waits until the page has been read completely, so the native bridge (the last script) is in.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => start(), { once: true });
} else {
  start();
}
