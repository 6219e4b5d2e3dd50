/** The controller's icon accessor; without the icon set the markup simply lacks the icon. */
export function wvIcon(name: string, size?: number): string {
  const set = window.WvIcons;
  if (!set || typeof set.icon !== 'function') return '';
  return set.icon(name, { size: size || 18 });
}

/** Fills every `data-wv-icon` slot of the page once, replacing its content. */
export function injectWvIcons(root: ParentNode = document): void {
  const set = window.WvIcons;
  if (!set || typeof set.icon !== 'function') return;
  root.querySelectorAll<HTMLElement>('[data-wv-icon]').forEach((slot) => {
    const name = slot.getAttribute('data-wv-icon') || '';
    if (!name) return;
    const digits = /^\d+/.exec(slot.getAttribute('data-wv-icon-size') || '');
    const size = digits ? parseInt(digits[0], 10) : 18;
    // The icon set returns its own fixed markup, never caller text.
    slot.innerHTML = set.icon(name, { size });
  });
}
