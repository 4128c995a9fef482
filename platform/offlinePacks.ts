import type { OfflinePacksApi } from './offlinePacks.types';
import { getOfflinePackManager } from './testing/offlinePacks';

export type * from './offlinePacks.types';

export { getOfflinePackManager };

({ getOfflinePackManager }) satisfies OfflinePacksApi;
