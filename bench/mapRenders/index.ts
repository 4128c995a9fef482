// Marker renders per fix on the real Android and web map view modules (native map module and GL
// library stubbed), for this tree and for the baseline commit before the map stopped repainting every
// marker. The probe runs under Jest (JSX, platform files, jsdom); the figures are counts, not times.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
// The last commit whose map views rebuilt and repainted every marker on each fix.
const BASELINE = process.env.VOK_MAP_BASELINE ?? '66df90c';

interface Step {
  markers: number;
  commits: number;
}
interface Result {
  size: number;
  shown: number;
  ordinary: Step;
  pass: Step;
  changed: number;
  other: Step;
}
type Figures = Record<'android' | 'web', Result[]>;

function probe(tree: string, out: string): Figures {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
      '-c',
      join(tree, 'bench', 'mapRenders', 'jest.config.js'),
      '--silent',
    ],
    { cwd: tree, env: { ...process.env, VOK_PROBE_OUT: out }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const read = (platform: string) =>
    (JSON.parse(readFileSync(`${out}.${platform}.json`, 'utf8')) as { results: Result[] }).results;
  return { android: read('android'), web: read('web') };
}

function baselineTree(dir: string): string {
  const tree = join(dir, 'baseline');
  execFileSync('git', ['-C', ROOT, 'worktree', 'add', '--detach', tree, BASELINE], {
    stdio: 'ignore',
  });
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  // The probe and its stand-ins are this tree's; the code they measure is the baseline's.
  cpSync(join(ROOT, 'bench', 'mapRenders'), join(tree, 'bench', 'mapRenders'), { recursive: true });
  // So is the test transform's plugin it names, which the baseline predates.
  cpSync(join(ROOT, 'test', 'dynamicImport.js'), join(tree, 'test', 'dynamicImport.js'));
  return tree;
}

const step = (s: Step) => `${s.markers} (${s.commits} commit${s.commits === 1 ? '' : 's'})`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vok-bench-map-'));
  let tree: string | null = null;
  try {
    tree = baselineTree(dir);
    const base = probe(tree, join(dir, 'base'));
    const now = probe(ROOT, join(dir, 'now'));
    console.log(
      `marker renders per fix, baseline ${BASELINE} -> this tree (goal: 0, the changed markers, 1)`,
    );
    for (const platform of ['android', 'web'] as const) {
      for (const [i, after] of now[platform].entries()) {
        const before = base[platform][i];
        console.log(
          `  ${platform.padEnd(7)} ${String(after.size).padStart(3)} properties (${after.shown} markers):` +
            ` ordinary fix ${step(before.ordinary)} -> ${step(after.ordinary)};` +
            ` pass fix ${step(before.pass)} -> ${step(after.pass)}, ${after.changed} changed;` +
            ` other unit ${step(before.other)} -> ${step(after.other)}`,
        );
      }
    }
  } finally {
    if (tree && existsSync(tree)) {
      execFileSync('git', ['-C', ROOT, 'worktree', 'remove', '--force', tree], { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
