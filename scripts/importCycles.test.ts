/*
 * Runs the import graph and the cycle search over the project itself, which must have no circle,
 * and then over small trees written to temporary directories. Those trees are only read as text,
 * never executed, so the names they import need not exist.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { importCycles, importGraph } from './importCycles';

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vok-cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import cycles', () => {
  it('finds none in the application, type imports and re-exports counted', () => {
    expect(importCycles(importGraph(resolve(__dirname, '..')))).toEqual([]);
  });

  it.each([
    ['a type import', "import type { B } from './b';", "import { a } from './a';"],
    ['an inline type import', "import { type B } from './b';", "import { a } from './a';"],
    ['a re-export', "export { b } from './b';", "export type { A } from './a';"],
    ['a platform variant', "import { b } from '../p/b';", "import { a } from '../s/a';"],
  ])('sees a circle through %s', (_, fromA, fromB) => {
    // The circle runs through b.native.ts only, with an empty b.ts beside it, so following just
    // the first matching file would miss it.
    const variant = fromA.includes('../p/');
    const root = variant
      ? fixture({ 's/a.ts': fromA, 'p/b.native.ts': fromB, 'p/b.ts': '' })
      : fixture({ 'a.ts': fromA, 'b.ts': fromB });
    expect(importCycles(importGraph(root))).toHaveLength(1);
  });

  it('counts no test file and no package', () => {
    // Either ignored file would close a circle with a.ts: a.test.ts if tests counted, zustand.ts
    // if the bare name were looked up in the project.
    const root = fixture({
      'a.ts': "import { create } from 'zustand';\nimport { t } from './a.test';",
      'a.test.ts': "import { a } from './a';",
      'zustand.ts': "import { a } from './a';",
    });
    expect(importCycles(importGraph(root))).toEqual([]);
  });
});
