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
