import type { PlaceListHandlers } from '../types/globals';
import type { PlaceViewModel } from '../types/site';

/** What a tap on an element means; carried in `data-wv-action`. */
export type TapAction = 'select' | 'quick' | 'map' | 'go' | 'add' | 'filter';

const ACTION_HANDLER: Readonly<Record<TapAction, keyof PlaceListHandlers>> = {
  select: 'onSelect',
  quick: 'onQuickTap',
  map: 'onViewMap',
  go: 'onNavigate',
  add: 'onAdd',
  filter: 'onFilterClick',
};

// The view model behind each card and chip, so one listener can serve a thousand cards.
const models = new WeakMap<Element, PlaceViewModel>();

// An element bound on its own (a card made by createPlaceCard) may sit inside a bound list:
// the inner listener runs first and the outer one must not report the same tap again.
const reported = new WeakSet<Event>();

export function setAction(el: HTMLElement, action: TapAction): void {
  el.dataset.wvAction = action;
}

export function attachModel(el: Element, vm: PlaceViewModel): void {
  models.set(el, vm);
}

function isAction(value: string | undefined): value is TapAction {
  return value !== undefined && Object.prototype.hasOwnProperty.call(ACTION_HANDLER, value);
}

function report(event: Event, root: Element, handlers: PlaceListHandlers | null | undefined): void {
  if (reported.has(event)) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  reported.add(event);
  // The innermost action wins: a tap on "Go" is the button's, never also the card body's.
  const el = target.closest<HTMLElement>('[data-wv-action]');
  if (!el || !root.contains(el)) return;
  const action = el.dataset.wvAction;
  if (!isAction(action) || !handlers) return;
  const fn = handlers[ACTION_HANDLER[action]];
  if (typeof fn !== 'function') return;
  if (action === 'add' || action === 'filter') {
    (fn as () => void).call(handlers);
    return;
  }
  const owner = el.closest('[data-place-id]');
  const vm = owner && root.contains(owner) ? models.get(owner) : undefined;
  if (vm) (fn as (vm: PlaceViewModel) => void).call(handlers, vm);
}

/** One click listener for an element made on its own. */
export function bindOwnTaps(el: HTMLElement, handlers: PlaceListHandlers | null | undefined): void {
  el.addEventListener('click', (event) => report(event, el, handlers));
}

const boundHosts = new WeakMap<HTMLElement, { handlers: PlaceListHandlers | null | undefined }>();

/** One delegated click listener per host, however often it is redrawn; the latest handlers answer. */
export function bindHostTaps(host: HTMLElement, handlers: PlaceListHandlers | null | undefined): void {
  const slot = boundHosts.get(host);
  if (slot) {
    slot.handlers = handlers;
    return;
  }
  const fresh = { handlers };
  boundHosts.set(host, fresh);
  host.addEventListener('click', (event) => report(event, host, fresh.handlers));
}
