export interface AlarmPlayer {
  setLoop(loop: boolean): void;
  /** Moves to the start of the sound and plays it. */
  playFromStart(): void;
  pause(): void;
  release(): void;
}

export interface AudioApi {
  createAlarmPlayer(): AlarmPlayer;
}
