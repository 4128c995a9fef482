import { OfflineManager } from '@maplibre/maplibre-react-native';

import type { OfflinePackManager, OfflinePacksApi } from './offlinePacks.types';

export type * from './offlinePacks.types';

export function getOfflinePackManager(): OfflinePackManager {
  return OfflineManager as unknown as OfflinePackManager;
}

({ getOfflinePackManager }) satisfies OfflinePacksApi;
