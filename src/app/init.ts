import { WAYVEL, settings } from './config';
import { isStandalone } from './mode';
import { initEditMap, scrollEditorIntoViewIfNative } from './init-helpers';
import { bindForm } from './form';
import { injectWvIcons } from './icons';
import { renderList } from './list';
import { fitMapToSites, requestUserLocation, showSavedPlacesReadout } from './location';
import { bindPlaceLookup } from './lookup';
import { syncMediaUi } from './media-hooks';
import { applyModeUi, applyNativeUi, bindModeUi, MODE_KEY } from './mode-switch';
import { bindRouteDaySelect } from './overview';
import { bindShareMeet, bindTravelTemplates } from './share';
import { reloadSites } from './sites';
import { errorMessage, setStatus } from './status';
import { bindUi } from './ui';
import { bindNativeListUi } from './views';
import { isNotebookVanished } from './notebook-notice';
import { startupHooks } from './startup-hooks';
import { appState, getSites } from './state';

let started = false;

/** Marks an installed home-screen web app as standalone the first time it runs. */
function adoptInstalledMode(): void {
  const pwa = window.WayvelPwa;
  if (!pwa || typeof pwa.isPwaStandalone !== 'function') return;
  if (pwa.isPwaStandalone() && settings.get(MODE_KEY) === null) settings.set(MODE_KEY, 'standalone');
}

function firstLoad(): void {
  // A server page may hand its list in with the configuration; it shows until the first load.
  if (!isStandalone() && Array.isArray(WAYVEL.sites)) appState.set('places', Object.freeze(WAYVEL.sites.slice()));
  reloadSites().then(
    () => {
      syncMediaUi();
      if (getSites().length > 0) {
        fitMapToSites();
        showSavedPlacesReadout();
      } else if (isNotebookVanished()) {
        // the Status line and the list keep the warning; the pin may still go where the user is
        requestUserLocation(true, { quiet: true });
      } else {
        requestUserLocation(true);
        scrollEditorIntoViewIfNative();
      }
    },
    (error: unknown) => {
      void renderList();
      setStatus(errorMessage(error, 'Could not load places'), 'err');
      requestUserLocation(true, { quiet: true });
    },
  );
}

/** The start-up sequence; runs once. Every binding is in place before the first list arrives. */
export function init(): void {
  if (started) return;
  started = true;
  applyNativeUi();
  injectWvIcons();
  adoptInstalledMode();
  applyModeUi();
  bindUi();
  bindNativeListUi();
  bindModeUi();
  startupHooks.bindMediaUi();
  bindForm();
  bindPlaceLookup();
  bindTravelTemplates();
  bindShareMeet();
  bindRouteDaySelect();
  initEditMap();
  firstLoad();
  startupHooks.appUpdateCheck();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') startupHooks.appUpdateCheck();
  });
}
