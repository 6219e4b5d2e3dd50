// Without a running PostgreSQL every test of the PostgreSQL half is skipped, not failed.
import { beforeEach, inject } from 'vitest';

beforeEach((context) => {
  if (inject('pgUrl') === '') context.skip();
});
