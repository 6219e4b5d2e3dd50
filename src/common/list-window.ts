/**
 * A long list drawn only near its viewport. Rows keep their nodes by key, so a keystroke moves,
 * shows or hides built nodes instead of building them again; rows out of view are stood in for by
 * two spacers whose heights are the rows' measured heights (an estimate by shape until a row was
 * ever drawn). Short lists are drawn whole: nothing to gain there, and find-in-page sees them all.
 */
export interface WindowRow {
  /** Unique among the rows of one drawing; the node of a key is kept for the next drawing. */
  key: string;
  /** Rows of one shape are about as tall: the height of a row never drawn. */
  shape: string;
  /** A kept node is used again only for the same data and the same sig(). */
  data: unknown;
  sig(): string;
  build(): HTMLElement;
  /** Called for every row put on screen, also a kept one: marks that depend on the drawing. */
  placed?(el: HTMLElement): void;
}

export interface ListWindow {
  setRows(rows: readonly WindowRow[]): void;
  /** Drops every row and kept node: the container then holds what the caller puts there. */
  clear(): void;
  /** The node of a row, drawn first (by moving the viewport to it) when it was out of view. */
  reveal(key: string): HTMLElement | null;
  destroy(): void;
}

/** Up to this many rows are drawn whole. */
export const WHOLE_LIST_ROWS = 150;
const KEPT_NODES = 3000;
const FALLBACK_STEP = 120;

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    const y = getComputedStyle(node).overflowY;
    if (y === 'auto' || y === 'scroll') return node;
  }
  return null;
}

/** Where the container's rows start, in viewport coordinates: a container that scrolls itself moves its rows, not its box. */
function rowsTop(container: HTMLElement, scroller: HTMLElement | null): number {
  const top = container.getBoundingClientRect().top;
  return scroller === container ? top + container.clientTop - container.scrollTop : top;
}

function spacer(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'list-window-spacer';
  el.setAttribute('aria-hidden', 'true');
  // in a flex column of bounded height an empty box would shrink to nothing
  el.style.flex = 'none';
  return el;
}

