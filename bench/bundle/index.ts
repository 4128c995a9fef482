// The Android Hermes bundle against an empty Expo Router page of the same SDK, exported the same way:
// both sizes, the ratio, the ten largest packages and any package bundled from more than one folder.
import { rmSync } from 'node:fs';

import { EMPTY_APP, ROOT, exportProject, hermesBundle } from '../appExports';
import { packageOf, sourceMapSizes } from './sourceMapSizes';

/**
 * The verdict compares the unrounded ratio, so 1.254 prints as 1.25 x and still reads NOT met. A
 * missed goal changes only the printed word; nothing is thrown.
 */
const GOAL = 1.25;
const OWN_MODULES_LISTED = 40;

/**
 * These KB are 1024 bytes while the MB below are 1,000,000, so the two do not convert by
 * thousands: 2,500,000 bytes print as 2441.4 KB or 2.50 MB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

// Metro's stand-in for a module resolved to nothing; it is not a copy of a package.
const EMPTY_MODULE = /\/metro-runtime\/src\/modules\/empty-module\.js$/;

/** Packages whose sources come from more than one installed folder. */
function duplicates(sources: Iterable<string>): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const source of sources) {
    // The last node_modules decides the owner: /p/node_modules/b/node_modules/c/x.js counts as
    // package c in /p/node_modules/b/node_modules/c, a different copy from /p/node_modules/c.
    const at = source.lastIndexOf('/node_modules/');
    if (at < 0 || EMPTY_MODULE.test(source)) continue;
    const name = packageOf(source);
    const folder = source.slice(0, at + '/node_modules/'.length) + name;
    if (!folders.has(name)) folders.set(name, new Set());
    folders.get(name)!.add(folder);
  }
  return new Map([...folders].filter(([, set]) => set.size > 1));
}

export async function run(): Promise<void> {
  const appDir = exportProject(ROOT, 'android', 'app');
  const emptyDir = exportProject(EMPTY_APP, 'android', 'empty-page');
  try {
    const app = hermesBundle(appDir);
    const empty = hermesBundle(emptyDir);
    const appSizes = sourceMapSizes(`${app.path}.map`);
    const emptySizes = sourceMapSizes(`${empty.path}.map`);
    // Whole file sizes are compared, not mapped bytes, so strings, tables and debug info weigh in
    // the ratio too.
    const ratio = app.bytes / empty.bytes;
    console.log(`  app Hermes bundle         ${mb(app.bytes)} (${app.bytes} bytes)`);
    console.log(`  empty page (baseline)     ${mb(empty.bytes)} (${empty.bytes} bytes)`);
    console.log(
      `  ratio                     ${ratio.toFixed(2)} x (goal <= ${GOAL} x: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  bytecode mapped to sources: app ${kb(appSizes.mapped)}, empty page ${kb(emptySizes.mapped)}; the rest is strings, tables and debug info`,
    );
    console.log("  ten largest packages of the app (bytecode; beside it the empty page's):");
    // The project's own modules compete here as the single entry (app); they are split up further
    // down.
    const largest = [...appSizes.byPackage].sort((a, b) => b[1] - a[1]).slice(0, 10);
    for (const [name, bytes] of largest) {
      const base = emptySizes.byPackage.get(name);
      console.log(
        `    ${name.padEnd(40)} ${kb(bytes).padStart(10)}   ${base === undefined ? '-' : kb(base)}`,
      );
    }
    // packageOf needs the full path, so the leading ../ steps are cut only after the filter:
    // ../../api/wire.ts is listed as api/wire.ts.
    const own = [...appSizes.bySource]
      .filter(([source]) => packageOf(source) === '(app)')
      .map(([source, bytes]): [string, number] => [source.replace(/^(\.\.\/)+/, ''), bytes])
      .sort((a, b) => b[1] - a[1]);
    const ownTotal = own.reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log(
      `  the app's own modules: ${own.length}, ${kb(ownTotal)} of bytecode; the ${Math.min(OWN_MODULES_LISTED, own.length)} largest:`,
    );
    for (const [source, bytes] of own.slice(0, OWN_MODULES_LISTED))
      console.log(`    ${source.padEnd(56)} ${kb(bytes).padStart(10)}`);
    // bySource holds only sources with mapped bytes, so a second copy that adds no bytecode is not
    // reported.
    const dupes = duplicates(appSizes.bySource.keys());
    if (dupes.size === 0) console.log('  packages bundled twice: none');
    for (const [name, folders] of dupes) {
      console.log(`  bundled ${folders.size} times: ${name} (${[...folders].join(', ')})`);
    }
  } finally {
    // Both export folders go even when a bundle or its map could not be read.
    rmSync(appDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}
