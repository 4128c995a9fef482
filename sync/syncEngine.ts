import { api } from '../api/client';
import {
  bumpDistressAttempts,
  bumpIncidentAttempts,
  bumpPassAttempts,
  bumpShiftEventAttempts,
  bumpTrackAttempts,
  markDistressEventsSynced,
  markIncidentsSynced,
  markPassesSynced,
  markShiftEventsSynced,
  markTrackPointsSynced,
  pendingCounts,
  pendingDistressEvents,
  pendingIncidents,
  pendingPasses,
  pendingShiftEvents,
  pendingTrackPoints,
} from '../db/outbox';
import type {
  DistressEventRecord,
  PassRecord,
  PendingCounts,
  ShiftEventRecord,
  TrackPointRecord,
} from '../db/outbox';
import { notifyFlagFromRow } from '../db/incidentFlags';
import { failureMessage, syncAppErrors } from './errorDrain';

export interface DistressRaised {
  localId: string;
  alertId: string;
}

export interface SyncResult {
  passesSent: number;
  trackPointsSent: number;
  shiftEventsSent: number;
  distressSent: number;
  incidentsSent: number;
  appErrorsSent: number;
  distressRaised: DistressRaised[];
  errors: string[];
  remaining: PendingCounts;
}

export const PASSES_REJECTED_NOTE = ' rejeitadas (fora da rota do turno)';
export const ACK_WITHOUT_ALERT_ID = 'ACK sem alert_id (dado local corrompido)';
export { PASSES_REPLY_INVALID, RAISE_REPLY_INVALID } from '../api/readers';

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type Item = Record<string, Json>;

type ShiftEventRow = Required<ShiftEventRecord>;
type PassRow = PassRecord;
type TrackPointRow = TrackPointRecord;
type DistressRow = DistressEventRecord;

// Read defensively: the switches and the photo text of an old or damaged row may be missing.
interface IncidentRow {
  id: string;
  shift_id: string | null;
  property_id: string | null;
  at: string;
  text: string | null;
  share_with_subscriber: number | null;
  notify_subscriber: number | null;
  photos_base64: string | null;
}

function putIfPresent(item: Item, key: string, value: unknown): void {
  if (value !== null && value !== undefined) item[key] = value as Json;
}

const orNull = (value: unknown): Json => (value === undefined ? null : (value as Json));

export function shiftEventItem(row: ShiftEventRow): Item {
  const item: Item = { id: row.id, type: row.type, at: row.at };
  putIfPresent(item, 'lat', row.lat);
  putIfPresent(item, 'lng', row.lng);
  putIfPresent(item, 'officerName', row.officer_name);
  putIfPresent(item, 'handoverNote', row.handover_note);
  return item;
}

export function passItem(row: PassRow): Item {
  const item: Item = {
    id: row.id,
    propertyId: row.property_id,
    lap: row.lap,
    at: row.at,
    lat: row.lat,
    lng: row.lng,
  };
  putIfPresent(item, 'accuracyM', row.accuracy_m);
  putIfPresent(item, 'speedKmh', row.speed_kmh);
  putIfPresent(item, 'distanceM', row.distance_m);
  return item;
}

export function trackPointItem(row: TrackPointRow): Item {
  const item: Item = { id: row.id, at: row.at, lat: row.lat, lng: row.lng };
  putIfPresent(item, 'accuracyM', row.accuracy_m);
  putIfPresent(item, 'speedKmh', row.speed_kmh);
  putIfPresent(item, 'heading', row.heading);
  return item;
}

export function distressRaiseBody(row: DistressRow): Item {
  return {
    id: row.id,
    shiftId: row.shift_id,
    at: row.at,
    lat: orNull(row.lat),
    lng: orNull(row.lng),
  };
}

export function distressAckBody(row: DistressRow): Item {
  const item: Item = { at: row.at };
  putIfPresent(item, 'lat', row.lat);
  putIfPresent(item, 'lng', row.lng);
  return item;
}

function parsePhotos(text: string | null): string[] {
  if (text === null || text === undefined || text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) {
    throw new Error('photos_base64 is not a list of base64 texts');
  }
  return parsed as string[];
}

export function incidentItem(row: IncidentRow): Item {
  const item: Item = { id: row.id };
  putIfPresent(item, 'shiftId', row.shift_id);
  putIfPresent(item, 'propertyId', row.property_id);
  item.at = row.at;
  putIfPresent(item, 'text', row.text);
  item.shareWithSubscriber = row.share_with_subscriber != null && row.share_with_subscriber !== 0;
  if (!notifyFlagFromRow(row.notify_subscriber)) item.notifySubscriber = false;
  item.photosBase64 = parsePhotos(row.photos_base64);
  return item;
}

/** Rows split by shift id; groups in order of first appearance, rows in list order. */
export function groupBy<T extends { shift_id: string }>(rows: T[]): [string, T[]][] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(row.shift_id);
    if (group) group.push(row);
    else groups.set(row.shift_id, [row]);
  }
  return [...groups.entries()];
}

async function syncGroups<T extends { id: string; shift_id: string }>(
  rows: T[],
  label: string,
  errors: string[],
  send: (shiftId: string, group: T[]) => Promise<number>,
  mark: (ids: string[]) => Promise<void>,
  bump: (ids: string[], errorText: string) => Promise<void>,
): Promise<number> {
  let sent = 0;
  for (const [shiftId, group] of groupBy(rows)) {
    const ids = group.map((r) => r.id);
    let count: number;
    try {
      count = await send(shiftId, group);
      await mark(ids);
    } catch (error) {
      const message = failureMessage(error);
      errors.push(`${label}: ${message}`);
      await bump(ids, message);
      continue;
    }
    sent += count;
  }
  return sent;
}

