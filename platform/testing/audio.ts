/*
 * Keeps a module-wide list of records, one per player created, which each player's methods update
 * and tests read back or empty.
 */
import type { AlarmPlayer } from '../audio.types';

export type AudioCall = 'create' | 'loop:on' | 'loop:off' | 'play' | 'pause' | 'release';

export interface RecordedPlayer {
  id: number;
  calls: AudioCall[];
  playing: boolean;
  loop: boolean;
}

// Node stand-in: a recorder of what each player was asked to do.
const players: RecordedPlayer[] = [];

export function createAlarmPlayer(): AlarmPlayer {
  // Ids count from 1 and start again at 1 once the list is cleared.
  const rec: RecordedPlayer = {
    id: players.length + 1,
    calls: ['create'],
    playing: false,
    loop: false,
  };
  players.push(rec);
  return {
    setLoop(loop) {
      rec.loop = loop;
      rec.calls.push(loop ? 'loop:on' : 'loop:off');
    },
    playFromStart() {
      rec.playing = true;
      rec.calls.push('play');
    },
    pause() {
      rec.playing = false;
      rec.calls.push('pause');
    },
    release() {
      rec.playing = false;
      rec.calls.push('release');
    },
  };
}

export function recordedPlayers(): readonly RecordedPlayer[] {
  return players;
}

export function clearRecordedPlayers(): void {
  // Emptied in place, so an array handed out earlier by `recordedPlayers` empties too.
  players.length = 0;
}
