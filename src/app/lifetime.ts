/**
 * What a UI piece takes from the page while it lives: listeners (on one abort signal), timers
 * and store subscriptions. `end()` gives all of it back, so a piece's `destroy` is one call.
 */
export interface Lifetime {
  readonly signal: AbortSignal;
  /** Runs `fn` after `ms` unless the piece is gone by then. */
  later(fn: () => void, ms: number): void;
  /** Keeps the ways to stop listening to the store. */
  keep(...stops: Array<() => void>): void;
  end(): void;
}

export function createLifetime(): Lifetime {
  const controller = new AbortController();
  const timers = new Set<number>();
  const stops: Array<() => void> = [];
  return {
    signal: controller.signal,
    later(fn, ms) {
      const t = window.setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
    keep(...more) {
      stops.push(...more);
    },
    end() {
      controller.abort();
      for (const stop of stops.splice(0)) stop();
      for (const t of timers) window.clearTimeout(t);
      timers.clear();
    },
  };
}
