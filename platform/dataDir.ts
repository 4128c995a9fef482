import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string | undefined;

/** The Node target's data directory: VOK_DATA_DIR, else one fresh temporary directory per process. */
export function dataDir(): string {
  const fromEnv = process.env.VOK_DATA_DIR;
  if (fromEnv) {
    mkdirSync(fromEnv, { recursive: true });
    return fromEnv;
  }
  if (!dir) dir = mkdtempSync(join(tmpdir(), 'vok-data-'));
  return dir;
}
