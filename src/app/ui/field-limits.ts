import { characterCount } from '../../common/site-limits.js';
import { byId } from '../dom';
import { createLifetime } from '../lifetime';
import { counterView, LIMITED_FIELDS, limitOf, overLimitMessage, type LimitedField } from '../rules/field-limits';
import { appState, editorSession, type Piece, type Store } from '../state';
import { setStatus } from '../status';

const FIELD_IDS: Readonly<Record<LimitedField, string>> = Object.freeze({ name: 'fieldName', address: 'fieldAddress', notes: 'fieldNotes' });

// Pastes and drops can bring any amount at once: each one over the limit is said, not only the first.
const BULK_INPUT = /^insertFrom(Paste|Drop)/;

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * The stored limits made visible: the fields take whatever the user types or pastes (nothing is
 * cut), a counter beside each one shows up near its limit and turns to the error colour past it,
 * and the Status line says so when a text goes over. Save refuses until it fits (save-guards).
 */
export function createFieldLimits(state: Store): Piece {
  const life = createLifetime();
  const counters: HTMLElement[] = [];
  const fields: Array<{ field: LimitedField; input: TextField; counter: HTMLElement; count: number }> = [];
  // the over-limit message this piece last put on the Status line, so fitting again can take it back
  let said = '';

  const measure = (input: TextField) => characterCount(input.value.trim());

  const draw = (entry: (typeof fields)[number]) => {
    entry.count = measure(entry.input);
    const view = counterView(entry.count, limitOf(entry.field));
    entry.counter.textContent = view.text;
    entry.counter.classList.toggle('hidden', !view.shown);
    entry.counter.classList.toggle('over', view.over);
    if (view.over) entry.input.setAttribute('aria-invalid', 'true');
    else entry.input.removeAttribute('aria-invalid');
    return view.over;
  };

  const drawAll = () => {
    for (const entry of fields) draw(entry);
  };

  for (const field of LIMITED_FIELDS) {
    const input = byId<TextField>(FIELD_IDS[field]);
    if (!input) continue;
    const counter = document.createElement('p');
    counter.className = 'field-count hidden';
    counter.id = `${input.id}Count`;
    input.insertAdjacentElement('afterend', counter);
    input.setAttribute('aria-describedby', [input.getAttribute('aria-describedby'), counter.id].filter(Boolean).join(' '));
    counters.push(counter);
    const entry = { field, input, counter, count: measure(input) };
    fields.push(entry);
    input.addEventListener(
      'input',
      (event) => {
        const before = entry.count;
        const over = draw(entry);
        const max = limitOf(field);
        const kind = event instanceof InputEvent ? event.inputType : '';
        if (over && (before <= max || BULK_INPUT.test(kind))) {
          said = overLimitMessage(field, entry.count, max);
          setStatus(said, 'err', editorSession());
        } else if (!over && said && appState.get('status').text === said) {
          said = '';
          setStatus('');
        }
      },
      { signal: life.signal },
    );
    draw(entry);
  }

  // Texts the app writes (a place loaded, a lookup's name and address) are counted after the form has them.
  const later = () => queueMicrotask(drawAll);
  life.keep(state.on('fill-form', later), state.on('geocoded', later), state.on('lookup-pick', later));
  return {
    destroy() {
      life.end();
      for (const counter of counters) counter.remove();
      for (const { input, counter } of fields) {
        const rest = (input.getAttribute('aria-describedby') || '').split(' ').filter((id) => id && id !== counter.id);
        if (rest.length > 0) input.setAttribute('aria-describedby', rest.join(' '));
        else input.removeAttribute('aria-describedby');
      }
    },
  };
}
