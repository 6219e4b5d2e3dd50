// The controller as shipped, plus handles the benchmarks drive it through.
import '../../src/app/index';
import { reloadSites } from '../../src/app/sites';
import { renderList } from '../../src/app/list';
import { renderOverviewMarkers } from '../../src/app/overview';

(window as unknown as { __bench: unknown }).__bench = { reloadSites, renderList, renderOverviewMarkers };
