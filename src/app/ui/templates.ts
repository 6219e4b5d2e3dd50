import { byId, setValue, valueOf } from '../dom';
import { readForm } from '../form-fields';
import { createLifetime } from '../lifetime';
import { categoryAfterTemplate, notesWithTemplate } from '../rules/templates';
import { editorSession, markFormDirty, type Piece, type Store } from '../state';
import { setStatus } from '../status';
import { t } from '../../common/i18n';

const TRAVEL_TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  meet: t('Meet here'),
  immigration: t('Immigration'),
  customs: t('Customs QR'),
  transit: t('Transit'),
  hotel: t('Hotel'),
});

/** The one-tap travel templates for the notes. */
export function createTemplates(state: Store): Piece {
  const life = createLifetime();
  // A category the user picked stays through every template; a loaded place's own one counts as picked.
  let categoryChosen = false;
  let applying = false;
  // what was submitted, so the form refilled with the very place just saved keeps the user's pick
  let submitted: { chosen: boolean; text: string } | null = null;
  const formText = (site: { name?: string; address?: string; category?: string; notes?: string }) =>
    JSON.stringify([site.name || '', site.address || '', site.category || 'other', site.notes || '']);

  const applyTravelTemplate = (key: string): void => {
    const text = Object.prototype.hasOwnProperty.call(TRAVEL_TEMPLATES, key) ? TRAVEL_TEMPLATES[key] : '';
    const notes = byId<HTMLTextAreaElement>('fieldNotes');
    if (!text || !notes) return;
    notes.focus();
    const next = notesWithTemplate(notes.value, text);
    if (next === null) {
      setStatus(t`"${text}" is already in the notes`, '', editorSession());
      return;
    }
    notes.value = next;
    notes.setSelectionRange(next.length, next.length);
    const category = valueOf('fieldCategory');
    const after = categoryAfterTemplate(category, categoryChosen);
    applying = true;
    try {
      // told as typing would be, so everything that follows the fields (preview, counters, drafts) hears of it
      notes.dispatchEvent(new Event('input', { bubbles: true }));
      if (after !== category) {
        setValue('fieldCategory', after);
        byId('fieldCategory')?.dispatchEvent(new Event('change', { bubbles: true }));
      }
    } finally {
      applying = false;
    }
    markFormDirty();
  };

  const row = byId('travelTemplates');
  if (row) {
    row.addEventListener(
      'click',
      (event) => {
        const btn = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tpl]') : null;
        if (btn && row.contains(btn)) applyTravelTemplate(btn.getAttribute('data-tpl') || '');
      },
      { signal: life.signal },
    );
  }
  byId('fieldCategory')?.addEventListener(
    'change',
    () => {
      if (!applying) categoryChosen = true;
    },
    { signal: life.signal },
  );
  byId('siteForm')?.addEventListener(
    'submit',
    () => {
      submitted = { chosen: categoryChosen, text: formText(readForm()) };
    },
    { signal: life.signal },
  );
  life.keep(
    state.on('fill-form', (event) => {
      const refill = submitted !== null && submitted.text === formText(event.site);
      categoryChosen = (event.site.category || 'other') !== 'other' || (refill && !!submitted?.chosen);
      submitted = null;
    }),
  );
  return { destroy: () => life.end() };
}
