/*
 * Makes random UUIDs for the Node target with node:crypto.
 */
import { randomUUID } from 'node:crypto';

import type { IdsApi } from './ids.types';

export function randomId(): string {
  return randomUUID();
}

({ randomId }) satisfies IdsApi;
