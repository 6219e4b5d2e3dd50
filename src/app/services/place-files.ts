import type { Place, PlacePayload } from '../../types/site';
import { defaultRadius } from '../config';
import { places } from './places';
import { getPlaces } from '../state';
import { t } from '../../common/i18n';
import { FIELD_LIMITS } from '../../common/site-limits.js';

/**
 * Places from other map apps: GPX waypoints and route points, KML placemarks with a point and
 * GeoJSON points. Markup is read as XML and JSON as JSON, never as HTML; every text comes out
 * as plain text.
 */
type PlaceFileKind = 'GPX' | 'KML' | 'GeoJSON';

interface ImportedPoint {
  name: string;
  address: string;
  notes: string;
  lat: number;
  lng: number;
  category: string;
  radius_m: number;
}

interface PlaceFile {
  kind: PlaceFileKind;
  points: ImportedPoint[];
}

// The stored limits, so an imported place can be saved again like one typed in.
const { name: NAME_MAX, address: ADDRESS_MAX, notes: NOTES_MAX } = FIELD_LIMITS;
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

export class PlaceFileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaceFileRefused';
  }
}

function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return Array.from(t).slice(0, max).join('');
}

function clipNotes(text: string): string {
  return Array.from(text.trim()).slice(0, NOTES_MAX).join('');
}

function shown(raw: unknown): string {
  if (raw === undefined) return 'missing';
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw) ?? String(raw);
  const cut = text.length > 40 ? `${text.slice(0, 40)}...` : text;
  return typeof raw === 'string' ? `"${cut}"` : cut;
}

interface RawPoint {
  name: string;
  address: string;
  notes: string;
  lat: unknown;
  lng: unknown;
  category?: unknown;
  radius?: unknown;
  /** Positions of JSON are numbers; only markup carries them as text. */
  numbersOnly?: boolean;
}

function coordinate(raw: unknown, min: number, max: number, numbersOnly = false): number | null {
  let n: number;
  if (typeof raw === 'number') n = raw;
  else if (!numbersOnly && typeof raw === 'string' && DECIMAL.test(raw)) n = Number(raw);
  else return null;
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

const FALLBACK_NAME: Record<PlaceFileKind, string> = { GPX: 'Waypoint', KML: 'Placemark', GeoJSON: 'Point' };

/** One file never adds more places than this; a notebook of that size is still quick to use. */
const PLACE_FILE_MAX = 20000;
/** Above this many new places an import asks first. */
export const PLACE_FILE_ASK_ABOVE = 1000;

/** Checks every point; the first bad one refuses the whole file, named in the message. */
function toPoints(kind: PlaceFileKind, raws: RawPoint[]): PlaceFile {
  if (raws.length === 0) throw new PlaceFileRefused(t`No places found in this ${kind} file`);
  if (raws.length > PLACE_FILE_MAX) {
    throw new PlaceFileRefused(t`This ${kind} file holds ${raws.length.toLocaleString('en-US')} places - one import can add at most ${PLACE_FILE_MAX.toLocaleString('en-US')}`);
  }
  const points = raws.map((raw, i) => {
    const name = clip(raw.name, NAME_MAX);
    const lat = coordinate(raw.lat, -90, 90, raw.numbersOnly);
    const lng = coordinate(raw.lng, -180, 180, raw.numbersOnly);
    if (lat === null || lng === null || (lat === 0 && lng === 0)) {
      const who = name ? t`Point ${i + 1} ("${name}")` : t`Point ${i + 1}`;
      throw new PlaceFileRefused(t`${who} has bad coordinates (latitude ${shown(raw.lat)}, longitude ${shown(raw.lng)})`);
    }
    const radius = typeof raw.radius === 'number' && Number.isFinite(raw.radius) ? Math.trunc(raw.radius) : 0;
    return {
      name: name || `${FALLBACK_NAME[kind]} ${i + 1}`,
      address: clip(raw.address, ADDRESS_MAX),
      notes: clipNotes(raw.notes),
      lat,
      lng,
      category: typeof raw.category === 'string' && raw.category.trim() ? raw.category.trim() : 'other',
      radius_m: radius >= 10 && radius <= 50000 ? radius : defaultRadius(),
    };
  });
  return { kind, points };
}

function childText(el: Element, ...names: string[]): string {
  const parts: string[] = [];
  for (const name of names) {
    const child = Array.from(el.children).find((c) => c.localName === name);
    const text = child ? (child.textContent || '').trim() : '';
    if (text && !parts.includes(text)) parts.push(text);
  }
  return parts.join('\n');
}

function readGpx(doc: Document): PlaceFile {
  // In an XML document a bare type selector matches that local name in any namespace.
  const raws = Array.from(doc.querySelectorAll('wpt, rtept')).map((el) => ({
    name: childText(el, 'name'),
    address: '',
    notes: childText(el, 'desc', 'cmt'),
    lat: el.getAttribute('lat') ?? undefined,
    lng: el.getAttribute('lon') ?? undefined,
  }));
  return toPoints('GPX', raws);
}

function readKml(doc: Document): PlaceFile {
  const raws: RawPoint[] = [];
  for (const placemark of Array.from(doc.querySelectorAll('Placemark'))) {
    const coords = placemark.querySelector('Point > coordinates');
    if (!coords) continue;
    // "lng,lat[,alt]"; a point holds one tuple
    const tuple = (coords.textContent || '').trim().split(/\s+/)[0] || '';
    const [lng, lat] = tuple.split(',');
    raws.push({
      name: childText(placemark, 'name'),
      address: childText(placemark, 'address'),
      notes: childText(placemark, 'description'),
      lat: lat ?? undefined,
      lng: lng ?? undefined,
    });
  }
  return toPoints('KML', raws);
}

function prop(props: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = props[name];
    if (typeof value === 'string' && value.trim()) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

function readGeoJson(text: string): PlaceFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new PlaceFileRefused(t('This GeoJSON file cannot be read'));
  }
  const obj = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (obj.format === 'wayvel-backup') throw new PlaceFileRefused(t('This is only the list inside a backup - choose the backup\'s .zip file'));
  let features: unknown[];
  if (obj.type === 'FeatureCollection' && Array.isArray(obj.features)) features = obj.features;
  else if (obj.type === 'Feature') features = [obj];
  else if (obj.type === 'Point') features = [{ type: 'Feature', geometry: obj, properties: {} }];
  else throw new PlaceFileRefused(t('This file is not GeoJSON'));
  const raws: RawPoint[] = [];
  for (const feature of features) {
    const f = feature && typeof feature === 'object' ? (feature as Record<string, unknown>) : {};
    const geometry = f.geometry && typeof f.geometry === 'object' ? (f.geometry as Record<string, unknown>) : null;
    if (!geometry || geometry.type !== 'Point') continue;
    const coords = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
    const props = f.properties && typeof f.properties === 'object' ? (f.properties as Record<string, unknown>) : {};
    raws.push({
      name: prop(props, 'name', 'title'),
      address: prop(props, 'address'),
      notes: prop(props, 'notes', 'description', 'desc'),
      // GeoJSON positions are [longitude, latitude]
      lat: coords[1],
      lng: coords[0],
      category: props.category,
      radius: props.radius_m,
      numbersOnly: true,
    });
  }
  return toPoints('GeoJSON', raws);
}

