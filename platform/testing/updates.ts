import type { UpdateService } from '../updates.types';

// Node stand-in: no update server here, so tests and tools describe the service they want.
function defaults(): UpdateService {
  return {
    isEnabled: false,
    channel: null,
    runtimeVersion: null,
    isEmbeddedLaunch: true,
    updateId: null,
    createdAt: null,
    checkForUpdate: async () => ({ isAvailable: false }),
    fetchUpdate: async () => ({ isNew: false }),
    reload: async () => undefined,
  };
}

let service: UpdateService = defaults();

export function getUpdateService(): UpdateService {
  return service;
}

/** Control: the fields given replace the defaults (updates off, embedded bundle, nothing to fetch). */
export function setUpdateService(fake: Partial<UpdateService>): void {
  service = { ...defaults(), ...fake };
}

/** Control: back to the defaults. */
export function resetUpdateService(): void {
  service = defaults();
}
