/**
 * Reads a position out of what a user types or pastes into "Find place": coordinates in the
 * common written forms, links of the common map services and `geo:` addresses.
 *
 * The rule throughout: when the text could mean two different points, it means none, and the
 * text goes to the place search instead. A wrong pin is worse than a search that finds nothing.
 *
 * Decimal commas ("35,6595 139,7005") are read only when the text has no decimal point at all,
 * every comma sits between two digits, and the two numbers are parted by a space or ";". So
 * "35,139" (a pair of whole numbers, or one number?) is no position.
 */

export interface FoundPoint {
  kind: 'point';
  lat: number;
  lng: number;
  /** The label a link gives the point (a `geo:` label, the place of a Google link), or empty. */
  name: string;
  /** The uncertainty a `geo:` address gives, in metres, or null. */
  uncertaintyM: number | null;
}

/** A link that names a place but no position: its name is what to search for. */
export interface FoundQuery {
  kind: 'query';
  text: string;
}

/** A short link: only its service knows where it points, and that needs a connection. */
export interface FoundShortLink {
  kind: 'short-link';
}

export type FoundText = FoundPoint | FoundQuery | FoundShortLink;

type Hemisphere = 'N' | 'S' | 'E' | 'W';

interface Part {
  numbers: string[];
  units: Array<'' | 'd' | 'm' | 's'>;
  negative: boolean;
  hemisphere: Hemisphere | null;
}

function inRange(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
}

function point(lat: number, lng: number, name = '', uncertaintyM: number | null = null): FoundPoint | null {
  if (!inRange(lat, lng)) return null;
  // -0 reads as 0 everywhere after this
  return { kind: 'point', lat: lat + 0, lng: lng + 0, name, uncertaintyM };
}

