import { MemoryOfflinePackManager } from '../offlinePacks.memory';
import type { OfflinePackManager } from '../offlinePacks.types';

// Node has no map view: packs live in memory, and tests drive the manager directly.
const manager = new MemoryOfflinePackManager();

export function getOfflinePackManager(): OfflinePackManager {
  return manager;
}

/** Control: the in-memory pack manager itself. */
export function memoryPackManager(): MemoryOfflinePackManager {
  return manager;
}
