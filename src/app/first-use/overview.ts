// The overview map with its pin groups and the route by day, loaded the first time it is shown.
import { createOverview } from '../ui/overview';

export const overviewKit = { create: createOverview };

window.WayvelOverviewKit = overviewKit;
