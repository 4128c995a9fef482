// The native side of every Expo module the Android seams reach, installed where the device's JSI
// runtime puts them (`globalThis.expo.modules`), and MapLibre's TurboModule. Tests reach the shims
// through `nativeShims()` to play the device: a fix, a background batch, a permission, a picked photo.
import { ExpoLocationShim, ExpoTaskManagerShim } from './location';
import {
  ExpoApplicationShim,
  ExpoAssetShim,
  ExpoAudioShim,
  ExpoCryptoAESShim,
  ExpoCryptoShim,
  ExpoDeviceShim,
  ExpoKeepAwakeShim,
  ExpoLinkingShim,
  ExpoSecureStoreShim,
  ExpoUpdatesShim,
  ExponentConstantsShim,
  ImageManipulatorShim,
  ImagePickerShim,
  NotificationPermissionsShim,
  PushTokenManagerShim,
  ServerRegistrationShim,
  type UpdatesState,
  createOfflineModuleShim,
  inertTurboModule,
} from './services';
import { createAppStateModule, createDialogModule, createIntentModule } from './reactNative';
import { ExpoSQLiteShim } from './sqlite';

export interface NativeShimOptions {
  /** Where the app's databases live (Android's `getFilesDir()/SQLite`); read at every open. */
  databaseDir: () => string;
}

/** The embedded app config as the build wrote it (app.config.js's `extra` among it). */
export interface AppConfig {
  name: string;
  slug: string;
  version: string;
  extra: Record<string, unknown>;
}

// The embedded config of a build from app.json alone (no build settings): what app.config.js adds
// from the environment, a test sets in `appConfig.current`.
function defaultAppConfig(): AppConfig {
  const { expo } = require('../../../app.json') as { expo: AppConfig };
  return JSON.parse(JSON.stringify(expo)) as AppConfig;
}

function defaultUpdates(): UpdatesState {
  return {
    isEnabled: true,
    channel: 'production',
    runtimeVersion: '1.0.0',
    updateId: null,
    isEmbeddedLaunch: true,
    commitTime: null,
    available: false,
    fetchBringsNew: false,
    checkFails: null,
  };
}

function createShims(options: NativeShimOptions) {
  const taskManager = new ExpoTaskManagerShim();
  const appConfig = { current: defaultAppConfig() };
  return {
    appConfig,
    sqlite: new ExpoSQLiteShim(options.databaseDir),
    taskManager,
    location: new ExpoLocationShim(taskManager),
    secureStore: new ExpoSecureStoreShim(),
    keepAwake: new ExpoKeepAwakeShim(),
    audio: new ExpoAudioShim(),
    asset: new ExpoAssetShim(),
    pushTokens: new PushTokenManagerShim(),
    notificationPermissions: new NotificationPermissionsShim(),
    serverRegistration: new ServerRegistrationShim(),
    application: new ExpoApplicationShim(),
    updates: new ExpoUpdatesShim(defaultUpdates()),
    imagePicker: new ImagePickerShim(),
    imageManipulator: new ImageManipulatorShim(),
    constants: new ExponentConstantsShim(
      () => appConfig.current as unknown as Record<string, unknown>,
    ),
    device: new ExpoDeviceShim(),
    crypto: new ExpoCryptoShim(),
    cryptoAes: new ExpoCryptoAESShim(),
    linking: new ExpoLinkingShim(),
    offline: createOfflineModuleShim(),
    appState: createAppStateModule((event, payload) => {
      // React Native's Android event channel; required late, after its Jest set-up has run.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
      DeviceEventEmitter.emit(event, payload);
    }),
    intents: createIntentModule(),
    dialogs: createDialogModule(),
  };
}

export type NativeShims = ReturnType<typeof createShims>;

// On the global, as the modules themselves are: a test that resets its module registry keeps them.
const holder = globalThis as { __vokNativeShims?: NativeShims };

export function installNativeShims(options: NativeShimOptions): NativeShims {
  const shims = createShims(options);
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
    .modules;
  Object.assign(modules, {
    ExpoSQLite: shims.sqlite,
    ExpoTaskManager: shims.taskManager,
    ExpoLocation: shims.location,
    ExpoSecureStore: shims.secureStore,
    ExpoKeepAwake: shims.keepAwake,
    ExpoAudio: shims.audio,
    ExpoAsset: shims.asset,
    ExpoPushTokenManager: shims.pushTokens,
    ExpoNotificationPermissionsModule: shims.notificationPermissions,
    NotificationsServerRegistrationModule: shims.serverRegistration,
    ExpoApplication: shims.application,
    ExpoUpdates: shims.updates,
    ExponentImagePicker: shims.imagePicker,
    ExpoImageManipulator: shims.imageManipulator,
    ExponentConstants: shims.constants,
    ExpoDevice: shims.device,
    ExpoCrypto: shims.crypto,
    ExpoCryptoAES: shims.cryptoAes,
    ExpoLinking: shims.linking,
  });
  holder.__vokNativeShims = shims;
  return shims;
}

/** The shims of this test file's run (each test file gets its own module registry and shims). */
export function nativeShims(): NativeShims {
  const shims = holder.__vokNativeShims;
  if (!shims) throw new Error('The native shims are not installed: run in the android project');
  return shims;
}

/** The TurboModules the app reaches outside Expo's registry. */
export function turboModuleShim(name: string): unknown {
  const shims = nativeShims();
  const byName: Record<string, unknown> = {
    MLRNOfflineModule: shims.offline,
    AppState: shims.appState,
    IntentAndroid: shims.intents,
    DialogManagerAndroid: shims.dialogs,
  };
  if (byName[name]) return byName[name];
  return MAPLIBRE_INERT.has(name) ? inertModules.get(name) : null;
}

const MAPLIBRE_INERT = new Set([
  'MLRNCameraModule',
  'MLRNGeoJSONSourceModule',
  'MLRNImagesModule',
  'MLRNLocationModule',
  'MLRNLogModule',
  'MLRNMapViewModule',
  'MLRNNetworkModule',
  'MLRNStaticMapModule',
  'MLRNTransformRequestModule',
  'MLRNVectorSourceModule',
]);
const inertModules = new Map([...MAPLIBRE_INERT].map((name) => [name, inertTurboModule()]));
