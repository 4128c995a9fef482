import { useEffect, useRef } from 'react';

import { createAlarmPlayer, type AlarmPlayer } from '../platform/audio';

/** Loops the alarm while active; restarts from the beginning only when going from off to on. */
export function AlarmSound({ active }: { active: boolean }) {
  const player = useRef<AlarmPlayer | null>(null);

  useEffect(() => {
    const created = createAlarmPlayer();
    created.setLoop(true);
    player.current = created;
    return () => {
      player.current = null;
      created.release();
    };
  }, []);

  useEffect(() => {
    const p = player.current;
    if (!p) return;
    if (active) p.playFromStart();
    else p.pause();
  }, [active]);

  return null;
}
