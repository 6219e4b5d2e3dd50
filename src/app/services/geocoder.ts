import { fetchJson } from '../../common/fetch-json';
import { plainNumber } from '../../common/coords';
import { WAYVEL } from '../config';

export interface GeocodeResult {
  name?: string;
  address?: string;
  lat?: number;
  lng?: number;
}

function endpoint(): string {
  return WAYVEL.geocode || '';
}

/** Places matching a query; an empty list without a geocoder. */
export async function searchPlaces(q: string): Promise<GeocodeResult[]> {
  const base = endpoint();
  if (!base) return [];
  const reply = await fetchJson<{ results?: GeocodeResult[] }>(`${base}?action=search&q=${encodeURIComponent(q)}`);
  return reply && Array.isArray(reply.results) ? reply.results : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The name and address at a position, or null without a geocoder or a usable answer. */
export async function reverseLookup(lat: number, lng: number): Promise<{ name: string; address: string } | null> {
  const base = endpoint();
  if (!base) return null;
  const reply = await fetchJson<GeocodeResult>(
    `${base}?action=reverse&lat=${encodeURIComponent(plainNumber(lat))}&lng=${encodeURIComponent(plainNumber(lng))}`,
  );
  if (!reply || typeof reply !== 'object') return null;
  return { name: textOf(reply.name), address: textOf(reply.address) };
}
