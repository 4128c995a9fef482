/*
 * Hands the sync drain bench to a separate process, three runs by default.
 */
import { join } from 'node:path';

import { runInOwnProcess } from './ownProcess';

export function run(): void {
  runInOwnProcess(join(__dirname, 'syncDrain.ts'), process.env.VOK_DRAIN_RUNS ?? '3', 'sync drain');
}
