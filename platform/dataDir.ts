import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DataDirApi } from './dataDir.types';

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

/** Full path of a database file of the Node target. */
export function databasePath(name: string): string {
  return join(dataDir(), name);
}

({ dataDir, databasePath }) satisfies DataDirApi;
