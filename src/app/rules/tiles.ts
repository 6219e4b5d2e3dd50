// Tile maths of the slippy-map grid (Web Mercator, 256-pixel tiles), template filling and the
// choice of which kept tiles go first when the space for maps runs out.

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** The rectangle of tiles at one zoom, both ends included. */
export interface TileRange {
  z: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

const MAX_LAT = 85.0511287798;
const KM_PER_DEG_LAT = 111.32;

/** Bytes of one tile before the cache has any of its own to go by. */
export const TILE_BYTES_GUESS = 15 * 1024;

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The tile column at a longitude. */
export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lng + 180) / 360) * n), 0, n - 1);
}

/** The tile row at a latitude (rows grow southwards). */
export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const rad = (clamp(lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180;
  return clamp(Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n), 0, n - 1);
}

/**
 * The tiles that cover the square around a point that holds a circle of `radiusKm`: the circle's
 * bounding box, so a place near a tile edge still gets its neighbour.
 */
export function rangeAround(lat: number, lng: number, radiusKm: number, z: number): TileRange {
  const dLat = radiusKm / KM_PER_DEG_LAT;
  const cos = Math.max(Math.cos((clamp(lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180), 1e-6);
  const dLng = Math.min(radiusKm / (KM_PER_DEG_LAT * cos), 180);
  return {
    z,
    xMin: tileX(lng - dLng, z),
    xMax: tileX(lng + dLng, z),
    yMin: tileY(lat + dLat, z),
    yMax: tileY(lat - dLat, z),
  };
}

export function rangeCount(range: TileRange): number {
  return (range.xMax - range.xMin + 1) * (range.yMax - range.yMin + 1);
}

export interface AreaCentre {
  lat: number;
  lng: number;
}

/** Every tile of the areas around the centres at zooms zMin..zMax, each once, coarse zooms first. */
export function areaTiles(centres: readonly AreaCentre[], radiusKm: number, zMin: number, zMax: number): TileCoord[] {
  const seen = new Set<string>();
  const out: TileCoord[] = [];
  for (let z = Math.min(zMin, zMax); z <= Math.max(zMin, zMax); z += 1) {
    for (const c of centres) {
      const r = rangeAround(c.lat, c.lng, radiusKm, z);
      for (let x = r.xMin; x <= r.xMax; x += 1) {
        for (let y = r.yMin; y <= r.yMax; y += 1) {
          const id = `${z}/${x}/${y}`;
          if (seen.has(id)) continue;
          seen.add(id);
          out.push({ z, x, y });
        }
      }
    }
  }
  return out;
}

/** What an area will take: the mean size of the tiles kept so far, else the guess. */
export function estimateBytes(tiles: number, keptBytes: number, keptCount: number): number {
  const mean = keptCount > 0 && keptBytes > 0 ? keptBytes / keptCount : TILE_BYTES_GUESS;
  return Math.round(tiles * mean);
}

export interface TileTemplateValues extends TileCoord {
  key: string;
  subdomains: string;
}

/** The address of one tile; the subdomain is picked as Leaflet picks it, so one tile has one address. */
export function fillTemplate(template: string, v: TileTemplateValues): string {
  const subs = v.subdomains || 'abc';
  const s = subs[Math.abs(v.x + v.y) % subs.length];
  return template
    .replace(/\{s\}/g, s)
    .replace(/\{z\}/g, String(v.z))
    .replace(/\{x\}/g, String(v.x))
    .replace(/\{y\}/g, String(v.y))
    .replace(/\{r\}/g, '')
    .replace(/\{key\}/g, encodeURIComponent(v.key));
}

/**
 * Where a tile is kept: its address without the key, so a new key keeps the maps and the key
 * never sits in the database. Query parameters the key filled in are dropped whole.
 */
export function tileCacheKey(template: string, coord: TileCoord, subdomains: string): string {
  const bare = fillTemplate(template, { ...coord, key: '\u0000', subdomains });
  const [head, query] = bare.split('?', 2) as [string, string | undefined];
  const path = head.replace(/%00/g, '');
  if (query === undefined) return path;
  const kept = query.split('&').filter((part) => part !== '' && !part.includes('%00'));
  return kept.length ? `${path}?${kept.join('&')}` : path;
}

/**
 * A template the maps can use: https (the page lets tiles in from any https: host, never plain
 * http, whose tiles anyone on the way could change), with {z}, {x} and {y}.
 */
export function templateProblem(template: string): string | null {
  const text = template.trim();
  if (!/^https:\/\/[^/?#]+/i.test(text)) return 'The tile address must start with https://';
  for (const part of ['{z}', '{x}', '{y}']) if (!text.includes(part)) return 'The tile address needs {z}, {x} and {y}';
  return null;
}
