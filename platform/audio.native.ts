/*
 * Plays the bundled alarm on native platforms, with a separate expo-audio player for each call.
 */
import { createAudioPlayer } from 'expo-audio';

import type { AlarmPlayer, AudioApi } from './audio.types';

export type { AlarmPlayer } from './audio.types';

const ALARM_SOURCE = require('../assets/alarm.wav');

export function createAlarmPlayer(): AlarmPlayer {
  const player = createAudioPlayer(ALARM_SOURCE);
  return {
    setLoop(loop) {
      player.loop = loop;
    },
    playFromStart() {
      // expo-audio leaves a finished sound at its end, so playing again needs this seek; a failed
      // seek is ignored.
      void player.seekTo(0).catch(() => undefined);
      player.play();
    },
    pause() {
      player.pause();
    },
    release() {
      player.remove();
    },
  };
}

({ createAlarmPlayer }) satisfies AudioApi;
