/*
 * Checks the options of a socket that is created but never connected, and the reconnection wait,
 * where a fixed random source makes the results exact.
 */
import type { Socket } from 'socket.io-client';

describe('createRealtimeSocket', () => {
  let socket: Socket;

  beforeAll(() => {
    // Has to be in place before the isolated require, as the socket module imports its base URL
    // from the client.
    process.env.VOK_API_BASE_URL = 'http://127.0.0.1:4999';
    jest.isolateModules(() => {
      const { createRealtimeSocket } = require('./socket') as typeof import('./socket');
      socket = createRealtimeSocket('device-token');
    });
  });

  afterAll(() => socket.disconnect());

  it('is WebSocket only, carries the token, leaves retries to the store and does not connect yet', () => {
    expect(socket.active).toBe(false);
    expect(socket.connected).toBe(false);
    expect(socket.auth).toEqual({ token: 'device-token' });
    expect(socket.io.opts).toMatchObject({
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
    });
    expect(socket.io.reconnection()).toBe(false);
  });
});

describe('reconnectDelayMs', () => {
  const { reconnectDelayMs } = require('./socket') as typeof import('./socket');

  // Attempt 3 with random 0.5: 1000 doubled three times is 8000, plus 8000 × 0.25 × 0.5 = 1000,
  // giving 9000. Attempt 6 would be 64000 and is capped.
  it.each([
    [0, 0, 1000],
    [0, 1, 1250],
    [1, 0, 2000],
    [3, 0.5, 9000],
    [5, 0, 32000],
    [6, 0, 60000],
    [6, 1, 60000],
    [500, 1, 60000],
    [-3, 0, 1000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelayMs(attempt, () => random)).toBe(expected);
  });

  it('stays within 1 s to 60 s for any random source', () => {
    // NaN and Infinity count as 0, while -1 and 2 are clamped to 0 and 1.
    for (const random of [NaN, -1, 2, Infinity]) {
      for (let attempt = 0; attempt < 30; attempt += 1) {
        const wait = reconnectDelayMs(attempt, () => random);
        expect(wait).toBeGreaterThanOrEqual(1000);
        expect(wait).toBeLessThanOrEqual(60000);
      }
    }
  });
});
