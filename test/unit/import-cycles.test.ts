import { describe, expect, it } from 'vitest';
import { cycles, shortestLoop } from '../../scripts/check-cycles.mjs';

/** A graph from "a>b" edges; a file with no edge of its own is listed alone. */
function graphOf(...edges: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const edge of edges) {
    const [from, to] = edge.split('>');
    if (!graph.has(from)) graph.set(from, []);
    if (to !== undefined) graph.get(from)?.push(to);
  }
  return graph;
}

/** Groups in a fixed order: which group the search meets first is not part of the answer. */
const sorted = (groups: string[][]) => [...groups].sort((x, y) => x.join().localeCompare(y.join()));

describe('cycles', () => {
  const cases: Array<[string, Map<string, string[]>, string[][]]> = [
    ['finds a circle of three files', graphOf('a>b', 'b>c', 'c>a'), [['a', 'b', 'c']]],
    ['finds a circle of three entered from outside it', graphOf('main>b', 'b>c', 'c>d', 'd>b'), [['b', 'c', 'd']]],
    ['finds a file importing itself', graphOf('main>a', 'a>a'), [['a']]],
    ['reports no diamond: two paths to one file are not a circle', graphOf('a>b', 'a>c', 'b>d', 'c>d'), []],
    ['reports no chain or lone file', graphOf('a>b', 'b>c', 'lone'), []],
    ['reports two separate circles both', graphOf('main>a', 'a>b', 'b>a', 'main>c', 'c>d', 'd>e', 'e>c'), [['a', 'b'], ['c', 'd', 'e']]],
    ['joins two circles that share a file into one group', graphOf('a>b', 'b>a', 'b>c', 'c>b'), [['a', 'b', 'c']]],
    // d reaches the finished b-c group by a side path; that does not make d part of a circle.
    ['leaves out a file that only leads into a circle', graphOf('a>b', 'b>c', 'c>b', 'a>d', 'd>b'), [['b', 'c']]],
    ['follows an import of a file that has no entry of its own', graphOf('a>b', 'b>a', 'b>outside'), [['a', 'b']]],
  ];

  it.each(cases)('%s', (_name, graph, expected) => {
    expect(sorted(cycles(graph))).toEqual(expected);
  });

  it('finds the same groups whichever file the search starts from', () => {
    const edges = ['a>b', 'b>c', 'c>a', 'c>d', 'd>e', 'e>d', 'f>f'];
    for (let shift = 0; shift < edges.length; shift += 1) {
      const rotated = [...edges.slice(shift), ...edges.slice(0, shift)];
      expect(sorted(cycles(graphOf(...rotated))), rotated.join(' ')).toEqual([['a', 'b', 'c'], ['d', 'e'], ['f']]);
    }
  });
});

describe('shortestLoop', () => {
  const cases: Array<[string, Map<string, string[]>, string[]]> = [
    ['walks a circle of three in import order', graphOf('a>b', 'b>c', 'c>a'), ['a', 'b', 'c', 'a']],
    ['takes the short way back when there are two', graphOf('a>b', 'b>c', 'c>d', 'd>a', 'b>a'), ['a', 'b', 'a']],
    ['names a self-import once at each end', graphOf('a>a', 'a>b'), ['a', 'a']],
  ];

  it.each(cases)('%s', (_name, graph, expected) => {
    const group = cycles(graph).find((g) => g.includes('a'));
    expect(group).toBeDefined();
    // the group is sorted, so the loop starts at "a"
    const loop = shortestLoop(graph, group ?? []);
    expect(loop).toEqual(expected);
    for (let i = 1; i < loop.length; i += 1) expect(graph.get(loop[i - 1]), `${loop[i - 1]} imports ${loop[i]}`).toContain(loop[i]);
  });
});
