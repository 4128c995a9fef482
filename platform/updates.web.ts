import type { UpdatesApi, UpdateService } from './updates.types';

export type { UpdateService } from './updates.types';

const unavailable = (): Promise<never> =>
  Promise.reject(new Error('Over-the-air updates are not available in the browser'));

// The web build is served whole by its server; there is no bundle to swap.
export function getUpdateService(): UpdateService {
  return {
    isEnabled: false,
    channel: null,
    runtimeVersion: null,
    isEmbeddedLaunch: true,
    updateId: null,
    createdAt: null,
    checkForUpdate: unavailable,
    fetchUpdate: unavailable,
    reload: async () => {
      if (typeof window !== 'undefined') window.location.reload();
    },
  };
}

({ getUpdateService }) satisfies UpdatesApi;
