// Fails when any module of src/ imports itself through others: a cycle makes load order decide
// what a file sees at start-up. esbuild resolves the imports exactly as the build does, and drops
// type-only ones, which never run.
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {ReadonlyMap<string, readonly string[]>} ImportGraph each file with the files it imports */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} dir
 * @returns {string[]}
 */
function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * The import graph of every file under `dir`, keyed by path relative to the repository.
 * @param {string} [dir]
 * @returns {Promise<ImportGraph>}
 */
export async function importGraph(dir = join(root, 'src')) {
  const result = await build({
    entryPoints: sources(dir),
    // Metafile paths are relative to this folder; pinned so they do not depend on where the script is run from.
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(root, '.cycle-check'),
    format: 'esm',
    platform: 'browser',
    logLevel: 'silent',
    external: ['fflate', 'exifr', 'leaflet'],
    define: { __WAYVEL_SW__: '{}' },
  });
  /** @type {Map<string, string[]>} */
  const graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (file.includes('node_modules')) continue;
    graph.set(file, input.imports.filter((i) => !i.external && !i.path.includes('node_modules')).map((i) => i.path));
  }
  return graph;
}

/**
 * Strongly connected groups of more than one file, or a file importing itself (Tarjan), each
 * sorted by name.
 * @param {ImportGraph} graph
 * @returns {string[][]}
 */
export function cycles(graph) {
  let counter = 0;
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */
  const found = [];
  /** @param {string} v */
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(Number(low.get(v)), Number(low.get(w))));
      } else if (onStack.has(w)) low.set(v, Math.min(Number(low.get(v)), Number(index.get(w))));
    }
    if (low.get(v) === index.get(v)) {
      /** @type {string[]} */
      const group = [];
      let w;
      do {
        w = /** @type {string} */ (stack.pop());
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * One shortest chain of imports inside `group` that leads from its first file back to it, first
 * file at both ends: a place to start untangling a group that a list of names does not show.
 * @param {ImportGraph} graph
 * @param {readonly string[]} group a group that `cycles` found
 * @returns {string[]}
 */
export function shortestLoop(graph, group) {
  const start = group[0];
  // Every way back to the start runs inside its group; the rest need not be walked.
  const members = new Set(group);
  /** @type {Map<string, string>} */
  const cameFrom = new Map();
  /** @type {string[]} */
  let frontier = [start];
  while (frontier.length > 0) {
    /** @type {string[]} */
    const next = [];
    for (const v of frontier) {
      for (const w of graph.get(v) ?? []) {
        if (w === start) {
          const chain = [start];
          for (let at = v; at !== start; at = /** @type {string} */ (cameFrom.get(at))) chain.push(at);
          return [start, ...chain.slice(1).reverse(), start];
        }
        if (members.has(w) && !cameFrom.has(w)) {
          cameFrom.set(w, v);
          next.push(w);
        }
      }
    }
    frontier = next;
  }
  throw new Error(`${start} does not lead back to itself inside its group`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const graph = await importGraph();
  const found = cycles(graph);
  /** @param {string} file */
  const name = (file) => relative('src', file);
  if (found.length > 0) {
    console.error(`Import cycles in src/ (${found.length}):`);
    for (const group of found) {
      console.error(`- ${group.length} files: ${group.map(name).join(', ')}`);
      console.error(`  e.g. ${shortestLoop(graph, group).map(name).join(' -> ')}`);
    }
    process.exit(1);
  }
  console.log('No import cycles in src/');
}
