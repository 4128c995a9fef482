// The control room of the development server: its page, its extra admin routes and its own realtime
// namespace "/control", where the page signs in with the admin token (in the handshake, never in the
// address) and hears of positions and of what changed.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http';
import type { Realtime, UnitPositionRecord } from '../realtime';
import type { DevStore } from '../store';
import { type ControlContext, DemoSettings, controlRoutes } from './controlApi';
import { serveControlPage } from './page';
import { type Topic, topicsOfRequest } from './topics';

export { CONTROL_CSP } from './page';
export { DemoSettings } from './controlApi';

const CHANGE_GATHER_MS = 250;

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export interface ControlRoom {
  routes: Route<ControlContext>[];
  demo: DemoSettings;
  /** Serves the page and the demo's public drive settings; false for other paths. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Tells the page what a finished request may have changed. */
  requestDone(method: string, pathname: string): void;
  close(): void;
}

export function startControlRoom({
  store,
  realtime,
  adminToken,
}: {
  store: DevStore;
  realtime: Realtime;
  adminToken: string;
}): ControlRoom {
  const demo = new DemoSettings();
  const room = realtime.io.of('/control');
  room.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (typeof token === 'string' && timingSafeEqual(digest(token), digest(adminToken))) next();
    else next(new Error('unauthorized'));
  });
  room.on('connection', (socket) => {
    socket.emit('positions', [...realtime.positions.values()]);
  });

  const pending = new Set<Topic>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const changed = (topic: Topic): void => {
    pending.add(topic);
    timer ??= setTimeout(() => {
      timer = null;
      const topics = [...pending];
      pending.clear();
      room.emit('changed', topics);
    }, CHANGE_GATHER_MS);
  };
  const onPosition = (record: UnitPositionRecord): void => {
    room.volatile.emit('unit:position', record);
  };
  const onChange = (topic: Topic): void => changed(topic);
  realtime.changes.on('position', onPosition);
  realtime.changes.on('change', onChange);

  return {
    routes: controlRoutes({ store, realtime, demo }),
    demo,
    async serve(req, res, pathname) {
      if (pathname === '/demo/drive.json') {
        // Read by the web build's simulated drive; no secret in it.
        const body = JSON.stringify({ speedKmh: demo.driveSpeedKmh });
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
          'Cross-Origin-Resource-Policy': 'same-origin',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return true;
      }
      return serveControlPage(req, res, pathname);
    },
    requestDone(method, pathname) {
      for (const topic of topicsOfRequest(method, pathname)) changed(topic);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      realtime.changes.off('position', onPosition);
      realtime.changes.off('change', onChange);
    },
  };
}
