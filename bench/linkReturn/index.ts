/*
 * Hands linkReturn.ts to runInOwnProcess, with three runs unless VOK_LINK_RUNS says otherwise.
 */
import { join } from 'node:path';

import { runInOwnProcess } from '../ownProcess';

export function run(): void {
  runInOwnProcess(
    join(__dirname, 'linkReturn.ts'),
    process.env.VOK_LINK_RUNS ?? '3',
    'link return',
  );
}
