// Android seam tests: the Expo packages' own JavaScript runs, and only the native modules behind
// `requireNativeModule` (the JSI object `globalThis.expo.modules`) and MapLibre's TurboModule are
// the shims of this folder.
import { dataDir } from '../../dataDir';
import { installNativeShims, turboModuleShim } from './index';

// The release build's flag: React Native's Jest set-up turns it on, and development-only paths
// (expo-sqlite's dev tools, expo-updates' refusals in development) are not what the phone runs.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

// jest-expo answers `requireNativeModule` with generated mocks; the device looks the module up on
// `globalThis.expo.modules`, and so do these tests: a module without a shim is missing, as it would
// be from a build without its package.
jest.doMock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const expo = (globalThis as unknown as { expo: Record<string, unknown> }).expo;
  const lookup = (name: string) => (expo.modules as Record<string, unknown>)[name] ?? null;
  return {
    ...actual,
    EventEmitter: expo.EventEmitter,
    NativeModule: expo.NativeModule,
    SharedObject: expo.SharedObject,
    SharedRef: expo.SharedRef,
    requireOptionalNativeModule: lookup,
    requireNativeModule: (name: string) => {
      const module = lookup(name);
      if (!module) throw new Error(`Cannot find native module '${name}'`);
      return module;
    },
  };
});

// React Native's Jest set-up replaces these with inert objects; the device runs their JavaScript
// over the native modules, and so do these tests.
jest.unmock('react-native/Libraries/AppState/AppState');
jest.unmock('react-native/Libraries/Linking/Linking');

jest.doMock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const get = (name: string) => turboModuleShim(name) ?? actual.get(name);
  return {
    ...actual,
    get,
    getEnforcing: (name: string) => {
      const module = get(name);
      if (module == null)
        throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
      return module;
    },
  };
});

// The Node seam's data directory, so tests that look at the database file find it in either project.
installNativeShims({ databaseDir: dataDir });
