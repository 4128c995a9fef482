import type { AudioApi } from './audio.types';
import { createAlarmPlayer } from './audio.native';

export type { AlarmPlayer } from './audio.types';

// The browser uses the same expo-audio player as the device.
export { createAlarmPlayer };

({ createAlarmPlayer }) satisfies AudioApi;
