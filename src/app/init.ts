import { injectWvIcons } from './icons';
import { applyModeUi, applyNativeUi, MODE_KEY } from './mode';
import { settings } from './config';
import { renderList } from './list';
import { reloadSites } from './sites';
import { errorMessage, setStatus } from './status';
import { bindUi } from './ui';

let started = false;

/** Marks an installed home-screen web app as standalone the first time it runs. */
function adoptInstalledMode(): void {
  const pwa = window.WayvelPwa;
  if (!pwa || typeof pwa.isPwaStandalone !== 'function') return;
  if (pwa.isPwaStandalone() && settings.get(MODE_KEY) === null) settings.set(MODE_KEY, 'standalone');
}

function firstLoad(): void {
  reloadSites().then(
    () => undefined,
    (error: unknown) => {
      void renderList();
      setStatus(errorMessage(error, 'Could not load places'), 'err');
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
  firstLoad();
}
