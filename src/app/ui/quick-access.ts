import type { Place } from '../../types/site';
import { setNameText } from '../../common/safe-name';
import type * as actions from '../actions';
import { quickAccessSites } from '../rules/list';
import { type Piece, type Store } from '../state';
import { t } from '../../common/i18n';

/** The bar of up to ten pinned places above the list. */
export function createQuickAccess(state: Store, act: typeof actions): Piece {
  let drawn: { bar: HTMLElement; places: Place[] } | null = null;

  function draw(): void {
    const bar = document.getElementById('quickAccessBar');
    if (!bar) return;
    const places = quickAccessSites(state.get('places'));
    const selected = state.get('selectedId');
    if (places.length === 0) {
      drawn = null;
      bar.replaceChildren();
      bar.classList.add('hidden');
      return;
    }
    // Same records as last time (a re-selection): only the active mark can change.
    if (drawn && drawn.bar === bar && drawn.places.length === places.length && drawn.places.every((p, i) => p === places[i]) && bar.childElementCount === places.length) {
      Array.from(bar.children).forEach((chip, i) => {
        chip.classList.toggle('quick-access-chip-active', Boolean(places[i].id) && places[i].id === selected);
      });
      bar.classList.remove('hidden');
      return;
    }
    drawn = { bar, places };
    const frag = document.createDocumentFragment();
    for (const site of places) {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'quick-access-chip';
      if (site.id && site.id === selected) chip.classList.add('quick-access-chip-active');
      chip.dataset.id = site.id;
      setNameText(chip, site.name || t('Place'));
      chip.addEventListener('click', () => act.select(site.id));
      frag.append(chip);
    }
    bar.replaceChildren(frag);
    bar.classList.remove('hidden');
  }

  const stops = [state.subscribe('places', draw), state.subscribe('selectedId', draw)];
  draw();
  return {
    destroy() {
      for (const stop of stops) stop();
    },
  };
}