async function syncShiftEvents(errors: string[]): Promise<number> {
  const rows = await pendingShiftEvents();
  return syncGroups(
    rows,
    'shift_events',
    errors,
    async (shiftId, group) => {
      await api.shiftEvents(shiftId, group.map(shiftEventItem));
      return group.length;
    },
    markShiftEventsSynced,
    bumpShiftEventAttempts,
  );
}

async function syncPasses(errors: string[]): Promise<number> {
  const rows = await pendingPasses();
  return syncGroups(
    rows,
    'passes',
    errors,
    async (shiftId, group) => {
      // A reply the client cannot read fails here, so the rows stay and go again; the server
      // recognises them by id.
      const result = await api.passes(shiftId, group.map(passItem));
      // The note goes in when the answer arrives, before the marking, as the pass reads it.
      if (result.rejected.length > 0)
        errors.push(`passes: ${result.rejected.length}${PASSES_REJECTED_NOTE}`);
      return result.accepted + result.duplicated;
    },
    markPassesSynced,
    bumpPassAttempts,
  );
}

async function syncTrackPoints(errors: string[]): Promise<number> {
  const rows = await pendingTrackPoints();
  return syncGroups(
    rows,
    'track',
    errors,
    async (shiftId, group) => {
      await api.track(shiftId, group.map(trackPointItem));
      return group.length;
    },
    markTrackPointsSynced,
    bumpTrackAttempts,
  );
}

async function syncDistressEvents(errors: string[], raised: DistressRaised[]): Promise<number> {
  const rows = await pendingDistressEvents();
  let sent = 0;
  for (const row of rows) {
    try {
      if (row.kind === 'RAISE') {
        const { alertId } = await api.raiseDistress(distressRaiseBody(row));
        raised.push({ localId: row.id, alertId });
      } else {
        if (row.alert_id == null || row.alert_id === '') throw new Error(ACK_WITHOUT_ALERT_ID);
        await api.ackDistress(row.alert_id, distressAckBody(row));
      }
      await markDistressEventsSynced([row.id]);
    } catch (error) {
      const message = failureMessage(error);
      errors.push(`distress (${row.kind}): ${message}`);
      await bumpDistressAttempts([row.id], message);
      continue;
    }
    sent += 1;
  }
  return sent;
}

async function syncIncidents(errors: string[]): Promise<number> {
  const rows = await pendingIncidents();
  if (rows.length === 0) return 0;
  // One unreadable row must not hold back the reports listed with it, pass after pass.
  const items: Item[] = [];
  const ids: string[] = [];
  for (const row of rows) {
    try {
      items.push(incidentItem(row));
      ids.push(row.id);
    } catch (error) {
      const message = failureMessage(error);
      errors.push(`incidents: ${message}`);
      await bumpIncidentAttempts([row.id], message);
    }
  }
  if (items.length === 0) return 0;
  try {
    await api.incidents(items);
    await markIncidentsSynced(ids);
  } catch (error) {
    const message = failureMessage(error);
    errors.push(`incidents: ${message}`);
    await bumpIncidentAttempts(ids, message);
    return 0;
  }
  return ids.length;
}

async function runPass(
  carried: DistressRaised[],
  distressRaised: DistressRaised[],
): Promise<SyncResult> {
  const errors: string[] = [];
  const shiftEventsSent = await syncShiftEvents(errors);
  const distressSent = await syncDistressEvents(errors, distressRaised);
  const passesSent = await syncPasses(errors);
  const trackPointsSent = await syncTrackPoints(errors);
  const incidentsSent = await syncIncidents(errors);
  const appErrorsSent = await syncAppErrors(errors);
  const remaining = await pendingCounts();
  return {
    passesSent,
    trackPointsSent,
    shiftEventsSent,
    distressSent,
    incidentsSent,
    appErrorsSent,
    distressRaised: [...carried, ...distressRaised],
    errors,
    remaining,
  };
}

// Passes run one at a time. A call made while one runs gets the next pass, which starts after that
// pass ends; calls waiting together share it. The pass that was running may deliver the raise a caller
// queued just before calling, so the next pass's answer also carries the raises that pass answered.
let running: { pass: Promise<SyncResult>; raised: DistressRaised[] } | null = null;
let waiting: Promise<SyncResult> | null = null;

const resultListeners = new Set<(result: SyncResult) => void>();

/**
 * Hears the result of every finished pass, whoever started it: a raise delivered by the sync screen's
 * pass must still turn the officer's own distress banner to "sent".
 */
export function onSyncResult(listener: (result: SyncResult) => void): () => void {
  resultListeners.add(listener);
  return () => resultListeners.delete(listener);
}

function tellListeners(result: SyncResult): void {
  for (const listener of [...resultListeners]) {
    try {
      listener(result);
    } catch {
      // A listener's failure is its own; the pass and the other listeners go on.
    }
  }
}

function begin(carried: DistressRaised[] = []): Promise<SyncResult> {
  const raised: DistressRaised[] = [];
  const pass = runPass(carried, raised);
  const entry = { pass, raised };
  running = entry;
  const clear = () => {
    if (running === entry) running = null;
  };
  pass.then((result) => {
    clear();
    tellListeners(result);
  }, clear);
  return pass;
}

export function syncOnce(): Promise<SyncResult> {
  if (waiting) return waiting;
  if (!running) return begin();
  const ahead = running;
  const next = ahead.pass
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      waiting = null;
      return begin([...ahead.raised]);
    });
  waiting = next;
  return next;
}
