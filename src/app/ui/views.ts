import type * as actions from '../actions';
import { byId, scrollBehavior, toggleHidden } from '../dom';
import { createLifetime } from '../lifetime';
import { highlightListItem } from '../marks';
import { isNativeApp } from '../mode';
import { type Piece, type Store } from '../state';

/** The two views and their controls, and the scrolls between the list and the editor. */
export function createViews(state: Store, act: typeof actions): Piece {
  const life = createLifetime();

  function show(name: string): void {
    document.querySelectorAll<HTMLElement>('[data-view]').forEach((el) => {
      const active = el.getAttribute('data-view') === name;
      el.classList.toggle('is-active', active);
      if (el.tagName === 'BUTTON') el.setAttribute('aria-pressed', String(active));
    });
    toggleHidden(byId('viewList'), name === 'overview');
    toggleHidden(byId('viewOverview'), name !== 'overview');
  }

  function scrollEditor(): void {
    life.later(() => {
      const panel = byId('panelEdit');
      if (panel) panel.scrollIntoView({ behavior: scrollBehavior(), block: 'start' });
    }, 100);
  }

  function scrollListTop(): void {
    const panel = document.querySelector('.panel-list');
    if (panel) panel.scrollIntoView({ behavior: scrollBehavior(), block: 'start' });
  }

  document.querySelectorAll<HTMLElement>('[data-view]').forEach((el) => {
    el.addEventListener(
      'click',
      () => {
        const name = el.getAttribute('data-view') === 'overview' ? 'overview' : 'list';
        if (isNativeApp() && name === 'list') act.scrollToListTop();
        else act.showView(name);
      },
      { signal: life.signal },
    );
  });
  // in the phone shell, Back scrolls up to the list and marks the selected place again
  const back = byId('btnBackToList');
  if (back && isNativeApp()) {
    back.addEventListener(
      'click',
      () => {
        act.scrollToListTop();
        highlightListItem(state.get('selectedId'));
      },
      { signal: life.signal },
    );
  }

  life.keep(
    state.on('show-view', (e) => show(e.name)),
    state.on('scroll-editor', scrollEditor),
    state.on('scroll-list-top', scrollListTop),
  );
  return { destroy: () => life.end() };
}
