/*
 * Makes random UUIDs with Web Crypto, which needs a secure context.
 */
import type { IdsApi } from './ids.types';

export function randomId(): string {
  return globalThis.crypto.randomUUID();
}

({ randomId }) satisfies IdsApi;
