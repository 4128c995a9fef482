import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// In a process of its own, with a database of its own: the bench points the API client at its proxy.
export function run(): void {
  const env = { ...process.env };
  delete env.VOK_DATA_DIR;
  const result = spawnSync(
    'npx',
    ['tsx', join(__dirname, 'portalDrain.ts'), process.env.VOK_PORTAL_RUNS ?? '3'],
    { stdio: 'inherit', env },
  );
  if (result.status !== 0) throw new Error(`portal drain bench failed (exit ${result.status})`);
}
