import { openUrl } from './linking.native';
import type { LinkingApi } from './linking.types';

export { openUrl };

// A page cannot open the browser's site settings; the web build never offers it.
export async function openSettings(): Promise<void> {}

({ openUrl, openSettings }) satisfies LinkingApi;
