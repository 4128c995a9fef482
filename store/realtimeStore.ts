import type { Socket } from 'socket.io-client';
import { create } from 'zustand';

import { onServerAnswer } from '../api/client';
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
import { LINK_DOWN_NOTICE_MS, type LinkListener, RealtimeLink } from '../realtime/linkOwner';
import type { DistressAlert, RealtimePosition, Responder, UnitPosition } from '../realtime/types';
import { subscribeNetworkBack } from '../platform/runtime';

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
export { LINK_DOWN_NOTICE_MS };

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

function shapeOf(payload: unknown): string {
  if (payload === null) return 'null';
  if (Array.isArray(payload)) return 'a list';
  return typeof payload;
}

// The store's link, set once the store is made.
let currentLink: RealtimeLink | null = null;

/** The live socket, or null; for diagnostics and tests only. */
export function getRealtimeSocket(): Socket | null {
  return currentLink?.current ?? null;
}

type Set = (partial: Partial<RealtimeState>) => void;
type Get = () => RealtimeState;

// The own alert is never among another unit's: the replay leaves it out, and only its own
// resolution closes it.
function keepAlerts(set: Set, get: Get, keep: (alertId: string) => boolean): void {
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

/** Each payload event of the link, read once at the boundary; a malformed one is reported once. */
function linkEvents(
  set: Set,
  get: Get,
  reportDrop: (event: string, payload: unknown) => void,
): LinkListener['events'] {
  return {
    'unit:position': (payload) => {
      const position = readUnitPosition(payload);
      // A position of no unit or off the globe is no safety event; it is only left out.
      if (!position) return;
      set({ nearbyUnits: withEntry(get().nearbyUnits, position.unitId, position) });
    },
    distress: (payload) => {
      const alert = readDistressAlert(payload);
      if (!alert) return reportDrop('distress', payload);
      const { incomingDistress } = get();
      if (incomingDistress.some((a) => a.alertId === alert.alertId)) return;
      set({ incomingDistress: [alert, ...incomingDistress] });
    },

    'distress:ack': (payload) => {
      const ack = readDistressAck(payload);
      if (!ack) return reportDrop('distress:ack', payload);
      const { ownAlert } = get();
      if (ownAlert !== null && ownAlert.alertId === ack.alertId) {
        const responders = mergeResponders(ownAlert.responders, ack);
        if (!sameList(ownAlert.responders, responders)) {
          set({ ownAlert: { ...ownAlert, responders } });
        }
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
    },

    'alert:resolved': (payload) => {
      const resolved = readAlertResolved(payload);
      if (!resolved) return reportDrop('alert:resolved', payload);
      const { ownAlert } = get();
      if (ownAlert !== null && ownAlert.alertId === resolved.id && !ownAlert.resolved) {
        set({ ownAlert: { ...ownAlert, resolved: true } });
      }
      keepAlerts(set, get, (alertId) => alertId !== resolved.id);
    },

    // The end of a fresh connection's replay: what the server no longer holds open was closed
    // while this phone was away, and must not go on alarming.
    'alerts:replayed': (payload) => {
      const open = readAlertsReplayed(payload);
      if (!open) return reportDrop('alerts:replayed', payload);
      const stillOpen = new Set(open);
      keepAlerts(set, get, (alertId) => stillOpen.has(alertId));
    },

    'callout:new': (payload) => {
      const callout = readCallout(payload);
      if (!callout) return reportDrop('callout:new', payload);
      set({ incomingCallout: callout });
    },

    'callout:cancelled': (payload) => {
      const calloutId = readCalloutCancelled(payload);
      if (calloutId === null) return reportDrop('callout:cancelled', payload);
      get().withdrawCallout(calloutId, readCalloutAddress(payload));
    },
  };
}

export const useRealtimeStore = create<RealtimeState>()((set, get) => {
  const link = new RealtimeLink({
    connected: () => set({ connected: true }),
    down: () => set({ connected: false, ready: false }),
    ready: () => set({ ready: true, alertsUnreachable: false }),
    unreachable: () => {
      if (!get().ready) set({ alertsUnreachable: true });
    },
    toldUnreachable: () => get().alertsUnreachable,
    events: linkEvents(set, get, (event, payload) => {
      if (!link.firstDrop(event)) return;
      const message = `"${event}" ignored: it names nothing (${shapeOf(payload)})`;
      void reportError('BAD_PAYLOAD', new Error(message));
    }),
    // A live view: one bad event must never take the link or a screen down.
    handlerFailed: (error) => void reportError('REALTIME_HANDLER', error),
  });
  currentLink = link;
  onServerAnswer(() => link.retryNow());
  subscribeNetworkBack(() => link.retryNow());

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
      // Another unit's token: the old link closes, and its alerts and callouts go with it.
      if (link.current !== null && !link.isFor(token)) get().disconnect();
      link.connect(token);
    },

    disconnect() {
      link.disconnect();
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
      if (!get().ready) return;
      link.emit('unit:position', report);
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
        } catch (error) {
          // One listener's fault must not keep the others from hearing.
          void reportError('REALTIME_HANDLER', error);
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