/** Files are parsed whole, so one larger than this is refused before it is read. */
const PLACE_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The text of a place file, read only when it is small enough to parse. */
export async function readPlaceFileText(file: Blob): Promise<string> {
  if (file.size > PLACE_FILE_MAX_BYTES) {
    throw new PlaceFileRefused(t`This file is larger than ${PLACE_FILE_MAX_BYTES / (1024 * 1024)} MB - too large to read as a place file`);
  }
  return new TextDecoder('utf-8').decode(await file.arrayBuffer());
}

/** Reads a place file by its content (its name only breaks ties); refuses what it cannot read. */
export function parsePlaceFile(text: string, fileName = ''): PlaceFile {
  const body = text.replace(/^\uFEFF/, '');
  const start = body.trimStart().charAt(0);
  if (start === '{' || start === '[' || /\.(geo)?json$/i.test(fileName)) return readGeoJson(body);
  if (start !== '<') throw new PlaceFileRefused(t('This file is not a Wayvel backup, GPX, KML or GeoJSON file'));
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new PlaceFileRefused(t('This file cannot be read as GPX or KML'));
  const root = doc.documentElement ? doc.documentElement.localName : '';
  if (root === 'gpx') return readGpx(doc);
  if (root === 'kml') return readKml(doc);
  throw new PlaceFileRefused(t('This file is not a Wayvel backup, GPX, KML or GeoJSON file'));
}

/** The same name (case and outer spaces aside) at the same spot to the 7th decimal. */
function sameSpot(a: { lat: number; lng: number }, b: Place): boolean {
  return Math.abs(a.lat - b.lat) < 5e-8 && Math.abs(a.lng - b.lng) < 5e-8;
}

function spotName(name: unknown): string {
  return String(name || '').trim().toLowerCase();
}

interface AddedPlaces {
  added: number;
  /** Points already in the notebook under the same name at the same spot. */
  skipped: number;
}

/** What importing a file would do: the points that are new, and how many are in the list already. */
interface PlaceFilePlan {
  fresh: ImportedPoint[];
  skipped: number;
}

/** Points already in the list under the same name at the same spot are left out; looked up by name, so a large file against a large list stays quick. */
export function planImportedPlaces(file: PlaceFile, existing: readonly Place[] = getPlaces()): PlaceFilePlan {
  const byName = new Map<string, Place[]>();
  for (const site of existing) {
    const key = spotName(site.name);
    const list = byName.get(key);
    if (list) list.push(site);
    else byName.set(key, [site]);
  }
  const fresh = file.points.filter((p) => !(byName.get(spotName(p.name)) || []).some((s) => sameSpot(p, s)));
  return { fresh, skipped: file.points.length - fresh.length };
}

function payloadOf(point: ImportedPoint): PlacePayload {
  return { id: '', pinned: false, ...point };
}

/**
 * Saves the new points of a plan as new places (new ids, fresh times), the file's first point
 * ending up on top, all or none.
 */
export async function saveImportedPlaces(plan: PlaceFilePlan): Promise<AddedPlaces> {
  const added = await places().addMany(plan.fresh.map(payloadOf));
  return { added, skipped: plan.skipped };
}

