import { describe, expect, it } from 'vitest';
import { importGraph } from '../../scripts/check-cycles.mjs';

type Graph = ReadonlyMap<string, readonly string[]>;

const app = (path: string) => path.replace(/^src\/app\//, '');

describe('the controller keeps its layers', async () => {
  const graph: Graph = await importGraph();
  const edges = [...graph.entries()].filter(([from]) => from.startsWith('src/app/')).flatMap(([from, to]) => to.map((t) => [app(from), app(t)] as const));

  it.each([
    ['a UI piece never imports another UI piece', (from: string, to: string) => from.startsWith('ui/') && to.startsWith('ui/')],
    ['actions, services and rules import no UI piece', (from: string, to: string) => /^(actions\.ts|services\/|rules\/)/.test(from) && to.startsWith('ui/')],
    ['rules import only rules and plain helpers', (from: string, to: string) => from.startsWith('rules/') && !/^(rules\/|categories\.ts|config\.ts)/.test(to) && !to.startsWith('src/')],
    ['only main.ts and the entries of first-use scripts create the pieces', (from: string, to: string) => from !== 'main.ts' && !from.startsWith('first-use/') && to.startsWith('ui/')],
  ])('%s', (_rule, breaks) => {
    expect(edges.filter(([from, to]) => breaks(from, to))).toEqual([]);
  });

  it('sees the pieces at all', () => {
    expect(edges.filter(([from, to]) => from === 'main.ts' && to.startsWith('ui/')).length).toBeGreaterThan(10);
  });
});
