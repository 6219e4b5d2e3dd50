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

/** Texts that only the libraries carry: fflate's inflate and unzip faults, exifr's block parsers. */
const LIBRARY_MARKS: Array<[string, string, RegExp]> = [
  ['fflate', 'wayvel-zip.js', /invalid block type|invalid zip data/],
  ['exifr', 'wayvel-exif.js', /Malformed EXIF data|parseGpsBlock/],
];

/** The scripts the page's markup loads, as file names under assets/. */
function pageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\ssrc="assets\/([^"?]+)/g)].map((m) => m[1]);
}

describe.each([['web build', 'public'], ['phone build', 'dist/phone']])('the first load of the %s', (_what, folder) => {
  const dir = join(root, folder);
  const scripts = pageScripts(dir);

  it('names the controller and not the libraries it loads on first use', () => {
    expect(scripts).toContain('wayvel.js');
    expect(scripts.filter((s) => /wayvel-(zip|exif)\.js/.test(s))).toEqual([]);
  });

  it.each(LIBRARY_MARKS)('carries no %s in its scripts, which only %s does', (_library, file, mark) => {
    const carrying = scripts.filter((s) => mark.test(readFileSync(join(dir, 'assets', s), 'utf8')));
    expect(carrying).toEqual([]);
    expect(readFileSync(join(dir, 'assets', file), 'utf8')).toMatch(mark);
  });
});

describe('the offline worker of the web build', () => {
  it('keeps the libraries loaded on first use under the address the controller asks for', () => {
    const worker = readFileSync(join(root, 'public', 'sw.js'), 'utf8');
    const version = /wayvel\.js\?v=(\d+)/.exec(readFileSync(join(root, 'public', 'index.html'), 'utf8'));
    expect(version).not.toBeNull();
    for (const file of LIBRARY_MARKS.map((m) => m[1])) expect(worker).toContain(`"./assets/${file}?v=${version![1]}"`);
  });
});

describe.each([['web build', 'public'], ['phone build', 'dist/phone']])('the Japanese texts of the %s', (_what, folder) => {
  const dir = join(root, folder);

  it('come once, in a catalogue the page does not name, written in by its first module', () => {
    const scripts = pageScripts(dir);
    // one text of the catalogue, which no code writes itself; the minifier may write it escaped
    const text = 'メインメニュー';
    const escaped = [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
    const all = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    const carrying = all.filter((s) => {
      const code = readFileSync(join(dir, 'assets', s), 'utf8');
      return code.includes(text) || code.includes(escaped);
    });
    expect(carrying).toEqual(['wayvel-ja.js']);
    expect(scripts).not.toContain('wayvel-ja.js');
    expect(scripts.filter((s) => !s.startsWith('vendor/'))[0]).toBe('wayvel-lang.js');
    expect(readFileSync(join(dir, 'assets', 'wayvel-lang.js'), 'utf8')).toContain('wayvel-ja.js');
  });
});

describe('the scripts loaded on first use', async () => {
  const { FIRST_USE_MODULES, scriptInputs } = await import('../../scripts/build.mjs');
  const { controller, firstUse } = await scriptInputs();
  const inController = new Set(controller);
  const shared = (inputs: string[]) => inputs.filter((i) => i.startsWith('wayvel-shared:')).map((i) => i.slice('wayvel-shared:'.length));

  it.each(FIRST_USE_MODULES.map((m) => [m.name]))('%s carries no second copy of a module the controller bundles', (name) => {
    const own = firstUse[name].filter((i) => !i.startsWith('wayvel-shared:'));
    expect(own.length).toBeGreaterThan(1);
    expect(own.filter((i) => inController.has(i))).toEqual([]);
    // the one state is read from the controller (and so is the Status line, by every script that writes it)
    expect(shared(firstUse[name])).toContain('src/app/state.ts');
    expect(own).not.toContain('src/app/status.ts');
  });

  it('share no module between two of them: what two would carry is the controller\'s', () => {
    const owners = new Map<string, string[]>();
    for (const [name, inputs] of Object.entries(firstUse)) for (const i of inputs) if (!i.startsWith('wayvel-shared:')) owners.set(i, [...(owners.get(i) || []), name]);
    expect([...owners].filter(([, names]) => names.length > 1)).toEqual([]);
  });

  describe.each([['web build', 'public'], ['phone build', 'dist/phone']])('as shipped in the %s', (_what, folder) => {
    const dir = join(root, folder);
    const code = (file: string) => readFileSync(join(dir, 'assets', file), 'utf8');

    it.each(FIRST_USE_MODULES.map((m) => [`${m.name}.js`, m.name]))('%s is shipped, not named by the page, and the controller publishes each module it reads', (file, name) => {
      expect(pageScripts(dir)).not.toContain(file);
      const published = code('wayvel.js');
      const reads = [...code(file).matchAll(/WayvelShared\[("[^"]+")\]/g)].map((m) => JSON.parse(m[1]) as string);
      expect([...new Set(reads)].sort()).toEqual(shared(firstUse[name]).sort());
      expect(reads.filter((path) => !published.includes(`${JSON.stringify(path)}:`))).toEqual([]);
      // the Status line's own element is written by the controller's copy only
      expect(code(file)).not.toContain('formStatus');
      expect(published).toContain('formStatus');
    });
  });

  it('are kept by the offline worker under the address the controller asks for', () => {
    const worker = readFileSync(join(root, 'public', 'sw.js'), 'utf8');
    const version = /wayvel\.js\?v=(\d+)/.exec(readFileSync(join(root, 'public', 'index.html'), 'utf8'));
    for (const m of FIRST_USE_MODULES) expect(worker).toContain(`"./assets/${m.name}.js?v=${version![1]}"`);
  });
});
