// The application's import graph, type imports and re-exports counted, and the circles in it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-android', '.expo', '.git', 'docs']);
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;
// Each bundle picks its own variant of a seam, so an import reaches every one of them.
const VARIANTS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.d.ts'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIPPED_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.test(name) && !TEST.test(name)) out.push(path);
  }
  return out;
}

/**
 * Gives the existing files an import may reach, as absolute paths; a bare package name or a path
 * that matches nothing gives an empty list.
 */
function targets(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(from), specifier);
  if (SOURCE.test(base) && existsSync(base)) return [base];
  // All matches are kept: './b' beside b.ts and b.native.ts yields both. Index files are tried
  // only when no file matches, so a file wins over a directory of the same name.
  const found = VARIANTS.map((ext) => base + ext).filter((path) => existsSync(path));
  if (found.length > 0) return found;
  return VARIANTS.map((ext) => join(base, 'index' + ext)).filter((path) => existsSync(path));
}

/** Every module's relative imports (`import type` and `export … from` included), by project path. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = sourceFiles(root);
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const edges = importedFiles.flatMap((entry) => targets(file, entry.fileName));
    graph.set(
      relative(root, file),
      [...new Set(edges)].filter((path) => !TEST.test(path)).map((path) => relative(root, path)),
    );
  }
  return graph;
}

/** The strongly connected groups of more than one module (or a module importing itself). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: indices holds the order of first visits, low the smallest such number
  // found reachable among modules still on the stack.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  function visit(node: string): void {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    // An edge can lead to a file without an entry of its own, such as one in a skipped directory;
    // it counts as having no imports.
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited module that has left the stack belongs to a finished group and cannot lead
        // back here; using its number would hide or merge groups.
        low.set(node, Math.min(low.get(node)!, indices.get(next)!));
      }
    }
    // Equal numbers mark the first visited module of a group, with the rest of the group above it
    // on the stack. For a → b → a, a gets 0 and b 1; b sees a and lowers to 0, so b returns here
    // and a pops both.
    if (low.get(node) !== indices.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
  }

  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return cycles;
}

// Only a direct run prints and sets the exit status; the test can import the functions without
// either.
if (require.main === module) {
  const cycles = importCycles(importGraph(resolve(__dirname, '..')));
  for (const group of cycles) console.log(group.join('\n  '), '\n');
  console.log(`${cycles.length} import cycle(s)`);
  process.exitCode = cycles.length > 0 ? 1 : 0;
}
