// Which store a server under test keeps its notebook in: the project this file runs in says
// (see vitest.config.ts). On PostgreSQL every data folder gets a schema of its own in the one
// throwaway cluster, so a test starts empty and a restart on the same folder finds its places.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export type StoreKind = 'sqlite' | 'postgres';

export const STORE: StoreKind = inject('store') ?? 'sqlite';
export const onPostgres = STORE === 'postgres';

/** The address of a schema of the cluster: the connection's search_path names it. */
export function schemaUrl(schema: string): string {
  const base = inject('pgUrl');
  return `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

const made = new Set<string>();

/** A schema made for `key` on first use (idempotent): its address. */
export async function freshSchema(key: string): Promise<string> {
  const schema = `t_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
  if (!made.has(schema)) {
    const client = new pg.Client(inject('pgUrl'));
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
    made.add(schema);
  }
  return schemaUrl(schema);
}

/** What createApp needs to keep the notebook of `dataDir` in this project's store. */
export async function storeOptions(dataDir: string): Promise<{ databaseUrl: string }> {
  return { databaseUrl: onPostgres ? await freshSchema(dataDir) : '' };
}
