import { MemoryOfflinePackManager } from './offlinePacks.memory';
import type { OfflinePackManager, OfflinePacksApi } from './offlinePacks.types';

export type * from './offlinePacks.types';

// maplibre-gl keeps no offline packs; the browser walks through the same steps in memory.
const manager = new MemoryOfflinePackManager();

export function getOfflinePackManager(): OfflinePackManager {
  return manager;
}

({ getOfflinePackManager }) satisfies OfflinePacksApi;
