import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakeApi } from './keepAwake.types';

// The Wake Lock API may be missing or refused (a hidden tab, a headless browser); the web target is
// for development and the demo, so a patrol there goes on without it.
export async function keepAwake(tag: string): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
  } catch {
    // Without a wake lock the browser may dim the screen; nothing else depends on it.
  }
}

export function releaseKeepAwake(tag: string): void {
  deactivateKeepAwake(tag).catch(() => undefined);
}

({ keepAwake, releaseKeepAwake }) satisfies KeepAwakeApi;
