// `npm run test:e2e`: the browser suite alone. Exports the web build when it is out of date, finds
// a Chromium and runs the suite; without a Chromium it says so and stops without failing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { ensureWebBuild } from '../scripts/webBuild.mjs';

const root = new URL('..', import.meta.url).pathname;

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const chromium =
  process.env.CHROMIUM_PATH || findOnPath('chromium') || findOnPath('chromium-browser');
if (!chromium) {
  console.log(
    'end-to-end tests: SKIPPED, no chromium found on PATH (set CHROMIUM_PATH to run them)',
  );
  process.exit(0);
}
if (!ensureWebBuild()) {
  console.error('end-to-end tests: the web build could not be exported');
  process.exit(1);
}
const result = spawnSync('npx', ['jest', '-c', 'e2e/jest.config.js', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
