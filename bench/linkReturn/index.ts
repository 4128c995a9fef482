import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// In a process of its own, with a database of its own: the app's modules load after the proxy's URL.
export function run(): void {
  const env = { ...process.env };
  delete env.VOK_DATA_DIR;
  const result = spawnSync(
    'npx',
    ['tsx', join(__dirname, 'linkReturn.ts'), process.env.VOK_LINK_RUNS ?? '3'],
    { stdio: 'inherit', env },
  );
  if (result.status !== 0) throw new Error(`link return bench failed (exit ${result.status})`);
}
