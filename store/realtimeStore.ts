import type { Socket } from 'socket.io-client';
import { create } from 'zustand';

import type { Callout } from '../api/types';
import { reportError } from '../errors/errorReporter';
import {
  readAlertResolved,
  readAlertsReplayed,
  readCallout,
  readCalloutAddress,
  readCalloutCancelled,
  readDistressAck,
  readDistressAlert,
  readUnitPosition,
} from '../realtime/payloads';
import { mergeResponders } from '../realtime/responders';
import { createRealtimeSocket, reconnectDelayMs } from '../realtime/socket';
import type { DistressAlert, RealtimePosition, Responder, UnitPosition } from '../realtime/types';

export type {
  AlertResolved,
  DistressAck,
  DistressAlert,
  RealtimePosition,
  Responder,
  UnitPosition,
} from '../realtime/types';

/** A map keyed by server ids; without a prototype, so an id such as "constructor" finds nothing. */
export type IdMap<T> = Readonly<Record<string, T>>;

/** The unit's own alert as the server confirmed it: who is coming, and whether it was resolved. */
export interface OwnAlert {
  alertId: string;
  responders: readonly Responder[];
  resolved: boolean;
}

export interface RealtimeState {
  connected: boolean;
  ready: boolean;
  nearbyUnits: IdMap<UnitPosition>;
  incomingDistress: readonly DistressAlert[];
  respondedAlertIds: readonly string[];
  respondersByAlert: IdMap<readonly Responder[]>;
  incomingCallout: Callout | null;
  /**
   * True once the link has been down (or not yet up) for longer than `LINK_DOWN_NOTICE_MS` while
   * signed in: other units' alerts cannot reach this phone.
   */
  alertsUnreachable: boolean;
  /** "Callout withdrawn by the control room: <address>" after a cancel, until dismissed. */
  calloutNotice: string | null;
  /** The own alert the banner follows, once the server has given its id. */
  ownAlert: OwnAlert | null;
  /** Other units' alerts this officer answered, kept for the banner and the map until resolved. */
  respondingTo: readonly DistressAlert[];

  connect: (token: string) => void;
  disconnect: () => void;
  sendPosition: (report: RealtimePosition) => void;
  dismissDistress: (alertId: string) => void;
  markResponded: (alertId: string) => void;
  clearIncomingCallout: (calloutId?: string) => void;
  /** Drops a callout the control room closed from the overlay and tells the officer. */
  withdrawCallout: (calloutId: string, addressLine?: string | null) => void;
  dismissCalloutNotice: () => void;
  /** Follows the own alert's responders and resolution; null forgets it. */
  followOwnAlert: (alertId: string | null) => void;
  /** Keeps an alert this officer is responding to, until it is resolved or dismissed. */
  keepResponding: (alert: DistressAlert) => void;
  dismissResponding: (alertId: string) => void;
}

export const CALLOUT_WITHDRAWN_TEXT = 'Callout withdrawn by the control room';

/** The withdrawal notice, naming the callout's address when it is known. */
export function describeCalloutWithdrawn(addressLine: string | null | undefined): string {
  const address = typeof addressLine === 'string' ? addressLine.trim() : '';
  return address === '' || address === '—'
    ? CALLOUT_WITHDRAWN_TEXT
    : `${CALLOUT_WITHDRAWN_TEXT}: ${address}`;
}
/** How long the link may be down before the officer is told; a cell handover stays quiet. */
export const LINK_DOWN_NOTICE_MS = 15000;

type CalloutListener = (calloutId: string) => void;
const calloutListeners = new Set<CalloutListener>();

/** Tells `listener` of every callout withdrawn by the control room; gives the way to stop. */
export function onCalloutWithdrawn(listener: CalloutListener): () => void {
  calloutListeners.add(listener);
  return () => calloutListeners.delete(listener);
}

// The addresses of the last callouts withdrawn, by id.
const WITHDRAWN_KEPT = 20;
const withdrawnAddresses = new Map<string, string>();

function rememberWithdrawn(calloutId: string, address: string): void {
  withdrawnAddresses.delete(calloutId);
  withdrawnAddresses.set(calloutId, address);
  if (withdrawnAddresses.size > WITHDRAWN_KEPT) {
    const oldest = withdrawnAddresses.keys().next().value;
    if (oldest !== undefined) withdrawnAddresses.delete(oldest);
  }
}

function emptyMap<T>(): IdMap<T> {
  return Object.create(null) as IdMap<T>;
}

function withEntry<T>(map: IdMap<T>, key: string, value: T): IdMap<T> {
  const next = Object.assign(Object.create(null) as Record<string, T>, map);
  next[key] = value;
  return next;
}

function withoutEntry<T>(map: IdMap<T>, key: string): IdMap<T> {
  const next = Object.assign(Object.create(null) as Record<string, T>, map);
  delete next[key];
  return next;
}