export function createListWindow(container: HTMLElement): ListWindow {
  let rows: readonly WindowRow[] = [];
  const kept = new Map<string, { el: HTMLElement; data: unknown; sig: string }>();
  /** Each drawn row's measured step, with the shape it had then: a row can change shape (a count comes). */
  const steps = new Map<string, { step: number; shape: string }>();
  const shapes = new Map<string, { sum: number; n: number }>();
  let offsets = new Float64Array(1);
  const top = spacer();
  const bottom = spacer();
  let frame = 0;
  const keyOf = new WeakMap<HTMLElement, string>();
  // the window holds its own anchor row; the browser's would move the scroll a second time
  container.style.overflowAnchor = 'none';

  const stepOf = (row: WindowRow): number => {
    const known = steps.get(row.key);
    if (known !== undefined && known.shape === row.shape) return known.step;
    const shape = shapes.get(row.shape);
    if (shape) return shape.sum / shape.n;
    let sum = 0;
    let n = 0;
    for (const s of shapes.values()) {
      sum += s.sum;
      n += s.n;
    }
    return n > 0 ? sum / n : FALLBACK_STEP;
  };

  const layoutOffsets = () => {
    offsets = new Float64Array(rows.length + 1);
    for (let i = 0; i < rows.length; i += 1) offsets[i + 1] = offsets[i] + stepOf(rows[i]);
  };

  const nodeOf = (row: WindowRow): HTMLElement => {
    const sig = row.sig();
    const old = kept.get(row.key);
    if (old && old.data === row.data && old.sig === sig) return old.el;
    const el = row.build();
    keyOf.set(el, row.key);
    kept.delete(row.key);
    kept.set(row.key, { el, data: row.data, sig });
    if (kept.size > KEPT_NODES) {
      for (const [key, entry] of kept) {
        if (kept.size <= KEPT_NODES) break;
        if (!entry.el.isConnected) kept.delete(key);
      }
    }
    return el;
  };

  /** Puts exactly these nodes in the container, in order, moving only those out of place. */
  const place = (wanted: HTMLElement[]) => {
    const keep = new Set<Node>(wanted);
    for (const child of Array.from(container.childNodes)) if (!keep.has(child)) child.remove();
    let cursor = container.firstChild;
    for (const el of wanted) {
      if (el === cursor) cursor = cursor.nextSibling;
      else container.insertBefore(el, cursor);
    }
  };

  const viewTopOf = (scroller: HTMLElement | null): number => (scroller ? scroller.getBoundingClientRect().top + scroller.clientTop : 0);
  const viewHeightOf = (scroller: HTMLElement | null): number => (scroller ? scroller.clientHeight : window.innerHeight);

  const viewRange = (): [number, number] => {
    const scroller = scrollerOf(container);
    const box = container.getBoundingClientRect();
    const viewTop = viewTopOf(scroller);
    let height = viewHeightOf(scroller);
    // a hidden list still gets a screenful, so it shows at once when it is shown
    if (box.height === 0 && box.top === 0 && height === 0) height = window.innerHeight;
    const from = viewTop - rowsTop(container, scroller);
    const over = Math.max(height, 400);
    return [from - over, from + height + over];
  };

  const measure = (drawn: Array<[WindowRow, HTMLElement]>, gap: number): boolean => {
    let changed = false;
    for (let i = 0; i < drawn.length; i += 1) {
      const [row, el] = drawn[i];
      const next = drawn[i + 1];
      const step = next ? next[1].offsetTop - el.offsetTop : el.offsetHeight + gap;
      if (!(step > 0)) continue;
      const before = steps.get(row.key);
      if (before !== undefined && before.shape === row.shape && Math.abs(before.step - step) < 0.5) continue;
      if (before !== undefined) {
        // the row leaves the average of the shape it had
        const old = shapes.get(before.shape);
        if (old) {
          old.sum -= before.step;
          old.n -= 1;
          if (old.n <= 0) shapes.delete(before.shape);
        }
      }
      steps.set(row.key, { step, shape: row.shape });
      const shape = shapes.get(row.shape) || { sum: 0, n: 0 };
      shape.sum += step;
      shape.n += 1;
      shapes.set(row.shape, shape);
      changed = true;
    }
    return changed;
  };

  const drawWhole = () => {
    place(rows.map((row) => {
      const el = nodeOf(row);
      row.placed?.(el);
      return el;
    }));
  };

  const drawNear = () => {
    const gap = parseFloat(getComputedStyle(container).rowGap) || 0;
    // two passes at most: the first may learn that rows are shorter than guessed
    for (let pass = 0; pass < 3; pass += 1) {
      const [from, to] = viewRange();
      const n = rows.length;
      let a = 0;
      while (a < n - 1 && offsets[a + 1] <= from) a += 1;
      let b = a;
      while (b < n - 1 && offsets[b + 1] < to) b += 1;
      const drawn: Array<[WindowRow, HTMLElement]> = [];
      for (let i = a; i <= b; i += 1) {
        const el = nodeOf(rows[i]);
        rows[i].placed?.(el);
        drawn.push([rows[i], el]);
      }
      const wanted = drawn.map(([, el]) => el);
      if (a > 0) {
        top.style.height = `${Math.max(0, offsets[a] - gap)}px`;
        wanted.unshift(top);
      }
      if (b < n - 1) {
        bottom.style.height = `${Math.max(0, offsets[n] - offsets[b + 1] - gap)}px`;
        wanted.push(bottom);
      }
      place(wanted);
      if (!measure(drawn, gap)) return;
      layoutOffsets();
    }
  };

  const draw = () => {
    if (rows.length <= WHOLE_LIST_ROWS) drawWhole();
    else drawNear();
  };

  const scrollBy = (scroller: HTMLElement | null, delta: number) => {
    if (scroller) scroller.scrollTop += delta;
    else window.scrollTo({ top: window.scrollY + delta });
  };

  /** The row at the top of the viewport and how far below that top it starts; none while the list's start is in view. */
  const anchorNow = (): { key: string; offset: number } | null => {
    const scroller = scrollerOf(container);
    const viewTop = viewTopOf(scroller);
    if (rowsTop(container, scroller) >= viewTop) return null;
    for (const child of Array.from(container.children) as HTMLElement[]) {
      const key = keyOf.get(child);
      if (key === undefined) continue;
      const box = child.getBoundingClientRect();
      if (box.bottom <= viewTop) continue;
      // a row below the viewport (it was scrolled past the drawn stretch) holds nothing in view
      return box.top < viewTop + viewHeightOf(scroller) ? { key, offset: box.top - viewTop } : null;
    }
    return null;
  };

  /** Scrolls so the anchor row starts where it started before the drawing; a row that is gone leaves the scroll as it is. */
  const holdAnchor = (anchor: { key: string; offset: number }) => {
    const i = rows.findIndex((row) => row.key === anchor.key);
    if (i < 0) return;
    const scroller = scrollerOf(container);
    const shift = () => {
      const node = kept.get(anchor.key);
      const top = node && node.el.isConnected ? node.el.getBoundingClientRect().top : rowsTop(container, scroller) + offsets[i];
      return top - viewTopOf(scroller) - anchor.offset;
    };
    // each scroll may draw and measure rows above the anchor, which moves it again: a few rounds settle it
    for (let pass = 0; pass < 5; pass += 1) {
      const delta = shift();
      if (!Number.isFinite(delta) || Math.abs(delta) < 0.5) return;
      scrollBy(scroller, delta);
      draw();
    }
    const rest = shift();
    if (Number.isFinite(rest) && Math.abs(rest) >= 0.5) scrollBy(scroller, rest);
  };

  const onScroll = (event: Event) => {
    if (rows.length <= WHOLE_LIST_ROWS || frame) return;
    const target = event.target;
    if (target instanceof Node && target !== document && !(target as Node).contains(container)) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      // rows measured anew above the viewport must not push what the user looks at
      const anchor = anchorNow();
      draw();
      if (anchor) holdAnchor(anchor);
    });
  };
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  window.addEventListener('resize', onScroll as EventListener, { passive: true });
  // shown again after being hidden, or laid out anew: the viewport may now hold other rows
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => onScroll(new Event('scroll'))) : null;
  resized?.observe(container);

  return {
    setRows(next) {
      // the row under the top of the viewport stays there, whatever was added, removed or grew above it
      const anchor = rows.length > 0 ? anchorNow() : null;
      rows = next;
      if (rows.length > WHOLE_LIST_ROWS) layoutOffsets();
      draw();
      if (anchor) holdAnchor(anchor);
    },
    clear() {
      rows = [];
      kept.clear();
    },
    reveal(key) {
      const i = rows.findIndex((row) => row.key === key);
      if (i < 0) return null;
      const found = kept.get(key);
      if (found && found.el.isConnected) return found.el;
      const scroller = scrollerOf(container);
      if (scroller) {
        scroller.scrollTop += rowsTop(container, scroller) - viewTopOf(scroller) + offsets[i];
      } else {
        window.scrollTo({ top: window.scrollY + container.getBoundingClientRect().top + offsets[i] });
      }
      draw();
      const now = kept.get(key);
      return now && now.el.isConnected ? now.el : null;
    },
    destroy() {
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onScroll as EventListener);
      resized?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    },
  };
}
