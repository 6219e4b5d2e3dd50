import type { Site } from '../types/site';
import { appState } from './state';
import { isStandalone } from './mode';
import { listRequest } from './server-api';
import { renderList, updateListHeading } from './list';
import { checkNotebook } from './notebook-notice';
import { renderOverviewMarkers } from './overview';
import { syncNativePanel } from './views';
import { setStatus } from './status';
import { VANISHED_MESSAGE } from '../common/notebook-marker';

export async function reloadSites(): Promise<void> {
  const standalone = isStandalone();
  let next: Site[];
  if (standalone) {
    const store = window.WayvelLocalStore;
    if (!store) throw new Error('Local storage unavailable');
    const result = await store.list();
    next = Array.isArray(result) ? result : [];
  } else {
    const reply = await listRequest();
    // Entries that are no record at all (null, a number, a text) cannot be drawn or opened.
    next = Array.isArray(reply.sites) ? reply.sites.filter((s) => !!s && typeof s === 'object' && !Array.isArray(s)) : [];
  }
  appState.set('places', Object.freeze(next.slice()));
  const vanished = checkNotebook(standalone, next.length);
  // Drawing starts here and finishes once the attachment counts are in; nobody waits for it.
  void renderList();
  updateListHeading();
  renderOverviewMarkers();
  // a notebook the browser removed is said at every reload, and its notice stays in view
  if (vanished) setStatus(VANISHED_MESSAGE, 'err');
  else if (standalone) syncNativePanel();
}