function hasEntry(map: IdMap<unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

// The one socket of the run; handlers of a socket that is no longer this one are ignored.
let socket: Socket | null = null;
let socketToken: string | null = null;
// Attempts since the link was last ready; the next wait grows with it.
let attempt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let downTimer: ReturnType<typeof setTimeout> | null = null;
// Events dropped since the link was made, each kind reported once.
let reportedDrops = new Set<string>();

function clearTimers(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  if (downTimer !== null) clearTimeout(downTimer);
  retryTimer = null;
  downTimer = null;
}

function reportDrop(event: string, payload: unknown): void {
  if (reportedDrops.has(event)) return;
  reportedDrops.add(event);
  let shape: string;
  if (payload === null) shape = 'null';
  else if (Array.isArray(payload)) shape = 'a list';
  else shape = typeof payload;
  void reportError('BAD_PAYLOAD', new Error(`"${event}" ignored: it names nothing (${shape})`));
}

/** The live socket, or null; for diagnostics and tests only. */
export function getRealtimeSocket(): Socket | null {
  return socket;
}

export const useRealtimeStore = create<RealtimeState>()((set, get) => {
  function install(s: Socket): void {
    const on = (event: string, handle: (payload: unknown) => void): void => {
      s.on(event, (payload: unknown) => {
        if (socket !== s) return;
        try {
          handle(payload);
        } catch {
          // A live view: one bad event must never take the link or a screen down.
        }
      });
    };

    on('connect', () => set({ connected: true }));
    on('disconnect', () => {
      set({ connected: false, ready: false });
      linkDown(s);
    });
    on('connect_error', () => {
      set({ connected: false, ready: false });
      linkDown(s);
    });
    on('auth:ok', () => {
      attempt = 0;
      if (downTimer !== null) clearTimeout(downTimer);
      downTimer = null;
      set({ ready: true, alertsUnreachable: false });
    });

    on('unit:position', (payload) => {
      const position = readUnitPosition(payload);
      if (!position) {
        // A position of no unit or off the globe is no safety event; it is only left out.
        return;
      }
      set({ nearbyUnits: withEntry(get().nearbyUnits, position.unitId, position) });
    });

    on('distress', (payload) => {
      const alert = readDistressAlert(payload);
      if (!alert) return reportDrop('distress', payload);
      const { incomingDistress } = get();
      if (incomingDistress.some((a) => a.alertId === alert.alertId)) return;
      set({ incomingDistress: [alert, ...incomingDistress] });
    });

    on('distress:ack', (payload) => {
      const ack = readDistressAck(payload);
      if (!ack) return reportDrop('distress:ack', payload);
      const { ownAlert } = get();
      if (ownAlert !== null && ownAlert.alertId === ack.alertId) {
        const responders = mergeResponders(ownAlert.responders, ack);
        if (!sameList(ownAlert.responders, responders))
          set({ ownAlert: { ...ownAlert, responders } });
      }
      const { incomingDistress, respondersByAlert } = get();
      if (!incomingDistress.some((alert) => alert.alertId === ack.alertId)) return;
      const current = hasEntry(respondersByAlert, ack.alertId)
        ? respondersByAlert[ack.alertId]
        : [];
      const merged = mergeResponders(current, ack);
      // An ack that adds nobody leaves the field as it is, so nothing is redrawn.
      if (sameList(current, merged)) return;
      set({ respondersByAlert: withEntry(respondersByAlert, ack.alertId, merged) });
    });

    on('alert:resolved', (payload) => {
      const resolved = readAlertResolved(payload);
      if (!resolved) return reportDrop('alert:resolved', payload);
      const { ownAlert } = get();
      if (ownAlert !== null && ownAlert.alertId === resolved.id && !ownAlert.resolved) {
        set({ ownAlert: { ...ownAlert, resolved: true } });
      }
      keepAlerts((alertId) => alertId !== resolved.id);
    });

    // The end of a fresh connection's replay: what the server no longer holds open was closed
    // while this phone was away, and must not go on alarming.
    on('alerts:replayed', (payload) => {
      const open = readAlertsReplayed(payload);
      if (!open) return reportDrop('alerts:replayed', payload);
      const stillOpen = new Set(open);
      keepAlerts((alertId) => stillOpen.has(alertId));
    });

    on('callout:new', (payload) => {
      const callout = readCallout(payload);
      if (!callout) return reportDrop('callout:new', payload);
      set({ incomingCallout: callout });
    });

    on('callout:cancelled', (payload) => {
      const calloutId = readCalloutCancelled(payload);
      if (calloutId === null) return reportDrop('callout:cancelled', payload);
      get().withdrawCallout(calloutId, readCalloutAddress(payload));
    });
  }

  // The own alert is never among another unit's: the replay leaves it out, and only its own
  // resolution closes it.
  function keepAlerts(keep: (alertId: string) => boolean): void {
    const { incomingDistress, respondersByAlert, respondingTo } = get();
    const remaining = incomingDistress.filter((alert) => keep(alert.alertId));
    const change: Partial<RealtimeState> = {};
    if (remaining.length !== incomingDistress.length) change.incomingDistress = remaining;
    const kept = respondingTo.filter((alert) => keep(alert.alertId));
    if (kept.length !== respondingTo.length) change.respondingTo = kept;
    const dropped = Object.keys(respondersByAlert).filter((alertId) => !keep(alertId));
    if (dropped.length > 0) {
      let next = respondersByAlert;
      for (const alertId of dropped) next = withoutEntry(next, alertId);
      change.respondersByAlert = next;
    }
    if (Object.keys(change).length > 0) set(change);
  }

  function startDownClock(s: Socket): void {
    if (downTimer !== null || get().alertsUnreachable) return;
    downTimer = setTimeout(() => {
      downTimer = null;
      if (socket === s && !get().ready) set({ alertsUnreachable: true });
    }, LINK_DOWN_NOTICE_MS);
  }

  // Socket.IO retries neither a refused handshake nor a disconnect by the server; every way the
  // link ends comes here, and it is tried again for as long as this socket is the store's.
  function linkDown(s: Socket): void {
    if (socket !== s) return;
    startDownClock(s);
    if (retryTimer !== null) return;
    const wait = reconnectDelayMs(attempt);
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (socket === s && !s.connected) s.connect();
    }, wait);
  }

  return {
    connected: false,
    ready: false,
    nearbyUnits: emptyMap<UnitPosition>(),
    incomingDistress: [],
    respondedAlertIds: [],
    respondersByAlert: emptyMap<readonly Responder[]>(),
    incomingCallout: null,
    alertsUnreachable: false,
    calloutNotice: null,
    ownAlert: null,
    respondingTo: [],

    connect(token) {
      if (socket !== null && socketToken === token) return;
      // Another unit's token: the old link is closed and this one starts afresh.
      if (socket !== null) get().disconnect();
      const s = createRealtimeSocket(token);
      socket = s;
      socketToken = token;
      attempt = 0;
      reportedDrops = new Set();
      install(s);
      // Not yet up counts as down, so a link that never comes up is told as well.
      startDownClock(s);
      s.connect();
    },

    disconnect() {
      const s = socket;
      // Forgotten first, so the "disconnect" event that closing emits is already ignored.
      socket = null;
      socketToken = null;
      clearTimers();
      if (s !== null) {
        s.disconnect();
        s.removeAllListeners();
      }
      set({
        connected: false,
        ready: false,
        alertsUnreachable: false,
        calloutNotice: null,
        nearbyUnits: emptyMap<UnitPosition>(),
        incomingDistress: [],
        respondersByAlert: emptyMap<readonly Responder[]>(),
        incomingCallout: null,
        ownAlert: null,
        respondingTo: [],
      });
    },

    sendPosition(report) {
      if (socket === null || !get().ready) return;
      socket.emit('unit:position', report);
    },

    dismissDistress(alertId) {
      const { incomingDistress } = get();
      const remaining = incomingDistress.filter((alert) => alert.alertId !== alertId);
      if (remaining.length !== incomingDistress.length) set({ incomingDistress: remaining });
    },

    markResponded(alertId) {
      set({ respondedAlertIds: [...get().respondedAlertIds, alertId] });
    },

    clearIncomingCallout(calloutId) {
      const current = get().incomingCallout;
      if (current === null) return;
      // A callout that arrived while the last one's answer was on its way stays to be answered.
      if (calloutId !== undefined && current.id !== calloutId) return;
      set({ incomingCallout: null });
    },

    withdrawCallout(calloutId, addressLine) {
      const shown = get().incomingCallout;
      // The same callout may be withdrawn twice (the link's word, then a refused answer); the second
      // word, which may know no address, still names it.
      const address =
        addressLine ??
        (shown?.id === calloutId ? shown.addressLine : null) ??
        withdrawnAddresses.get(calloutId) ??
        null;
      if (address !== null) rememberWithdrawn(calloutId, address);
      get().clearIncomingCallout(calloutId);
      set({ calloutNotice: describeCalloutWithdrawn(address) });
      for (const listener of calloutListeners) {
        try {
          listener(calloutId);
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    },

    dismissCalloutNotice() {
      if (get().calloutNotice !== null) set({ calloutNotice: null });
    },

    followOwnAlert(alertId) {
      const { ownAlert } = get();
      if (alertId === null) {
        if (ownAlert !== null) set({ ownAlert: null });
        return;
      }
      if (ownAlert?.alertId === alertId) return;
      set({ ownAlert: { alertId, responders: [], resolved: false } });
    },

    keepResponding(alert) {
      const { respondingTo } = get();
      if (respondingTo.some((kept) => kept.alertId === alert.alertId)) return;
      set({ respondingTo: [alert, ...respondingTo] });
    },

    dismissResponding(alertId) {
      const { respondingTo } = get();
      const kept = respondingTo.filter((alert) => alert.alertId !== alertId);
      if (kept.length !== respondingTo.length) set({ respondingTo: kept });
    },
  };
});
