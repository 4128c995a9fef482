import * as Linking from 'expo-linking';

import type { LinkingApi } from './linking.types';

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

({ openUrl }) satisfies LinkingApi;
