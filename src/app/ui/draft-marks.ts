import { byId } from '../dom';
import { getMode } from '../mode';
import { draftIds, onDraftsChanged } from '../services/drafts';
import type { Piece } from '../state';
import { t } from '../../common/i18n';

/**
 * A card whose place has unsaved changes kept on the device says so, so a draft left behind is
 * found again. The list redraws its cards freely: the marks follow every redraw.
 */
export function createDraftMarks(): Piece {
  const host = byId('siteList');
  if (!host) return { destroy: () => undefined };
  const label = t('Draft');
  const mark = () => {
    const ids = draftIds(getMode());
    for (const card of Array.from(host.querySelectorAll<HTMLElement>('[data-place-id]'))) {
      const has = ids.has(card.dataset.placeId || '');
      if (card.classList.contains('has-draft') === has) continue;
      card.classList.toggle('has-draft', has);
      // the line that shows the mark carries its words (a pseudo-element reads its own element's attribute)
      for (const el of [card, card.querySelector<HTMLElement>('.list-place-detail-head, .wv-card__top')]) {
        if (!el) continue;
        if (has) el.dataset.draftLabel = label;
        else delete el.dataset.draftLabel;
      }
    }
  };
  // only cards coming and going are watched: the marks themselves change attributes
  const observer = new MutationObserver(mark);
  observer.observe(host, { childList: true, subtree: true });
  const stop = onDraftsChanged(mark);
  mark();
  return {
    destroy() {
      observer.disconnect();
      stop();
    },
  };
}
