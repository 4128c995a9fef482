import type { SecureStoreApi } from './secureStore.types';

// localStorage is not secure storage; the web target exists for development and tests only.
export async function getItem(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}

// A page whose storage the browser blocks cannot tell at once; its start waits, as before.
export function peekItemNow(key: string): string | null | undefined {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
}

({ getItem, setItem, deleteItem, peekItemNow }) satisfies SecureStoreApi;
