// Runs every benchmark module: a folder bench/<name>/ with an index.ts, or a file bench/<name>.bench.ts,
// each exporting `run()`. `npm run bench -- <name>...` runs only the named ones.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run: () => void | Promise<void>;
}

function discover(dir: string): { name: string; file: string }[] {
  const found: { name: string; file: string }[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) {
      if (existsSync(join(full, 'index.ts')))
        found.push({ name: entry, file: join(full, 'index.ts') });
    } else if (entry.endsWith('.bench.ts')) {
      found.push({ name: entry.slice(0, -'.bench.ts'.length), file: full });
    }
  }
  return found;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const all = discover(__dirname);
  const unknown = wanted.filter((w) => !all.some((b) => b.name === w));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark: ${unknown.join(', ')} (have: ${all.map((b) => b.name).join(', ')})`,
    );
    process.exitCode = 2;
    return;
  }
  const chosen = wanted.length > 0 ? all.filter((b) => wanted.includes(b.name)) : all;
  console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
  if (chosen.length > 1) {
    // Each in its own process: benchmarks set their own data directory and open the app's modules,
    // whose memoised database would otherwise carry over from one benchmark to the next.
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const failed = chosen.filter(
      (bench) => spawnSync(tsx, [__filename, bench.name], { stdio: 'inherit' }).status !== 0,
    );
    if (failed.length > 0) {
      console.error(`\nfailed benchmarks: ${failed.map((b) => b.name).join(', ')}`);
      process.exitCode = 1;
    }
    return;
  }
  for (const bench of chosen) {
    console.log(`\n== bench: ${bench.name}`);
    const started = Date.now();
    const mod = (await import(pathToFileURL(bench.file).href)) as BenchModule & {
      default?: BenchModule;
    };
    const runFn = mod.run ?? mod.default?.run;
    if (typeof runFn !== 'function') throw new Error(`${bench.file} exports no run()`);
    await runFn();
    console.log(`== ${bench.name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
