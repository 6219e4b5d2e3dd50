import type * as actions from '../actions';
import { byId, setValue } from '../dom';
import { searchPlaces, type GeocodeResult } from '../services/geocoder';
import { markFormDirty, type Piece, type Store } from '../state';
import { t } from '../../common/i18n';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** "Find place": a search of the geocoder as the user types, and a list of results to pick from. */
export function createLookup(state: Store, act: typeof actions): Piece {
  const field = byId<HTMLInputElement>('placeLookup');
  const signal = new AbortController();
  let timer: number | null = null;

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

  async function run(): Promise<void> {
    if (!field) return;
    const q = field.value.trim();
    if (Array.from(q).length < 2) {
      hide();
      return;
    }
    try {
      show(await searchPlaces(q));
    } catch {
      hide();
    }
  }

  const stops = [state.on('hide-lookup', hide)];
  if (field) {
    field.setAttribute('aria-expanded', 'false');
    field.addEventListener(
      'input',
      () => {
        if (timer !== null) window.clearTimeout(timer);
        timer = window.setTimeout(() => {
          timer = null;
          void run();
        }, 450);
      },
      { signal: signal.signal },
    );
    field.addEventListener('keydown', (event) => {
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
      if (timer !== null) window.clearTimeout(timer);
      for (const stop of stops) stop();
    },
  };
}
