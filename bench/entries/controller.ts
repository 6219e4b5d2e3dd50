// The controller as shipped, plus handles the benchmarks drive it through.
import '../../src/app/main';
import { reload } from '../../src/app/actions';
import { appState } from '../../src/app/state';

// a redraw of the list and of the overview pins: the places handed in again as a new list
function redrawFromState(): void {
  appState.set('places', Object.freeze(appState.get('places').slice()));
}

(window as unknown as { __bench: unknown }).__bench = { reloadSites: reload, renderList: redrawFromState, renderOverviewMarkers: redrawFromState };
