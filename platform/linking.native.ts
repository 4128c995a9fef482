/*
 * Passes both requests to expo-linking; awaiting them lets a failure reject the caller's promise.
 */
import * as Linking from 'expo-linking';

import type { LinkingApi } from './linking.types';

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

export async function openSettings(): Promise<void> {
  await Linking.openSettings();
}

({ openUrl, openSettings }) satisfies LinkingApi;
