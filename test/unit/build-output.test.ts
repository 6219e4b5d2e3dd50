import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// `npm test` builds both pages before the unit tests run.
describe.each([['web build', 'public'], ['phone build', 'dist/phone']])('the served %s', (_what, folder) => {
  const dir = join(root, folder);

  it('ships its scripts without source maps or a pointer to one', () => {
    expect(existsSync(join(dir, 'assets', 'wayvel.js')), `${folder} is built`).toBe(true);
    const files = filesUnder(dir);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(5);
    expect(scripts.filter((f) => /sourceMappingURL/.test(readFileSync(f, 'utf8')))).toEqual([]);
  });
});
