// tsc checks each variant against its contract (`satisfies XApi`); this checks what tsc cannot see:
// that the Node, device and browser files of a seam export the same names at run time, no more.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

const PLATFORM = __dirname;

// Seams that only the Node target has.
const NODE_ONLY = new Set(['dataDir']);
// Shared by the variants of other seams, not seams themselves.
const HELPERS = new Set([
  'buildDefaults',
  'mapMarkers',
  'sqliteStatementPool',
  'sqliteTransactions',
]);
// The module map names these controls on the Node files; each is a re-export of platform/testing/.
const MODULE_MAP_CONTROLS: Record<string, string[]> = {
  location: ['pushFix', 'setLocationPermission'],
  keepAwake: ['isKeptAwake'],
  pushNotifications: ['setPushPermission', 'setPushToken'],
  updates: ['setUpdateService'],
};

/**
 * Parses syntax only, without a type checker, so the helpers below judge exports by how the
 * statements are written.
 */
function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/**
 * Adds no platform suffix: './images.native' finds images.native.ts, while './images' finds
 * images.ts, the Node file, even when a web file imports it.
 */
function resolveModule(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${from}: cannot resolve ${specifier}`);
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);

/** The names a module exports at run time (types left out), following `export *` within the repo. */
function runtimeExports(file: string, seen = new Set<string>()): Set<string> {
  const names = new Set<string>();
  // Stops cycles of `export *`: a file met again adds nothing, because its first visit already
  // gathers its names.
  if (seen.has(file)) return names;
  seen.add(file);
  for (const statement of parse(file).statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly) continue;
      const from = statement.moduleSpecifier;
      const clause = statement.exportClause;
      // No clause means `export *`. Only relative paths are followed, so names from a package's
      // star export are not counted.
      if (!clause) {
        if (from && ts.isStringLiteral(from) && from.text.startsWith('.')) {
          for (const n of runtimeExports(resolveModule(file, from.text), seen)) names.add(n);
        }
      } else if (ts.isNamespaceExport(clause)) {
        names.add(clause.name.text);
      } else {
        // `element.name` is the outward name: `export { a as b }` counts as b. An element marked
        // `type` is left out.
        for (const element of clause.elements)
          if (!element.isTypeOnly) names.add(element.name.text);
      }
      continue;
    }
    if (ts.isExportAssignment(statement)) {
      names.add('default');
      continue;
    }
    // Exported interfaces and type aliases get past this line but match no branch below, so they
    // add no name.
    if (!hasModifier(statement, ts.SyntaxKind.ExportKeyword)) continue;
    if (hasModifier(statement, ts.SyntaxKind.DeclareKeyword)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (ts.isIdentifier(d.name)) names.add(d.name.text);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name
    ) {
      names.add(
        hasModifier(statement, ts.SyntaxKind.DefaultKeyword) ? 'default' : statement.name.text,
      );
    }
  }
  return names;
}

/** Member names of the contract interface. */
function contractMembers(file: string, name: string): string[] {
  const declaration = parse(file).statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!declaration) throw new Error(`${file} declares no interface ${name}`);
  // A member without a plain identifier becomes '?', which no export can match, so the seam's test
  // fails instead of skipping it.
  return declaration.members.map((m) => (m.name && ts.isIdentifier(m.name) ? m.name.text : '?'));
}

const variantFile = (seam: string, suffix: string): string | null =>
  ['.ts', '.tsx']
    .map((ext) => join(PLATFORM, `${seam}${suffix}${ext}`))
    .find((f) => existsSync(f)) ?? null;

/**
 * Only .ts and .tsx files directly in this folder count, so a .js file needs no contract.
 */
const rootFiles = readdirSync(PLATFORM).filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'));
/**
 * `\w+` cannot span a dot: location.types.ts gives "location", while location.web.ts gives
 * undefined and is dropped.
 */
const seams = rootFiles
  .map((f) => /^(\w+)\.types\.ts$/.exec(f)?.[1])
  .filter((s): s is string => s !== undefined)
  .sort();

it('gives every module of the platform layer a contract', () => {
  // The Node, native and web files of a module reduce to one name. A types file does not match
  // here, so only code files demand a contract.
  const modules = new Set(
    rootFiles
      .map((f) => /^(\w+)(?:\.native|\.web)?\.tsx?$/.exec(f)?.[1])
      .filter((s): s is string => s !== undefined && !HELPERS.has(s)),
  );
  // Comparing a list with an empty one makes a failure print the modules concerned.
  expect([...modules].filter((m) => !seams.includes(m))).toEqual([]);
});

describe.each(seams)('the %s seam', (seam) => {
  // The contract's name follows from the file's: keepAwake gives KeepAwakeApi.
  const api = `${seam[0].toUpperCase()}${seam.slice(1)}Api`;
  // Runs while the tests are being collected, so a types file without the expected interface
  // throws before this seam's tests start.
  const members = contractMembers(join(PLATFORM, `${seam}.types.ts`), api);
  const typesValues = runtimeExports(join(PLATFORM, `${seam}.types.ts`));
  // The empty suffix is the Node file.
  const suffixes = NODE_ONLY.has(seam) ? [''] : ['', '.native', '.web'];
  const controls = MODULE_MAP_CONTROLS[seam] ?? [];

  it.each(suffixes)(
    `checks the "%s" variant against ${api} and exports its members only`,
    (suffix) => {
      const file = variantFile(seam, suffix);
      expect(file).not.toBeNull();
      // `satisfies` leaves no trace at run time, so the source text is searched. Without that
      // expression tsc would not compare the variant with its contract.
      expect(readFileSync(file!, 'utf8')).toContain(`satisfies ${api}`);
      const names = runtimeExports(file!);
      // Controls belong to the Node file alone; on a device or web file they stay in the set and
      // are reported as extra.
      for (const control of suffix === '' ? controls : []) names.delete(control);
      // Beyond the members, only the constants of the contract file itself (such as a time-out).
      const extra = [...names].filter((n) => !members.includes(n) && !typesValues.has(n));
      expect(extra).toEqual([]);
      expect(members.filter((m) => !names.has(m))).toEqual([]);
    },
  );

  it('exports the same names from every variant', () => {
    // Catches what the test above lets through: a contract file's constant exported by one variant
    // but not by another. Sorting makes the order of declarations irrelevant.
    const [first, ...rest] = suffixes.map((suffix) => {
      const names = runtimeExports(variantFile(seam, suffix)!);
      for (const control of suffix === '' ? controls : []) names.delete(control);
      return [...names].sort();
    });
    // A Node-only seam has a single variant, so nothing is compared.
    for (const names of rest) expect(names).toEqual(first);
  });

  if (controls.length > 0) {
    it('keeps the module map controls on the Node file, taken from platform/testing/', () => {
      const file = variantFile(seam, '')!;
      const names = runtimeExports(file);
      // Both files are checked, so a control cannot be dropped from either one unnoticed.
      const testing = runtimeExports(join(PLATFORM, 'testing', `${seam}.ts`));
      for (const control of controls) {
        expect(names.has(control)).toBe(true);
        expect(testing.has(control)).toBe(true);
      }
    });
  }
});
