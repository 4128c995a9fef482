// Android seam tests: the Expo packages' own JavaScript runs, and only the native modules behind
// `requireNativeModule` (the JSI object `globalThis.expo.modules`) and MapLibre's TurboModule are
// the shims of this folder.
import { dataDir } from '../../dataDir';
import { installNativeShims, turboModuleShim } from './index';

// The release build's flag: React Native's Jest set-up turns it on, and development-only paths
// (expo-sqlite's dev tools, expo-updates' refusals in development) are not what the phone runs.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

// jest-expo answers `requireNativeModule` with generated mocks; the device looks the module up on
// `globalThis.expo.modules`, and so do these tests.
jest.doMock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const { EventEmitter, NativeModule, SharedObject, SharedRef } = (
    globalThis as unknown as { expo: Record<string, unknown> }
  ).expo;
  return { ...actual, EventEmitter, NativeModule, SharedObject, SharedRef };
});

jest.doMock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const get = (name: string) => turboModuleShim(name) ?? actual.get(name);
  return {
    ...actual,
    get,
    getEnforcing: (name: string) => {
      const module = get(name);
      if (module == null) throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
      return module;
    },
  };
});

// The Node seam's data directory, so tests that look at the database file find it in either project.
installNativeShims({ databaseDir: dataDir });
