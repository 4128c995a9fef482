import { io, type Socket } from 'socket.io-client';

import { apiBaseUrl } from '../api/client';

export const REALTIME_PATH = '/socket.io';

/**
 * The unit's socket, not yet connected. Socket.IO's own reconnection brings the same socket back
 * after a dropped transport, with backoff and the same handshake token on every attempt; a refusal
 * of the token or a deliberate disconnect by the server is not retried.
 */
export function createRealtimeSocket(token: string): Socket {
  return io(apiBaseUrl, {
    path: REALTIME_PATH,
    transports: ['websocket'],
    autoConnect: false,
    auth: { token },
    // Its own manager, so a socket made after logout never shares a cached one with the old socket.
    forceNew: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
  });
}
