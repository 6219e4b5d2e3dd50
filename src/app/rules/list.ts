import type { Place } from '../../types/site';
import { catLabel } from '../categories';

export interface ListFilters {
  search: string;
  nameOnly: string;
  category: string;
}

export function hasFilters(filters: ListFilters): boolean {
  return filters.search.trim() !== '' || filters.nameOnly.trim() !== '' || filters.category !== '';
}

/**
 * Text as the search compares it: lower case, accents dropped (NFD splits "í" into "i" and a
 * combining mark), so "reykjavik" and "Reykjavík" meet whichever side carries the accent.
 */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a query, folded; every one must occur, in any order. */
export function queryWords(text: string): string[] {
  const folded = foldText(text).trim();
  return folded ? folded.split(/\s+/) : [];
}

interface Haystack {
  all: string;
  name: string;
}

// Records are never edited in place (every reload replaces them), so a haystack per record holds
// and a keystroke folds only the query.
const haystacks = new WeakMap<Place, Haystack>();

function haystack(site: Place): Haystack {
  let text = haystacks.get(site);
  if (text === undefined) {
    const name = String(site.name || '');
    text = { all: foldText([name, site.address || '', site.notes || '', catLabel(site.category)].join(' ')), name: foldText(name) };
    haystacks.set(site, text);
  }
  return text;
}

function holdsAll(text: string, words: readonly string[]): boolean {
  return words.every((word) => text.includes(word));
}

export function filterSites(list: readonly Place[], search: string, nameOnly: string, category: string): Place[] {
  const q = queryWords(search);
  const n = queryWords(nameOnly);
  return list.filter((site) => {
    if (category && site.category !== category) return false;
    if (n.length === 0 && q.length === 0) return true;
    const hay = haystack(site);
    return holdsAll(hay.name, n) && holdsAll(hay.all, q);
  });
}

export function siteMonthKey(site: Partial<Place>): string {
  const time = String(site.created_at || site.updated_at || '');
  return time.length >= 7 ? time.slice(0, 7) : '0000-00';
}

export function formatMonthDivider(key: string): string {
  return `---- ${key} ----`;
}

function timeOf(site: Place): string {
  return String(site.updated_at || site.created_at || '');
}

/** Pinned places, latest change first (stable for equal times), at most ten. */
export function quickAccessSites(list: readonly Place[]): Place[] {
  return list
    .map((site, index) => ({ site, index }))
    .filter(({ site }) => Boolean(site.pinned))
    .sort((a, b) => {
      const ta = timeOf(a.site);
      const tb = timeOf(b.site);
      if (ta !== tb) return ta < tb ? 1 : -1;
      return a.index - b.index;
    })
    .slice(0, 10)
    .map(({ site }) => site);
}

/**
 * Where the selection goes when the list is drawn: it stays on a place the filters still show
 * (or on any place when no filter is set), else moves to the first shown one, else to the first
 * quick-access place. A new place in the editor keeps the selection empty: no card is marked
 * while the editor says "New place".
 */
export function nextSelection(selectedId: string, all: readonly Place[], filtered: readonly Place[], filters: ListFilters, editingNew: boolean): string {
  if (editingNew) return '';
  const selected = selectedId ? all.find((s) => s.id === selectedId) : undefined;
  if (selected) {
    if (!hasFilters(filters)) return selectedId;
    if (filtered.some((s) => s.id === selected.id)) return selectedId;
  }
  if (filtered.length > 0) return filtered[0].id;
  const quick = quickAccessSites(all);
  return quick.length > 0 ? quick[0].id : '';
}
