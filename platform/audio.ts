import type { AudioApi } from './audio.types';
import { createAlarmPlayer } from './testing/audio';

export type { AlarmPlayer } from './audio.types';

// Node has no speaker: the player records what it was asked to do (see testing/audio).
export { createAlarmPlayer };

({ createAlarmPlayer }) satisfies AudioApi;
