// The realtime link at /socket.io: units sign in with their device token in the handshake, share
// positions within their company, and receive distress alerts, acknowledgements, resolutions and
// callouts.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { DevStore, AlertRow, UnitRow } from './store';
import { UnitLinks } from './unitLinks';

export interface UnitPositionRecord {
  unitId: string;
  unitCode: string;
  unitName: string;
  shiftId: string | null;
  lat: number;
  lng: number;
  heading: number | null;
  speedKmh: number | null;
  accuracyM: number | null;
  at: string;
}

export interface RaiseInput {
  localId: string;
  shiftId: string | null;
  at: string;
  lat: number | null;
  lng: number | null;
  simulated: boolean;
}

const companyRoom = (companyId: string): string => `company:${companyId}`;
const unitRoom = (unitId: string): string => `unit:${unitId}`;

/** Positions a socket may send: about two a second, with a little room for a burst. */
export const POSITIONS_PER_SECOND = 2;
const POSITION_BURST = 3;
/** A position's time is kept within this much of the server's clock. */
export const POSITION_CLOCK_SLACK_MS = 5000;
// setTimeout takes at most 2^31 - 1 ms (about 24.8 days); a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export class Realtime {
  readonly io: Server;
  private readonly store: DevStore;
  /** The last position each unit reported, for the control room. */
  readonly positions = new Map<string, UnitPositionRecord>();
  /**
   * "position" (a UnitPositionRecord) and "change" (what changed: "units", "alerts", "callouts", with
   * the id of the one that changed when it is one), for the control room.
   */
  readonly changes = new EventEmitter();
  private readonly links: UnitLinks;

  constructor(
    httpServer: HttpServer,
    store: DevStore,
    originAllowed: (req: IncomingMessage) => boolean = () => true,
    private readonly now: () => number = Date.now,
  ) {
    this.store = store;
    this.links = new UnitLinks(store);
    this.io = new Server(httpServer, {
      path: '/socket.io',
      serveClient: false,
      // The same origins as the device API: the phone (no origin), this server's page, listed ones.
      cors: { origin: (origin, done) => done(null, origin ?? true) },
      allowRequest: (req, done) => done(null, originAllowed(req)),
      maxHttpBufferSize: 64 * 1024,
    });
    this.io.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const unit = typeof token === 'string' && token !== '' ? store.unitByToken(token) : undefined;
      if (!unit) {
        next(new Error('unauthorized'));
        return;
      }
      socket.data.unitId = unit.id;
      socket.data.token = token;
      next();
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  /** Closes the unit's open links, after its tokens were revoked. */
  disconnectUnit(unitId: string): void {
    this.io.in(unitRoom(unitId)).disconnectSockets(true);
  }

  private onConnection(socket: Socket): void {
    const unit = this.store.unitById(socket.data.unitId as string);
    if (!unit) {
      socket.disconnect(true);
      return;
    }
    void socket.join([companyRoom(unit.company_id), unitRoom(unit.id)]);
    socket.emit('auth:ok', { unitId: unit.id, unitCode: unit.code, unitName: unit.name });
    const token = socket.data.token as string;
    const allowance = { tokens: POSITION_BURST, at: performance.now() };
    socket.on('unit:position', (payload: unknown) => {
      const t = performance.now();
      allowance.tokens = Math.min(
        POSITION_BURST,
        allowance.tokens + ((t - allowance.at) / 1000) * POSITIONS_PER_SECOND,
      );
      allowance.at = t;
      // Beyond the allowance a position is dropped: a live view needs no more, and a flood must not
      // reach every other unit and the control room.
      if (allowance.tokens < 1) return;
      allowance.tokens -= 1;
      if (!this.store.unitByToken(token)) {
        socket.disconnect(true);
        return;
      }
      this.onPosition(unit, payload);
    });
    const since = this.links.connected(unit.id);
    socket.on('disconnect', () => {
      this.links.disconnected(unit.id);
      this.changes.emit('change', 'units', unit.id);
    });
    const open = this.replayOpenAlerts(socket, unit);
    this.replayOwnResponders(socket, unit);
    const resolved = this.links.resolvedSince(unit.company_id, since);
    for (const id of resolved) socket.emit('alert:resolved', { id });
    // Ends the replay, so a phone can drop what it still shows but the server no longer holds open.
    socket.emit('alerts:replayed', { open, resolved });
    this.changes.emit('change', 'units', unit.id);
    this.closeAtExpiry(socket, token);
  }

  /** Closes the link when its token stops working; a revocation closes it at once elsewhere. */
  private closeAtExpiry(socket: Socket, token: string): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = (): void => {
      timer = null;
      const expiresAt = this.store.tokenExpiresAt(token);
      const left = expiresAt === undefined ? 0 : expiresAt - this.now();
      if (left <= 0 || !this.store.unitByToken(token)) {
        socket.disconnect(true);
        return;
      }
      timer = setTimeout(check, Math.min(left, MAX_TIMER_MS));
    };
    socket.once('disconnect', () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    });
    check();
  }

  // A unit that was offline when an alert went out still learns of it, and of who is responding.
  private replayOpenAlerts(socket: Socket, unit: UnitRow): string[] {
    const open = this.store
      .prepare(
        `SELECT a.* FROM distress_alerts a JOIN units u ON u.id = a.unit_id
         WHERE a.status = 'OPEN' AND u.company_id = ? AND a.unit_id <> ? ORDER BY a.received_at, a.rowid`,
      )
      .all(unit.company_id, unit.id) as AlertRow[];
    const replayed: string[] = [];
    for (const alert of open) {
      const raiser = this.store.unitById(alert.unit_id);
      if (!raiser) continue;
      socket.emit('distress', this.alertPayload(raiser, alert));
      replayed.push(alert.id);
      const responders = this.store.responders(alert.id);
      const last = responders[responders.length - 1];
      if (last) {
        const by = this.store.unitById(last.unitId);
        socket.emit('distress:ack', {
          alertId: alert.id,
          responders,
          respondedBy: { unitId: last.unitId, unitCode: last.unitCode, unitName: by?.name ?? null },
          at: last.at,
        });
      }
    }
    return replayed;
  }

  // A unit whose link dropped during its own panic learns who answered meanwhile.
  private replayOwnResponders(socket: Socket, unit: UnitRow): void {
    const own = this.store.db
      .prepare(
        `SELECT id FROM distress_alerts WHERE status = 'OPEN' AND unit_id = ? ORDER BY received_at, rowid`,
      )
      .all(unit.id) as { id: string }[];
    for (const { id } of own) {
      const responders = this.store.responders(id);
      const last = responders[responders.length - 1];
      if (!last) continue;
      socket.emit('distress:ack', {
        alertId: id,
        responders,
        respondedBy: { unitId: last.unitId, unitCode: last.unitCode },
        at: last.at,
      });
    }
  }

  private alertPayload(
    raiser: UnitRow,
    alert: Pick<AlertRow, 'id' | 'shift_id' | 'lat' | 'lng' | 'at'>,
  ): Record<string, unknown> {
    return {
      alertId: alert.id,
      unitId: raiser.id,
      unitCode: raiser.code,
      unitName: raiser.name,
      shiftId: alert.shift_id,
      lat: alert.lat,
      lng: alert.lng,
      at: alert.at,
    };
  }

  private onPosition(unit: UnitRow, payload: unknown): void {
    if (payload === null || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    const lat = finiteOrNull(p.lat);
    const lng = finiteOrNull(p.lng);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    // A phone's clock may be off, or a sender may lie: a position dated far ahead would keep a stale
    // unit looking fresh on the control room's map.
    const serverNow = this.now();
    const sent = typeof p.at === 'string' ? Date.parse(p.at) : NaN;
    const at =
      Number.isFinite(sent) && Math.abs(sent - serverNow) <= POSITION_CLOCK_SLACK_MS
        ? (p.at as string)
        : new Date(
            Number.isFinite(sent)
              ? Math.min(
                  serverNow + POSITION_CLOCK_SLACK_MS,
                  Math.max(serverNow - POSITION_CLOCK_SLACK_MS, sent),
                )
              : serverNow,
          ).toISOString();
    const record: UnitPositionRecord = {
      unitId: unit.id,
      unitCode: unit.code,
      unitName: unit.name,
      shiftId: typeof p.shiftId === 'string' ? p.shiftId.slice(0, 200) : null,
      lat,
      lng,
      heading: finiteOrNull(p.heading),
      speedKmh: finiteOrNull(p.speedKmh),
      accuracyM: finiteOrNull(p.accuracyM),
      at,
    };
    this.positions.set(unit.id, record);
    this.changes.emit('position', record);
    this.io
      .to(companyRoom(unit.company_id))
      .except(unitRoom(unit.id))
      .emit('unit:position', record);
  }

  /** Stores a new alert and tells the other units of the company; gives the alert id. */
  raiseDistress(unit: UnitRow, input: RaiseInput): string {
    const alertId = randomUUID();
    this.store
      .prepare(
        `INSERT INTO distress_alerts (id, unit_id, local_id, shift_id, at, lat, lng, status, simulated, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?, ?)`,
      )
      .run(
        alertId,
        unit.id,
        input.localId,
        input.shiftId,
        input.at,
        input.lat,
        input.lng,
        input.simulated ? 1 : 0,
        this.store.nowIso(),
      );
    this.io
      .to(companyRoom(unit.company_id))
      .except(unitRoom(unit.id))
      .emit(
        'distress',
        this.alertPayload(unit, {
          id: alertId,
          shift_id: input.shiftId,
          lat: input.lat,
          lng: input.lng,
          at: input.at,
        }),
      );
    this.changes.emit('change', 'alerts', alertId);
    return alertId;
  }

  /** Records a unit's answer (its first one counts) and sends the company the full responder list. */
  acknowledgeDistress(
    unit: UnitRow,
    alert: AlertRow,
    ack: { at: string; lat: number | null; lng: number | null },
  ): { unitId: string; unitCode: string; at: string }[] {
    this.store
      .prepare(
        `INSERT INTO distress_acks (alert_id, unit_id, at, lat, lng, received_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (alert_id, unit_id) DO NOTHING`,
      )
      .run(alert.id, unit.id, ack.at, ack.lat, ack.lng, this.store.nowIso());
    const responders = this.store.responders(alert.id);
    const mine = responders.find((r) => r.unitId === unit.id);
    this.io.to(companyRoom(unit.company_id)).emit('distress:ack', {
      alertId: alert.id,
      responders,
      respondedBy: { unitId: unit.id, unitCode: unit.code, unitName: unit.name },
      at: mine?.at ?? ack.at,
    });
    this.changes.emit('change', 'alerts', alert.id);
    return responders;
  }

  resolveAlert(alert: AlertRow): void {
    const raiser = this.store.unitById(alert.unit_id);
    if (alert.status !== 'RESOLVED') {
      this.store
        .prepare(`UPDATE distress_alerts SET status = 'RESOLVED', resolved_at = ? WHERE id = ?`)
        .run(this.store.nowIso(), alert.id);
    }
    if (raiser) this.io.to(companyRoom(raiser.company_id)).emit('alert:resolved', { id: alert.id });
    this.changes.emit('change', 'alerts', alert.id);
  }

  emitToUnit(unitId: string, event: string, payload: unknown): void {
    this.io.to(unitRoom(unitId)).emit(event, payload);
  }

  /** Whether the unit has an open socket now. */
  isConnected(unitId: string): boolean {
    return (this.io.of('/').adapter.rooms.get(unitRoom(unitId))?.size ?? 0) > 0;
  }

  /** Units with at least one open socket. */
  async connectedUnitIds(): Promise<Set<string>> {
    const sockets = await this.io.fetchSockets();
    return new Set(sockets.map((s) => s.data.unitId as string));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.io.close(() => resolve());
    });
  }
}
