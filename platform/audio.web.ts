import { Asset } from 'expo-asset';

import type { AlarmPlayer, AudioApi } from './audio.types';

export type { AlarmPlayer } from './audio.types';

const ALARM_SOURCE = require('../assets/alarm.wav');

// Every overlay has a player of its own; the sound itself is fetched once and shared by all of them.
let alarmUrl: Promise<string> | null = null;

function alarmSourceUrl(): Promise<string> {
  alarmUrl ??= fetch(Asset.fromModule(ALARM_SOURCE).uri)
    .then((reply) => {
      if (!reply.ok) throw new Error(`The alarm sound did not load (HTTP ${reply.status})`);
      return reply.blob();
    })
    .then((blob) => URL.createObjectURL(blob))
    .catch((error: unknown) => {
      // A failed fetch must not stick: the next player tries again.
      alarmUrl = null;
      throw error;
    });
  return alarmUrl;
}

export function createAlarmPlayer(): AlarmPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  let ready = false;
  let playing = false;
  let released = false;
  const start = () => {
    audio.currentTime = 0;
    void audio.play().catch(() => undefined);
  };
  alarmSourceUrl().then(
    (url) => {
      if (released) return;
      audio.src = url;
      ready = true;
      // Asked to play before the sound was there: play it now.
      if (playing) start();
    },
    (error: unknown) => console.warn(error),
  );
  return {
    setLoop(loop) {
      audio.loop = loop;
    },
    playFromStart() {
      playing = true;
      if (ready) start();
    },
    pause() {
      playing = false;
      audio.pause();
    },
    release() {
      released = true;
      playing = false;
      audio.pause();
      audio.removeAttribute('src');
    },
  };
}

({ createAlarmPlayer }) satisfies AudioApi;
