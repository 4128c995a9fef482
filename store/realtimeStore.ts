import type { Socket } from 'socket.io-client';
import { create } from 'zustand';

import type { Callout } from '../api/types';
import {
  isAlertResolved,
  isCalloutPayload,
  isDistressAck,
  isDistressAlert,
  isUnitPosition,
} from '../realtime/payloads';
import { mergeResponders } from '../realtime/responders';
import { createRealtimeSocket } from '../realtime/socket';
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

export interface RealtimeState {
  connected: boolean;
  ready: boolean;
  nearbyUnits: IdMap<UnitPosition>;
  incomingDistress: readonly DistressAlert[];
  respondedAlertIds: readonly string[];
  respondersByAlert: IdMap<readonly Responder[]>;
  incomingCallout: Callout | null;

  connect: (token: string) => void;
  disconnect: () => void;
  sendPosition: (report: RealtimePosition) => void;
  dismissDistress: (alertId: string) => void;
  markResponded: (alertId: string) => void;
  clearIncomingCallout: () => void;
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
    on('disconnect', () => set({ connected: false, ready: false }));
    on('connect_error', () => set({ connected: false, ready: false }));
    on('auth:ok', () => set({ ready: true }));

    on('unit:position', (payload) => {
      if (!isUnitPosition(payload)) return;
      set({ nearbyUnits: withEntry(get().nearbyUnits, payload.unitId, payload) });
    });

    on('distress', (payload) => {
      if (!isDistressAlert(payload)) return;
      const { incomingDistress } = get();
      if (incomingDistress.some((alert) => alert.alertId === payload.alertId)) return;
      set({ incomingDistress: [payload, ...incomingDistress] });
    });

    on('distress:ack', (payload) => {
      if (!isDistressAck(payload)) return;
      const { incomingDistress, respondersByAlert } = get();
      if (!incomingDistress.some((alert) => alert.alertId === payload.alertId)) return;
      const current = hasEntry(respondersByAlert, payload.alertId)
        ? respondersByAlert[payload.alertId]
        : [];
      const merged = mergeResponders(current, payload);
      // An ack that adds nobody leaves the field as it is, so nothing is redrawn.
      if (sameList(current, merged)) return;
      set({ respondersByAlert: withEntry(respondersByAlert, payload.alertId, merged) });
    });

    on('alert:resolved', (payload) => {
      if (!isAlertResolved(payload)) return;
      const { incomingDistress, respondersByAlert } = get();
      const remaining = incomingDistress.filter((alert) => alert.alertId !== payload.id);
      const change: Partial<RealtimeState> = {};
      if (remaining.length !== incomingDistress.length) change.incomingDistress = remaining;
      if (hasEntry(respondersByAlert, payload.id)) {
        change.respondersByAlert = withoutEntry(respondersByAlert, payload.id);
      }
      if (Object.keys(change).length > 0) set(change);
    });

    on('callout:new', (payload) => {
      if (!isCalloutPayload(payload)) return;
      set({ incomingCallout: payload });
    });
  }

  return {
    connected: false,
    ready: false,
    nearbyUnits: emptyMap<UnitPosition>(),
    incomingDistress: [],
    respondedAlertIds: [],
    respondersByAlert: emptyMap<readonly Responder[]>(),
    incomingCallout: null,

    connect(token) {
      if (socket !== null) return;
      const s = createRealtimeSocket(token);
      socket = s;
      install(s);
      s.connect();
    },

    disconnect() {
      const s = socket;
      // Forgotten first, so the "disconnect" event that closing emits is already ignored.
      socket = null;
      if (s !== null) {
        s.disconnect();
        s.removeAllListeners();
      }
      set({
        connected: false,
        ready: false,
        nearbyUnits: emptyMap<UnitPosition>(),
        incomingDistress: [],
        respondersByAlert: emptyMap<readonly Responder[]>(),
        incomingCallout: null,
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

    clearIncomingCallout() {
      if (get().incomingCallout !== null) set({ incomingCallout: null });
    },
  };
});
