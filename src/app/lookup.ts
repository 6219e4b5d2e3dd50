import { fetchJson } from '../common/fetch-json';
import { fmtCoord, plainNumber } from '../common/coords';
import { WAYVEL } from './config';
import { byId, setValue, valueOf } from './dom';
import { setEditPosition } from './edit-map';
import { updateMapLinks } from './share';
import { setStatus } from './status';
import { editorSession, markFormDirty } from './state';

export interface GeocodeResult {
  name?: string;
  address?: string;
  lat?: number;
  lng?: number;
}

let lookupTimer: number | null = null;

function endpoint(): string {
  return WAYVEL.geocode || '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function hideLookupResults(): void {
  const list = byId('placeLookupResults');
  if (!list) return;
  list.replaceChildren();
  list.classList.add('hidden');
  const field = byId('placeLookup');
  if (field) field.setAttribute('aria-expanded', 'false');
}

function pickResult(result: GeocodeResult): void {
  const name = textOf(result.name);
  if (name) setValue('fieldName', name);
  setValue('fieldAddress', textOf(result.address));
  const lat = Number(result.lat);
  const lng = Number(result.lng);
  if (Number.isFinite(lat) && Number.isFinite(lng)) setEditPosition(lat, lng, true, false);
  markFormDirty();
  hideLookupResults();
  setValue('placeLookup', name || textOf(result.address) || '');
}

export function showLookupResults(results: GeocodeResult[] | null | undefined): void {
  const list = byId('placeLookupResults');
  if (!list) return;
  // Rows without a usable position cannot place the pin, so they are not offered.
  const rows = (Array.isArray(results) ? results : []).filter(
    (r) => r && typeof r === 'object' && Number.isFinite(Number(r.lat)) && Number.isFinite(Number(r.lng)),
  );
  if (rows.length === 0) {
    hideLookupResults();
    return;
  }
  const frag = document.createDocumentFragment();
  for (const result of rows) {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'place-lookup-row';
    row.setAttribute('role', 'option');
    const title = document.createElement('strong');
    title.textContent = textOf(result.name) || 'Place';
    row.append(title);
    const address = textOf(result.address);
    if (address) {
      const line = document.createElement('small');
      line.textContent = address;
      row.append(line);
    }
    row.addEventListener('click', () => pickResult(result));
    frag.append(row);
  }
  list.replaceChildren(frag);
  list.classList.remove('hidden');
  const field = byId('placeLookup');
  if (field) field.setAttribute('aria-expanded', 'true');
}

export async function runPlaceLookup(): Promise<void> {
  const field = byId<HTMLInputElement>('placeLookup');
  const base = endpoint();
  if (!field || !base) return;
  const q = field.value.trim();
  if (Array.from(q).length < 2) {
    hideLookupResults();
    return;
  }
  try {
    const reply = await fetchJson<{ results?: GeocodeResult[] }>(`${base}?action=search&q=${encodeURIComponent(q)}`);
    showLookupResults(reply && Array.isArray(reply.results) ? reply.results : []);
  } catch {
    hideLookupResults();
  }
}

export function bindPlaceLookup(): void {
  const field = byId<HTMLInputElement>('placeLookup');
  if (!field) return;
  field.setAttribute('aria-expanded', 'false');
  field.addEventListener('input', () => {
    if (lookupTimer !== null) window.clearTimeout(lookupTimer);
    lookupTimer = window.setTimeout(() => {
      lookupTimer = null;
      void runPlaceLookup();
    }, 450);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hideLookupResults();
  });
  document.addEventListener('click', (event) => {
    const inside = byId('placeLookupField');
    const target = event.target instanceof Node ? event.target : null;
    if (inside && target && inside.contains(target)) return;
    if (target === field) return;
    hideLookupResults();
  });
}

export function applyGeocodeResult(result: GeocodeResult | null | undefined, fillNameIfEmpty: boolean): void {
  if (!result || typeof result !== 'object') return;
  const name = textOf(result.name);
  if (fillNameIfEmpty && name && valueOf('fieldName').trim() === '') {
    setValue('fieldName', name);
    markFormDirty();
  }
  const address = textOf(result.address);
  if (address && address !== valueOf('fieldAddress')) {
    setValue('fieldAddress', address);
    markFormDirty();
  }
  const lat = parseFloat(valueOf('fieldLat'));
  const lng = parseFloat(valueOf('fieldLng'));
  if (Number.isFinite(lat) && Number.isFinite(lng)) updateMapLinks(lat, lng, valueOf('fieldName').trim());
}

/** Fills Name (when empty) and Address from the position; a late answer for another place or pin is dropped. */
export async function reverseGeocodeAt(lat: number, lng: number): Promise<void> {
  const base = endpoint();
  if (!base) return;
  const session = editorSession();
  const pinLat = fmtCoord(lat);
  const pinLng = fmtCoord(lng);
  setStatus('Looking up place...');
  let current = true;
  try {
    const reply = await fetchJson<GeocodeResult>(
      `${base}?action=reverse&lat=${encodeURIComponent(plainNumber(lat))}&lng=${encodeURIComponent(plainNumber(lng))}`,
    );
    current = session === editorSession() && valueOf('fieldLat') === pinLat && valueOf('fieldLng') === pinLng;
    if (current) applyGeocodeResult(reply, true);
  } catch {
    /* a failed lookup changes nothing */
  }
  // A dropped late answer leaves whatever the user's later action wrote on the Status line.
  const status = byId('formStatus');
  if (current || (status && status.textContent === 'Looking up place...')) setStatus('');
}
