import { getUpdateService } from './testing/updates';
import type { UpdatesApi } from './updates.types';

export type { UpdateService } from './updates.types';

// Node has no update server: tests and tools describe the service they want in testing/updates.
export { getUpdateService };

// The module map names this control here; tests and tools import it from testing/updates.
export { setUpdateService } from './testing/updates';

({ getUpdateService }) satisfies UpdatesApi;
