import { defineConfig } from 'vitest/config';
import { findPgBin } from './scripts/pg-temp.mjs';

// The place and attachment suites run once per store: on the embedded SQLite file with every
// other unit test, and again on a throwaway PostgreSQL when one can be started here.
const STORE_SUITES = ['places-api', 'places-restore', 'places-sync', 'media-server', 'pg-store', 'server-processes'].map(
  (name) => `test/unit/${name}.test.ts`,
);

const pgBin = findPgBin();
if (pgBin === null) console.log('PostgreSQL tests skipped: no initdb and pg_ctl found (on Debian: apt-get install postgresql)');

export default defineConfig({
  test: {
    reporters: ['default'],
    projects: [
      {
        test: {
          name: 'sqlite',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          provide: { store: 'sqlite' as const },
        },
      },
      ...(pgBin === null
        ? []
        : [
            {
              test: {
                name: 'postgres',
                include: STORE_SUITES,
                environment: 'node',
                provide: { store: 'postgres' as const },
                globalSetup: ['test/unit/support/pg-global.ts'],
                setupFiles: ['test/unit/support/pg-skip.ts'],
              },
            },
          ]),
    ],
  },
});
