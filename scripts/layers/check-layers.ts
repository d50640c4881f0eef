/**
 * Checks the import graph of src/: every relative import stays within the
 * layers its folder may use, and no two folders, nor two files, import each
 * other, directly or round a longer loop. `npx tsx scripts/layers/check-layers.ts` prints each
 * fault and exits 1 when there is one.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importRefusal, layerOf } from './layers.mjs';

/** One import of one source file, resolved to the file it names. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
}

const importPattern = /(?:(?:import|export)\s[^'"]*?from\s*|import\s*\(\s*|import\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;
const extensions = ['', '.ts', '.tsx', '.mjs', '/index.ts', '/index.tsx'];

/** The relative import specifiers of a source text, in order. */
export function importSpecifiers(text: string): string[] {
  return [...text.matchAll(importPattern)].map((m) => m[2].split('?')[0]);
}

/** Every source file under `dir`, as paths relative to `root`. */
function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.(ts|tsx|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

/** The import edges between the source files under `root`/src, test files included. */
export function importEdges(root: string): ImportEdge[] {
  const files = new Set(sourceFiles(root, 'src'));
  const edges: ImportEdge[] = [];
  for (const file of files) {
    for (const specifier of importSpecifiers(readFileSync(join(root, file), 'utf8'))) {
      const base = normalize(join(dirname(file), specifier));
      const target = extensions.map((e) => base + e).find((c) => files.has(c)) ?? base;
      edges.push({ from: file, to: target });
    }
  }
  return edges;
}

/** The imports that cross a layer boundary the wrong way, one line each. */
export function layerFaults(edges: readonly ImportEdge[]): string[] {
  const faults: string[] = [];
  for (const { from, to } of edges) {
    const why = importRefusal(layerOf(from), layerOf(to));
    if (why) faults.push(`${from} → ${to}: ${why}`);
  }
  return faults;
}

/**
 * The loops in the graph of folders (a folder imports another when one of its
 * files imports one of the other's), each as the folders on it in order.
 */
export function folderCycles(edges: readonly ImportEdge[]): string[][] {
  return cyclesBy(edges, dirname);
}

/** The loops in the graph of files (a type-only import counts), each as the files on it. */
export function fileCycles(edges: readonly ImportEdge[]): string[][] {
  return cyclesBy(edges, (file) => file);
}

/** The loops among the nodes that `nodeOf` maps the files to, each as its nodes sorted. */
function cyclesBy(edges: readonly ImportEdge[], nodeOf: (file: string) => string): string[][] {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = nodeOf(from);
    const b = nodeOf(to);
    if (!graph.has(a)) graph.set(a, new Set());
    if (!graph.has(b)) graph.set(b, new Set());
    if (a !== b) graph.get(a)!.add(b);
  }
  // Tarjan's strongly connected components; each component of more than one folder holds a loop.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) cycles.push(component.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const edges = importEdges(root);
  const faults = [
    ...layerFaults(edges),
    ...folderCycles(edges).map((c) => `folder cycle: ${c.join(' ⇄ ')}`),
    ...fileCycles(edges).map((c) => `file cycle: ${c.join(' ⇄ ')}`),
  ];
  for (const f of faults) console.error(f);
  const folders = new Set(edges.flatMap((e) => [dirname(e.from), dirname(e.to)]));
  console.log(`${edges.length} imports between ${folders.size} folders: ${faults.length === 0 ? 'no layer fault, no folder or file cycle' : `${faults.length} fault(s)`}`);
  process.exit(faults.length === 0 ? 0 : 1);
}
