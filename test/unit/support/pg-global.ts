// Starts the throwaway PostgreSQL of the PostgreSQL half of the suite, and removes it at the end.
// A cluster that cannot be started skips that half with one line; it never fails it.
import type { TestProject } from 'vitest/node';
import { startTempPostgres } from '../../../scripts/pg-temp.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    store: 'sqlite' | 'postgres';
    /** The cluster's admin address, or '' when none could be started. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  try {
    const pg = await startTempPostgres();
    project.provide('pgUrl', pg.url);
    return () => pg.stop();
  } catch (err) {
    console.log(`PostgreSQL tests skipped: ${err instanceof Error ? err.message : String(err)}`);
    project.provide('pgUrl', '');
    return () => undefined;
  }
}