/** Typographic marks and full-width forms become the plain ones the reader below knows. */
function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u2032\u2019\u00B4`]/g, "'")
    .replace(/[\u2033\u201D\u201C]/g, '"')
    .replace(/''/g, '"')
    .replace(/[\u00BA\u02DA]/g, '°')
    .replace(/[\u2212\u2012\u2013]/g, '-')
    .replace(/\b(latitude|longitude|lat|lng|lon|long)\b\s*[:=]?/gi, ' ')
    .trim();
}

/** The value of one degree, minute and second group, or NaN when the group is not one. */
function degreesOf(part: Part): number {
  const { numbers, units } = part;
  if (numbers.length === 0 || numbers.length > 3) return NaN;
  // units, when written, must stand in their order: degrees, then minutes, then seconds
  const order = ['d', 'm', 's'];
  for (let i = 0; i < units.length; i++) if (units[i] && units[i] !== order[i]) return NaN;
  // only the last number may carry a fraction, and minutes and seconds stay under 60
  for (let i = 0; i < numbers.length - 1; i++) if (numbers[i].includes('.')) return NaN;
  const values = numbers.map(Number);
  if (values.some((v) => !Number.isFinite(v))) return NaN;
  for (let i = 1; i < values.length; i++) if (values[i] >= 60) return NaN;
  const abs = values[0] + (values[1] ?? 0) / 60 + (values[2] ?? 0) / 3600;
  return part.negative ? -abs : abs;
}

type Token = { t: 'num'; v: string; neg: boolean } | { t: 'unit'; v: 'd' | 'm' | 's' } | { t: 'hemi'; v: Hemisphere } | { t: 'sep' } | { t: 'space' };

function tokenise(text: string): Token[] | null {
  const tokens: Token[] = [];
  const re = /\s+|[-+]?\d+(?:\.\d+)?|\.\d+|°|'|"|[NSEWnsew]|[,;/]/gy;
  let at = 0;
  while (at < text.length) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    const s = m[0];
    at = re.lastIndex;
    if (/^\s+$/.test(s)) tokens.push({ t: 'space' });
    else if (/\d/.test(s)) tokens.push({ t: 'num', v: s.replace(/^[-+]/, ''), neg: s.startsWith('-') });
    else if (s === '°') tokens.push({ t: 'unit', v: 'd' });
    else if (s === "'") tokens.push({ t: 'unit', v: 'm' });
    else if (s === '"') tokens.push({ t: 'unit', v: 's' });
    else if (/^[NSEW]$/i.test(s)) tokens.push({ t: 'hemi', v: s.toUpperCase() as Hemisphere });
    else tokens.push({ t: 'sep' });
  }
  return tokens;
}

function emptyPart(): Part {
  return { numbers: [], units: [], negative: false, hemisphere: null };
}

/**
 * Splits the tokens into the two coordinates. A hemisphere letter closes its coordinate (or
 * opens it, when the text begins with one); without letters a separator parts them, then a
 * new degree after a complete one, then the space between exactly two plain numbers.
 */
function splitParts(tokens: Token[]): Part[] | null {
  const meaningful = tokens.filter((t) => t.t !== 'space');
  const hasHemi = meaningful.some((t) => t.t === 'hemi');
  const hasSep = meaningful.some((t) => t.t === 'sep');
  const hasUnits = meaningful.some((t) => t.t === 'unit');
  const parts: Part[] = [];
  let cur = emptyPart();
  const close = () => {
    if (cur.numbers.length || cur.hemisphere) parts.push(cur);
    cur = emptyPart();
  };
  const prefixLetters = hasHemi && meaningful[0].t === 'hemi';
  let lastWasUnit: Token | null = null;
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i];
    if (tok.t === 'space') {
      // without letters, units or separators, a space parts two plain numbers
      if (!hasHemi && !hasSep && !hasUnits && cur.numbers.length) close();
      continue;
    }
    if (tok.t === 'hemi') {
      if (prefixLetters) {
        close();
        cur.hemisphere = tok.v;
      } else {
        if (cur.hemisphere || !cur.numbers.length) return null;
        cur.hemisphere = tok.v;
        close();
      }
      lastWasUnit = null;
      continue;
    }
    if (tok.t === 'sep') {
      if (hasHemi && !prefixLetters) {
        // "35.6N, 139.7E": the letter already closed the first; "35.6, 139.7E" closes it here
        if (cur.numbers.length) close();
        continue;
      }
      if (cur.numbers.length === 0 && !(prefixLetters && cur.hemisphere)) {
        if (parts.length === 0) return null;
        continue;
      }
      if (prefixLetters) {
        if (!cur.numbers.length) return null;
        close();
        continue;
      }
      close();
      continue;
    }
    if (tok.t === 'num') {
      // without letters or separators, a degree after a whole coordinate starts the next one
      if (!hasHemi && !hasSep && hasUnits && cur.numbers.length && lastWasUnit && lastWasUnit.t === 'unit') {
        const next = tokens.slice(i + 1).find((t) => t.t !== 'space');
        if (next && next.t === 'unit' && next.v === 'd') close();
      }
      if (tok.neg) {
        if (cur.numbers.length) return null;
        cur.negative = true;
      }
      cur.numbers.push(tok.v);
      cur.units.push('');
      lastWasUnit = null;
      continue;
    }
    // a unit belongs to the number before it
    if (!cur.numbers.length || cur.units[cur.units.length - 1]) return null;
    cur.units[cur.units.length - 1] = tok.v;
    lastWasUnit = tok;
  }
  close();
  return parts;
}

/** Coordinates as written: decimal or degrees, minutes and seconds, with or without letters. */
export function parseCoordinates(raw: string): FoundPoint | null {
  let text = normalise(raw).replace(/^[([{]\s*|\s*[)\]}]$/g, '');
  if (!text) return null;
  if (!text.includes('.') && /\d,\d/.test(text) && /^(?:[^,]|(?<=\d),(?=\d))*$/.test(text)) {
    // every comma sits between digits: they are decimal commas, and a space or ";" parts the pair
    text = text.replace(/,/g, '.');
  }
  const tokens = tokenise(text);
  if (!tokens) return null;
  const parts = splitParts(tokens);
  if (!parts || parts.length !== 2) return null;
  const [a, b] = parts;
  if (!a.numbers.length || !b.numbers.length) return null;
  const anyLetter = a.hemisphere || b.hemisphere;
  const anyUnit = [...a.units, ...b.units].some(Boolean);
  // two bare whole numbers ("12 34") are too often something else: a house number, a time
  if (!anyLetter && !anyUnit && !(a.numbers.length === 1 && b.numbers.length === 1 && (a.numbers[0] + b.numbers[0]).includes('.'))) return null;
  // a minus sign and a letter on the same coordinate say the same thing twice, perhaps differently
  if ((a.hemisphere && a.negative) || (b.hemisphere && b.negative)) return null;
  const axis = (h: Hemisphere | null) => (h === 'N' || h === 'S' ? 'lat' : h === 'E' || h === 'W' ? 'lng' : null);
  let axisA = axis(a.hemisphere);
  let axisB = axis(b.hemisphere);
  if (axisA && axisB && axisA === axisB) return null;
  if (!axisA) axisA = axisB === 'lat' ? 'lng' : 'lat';
  if (!axisB) axisB = axisA === 'lat' ? 'lng' : 'lat';
  if (axisA === axisB) return null;
  const value = (p: Part) => {
    const v = degreesOf(p);
    return p.hemisphere === 'S' || p.hemisphere === 'W' ? -v : v;
  };
  const va = value(a);
  const vb = value(b);
  return axisA === 'lat' ? point(va, vb) : point(vb, va);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** A "lat,lng" value of a link; the plain forms only (a link never writes minutes). */
function pairOf(value: string | null | undefined): FoundPoint | null {
  if (!value) return null;
  const m = /^\s*(?:loc:\s*)?([-+]?\d+(?:\.\d+)?)\s*[,~_ ]\s*([-+]?\d+(?:\.\d+)?)\s*$/.exec(value);
  return m ? point(Number(m[1]), Number(m[2])) : null;
}

function withName(found: FoundPoint | null, name: string): FoundPoint | null {
  return found ? { ...found, name: name.trim() } : null;
}

/** A value that is no position is a place name to search for, when it is one. */
function queryOf(value: string | null): FoundQuery | null {
  const text = (value || '').trim();
  return text ? { kind: 'query', text } : null;
}

function googleLink(url: URL): FoundText | null {
  const path = decode(url.pathname);
  const q = url.searchParams;
  // the place's own position (!3d lat !4d lng) beats the view's centre (@lat,lng,zoom)
  const pin = /!3d(-?\d+(?:\.\d+)?)!4d(-?\d+(?:\.\d+)?)/.exec(path + decode(url.search));
  const placeName = /\/maps\/place\/([^/@]+)/.exec(path);
  const label = placeName && !pairOf(placeName[1]) ? placeName[1] : '';
  if (pin) return withName(point(Number(pin[1]), Number(pin[2])), label);
  for (const key of ['q', 'query', 'll', 'center', 'destination', 'daddr', 'sll']) {
    const found = pairOf(q.get(key));
    if (found) return withName(found, label);
  }
  const at = /@(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/.exec(path);
  if (at) return withName(point(Number(at[1]), Number(at[2])), label);
  // /maps/search/35.6,+139.7 and /maps/place/35.6,139.7 carry the position as a path segment
  const segments = path.split('/').filter(Boolean);
  for (let i = segments.length - 1; i >= 0; i--) {
    const found = pairOf(segments[i]);
    if (found) return found;
  }
  if (label) return queryOf(label);
  return queryOf(q.get('q') || q.get('query') || q.get('destination') || q.get('daddr'));
}

function appleLink(url: URL): FoundText | null {
  const q = url.searchParams;
  const qText = q.get('q');
  const name = qText && !pairOf(qText) ? qText : q.get('name') || '';
  for (const key of ['ll', 'coordinate', 'q', 'sll', 'daddr']) {
    const found = pairOf(q.get(key));
    if (found) return withName(found, name);
  }
  return queryOf(qText || q.get('address') || q.get('daddr'));
}

function osmLink(url: URL): FoundText | null {
  const q = url.searchParams;
  // the marker (mlat, mlon) is the point shared; #map= is only the view
  const marker = point(Number(q.get('mlat') ?? NaN), Number(q.get('mlon') ?? NaN));
  if (marker && q.get('mlat') && q.get('mlon')) return marker;
  const view = /map=\d+(?:\.\d+)?\/(-?\d+(?:\.\d+)?)\/(-?\d+(?:\.\d+)?)/.exec(url.hash + '&' + url.search);
  if (view) return point(Number(view[1]), Number(view[2]));
  if (q.get('lat') && q.get('lon')) return point(Number(q.get('lat')), Number(q.get('lon')));
  return null;
}

function bingLink(url: URL): FoundText | null {
  const q = url.searchParams;
  // sp=point.lat_lng_name is the pushpin; cp=lat~lng the view
  const sp = /^point\.(-?\d+(?:\.\d+)?)_(-?\d+(?:\.\d+)?)(?:_(.*))?$/.exec(q.get('sp') || '');
  if (sp) return point(Number(sp[1]), Number(sp[2]), sp[3] ? decode(sp[3].split('_')[0]) : '');
  return pairOf(q.get('cp')) || queryOf(q.get('q'));
}

function wazeLink(url: URL): FoundText | null {
  const q = url.searchParams;
  const to = /^ll\.(.*)$/.exec(q.get('to') || '');
  return pairOf(q.get('ll')) || (to ? pairOf(to[1]) : null) || queryOf(q.get('q'));
}

/** geo:lat,lng[,alt][;u=metres][?z=zoom][?q=lat,lng(Label)] as RFC 5870 and Android write it. */
function geoUri(text: string): FoundText | null {
  const m = /^geo:([^?]*)(?:\?(.*))?$/i.exec(text.trim());
  if (!m) return null;
  const [coords, ...params] = m[1].split(';');
  const nums = coords.split(',');
  if (nums.length < 2 || nums.length > 3) return null;
  const lat = Number(nums[0]);
  const lng = Number(nums[1]);
  if (!nums.slice(0, 2).every((n) => /^\s*[-+]?\d+(?:\.\d+)?\s*$/.test(n))) return null;
  let uncertainty: number | null = null;
  for (const p of params) {
    const [key, value] = p.split('=');
    if (key.trim().toLowerCase() === 'u' && Number.isFinite(Number(value)) && Number(value) > 0) uncertainty = Number(value);
    // another reference system than WGS 84 is another map of numbers
    if (key.trim().toLowerCase() === 'crs' && String(value).trim().toLowerCase() !== 'wgs84') return null;
  }
  const query = new URLSearchParams(m[2] || '');
  const qText = query.get('q');
  if (qText) {
    // q=lat,lng(Label) is the point; a q that is a name, with 0,0, is a search
    const labelled = /^\s*([^()]*?)\s*(?:\((.*)\))?\s*$/.exec(qText);
    const found = labelled ? pairOf(labelled[1]) : null;
    if (found) return { ...found, name: (labelled && labelled[2] ? labelled[2] : '').trim(), uncertaintyM: uncertainty };
    if (lat === 0 && lng === 0) return queryOf(qText);
  }
  return point(lat, lng, '', uncertainty);
}

// links that only their service can expand; what3words words are no coordinates, so not here
const SHORT_HOSTS = /^(maps\.app\.goo\.gl|goo\.gl|g\.co|binged\.it)$/i;

function linkOf(text: string): FoundText | null {
  const withScheme = /^https?:\/\//i.test(text) ? text : 'https://' + text;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (/^(maps\.)?google\.[a-z.]+$/.test(host) && (host.startsWith('maps.') || url.pathname.startsWith('/maps'))) return googleLink(url);
  if (host === 'maps.apple.com' || host === 'maps.apple') return appleLink(url);
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) return osmLink(url);
  if (host === 'bing.com' && url.pathname.startsWith('/maps')) return bingLink(url);
  if (host === 'waze.com' || host === 'ul.waze.com') return wazeLink(url);
  if (SHORT_HOSTS.test(host)) return { kind: 'short-link' };
  return null;
}

/** The first link or `geo:` address in a pasted text (a name, then a shared map link after it). */
function findLink(text: string): string | null {
  // a geo: label may hold spaces: the address is the whole text
  if (/^geo:/i.test(text)) return text;
  const m = /(geo:[^\s]+|https?:\/\/[^\s]+|(?:www\.)?(?:maps\.google\.[a-z.]+|google\.[a-z.]+\/maps|maps\.apple\.com|openstreetmap\.org|bing\.com\/maps|waze\.com|maps\.app\.goo\.gl)[^\s]*)/i.exec(text);
  return m ? m[1] : null;
}

/**
 * What the text in "Find place" says: a point, a place name a link carries, a short link that
 * cannot be read here, or null for a text to search for as it is.
 */
export function readFindText(raw: string): FoundText | null {
  const text = String(raw ?? '').trim();
  if (!text) return null;
  const link = findLink(text);
  if (link) return /^geo:/i.test(link) ? geoUri(link) : linkOf(link);
  return parseCoordinates(text);
}
