import { describe, expect, it } from 'vitest';
import { areaTiles, estimateBytes, fillTemplate, rangeAround, rangeCount, templateProblem, tileCacheKey, tileX, tileY, TILE_BYTES_GUESS } from '../../src/app/rules/tiles';

describe('tile maths', () => {
  it.each([
    { lat: 0, lng: 0, z: 0, x: 0, y: 0 },
    { lat: 0, lng: 0, z: 1, x: 1, y: 1 },
    { lat: 35.6812, lng: 139.7671, z: 14, x: 14552, y: 6451 },
    { lat: 51.5074, lng: -0.1278, z: 12, x: 2046, y: 1362 },
    { lat: -33.8688, lng: 151.2093, z: 10, x: 942, y: 614 },
    // the poles and the date line stay inside the grid
    { lat: 89.9, lng: 180, z: 3, x: 7, y: 0 },
    { lat: -89.9, lng: -180, z: 3, x: 0, y: 7 },
  ])('$lat,$lng at zoom $z is tile $x/$y', ({ lat, lng, z, x, y }) => {
    expect(tileX(lng, z)).toBe(x);
    expect(tileY(lat, z)).toBe(y);
  });

  it.each([
    { km: 1, z: 10 },
    { km: 1, z: 17 },
    { km: 3, z: 15 },
    { km: 10, z: 12 },
  ])('around Tokyo station, $km km at zoom $z: as many tiles as the circle is wide, each way', ({ km, z }) => {
    // a tile's width on the ground there, from the earth's circumference, independent of the grid sums
    const width = (40075.017 * Math.cos((35.6812 * Math.PI) / 180)) / 2 ** z;
    const across = (2 * km) / width;
    const r = rangeAround(35.6812, 139.7671, km, z);
    for (const side of [r.xMax - r.xMin + 1, r.yMax - r.yMin + 1]) {
      expect(side).toBeGreaterThanOrEqual(Math.max(1, Math.floor(across)));
      expect(side).toBeLessThanOrEqual(Math.ceil(across) + 1);
    }
    expect(rangeCount(r)).toBe((r.xMax - r.xMin + 1) * (r.yMax - r.yMin + 1));
  });

  it('counts the tiles of several places once, coarse zooms first', () => {
    const near = [
      { lat: 35.6812, lng: 139.7671 },
      { lat: 35.6813, lng: 139.7672 },
    ];
    const one = areaTiles([near[0]], 1, 12, 14);
    expect(areaTiles(near, 1, 12, 14)).toEqual(one);
    const zs = one.map((t) => t.z);
    expect(zs).toEqual([...zs].sort((a, b) => a - b));
    const far = areaTiles([near[0], { lat: 34.6937, lng: 135.5023 }], 1, 12, 14);
    const each = [12, 13, 14].reduce((sum, z) => sum + rangeCount(rangeAround(35.6812, 139.7671, 1, z)) + rangeCount(rangeAround(34.6937, 135.5023, 1, z)), 0);
    expect(far).toHaveLength(each);
  });

  it.each([
    { tiles: 100, bytes: 0, count: 0, want: 100 * TILE_BYTES_GUESS },
    { tiles: 100, bytes: 2000, count: 10, want: 20000 },
    { tiles: 0, bytes: 2000, count: 10, want: 0 },
  ])('estimates $tiles tiles from $count kept ones', ({ tiles, bytes, count, want }) => {
    expect(estimateBytes(tiles, bytes, count)).toBe(want);
  });
});

describe('tile addresses', () => {
  const coord = { z: 5, x: 3, y: 4 };
  it.each([
    { template: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', url: 'https://b.tile.openstreetmap.org/5/3/4.png', key: 'https://b.tile.openstreetmap.org/5/3/4.png' },
    { template: 'https://t.example/{z}/{x}/{y}.png?apikey={key}', url: 'https://t.example/5/3/4.png?apikey=s%26cret', key: 'https://t.example/5/3/4.png' },
    { template: 'https://t.example/{z}/{x}/{y}.png?style=a&key={key}&lang=ja', url: 'https://t.example/5/3/4.png?style=a&key=s%26cret&lang=ja', key: 'https://t.example/5/3/4.png?style=a&lang=ja' },
    { template: 'https://t.example/{key}/{z}/{x}/{y}{r}.png', url: 'https://t.example/s%26cret/5/3/4.png', key: 'https://t.example//5/3/4.png' },
  ])('$template', ({ template, url, key }) => {
    expect(fillTemplate(template, { ...coord, key: 's&cret', subdomains: 'abc' })).toBe(url);
    const cacheKey = tileCacheKey(template, coord, 'abc');
    expect(cacheKey).toBe(key);
    expect(cacheKey).not.toContain('cret');
  });
});

describe('a tile address the user types', () => {
  const HTTPS = 'The tile address must start with https://';
  const PARTS = 'The tile address needs {z}, {x} and {y}';
  it.each([
    { template: 'https://{s}.tiles.example/{z}/{x}/{y}.png', problem: null },
    { template: '  https://tiles.example/v1/{z}/{x}/{y}@2x.webp?key={key}  ', problem: null },
    { template: 'HTTPS://Tiles.Example/{z}/{x}/{y}.png', problem: null },
    // plain http is refused: the page lets no http: tiles in, and anyone on the way could change them
    { template: 'http://tiles.example/{z}/{x}/{y}.png', problem: HTTPS },
    { template: 'ftp://tiles.example/{z}/{x}/{y}.png', problem: HTTPS },
    { template: 'javascript:alert(1)//{z}/{x}/{y}', problem: HTTPS },
    { template: '//tiles.example/{z}/{x}/{y}.png', problem: HTTPS },
    { template: 'https:///{z}/{x}/{y}.png', problem: HTTPS },
    { template: '', problem: HTTPS },
    { template: 'https://tiles.example/{z}/{x}.png', problem: PARTS },
    { template: 'https://tiles.example/{Z}/{X}/{Y}.png', problem: PARTS },
  ])('"$template"', ({ template, problem }) => {
    expect(templateProblem(template)).toBe(problem);
  });
});
