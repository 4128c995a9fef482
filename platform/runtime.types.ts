export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface DeviceInfo {
  brand: string | null;
  model: string | null;
  /** On Android, the API level (such as 34). */
  osVersion: string | null;
}

export interface RejectionCallbacks {
  onUnhandled: (reason: unknown) => void;
  onHandled?: (reason: unknown) => void;
}

/** The runtime's hooks that the error reporter and the app-state watchers use. */
export interface RuntimeApi {
  getGlobalErrorHandler(): GlobalErrorHandler | null;
  setGlobalErrorHandler(handler: GlobalErrorHandler): void;
  /** Enables tracking of unhandled asynchronous failures; false when the runtime has none. */
  trackUnhandledRejections(callbacks: RejectionCallbacks): boolean;
  /** "active" in the foreground; the listener hears each change. Returns the unsubscribe. */
  subscribeAppState(listener: (state: string) => void): () => void;
  getAppState(): string;
  /**
   * The listener hears the platform say the network is back (the browser's "online"). Where the
   * platform gives no such word (Android without a network-state module), it is never called.
   */
  subscribeNetworkBack(listener: () => void): () => void;
  getDeviceInfo(): DeviceInfo;
  getPlatformName(): PlatformName;
  /**
   * The listener hears the run being ended on purpose (a reload, a closed tab) and must finish its
   * work synchronously. Where the platform gives no such word, it is never called.
   */
  subscribeSessionEnd(listener: () => void): () => void;
  /** Keeps, past the end of the run, that the run started at `run` ended on purpose. */
  rememberCleanEnd(run: string): void;
  /** What `rememberCleanEnd` kept, removed as it is read; null when nothing. */
  takeCleanEnd(): string | null;
}

/** The platform the code runs on, as error reports name it. */
export type PlatformName = 'android' | 'web' | 'node';
