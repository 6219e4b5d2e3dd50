import type { WvIconsApi } from '../types/globals';

function iconSet(): WvIconsApi | undefined {
  const set = window.WvIcons;
  return set && typeof set.icon === 'function' ? set : undefined;
}

/**
 * A cache whose entries hold icons: it empties itself when the icon set comes, goes or is
 * replaced, so prototypes made before the set was loaded do not stay icon-less.
 */
export function iconBoundCache<T>(): (key: string, make: () => T) => T {
  let madeWith: WvIconsApi | undefined | null = null;
  const entries = new Map<string, T>();
  return (key, make) => {
    const set = iconSet();
    if (set !== madeWith) {
      entries.clear();
      madeWith = set;
    }
    let value = entries.get(key);
    if (value === undefined) {
      value = make();
      entries.set(key, value);
    }
    return value;
  };
}

const parsed = iconBoundCache<Element | null>();

/** A fresh wrapped icon, or null without the icon set; the set's markup is parsed once per name and size. */
export function iconNode(name: string, size: number): Element | null {
  const proto = parsed(`${name}@${size}`, () => {
    const set = iconSet();
    if (!set) return null;
    const tpl = document.createElement('template');
    tpl.innerHTML = set.icon(name, { size });
    return tpl.content.firstElementChild;
  });
  return proto ? (proto.cloneNode(true) as Element) : null;
}

/** Appends the icon when there is one; the caller's markup simply lacks it otherwise. */
export function appendIcon(parent: Element, name: string, size: number): void {
  const node = iconNode(name, size);
  if (node) parent.append(node);
}
