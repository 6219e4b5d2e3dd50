import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearTiles, evictOverBound, keepTile, mapUsage, readTile, touchTile } from '../../src/app/services/tile-cache';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A "tile" of `size` bytes that reads as a PNG. */
function png(size: number): ArrayBuffer {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD);
  return bytes.buffer;
}

async function keptOf(names: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const name of names) if (await readTile(name)) out.push(name);
  return out;
}

describe('which kept tiles go when the maps pass their bound', () => {
  beforeEach(async () => {
    await clearTiles();
  });

  // tiles as [name, size, kept at]; touches as [name, viewed at]; what is left after the bound
  const cases: Array<{ what: string; tiles: Array<[string, number, number]>; touches?: Array<[string, number]>; bound: number; left: string[] }> = [
    { what: 'all fit: none go', tiles: [['a', 100, 1], ['b', 100, 2], ['c', 100, 3]], bound: 300, left: ['a', 'b', 'c'] },
    { what: 'one byte over: the one viewed longest ago goes', tiles: [['a', 100, 1], ['b', 100, 2], ['c', 100, 3]], bound: 299, left: ['b', 'c'] },
    { what: 'the order of viewing counts, not the order of keeping', tiles: [['a', 100, 3], ['b', 100, 1], ['c', 100, 2]], bound: 200, left: ['a', 'c'] },
    { what: 'a tile viewed again is young again', tiles: [['a', 100, 1], ['b', 100, 2], ['c', 100, 3]], touches: [['a', 10]], bound: 200, left: ['a', 'c'] },
    { what: 'a touch older than the viewing on record changes nothing', tiles: [['a', 100, 5], ['b', 100, 6], ['c', 100, 7]], touches: [['a', 1]], bound: 200, left: ['b', 'c'] },
    { what: 'only as many go as the bound needs: a large old one makes room alone', tiles: [['big', 500, 1], ['a', 100, 2], ['b', 100, 3]], bound: 250, left: ['a', 'b'] },
    { what: 'small old ones go until a newer large one fits', tiles: [['a', 50, 1], ['b', 50, 2], ['big', 400, 3]], bound: 420, left: ['big'] },
    { what: 'a bound of nothing leaves nothing', tiles: [['a', 100, 1], ['b', 100, 2]], bound: 0, left: [] },
  ];

  it.each(cases)('$what', async ({ tiles, touches = [], bound, left }) => {
    for (const [name, size, at] of tiles) expect(await keepTile(name, png(size), at)).toBe(true);
    for (const [name, at] of touches) touchTile(name, at);
    const dropped = await evictOverBound(bound);
    expect(dropped).toBe(tiles.length - left.length);
    expect(await keptOf(tiles.map(([name]) => name))).toEqual(left);
    // the running total follows what is left, so the next bound check needs no walk
    const sizes = new Map(tiles.map(([name, size]) => [name, size]));
    expect(await mapUsage()).toEqual({ bytes: left.reduce((sum, name) => sum + (sizes.get(name) ?? 0), 0), count: left.length });
  });

  it('keeps pictures only, and counts a tile kept again once', async () => {
    expect(await keepTile('page', new TextEncoder().encode('<!doctype html><title>Sign in</title>').buffer)).toBe(false);
    expect(await keepTile('a', png(100), 1)).toBe(true);
    expect(await keepTile('a', png(300), 2)).toBe(true);
    expect(await readTile('page')).toBeNull();
    expect(await mapUsage()).toEqual({ bytes: 300, count: 1 });
  });

  it('tiles kept while the oldest are dropped stay in the running total', async () => {
    for (let i = 0; i < 6; i += 1) await keepTile(`old${i}`, png(100), i);
    // the drop and a run of new tiles, one after another, at once: whichever order their
    // transactions take, the total must match what is kept
    const fresh = Array.from({ length: 8 }, (_, i) => `new${i}`);
    const keeping = (async () => {
      for (const [i, name] of fresh.entries()) await keepTile(name, png(100), 100 + i);
    })();
    await Promise.all([evictOverBound(300), keeping]);
    const kept = await keptOf([...Array.from({ length: 6 }, (_, i) => `old${i}`), ...fresh]);
    expect(await mapUsage()).toEqual({ bytes: kept.length * 100, count: kept.length });
    // and the next drop brings it to the bound, the oldest first
    await evictOverBound(300);
    expect(await keptOf(fresh)).toEqual(fresh.slice(-3));
    expect(await mapUsage()).toEqual({ bytes: 300, count: 3 });
  });
});
