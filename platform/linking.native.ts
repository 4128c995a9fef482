import * as Linking from 'expo-linking';

/** Hands a URL ("tel:…") to the system, which picks the app that opens it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
