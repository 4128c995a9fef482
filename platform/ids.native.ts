/*
 * Makes random UUIDs on the device through expo-crypto, without awaiting.
 */
import * as Crypto from 'expo-crypto';

import type { IdsApi } from './ids.types';

export function randomId(): string {
  return Crypto.randomUUID();
}

({ randomId }) satisfies IdsApi;
