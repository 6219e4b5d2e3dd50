import { byId, setValue, valueOf } from '../dom';
import { markFormDirty, type Piece } from '../state';
import { t } from '../../common/i18n';

const TRAVEL_TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  meet: t('Meet here'),
  immigration: t('Immigration'),
  customs: t('Customs QR'),
  transit: t('Transit'),
  hotel: t('Hotel'),
});

function applyTravelTemplate(key: string): void {
  const text = Object.prototype.hasOwnProperty.call(TRAVEL_TEMPLATES, key) ? TRAVEL_TEMPLATES[key] : '';
  const notes = byId<HTMLTextAreaElement>('fieldNotes');
  if (!text || !notes) return;
  if (key === 'meet') notes.value = text;
  else {
    const current = notes.value.trim();
    notes.value = current ? `${current} | ${text}` : text;
  }
  if (valueOf('fieldCategory') === 'other') setValue('fieldCategory', 'travel');
  markFormDirty();
  notes.focus();
}

/** The one-tap travel templates for the notes. */
export function createTemplates(): Piece {
  const row = byId('travelTemplates');
  const signal = new AbortController();
  if (row) {
    row.addEventListener(
      'click',
      (event) => {
        const btn = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tpl]') : null;
        if (btn && row.contains(btn)) applyTravelTemplate(btn.getAttribute('data-tpl') || '');
      },
      { signal: signal.signal },
    );
  }
  return { destroy: () => signal.abort() };
}
