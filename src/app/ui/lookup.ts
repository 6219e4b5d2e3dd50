import type * as actions from '../actions';
import { byId, setValue } from '../dom';
import { searchPlaces, type GeocodeResult } from '../services/geocoder';
import { editorSession, markFormDirty, type Piece, type Store } from '../state';
import { t } from '../../common/i18n';
import { readFindText } from '../../common/coord-text';
import { isUnreachable } from '../services/reachability';
import { clearStatus, errorMessage, setStatus } from '../status';
import { WAYVEL } from '../config';

/** "35.6", "35.6595, 1": only figures and the marks of a position, so the user is still writing one. */
function looksLikeHalfAPosition(text: string): boolean {
  return /^[\s\d.,;°'"+\-\u2212\u2032\u2033NSEWnsew]*$/.test(text) && /[.,;°]/.test(text) && /\d/.test(text);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * "Find place": coordinates and map links move the pin at once, without a request; any other
 * text is searched for as the user types, with a list of results to pick from.
 */
export function createLookup(state: Store, act: typeof actions): Piece {
  const field = byId<HTMLInputElement>('placeLookup');
  const signal = new AbortController();
  let timer: number | null = null;
  // only the newest search shows its answer: an older one that answers late is dropped
  let searches = 0;
  let shownFor = '';
  /** What this field last said on the Status line, so it can take it back. */
  let said = '';

  function say(text: string, kind: '' | 'ok' | 'err'): void {
    said = text;
    setStatus(said, kind, editorSession());
  }

  function unsay(): void {
    if (said) clearStatus(editorSession(), said);
    said = '';
  }

  function hide(): void {
    const list = byId('placeLookupResults');
    if (!list) return;
    list.replaceChildren();
    list.classList.add('hidden');
    if (field) field.setAttribute('aria-expanded', 'false');
  }

  function pick(result: GeocodeResult): void {
    const name = textOf(result.name);
    state.emit({ type: 'lookup-pick', name, address: textOf(result.address) });
    act.placePin(Number(result.lat), Number(result.lng), true, false);
    markFormDirty();
    hide();
    setValue('placeLookup', name || textOf(result.address) || '');
  }

  function show(results: GeocodeResult[] | null | undefined): void {
    const list = byId('placeLookupResults');
    if (!list) return;
    // Rows without a usable position cannot place the pin, so they are not offered.
    const rows = (Array.isArray(results) ? results : []).filter(
      (r) => r && typeof r === 'object' && Number.isFinite(Number(r.lat)) && Number.isFinite(Number(r.lng)),
    );
    if (rows.length === 0) {
      hide();
      say(t('No place found'), '');
      return;
    }
    const frag = document.createDocumentFragment();
    for (const result of rows) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'place-lookup-row';
      row.setAttribute('role', 'option');
      const title = document.createElement('strong');
      title.dir = 'auto';
      title.textContent = textOf(result.name) || t('Place');
      row.append(title);
      const address = textOf(result.address);
      if (address) {
        const line = document.createElement('small');
        line.dir = 'auto';
        line.textContent = address;
        row.append(line);
      }
      row.addEventListener('click', () => pick(result));
      frag.append(row);
    }
    list.replaceChildren(frag);
    list.classList.remove('hidden');
    if (field) field.setAttribute('aria-expanded', 'true');
  }

  async function search(q: string): Promise<void> {
    if (!WAYVEL.geocode) return;
    const mine = ++searches;
    try {
      const results = await searchPlaces(q);
      if (mine !== searches) return;
      shownFor = q;
      unsay();
      show(results);
    } catch (error) {
      if (mine !== searches) return;
      hide();
      if (isUnreachable(error)) say(t('Place search needs a connection'), 'err');
      else say(errorMessage(error, t('Place search failed')), 'err');
    }
  }

  /** `typing`: the debounce after a key, when a half-written position must not go to the search. */
  async function run(typing = false): Promise<void> {
    if (!field) return;
    cancelTimer();
    const q = field.value.trim();
    const found = readFindText(q);
    if (found && found.kind === 'point') {
      // a position needs no search: one still on its way must not bring a list over the pin
      searches += 1;
      hide();
      said = '';
      act.placeFound(found);
      return;
    }
    if (found && found.kind === 'short-link') {
      searches += 1;
      hide();
      say(t('A short map link cannot be read here - open it, then paste the full link or the coordinates'), 'err');
      return;
    }
    const text = found ? found.text : q;
    if (Array.from(text).length < 2 || (typing && !found && looksLikeHalfAPosition(text))) {
      searches += 1;
      hide();
      unsay();
      return;
    }
    await search(text);
  }

  function cancelTimer(): void {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
  }

  /** Enter: the first row of a list shown for this very text, else the search or the position at once. */
  function enter(): void {
    const list = byId('placeLookupResults');
    const first = list && !list.classList.contains('hidden') ? list.querySelector<HTMLButtonElement>('.place-lookup-row') : null;
    if (first && field && shownFor === field.value.trim() && timer === null) {
      first.click();
      return;
    }
    void run();
  }

  const stops = [state.on('hide-lookup', hide)];
  if (field) {
    field.setAttribute('aria-expanded', 'false');
    field.addEventListener(
      'input',
      (event) => {
        cancelTimer();
        // a pasted or dropped text is whole: no need to wait for more keys
        const kind = event instanceof InputEvent ? event.inputType : '';
        if (kind === 'insertFromPaste' || kind === 'insertFromDrop') {
          void run();
          return;
        }
        timer = window.setTimeout(() => {
          timer = null;
          void run(true);
        }, 450);
      },
      { signal: signal.signal },
    );
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        // Enter finds the place; it does not save the form
        event.preventDefault();
        enter();
        return;
      }
      if (event.key !== 'Escape') return;
      // a search field empties itself on Escape; here Escape only closes the list
      event.preventDefault();
      hide();
    }, { signal: signal.signal });
    document.addEventListener(
      'click',
      (event) => {
        const inside = byId('placeLookupField');
        const target = event.target instanceof Node ? event.target : null;
        if (inside && target && inside.contains(target)) return;
        if (target === field) return;
        hide();
      },
      { signal: signal.signal },
    );
  }
  return {
    destroy() {
      signal.abort();
      cancelTimer();
      for (const stop of stops) stop();
    },
  };
}
