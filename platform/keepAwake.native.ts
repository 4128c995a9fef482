import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakeApi } from './keepAwake.types';

export function keepAwake(tag: string): Promise<void> {
  return activateKeepAwakeAsync(tag);
}

/** Never fails: the screen simply stops being kept on. */
export function releaseKeepAwake(tag: string): void {
  deactivateKeepAwake(tag).catch(() => undefined);
}

({ keepAwake, releaseKeepAwake }) satisfies KeepAwakeApi;
