import { io, type Socket } from 'socket.io-client';

import { apiBaseUrl } from '../api/client';

export const REALTIME_PATH = '/socket.io';

/** First wait after a lost or refused link; each further attempt doubles it up to the cap. */
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60000;

/**
 * The wait before reconnection attempt `attempt` (0 for the first): 1 s doubling to 60 s, plus up
 * to a quarter more at random so that a fleet does not come back in step after a server restart.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const steps = Math.max(0, Math.min(attempt, 16));
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** steps);
  const drawn = random();
  const share = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
  const jitter = base * 0.25 * share;
  return Math.min(RECONNECT_MAX_MS, Math.round(base + jitter));
}

/**
 * The unit's socket, not yet connected. It never reconnects by itself: Socket.IO gives up after a
 * refused handshake or a disconnect by the server, so the realtime store runs one retry schedule
 * for every way the link can end.
 */
export function createRealtimeSocket(token: string): Socket {
  return io(apiBaseUrl, {
    path: REALTIME_PATH,
    transports: ['websocket'],
    autoConnect: false,
    auth: { token },
    // Its own manager, so a socket made after logout never shares a cached one with the old socket.
    forceNew: true,
    reconnection: false,
  });
}
