// Exports the web build into dist/ unless the one there was made from the same sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const WEB_BUILD_DIR = join(root, 'dist');
/**
 * The stamp lives inside dist/, so deleting that folder also removes the record of what it was
 * built from.
 */
const STAMP = join(WEB_BUILD_DIR, '.vok-source-hash');

/**
 * Matched by bare directory name at any depth. Leaving dist out keeps the export's own output from
 * changing the hash it is compared with.
 */
const SKIP = new Set([
  'node_modules',
  'dist',
  'dist-android',
  '.git',
  '.expo',
  'devserver',
  'e2e',
  'bench',
  'docs',
  'test',
]);
const SOURCE = /\.(tsx?|jsx?|json|wav|png)$/;

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') && entry.name !== '.') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name)) walk(path, out);
    } else if (SOURCE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/**
 * Sorting makes the digest independent of directory listing order, and hashing each path relative
 * to the root makes a rename count as a change while the checkout's location does not.
 */
export function sourceHash() {
  const hash = createHash('sha256');
  const files = walk(root, []).sort();
  for (const file of files) {
    if (!existsSync(file) || !statSync(file).isFile()) continue;
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export function webBuildIsCurrent() {
  return (
    existsSync(join(WEB_BUILD_DIR, 'index.html')) &&
    existsSync(STAMP) &&
    readFileSync(STAMP, 'utf8').trim() === sourceHash()
  );
}

/** Exports when missing or out of date; true when the build in dist/ is usable. */
export function ensureWebBuild({ force = false, log = console.log } = {}) {
  if (!force && webBuildIsCurrent()) {
    log('web build in dist/ is up to date');
    return true;
  }
  log('exporting the web build into dist/ ...');
  // Hashed before the export starts: a source edited while it runs then gives a different hash on
  // the next check, which triggers a new export.
  const hash = sourceHash();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  // The status is null when the process could not start or was killed, so that also counts as
  // failure and no new stamp is written.
  if (result.status !== 0) return false;
  writeFileSync(STAMP, `${hash}\n`);
  return true;
}
