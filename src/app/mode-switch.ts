import { settings } from './config';
import { clearForm } from './form';
import { fitMapToSites, requestUserLocation, showSavedPlacesReadout } from './location';
import { hideLookupResults } from './lookup';
import { getMode, isForced, MODE_KEY } from './mode';
import { reloadSites } from './sites';
import { errorMessage, setStatus } from './status';

export { applyModeUi, applyNativeUi, MODE_KEY } from './mode';
import { applyModeUi } from './mode';
import { getSites } from './state';

/** Wires every `data-mode` control: a different mode is stored, the editor cleared and the list reloaded. */
export function bindModeUi(): void {
  document.querySelectorAll<HTMLElement>('[data-mode]').forEach((el) => {
    el.addEventListener('click', () => {
      if (isForced()) return;
      const value = el.getAttribute('data-mode') || '';
      if (!value || value === getMode()) return;
      settings.set(MODE_KEY, value);
      applyModeUi();
      clearForm();
      hideLookupResults();
      reloadSites().then(
        () => {
          if (getSites().length > 0) {
            fitMapToSites();
            showSavedPlacesReadout();
          } else requestUserLocation(true);
        },
        (error: unknown) => setStatus(errorMessage(error, 'Could not load places'), 'err'),
      );
    });
  });
}
