// Exports of the app and of the empty baseline page (bench/emptyApp), made the way
// `npm run export:android` / `export:web` make them, into folders of their own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const EMPTY_APP = join(ROOT, 'bench', 'emptyApp');

/** Runs `expo export` for one platform of the project into a new temporary folder and returns it. */
export function exportProject(project: string, platform: 'android' | 'web', label: string): string {
  const out = mkdtempSync(join(tmpdir(), `vok-bench-${label}-${platform}-`));
  const started = Date.now();
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', out, '--source-maps'],
    { cwd: project, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `expo export of ${label} for ${platform} failed:\n${result.stdout}\n${result.stderr}`,
    );
  }
  console.log(
    `  exported ${label} for ${platform} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return out;
}

/** The Hermes bundle of an Android export. */
export function hermesBundle(exportDir: string): { path: string; bytes: number } {
  const dir = join(exportDir, '_expo', 'static', 'js', 'android');
  const file = existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith('.hbc')) : undefined;
  if (!file) throw new Error(`no Hermes bundle in ${dir}`);
  const path = join(dir, file);
  return { path, bytes: statSync(path).size };
}
