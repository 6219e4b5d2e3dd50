import { describe, expect, it } from 'vitest';
import { restoredAnchors, restoredOrder } from '../../src/common/restore-order';

const ids = (text: string) => (text ? text.split(' ') : []);

describe('where restored items go back into a list', () => {
  // [case, list now, list before the delete, items that come back, list after the restore]
  const cases: Array<[string, string, string, string, string]> = [
    ['one from the middle, nothing changed since', 'a c', 'a b c', 'b', 'a b c'],
    ['the first', 'b c', 'a b c', 'a', 'a b c'],
    ['the last', 'a b', 'a b c', 'c', 'a b c'],
    ['every item of a list that is empty now', '', 'a b c', 'a b c', 'a b c'],
    ['several, apart and side by side', 'b e', 'a b c d e f', 'a c d f', 'a b c d e f'],
    ['beside its neighbour above after a new item went on top', 'n a c', 'a b c', 'b', 'n a b c'],
    ['the first one below a new item on top', 'n b c', 'a b c', 'a', 'n a b c'],
    ['below the nearest neighbour still there when the one above it went', 'a d', 'a b c d', 'c', 'a c d'],
    ['above the first old item still there when every one above it went', 'x c', 'a b c', 'b', 'x b c'],
    ['first when no old item is left at all', 'x y', 'a b', 'b', 'b x y'],
    ['once, when the list holds it already', 'a b c', 'a b c', 'b', 'a b c'],
    ['without the items that do not come back', 'c', 'a b c', 'b', 'b c'],
    ['into a list that was reordered since, beside its old neighbour', 'c a', 'a b c', 'b', 'c a b'],
  ];

  it.each(cases)('puts back %s', (_label, now, before, back, after) => {
    const restored = new Set(ids(back));
    expect(restoredOrder(ids(now), ids(before), (id) => restored.has(id), (id) => id)).toEqual(ids(after));
  });

  it('puts back entries that share a key or have none exactly as they stood', () => {
    type Entry = { id: string; n: number };
    const before: Entry[] = [{ id: 'a', n: 1 }, { id: '', n: 2 }, { id: 'b', n: 3 }, { id: 'b', n: 4 }];
    const now: Entry[] = [{ id: 'x', n: 0 }];
    expect(restoredOrder(now, before, () => true, (e) => e.id)).toEqual([...before, now[0]]);
    // a restored entry whose key is listed already is not doubled, and stands as a neighbour
    const listed: Entry[] = [{ id: 'b', n: 9 }];
    expect(restoredOrder(listed, before, (e) => e.id === 'a' || e.n === 2, (e) => e.id)).toEqual([before[0], before[1], listed[0]]);
  });

  it('names the place each restored id goes right below, or null for the top', () => {
    const anchors = restoredAnchors(ids('n b e'), ids('a b c d e f'), new Set(ids('a c d f')));
    expect(Object.fromEntries(anchors)).toEqual({ a: 'n', c: 'b', d: 'c', f: 'e' });
    expect(Object.fromEntries(restoredAnchors([], ids('a b'), new Set(ids('a b'))))).toEqual({ a: null, b: 'a' });
  });
});
