import type * as actions from '../actions';
import type { Piece } from '../state';

/** The "On this device" / "Server" controls. */
export function createModeSwitch(act: typeof actions): Piece {
  const signal = new AbortController();
  document.querySelectorAll<HTMLElement>('[data-mode]').forEach((el) => {
    el.addEventListener('click', () => act.switchMode(el.getAttribute('data-mode') || ''), { signal: signal.signal });
  });
  return { destroy: () => signal.abort() };
}
