import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// In a process of its own: the soak points the API client at its fault proxy when it loads it.
export function run(): void {
  const rounds = process.env.VOK_SOAK_ROUNDS ?? '1200';
  // A database of its own: benches run before it in this process may have pointed VOK_DATA_DIR at theirs.
  const env = { ...process.env };
  delete env.VOK_DATA_DIR;
  const result = spawnSync('npx', ['tsx', join(__dirname, 'syncSoak.ts'), rounds], {
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) throw new Error(`sync soak failed (exit ${result.status})`);
}
