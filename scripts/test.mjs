// Every check a fresh machine can run: types, lint, the Android manifest, both bundles, unit and
// screen tests, and the end-to-end suite when a Chromium is on PATH. Ends with one plain
// "tests: N passed, M failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { ensureWebBuild } from './webBuild.mjs';

const root = new URL('..', import.meta.url).pathname;
const failures = [];
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) failures.push(label);
  return result.status === 0;
}

function jest(label, args) {
  const out = join(mkdtempSync(join(tmpdir(), 'vok-jest-')), 'result.json');
  run(label, 'npx', ['jest', '--json', `--outputFile=${out}`, ...args]);
  if (!existsSync(out)) {
    failed += 1;
    return;
  }
  const summary = JSON.parse(readFileSync(out, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it so it cannot pass silently.
  failed += summary.testResults.filter(
    (r) => r.status === 'failed' && r.assertionResults.length === 0,
  ).length;
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);
const expoEnv = { EXPO_OFFLINE: '1', CI: '1' };

if (want('types')) run('types', 'npx', ['tsc', '--noEmit']);
if (want('lint')) {
  run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  run('format', 'npx', ['prettier', '--check', '.']);
}
// A production Android build asks for exactly the permissions the app uses.
if (want('manifest')) run('android manifest', 'npx', ['tsx', 'scripts/checkManifest.ts']);
if (want('bundle')) {
  run(
    'android bundle',
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'],
    expoEnv,
  );
  console.log('\n== web bundle');
  if (!ensureWebBuild({ force: true })) failures.push('web bundle');
}
if (want('unit')) jest('unit and screen tests', []);
if (want('e2e') && existsSync(join(root, 'e2e', 'jest.config.js'))) {
  const chromium =
    process.env.CHROMIUM_PATH || findOnPath('chromium') || findOnPath('chromium-browser');
  if (!chromium) {
    console.log(
      '\n== end-to-end tests: SKIPPED, no chromium found on PATH (set CHROMIUM_PATH to run them)',
    );
  } else if (!existsSync(join(root, 'dist', 'index.html'))) {
    failures.push('end-to-end tests (no web build in dist/)');
  } else {
    process.env.CHROMIUM_PATH = chromium;
    jest('end-to-end tests', ['-c', 'e2e/jest.config.js']);
  }
}

if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length || failed ? 1 : 0);
