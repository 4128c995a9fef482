import { join } from 'node:path';

import { runInOwnProcess } from './ownProcess';

export function run(): void {
  runInOwnProcess(
    join(__dirname, 'portalDrain.ts'),
    process.env.VOK_PORTAL_RUNS ?? '3',
    'portal drain',
  );
}
