/**
 * Where items taken out of a list go when they are put back: each one right below the nearest
 * item that stood above it before and is still there (or was put back before it); one that had
 * none goes right above the first old item still there (so what was added on top meanwhile
 * stays on top), else first. So a list nobody touched since comes back exactly as it was, and
 * one that changed meanwhile keeps the restored items beside their old neighbours.
 *
 * `current` is the list as it stands, `before` the list at the time of the removal and
 * `restored(item, i)` tells which items of `before` come back. An item whose key `current`
 * already holds is not added a second time.
 */
export function restoredOrder<T>(
  current: readonly T[],
  before: readonly T[],
  restored: (item: T, index: number) => boolean,
  key: (item: T) => string,
): T[] {
  const present = new Set(current.map(key));
  const TOP = '';
  // the restored items that follow each anchor, in their old order; '' anchors the top
  const groups = new Map<string, T[]>();
  let anchor = TOP;
  before.forEach((item, i) => {
    const k = key(item);
    // an item that is there already is no item to add, but a neighbour to go beside
    if (k !== '' && present.has(k)) {
      anchor = k;
      return;
    }
    if (!restored(item, i)) return;
    const group = groups.get(anchor) ?? [];
    group.push(item);
    groups.set(anchor, group);
  });
  // the items that had no neighbour above them go above the first old item still there
  const first = before.map(key).find((k) => k !== '' && present.has(k));
  const top = groups.get(TOP) ?? [];
  const out: T[] = first === undefined ? [...top] : [];
  const done = new Set<string>();
  for (const item of current) {
    const k = key(item);
    if (k === first && !done.has(k)) out.push(...top);
    out.push(item);
    if (k === '' || done.has(k)) continue;
    done.add(k);
    const group = groups.get(k);
    if (group) out.push(...group);
  }
  return out;
}

/** The id each restored id goes right below in `restoredOrder`, or null for the top. */
export function restoredAnchors(current: readonly string[], before: readonly string[], ids: ReadonlySet<string>): Map<string, string | null> {
  const order = restoredOrder(current, before, (id) => ids.has(id), (id) => id);
  const anchors = new Map<string, string | null>();
  order.forEach((id, i) => {
    if (ids.has(id) && !anchors.has(id)) anchors.set(id, i === 0 ? null : order[i - 1]);
  });
  return anchors;
}
