/** Small typed lookups; every caller handles a missing element. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function valueOf(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el && 'value' in el ? String(el.value ?? '') : '';
}

export function setValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el && 'value' in el) el.value = value;
}

export function toggleHidden(el: Element | null, hidden: boolean): void {
  if (el) el.classList.toggle('hidden', hidden);
}

/** Scripted scrolls glide, except for a user who asked for reduced motion: then they jump. */
export function scrollBehavior(): ScrollBehavior {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  return query && query.matches ? 'auto' : 'smooth';
}

/** An element with its class and its text, set as text: never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button that submits nothing, whatever form it ends up in. */
export function button(className: string, text: string, id?: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  if (id) b.id = id;
  return b;
}

/** A progress bar the screen reader reads as one: its fill follows `showBarProgress`. */
export function progressBar(id: string, label: string): { bar: HTMLDivElement; fill: HTMLDivElement } {
  const bar = el('div', 'wayvel-settings-bar');
  bar.id = id;
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '0');
  bar.setAttribute('aria-valuenow', '0');
  bar.setAttribute('aria-label', label);
  const fill = el('div', 'wayvel-settings-bar-fill');
  bar.append(fill);
  return { bar, fill };
}

export function showBarProgress(bar: HTMLElement, fill: HTMLElement, done: number, total: number): void {
  bar.setAttribute('aria-valuemax', String(total));
  bar.setAttribute('aria-valuenow', String(done));
  fill.style.width = total > 0 ? `${(100 * done) / total}%` : '0%';
}
