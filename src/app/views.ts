import { byId, toggleHidden } from './dom';
import { initEditMap, invalidateEditMap, refreshEditMapLayout, syncEditMapFromForm } from './edit-map';
import { isNativeApp } from './mode';
import { focusOverviewOnSite, initOverviewMap, invalidateOverviewMap, renderOverviewMarkers } from './overview';
import { highlightListItem } from './selection';
import { getActiveId, getListSelectedId, getSites, siteById } from './state';

export type ViewName = 'list' | 'overview' | string;

export function showView(name: ViewName): void {
  document.querySelectorAll<HTMLElement>('[data-view]').forEach((el) => {
    const active = el.getAttribute('data-view') === name;
    el.classList.toggle('is-active', active);
    if (el.tagName === 'BUTTON') el.setAttribute('aria-pressed', String(active));
  });
  const list = byId('viewList');
  const overview = byId('viewOverview');
  if (name === 'overview') {
    toggleHidden(list, true);
    toggleHidden(overview, false);
    initOverviewMap();
    window.setTimeout(() => {
      if (!invalidateOverviewMap()) return;
      const selected = siteById(getListSelectedId());
      if (selected) focusOverviewOnSite(selected);
      else renderOverviewMarkers();
    }, 150);
    return;
  }
  toggleHidden(list, false);
  toggleHidden(overview, true);
  if (isNativeApp()) {
    refreshEditMapLayout();
    return;
  }
  syncNativePanel();
  initEditMap();
  window.setTimeout(() => {
    if (!invalidateEditMap()) return;
    if (getActiveId()) syncEditMapFromForm(true);
  }, 150);
}

export function scrollToEditPanel(): void {
  showView('list');
  refreshEditMapLayout();
  window.setTimeout(() => {
    const panel = byId('panelEdit');
    if (panel) panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, 100);
}

export function scrollToListTop(): void {
  showView('list');
  const panel = document.querySelector('.panel-list');
  if (panel) panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function syncNativePanel(): void {
  if (isNativeApp() && getSites().length === 0) scrollToEditPanel();
}

/** In the phone shell, Back scrolls up to the list and marks the selected place again. */
export function bindNativeListUi(): void {
  if (!isNativeApp()) return;
  const back = byId('btnBackToList');
  if (!back || back.dataset.wired === '1') return;
  back.dataset.wired = '1';
  back.addEventListener('click', () => {
    scrollToListTop();
    highlightListItem(getListSelectedId());
  });
}

export function bindViewControls(): void {
  document.querySelectorAll<HTMLElement>('[data-view]').forEach((el) => {
    el.addEventListener('click', () => {
      const name = el.getAttribute('data-view') || '';
      showView(name);
      if (isNativeApp() && name === 'list') scrollToListTop();
    });
  });
}
