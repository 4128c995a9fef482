// The classes a native module is built from on the device (installed by the JSI runtime there,
// by expo-modules-core's polyfill under Jest), so the shims behave as the modules do towards the
// packages' JavaScript: events through the module itself, shared objects with `release()`.
type ExpoGlobal = {
  NativeModule: new () => {
    emit(event: string, ...args: unknown[]): void;
    listenerCount(event: string): number;
  };
  SharedObject: new () => { release(): void };
};

function expoGlobal(): ExpoGlobal {
  const expo = (globalThis as { expo?: ExpoGlobal }).expo;
  if (!expo) throw new Error('The expo global must be installed before the native shims');
  return expo;
}

export const NativeModuleBase = class extends expoGlobal().NativeModule {
  readonly __expo_module_name__: string;
  constructor(name: string) {
    super();
    this.__expo_module_name__ = name;
  }
} as unknown as new (name: string) => {
  readonly __expo_module_name__: string;
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
};

export const SharedObjectBase = expoGlobal().SharedObject as unknown as new () => {
  release(): void;
};

/** An error as the module layer rejects with: the function's name, then the native cause. */
export function nativeError(fn: string, cause: string, code = 'ERR_NATIVE'): Error {
  const error = new Error(`Calling the '${fn}' function has failed\n→ Caused by: ${cause}`);
  (error as Error & { code: string }).code = code;
  return error;
}
