// The client's modules depend one way. A circle of imports (two files that each need the other,
// directly or round a longer loop) makes evaluation order decide what is defined when, and ties
// the files into one unit; this walks the graph esbuild resolves for the bundle and fails on one.
import { build } from 'esbuild';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/** The bundle's entries: the page and the offline worker (the console comes in through the page). */
const ENTRIES = ['client/main.ts', 'client/shell/sw.ts'];

type Graph = Map<string, string[]>;

/** Module → the modules it imports at load time (type-only imports are gone by then; lazy ones wait). */
async function clientGraph(): Promise<Graph> {
  const result = await build({
    entryPoints: ENTRIES.map((e) => resolve(ROOT, e)),
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    splitting: true,
    outdir: 'out',
    platform: 'browser',
    logLevel: 'silent',
    define: { __OV_PRODUCTION_ORIGIN__: '""', __OV_ENTRY__: '""', __OV_CHUNKS__: '[]', __OV_SCREENS__: '[]' },
  });
  const graph: Graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!file.startsWith('client/')) continue;
    graph.set(file, input.imports
      .filter((i) => i.kind === 'import-statement' && !i.external && i.path.startsWith('client/'))
      .map((i) => i.path));
  }
  return graph;
}

/** Every circle in the graph, one per strongly connected set of modules, each in a loop order. */
export function findCycles(graph: Graph): string[][] {
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const sets: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next); low.set(start, next); next++;
    stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next); low.set(to, next); next++;
          stack.push(to); onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const set: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          set.push(n);
        } while (n !== top.node);
        const selfLoop = (graph.get(top.node) ?? []).includes(top.node);
        if (set.length > 1 || selfLoop) sets.push(set.reverse());
      }
    }
  }
  return sets;
}

describe('findCycles', () => {
  const g = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));
  it.each([
    ['a one-way chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files needing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a longer loop beside a one-way branch', { a: ['b'], b: ['c', 'd'], c: ['a'], d: [] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['two separate loops', { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] }, [['a', 'b'], ['c', 'd']]],
    ['shared targets without a loop', { a: ['c'], b: ['c'], c: [] }, []],
  ])('%s', (_name, edges, want) => {
    const got = findCycles(g(edges)).map((s) => [...s].sort()).sort();
    expect(got).toEqual(want);
  });
});

describe('client imports', () => {
  it('form no circle', async () => {
    const graph = await clientGraph();
    // The walk saw the real client, features and core alike.
    expect(graph.has('client/main.ts')).toBe(true);
    expect(graph.has('client/core/router.ts')).toBe(true);
    const circles = findCycles(graph).map((set) => set.map((f) => relative('client', f)).join(' → '));
    expect(circles).toEqual([]);
  }, 30_000);
});
