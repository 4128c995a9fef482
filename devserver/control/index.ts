// The control room of the development server: its page, its extra admin routes and its own realtime
// namespace "/control", where the page signs in with the admin token (in the handshake, never in the
// address) and is sent positions and what changed:
//   "positions"      every last position, on connecting; "unit:position" each new one
//   "update"         { units?, alerts?, callouts?, demo? }: the summary of each unit that changed (as
//                    GET /api/admin/overview lists them), each changed alert and callout (as their
//                    lists give them), the demo settings; gathered for a quarter of a second
//   "changed"        [topics]: load these lists again (after a reset)
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { alertView, calloutView } from '../adminViews';
import type { Route } from '../http';
import type { Realtime, UnitPositionRecord } from '../realtime';
import type { DevStore } from '../store';
import {
  type ControlContext,
  DemoSettings,
  controlRoutes,
  demoView,
  unitSummary,
} from './controlApi';
import { serveControlPage } from './page';
import { ALL_TOPICS, type Change, changesOfRequest } from './topics';

export { CONTROL_CSP } from './page';
export { DemoSettings } from './controlApi';

const CHANGE_GATHER_MS = 250;

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

export interface ControlRoom {
  routes: Route<ControlContext>[];
  demo: DemoSettings;
  /** Serves the page and the demo's public drive settings; false for other paths. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Tells the page what a finished request changed; `unitId` is a device request's unit. */
  requestDone(method: string, pathname: string, unitId?: string): void;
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

  const pending = {
    all: false,
    allUnits: false,
    units: new Set<string>(),
    alerts: new Set<string>(),
    callouts: new Set<string>(),
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    timer = null;
    const { all, allUnits } = pending;
    const units = [...pending.units];
    const alerts = [...pending.alerts];
    const callouts = [...pending.callouts];
    pending.all = pending.allUnits = false;
    pending.units.clear();
    pending.alerts.clear();
    pending.callouts.clear();
    if (all) {
      room.emit('changed', ALL_TOPICS);
      return;
    }
    const update: Record<string, unknown> = {};
    const unitRows = allUnits
      ? store.allUnits()
      : units.map((id) => store.unitById(id)).filter((u) => u !== undefined);
    if (unitRows.length) update.units = unitRows.map((u) => unitSummary(store, realtime, u));
    const alertRows = alerts.map((id) => store.alert(id)).filter((a) => a !== undefined);
    if (alertRows.length) update.alerts = alertRows.map((a) => alertView(store, a));
    const calloutRows = callouts.map((id) => store.callout(id)).filter((c) => c !== undefined);
    if (calloutRows.length) update.callouts = calloutRows.map((c) => calloutView(store, c));
    if (allUnits) update.demo = demoView(store, demo);
    if (Object.keys(update).length) room.emit('update', update);
  };
  const changed = (change: Change): void => {
    if (change.kind === 'all') pending.all = true;
    else if (change.kind === 'units') pending.allUnits = true;
    else if (change.kind === 'unit') pending.units.add(change.id);
    else if (change.kind === 'alert') pending.alerts.add(change.id);
    else if (change.kind === 'callout') pending.callouts.add(change.id);
    else {
      const shift = store.shiftById(change.id);
      if (shift) pending.units.add(shift.unit_id);
    }
    // Nobody to tell: nothing is gathered.
    if (room.sockets.size === 0) {
      pending.all = pending.allUnits = false;
      pending.units.clear();
      pending.alerts.clear();
      pending.callouts.clear();
      return;
    }
    timer ??= setTimeout(flush, CHANGE_GATHER_MS);
  };
  const onPosition = (record: UnitPositionRecord): void => {
    room.volatile.emit('unit:position', record);
  };
  const onChange = (topic: string, id?: string): void => {
    if (topic === 'units') changed(id ? { kind: 'unit', id } : { kind: 'units' });
    else if (topic === 'alerts' && id) changed({ kind: 'alert', id });
    else if (topic === 'callouts' && id) changed({ kind: 'callout', id });
    else changed({ kind: 'all' });
  };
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
    requestDone(method, pathname, unitId) {
      for (const change of changesOfRequest(method, pathname, unitId)) changed(change);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      realtime.changes.off('position', onPosition);
      realtime.changes.off('change', onChange);
    },
  };
}
