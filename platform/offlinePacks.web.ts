import { MemoryOfflinePackManager } from './offlinePacks.memory';
import type { OfflinePackManager } from './offlinePacks.types';

export type * from './offlinePacks.types';

const manager = new MemoryOfflinePackManager();

export function getOfflinePackManager(): OfflinePackManager {
  return manager;
}

/** Control for tests: the in-memory pack manager itself. */
export function memoryPackManager(): MemoryOfflinePackManager {
  return manager;
}
