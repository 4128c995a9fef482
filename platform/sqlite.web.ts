// expo-sqlite's web build (wa-sqlite in a worker) has the same API as the device.
export * from './sqlite.native';
