import { openDatabaseAsync, openDatabaseSync } from './sqlite.native';
import type { SqliteApi } from './sqlite.types';

// expo-sqlite's web build (wa-sqlite in a worker) has the same API as the device.
export * from './sqlite.types';
export { openDatabaseAsync, openDatabaseSync };

({ openDatabaseAsync, openDatabaseSync }) satisfies SqliteApi;
