import { spawnSync } from 'node:child_process';

/**
 * Runs a bench script in a process of its own, with a database of its own: the script points the
 * API client at its proxy before the app's modules load.
 */
export function runInOwnProcess(script: string, runs: string, what: string): void {
  const env = { ...process.env };
  delete env.VOK_DATA_DIR;
  const result = spawnSync('npx', ['tsx', script, runs], { stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${what} bench failed (exit ${result.status})`);
}
