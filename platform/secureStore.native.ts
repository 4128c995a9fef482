import * as SecureStore from 'expo-secure-store';

import type { SecureStoreApi } from './secureStore.types';

export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

// The keystore is read asynchronously; the start waits for it behind the splash.
export function peekItemNow(_key: string): undefined {
  return undefined;
}

({ getItem, setItem, deleteItem, peekItemNow }) satisfies SecureStoreApi;
