import type { Socket } from 'socket.io-client';

describe('createRealtimeSocket', () => {
  let socket: Socket;

  beforeAll(() => {
    process.env.VOK_API_BASE_URL = 'http://127.0.0.1:4999';
    jest.isolateModules(() => {
      const { createRealtimeSocket } = require('./socket') as typeof import('./socket');
      socket = createRealtimeSocket('device-token');
    });
  });

  afterAll(() => socket.disconnect());

  it('is WebSocket only, carries the token, reconnects by itself and does not connect yet', () => {
    expect(socket.active).toBe(false);
    expect(socket.connected).toBe(false);
    expect(socket.auth).toEqual({ token: 'device-token' });
    expect(socket.io.opts).toMatchObject({
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
    });
    expect(socket.io.reconnection()).toBe(true);
  });
});
