import type { Place, PlacePayload } from '../../types/site';
import type * as actions from '../actions';
import { catLabel } from '../categories';
import { getMode } from '../mode';
import { differingFields, type ConflictField, type FieldDifference } from '../rules/conflict';
import { setStatus } from '../status';
import { dropDraft } from '../services/drafts';
import { editorSession, getActiveId, type EventOf, type Piece } from '../state';
import { t } from '../../common/i18n';
import { el } from '../dom';

const DIALOG_ID = 'wayvelConflict';

const FIELD_LABELS: Record<ConflictField, string> = {
  name: t('Name'),
  category: t('Category'),
  address: t('Address'),
  pin: t('Pin'),
  radius: t('Radius (m)'),
  notes: t('Notes'),
  pinned: t('Quick access'),
};


function button(className: string, text: string, choice: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.dataset.choice = choice;
  return b;
}

/** A side of a field as the user reads it; an empty one says so instead of showing nothing. */
function shown(field: ConflictField, value: string): { text: string; empty: boolean } {
  if (field === 'category') return { text: catLabel(value), empty: false };
  if (field === 'pinned') return { text: value === 'yes' ? t('Yes') : t('No'), empty: false };
  return value === '' ? { text: t('(empty)'), empty: true } : { text: value, empty: false };
}

function side(who: string, field: ConflictField, value: string, className: string): HTMLElement {
  const dd = el('dd', `wayvel-conflict-side ${className}`);
  const label = el('span', 'wayvel-conflict-who', who);
  const { text, empty } = shown(field, value);
  const body = el('span', empty ? 'wayvel-conflict-value is-empty' : 'wayvel-conflict-value', text);
  dd.append(label, body);
  return dd;
}

function fieldList(differences: readonly FieldDifference[], theirs: string): HTMLElement {
  const list = el('dl', 'wayvel-conflict-fields');
  for (const d of differences) {
    const row = el('div', 'wayvel-conflict-field');
    row.dataset.field = d.field;
    row.append(el('dt', 'wayvel-conflict-label', FIELD_LABELS[d.field]), side(t('Yours'), d.field, d.mine, 'is-mine'), side(theirs, d.field, d.theirs, 'is-theirs'));
    list.append(row);
  }
  return list;
}

/**
 * The question a stale save asks: the place changed in another window (its fields that differ,
 * both sides, "Keep mine" or "Use theirs") or was deleted there ("Save as a new place" or
 * "Discard my changes"). Cancel, or Escape, leaves the form as it is. Every value is text.
 */
export function createConflictDialog(act: typeof actions): Piece & { show(event: EventOf<'place-conflict'>): void } {
  let dialog: HTMLDialogElement | null = null;

  const close = () => {
    if (dialog && dialog.open) dialog.close();
  };

  const choose = (event: EventOf<'place-conflict'>, choice: string) => {
    close();
    // the form went to another place meanwhile: nothing of this question applies any more
    if (editorSession() !== event.generation) return;
    const mine: PlacePayload = event.mine;
    const stored: Place | null = event.stored;
    // a queued change the server refused was kept as a draft of the place: a choice settles it
    if (event.elsewhere === 'device' && choice !== 'cancel' && choice !== 'mine') dropDraft(getMode(), mine.id);
    if (choice === 'mine' && stored) void act.save({ ...mine, base_updated_at: stored.updated_at });
    else if (choice === 'theirs' && stored) {
      act.loadStoredPlace(stored);
      setStatus(event.elsewhere === 'device' ? t('Loaded the version saved on another device') : t('Loaded the version saved in another window'), 'ok', editorSession());
    } else if (choice === 'new') void act.save({ ...mine, id: '', base_updated_at: '' });
    else if (choice === 'discard') {
      act.forgetPlaceInEditor(new Set([mine.id]));
      setStatus(t('Your changes were discarded'), 'ok');
    } else if (event.elsewhere === 'device' && getActiveId() !== mine.id) {
      setStatus(t('Not saved - your version is kept as a draft of the place'), 'err');
    } else setStatus(t('Not saved - your changes are still in the form'), 'err', event.generation);
  };

  const open = (event: EventOf<'place-conflict'>) => {
    const stored = event.stored;
    const differences = event.conflict === 'changed' && stored ? differingFields(event.mine, stored) : [];
    // the other window stored what the form holds: saving it over that loses nothing
    if (event.conflict === 'changed' && stored && differences.length === 0) {
      void act.save({ ...event.mine, base_updated_at: stored.updated_at });
      return;
    }
    if (dialog) dialog.remove();
    const d = el('dialog', 'wayvel-conflict');
    dialog = d;
    d.id = DIALOG_ID;
    d.setAttribute('role', 'dialog');
    d.setAttribute('aria-modal', 'true');
    d.setAttribute('aria-labelledby', `${DIALOG_ID}Title`);
    d.setAttribute('aria-describedby', `${DIALOG_ID}Text`);
    d.dataset.conflict = event.conflict;
    const body = el('div', 'wayvel-conflict-body');
    const changed = event.conflict === 'changed';
    const device = event.elsewhere === 'device';
    const title = el(
      'h2',
      'wayvel-conflict-title',
      device ? (changed ? t('Changed on another device') : t('Deleted on another device')) : changed ? t('Changed in another window') : t('Deleted in another window'),
    );
    title.id = `${DIALOG_ID}Title`;
    const text = el(
      'p',
      'wayvel-conflict-text',
      device
        ? changed
          ? t('This place was saved on another device after you started editing it. Both versions are kept until you choose.')
          : t('This place was deleted on another device while you were editing it. Your changes are still here.')
        : changed
          ? t('This place was saved in another window after you started editing it. Choose which version to keep.')
          : t('This place was deleted in another window while you were editing it. Your changes are still here.'),
    );
    text.id = `${DIALOG_ID}Text`;
    body.append(title, text);
    if (changed) body.append(fieldList(differences, device ? t('Other device') : t('Other window')));
    const row = el('div', 'wayvel-conflict-actions');
    if (changed) row.append(button('btn btn-primary', t('Keep mine'), 'mine'), button('btn btn-ghost', t('Use theirs'), 'theirs'));
    else row.append(button('btn btn-primary', t('Save as a new place'), 'new'), button('btn btn-danger', t('Discard my changes'), 'discard'));
    row.append(button('btn', t('Cancel'), 'cancel'));
    body.append(row);
    d.append(body);
    row.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-choice]') : null;
      if (target) choose(event, target.dataset.choice || 'cancel');
    });
    // Escape closes a modal dialog by itself: it is the Cancel of the question
    d.addEventListener('cancel', (e) => {
      e.preventDefault();
      choose(event, 'cancel');
    });
    document.body.append(d);
    if (typeof d.showModal === 'function') d.showModal();
    else d.setAttribute('open', '');
  };

  return {
    show: open,
    destroy() {
      if (dialog) dialog.remove();
      dialog = null;
    },
  };
}
