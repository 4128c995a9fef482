import * as Updates from 'expo-updates';

import type { UpdatesApi, UpdateService } from './updates.types';

export type { UpdateService } from './updates.types';

// Read on each call: the module's constants are filled in by the native side at launch.
export function getUpdateService(): UpdateService {
  return {
    isEnabled: Updates.isEnabled,
    channel: Updates.channel ?? null,
    runtimeVersion: Updates.runtimeVersion ?? null,
    isEmbeddedLaunch: Updates.isEmbeddedLaunch,
    updateId: Updates.updateId ?? null,
    createdAt: Updates.createdAt ?? null,
    checkForUpdate: async () => {
      const result = await Updates.checkForUpdateAsync();
      return { isAvailable: result.isAvailable };
    },
    fetchUpdate: () => Updates.fetchUpdateAsync(),
    reload: () => Updates.reloadAsync(),
  };
}

({ getUpdateService }) satisfies UpdatesApi;
