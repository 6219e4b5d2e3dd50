import type { Page } from '@playwright/test';

export interface SeedPlace {
  id?: string;
  name?: string;
  address?: string;
  lat?: number;
  lng?: number;
  /** a string stands for a damaged row whose radius is no number */
  radius_m?: number | string;
  category?: string;
  notes?: string;
  pinned?: boolean;
  created_at?: string;
  updated_at?: string;
}

/**
 * Writes places straight into the on-device database, exactly as stored rows plus the index,
 * in one transaction (so tests control ids and times). The page must be on the app's origin.
 */
export async function seedPlaces(page: Page, places: SeedPlace[], opts: { index?: unknown } = {}): Promise<string[]> {
  return page.evaluate(
    ({ places, index }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('wayvel-local-v1', 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('sites')) open.result.createObjectStore('sites');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('sites', 'readwrite');
          const store = tx.objectStore('sites');
          const ids: string[] = [];
          places.forEach((p, i) => {
            const id = p.id ?? `seed-${i}`;
            const t = p.created_at ?? new Date(Date.UTC(2026, 11, 20, 9, 0, 0) - i * 60_000).toISOString();
            store.put(
              {
                id,
                name: p.name ?? `Place ${i}`,
                address: p.address ?? '',
                lat: p.lat ?? 35.68 + i * 0.001,
                lng: p.lng ?? 139.76 + i * 0.001,
                radius_m: p.radius_m ?? 80,
                category: p.category ?? 'other',
                notes: p.notes ?? '',
                pinned: p.pinned ?? false,
                created_at: t,
                updated_at: p.updated_at ?? t,
              },
              id,
            );
            ids.push(id);
          });
          store.put(index === undefined ? { site_ids: ids } : index, '__index__');
          tx.oncomplete = () => {
            db.close();
            resolve(ids);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { places, index: opts.index },
  );
}

/** Reads the raw database: every row and the index row. */
export async function readRawStore(page: Page): Promise<{ rows: Record<string, unknown>; index: unknown }> {
  return page.evaluate(
    () =>
      new Promise<{ rows: Record<string, unknown>; index: unknown }>((resolve, reject) => {
        const open = indexedDB.open('wayvel-local-v1', 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('sites')) open.result.createObjectStore('sites');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('sites', 'readonly');
          const store = tx.objectStore('sites');
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () => {
            const rows: Record<string, unknown> = {};
            let index: unknown;
            keys.result.forEach((k, i) => {
              if (k === '__index__') index = values.result[i];
              else rows[String(k)] = values.result[i];
            });
            db.close();
            resolve({ rows, index });
          };
        };
      }),
  );
}
