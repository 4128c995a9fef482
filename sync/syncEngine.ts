import {
  api,
  ApiError,
  type ApiClient,
  ConnectionError,
  RedirectError,
  RequestTimeoutError,
} from '../api/client';
import { currentSession } from '../api/credentials';
import type {
  DistressAckItem,
  DistressRaiseItem,
  IncidentItem,
  PassItem,
  ShiftEventItem,
  TrackPointItem,
} from '../api/types';
import { ReplyError } from '../api/readers';
import {
  bumpAttempts,
  markSynced,
  pendingCounts,
  pendingDistressEvents,
  pendingIncidents,
  pendingPasses,
  pendingShiftEvents,
  pendingTrackPoints,
  reviveForeignRows,
  reviveTransportFailures,
  reviveWaitingRows,
} from '../db/outbox';
import type {
  DistressEventRecord,
  FailureKind,
  PassRow,
  PendingCounts,
  ShiftEventRecord,
  TrackPointRecord,
} from '../db/outbox';
import {
  DISTRESS_EVENTS,
  INCIDENTS,
  type OutboxTable,
  type OutboxTableEntry,
  PASSES,
  SHIFT_EVENTS,
  TRACK_POINTS,
} from '../db/tables';
import { notifyFlagFromRow } from '../db/incidentFlags';
import { unsentShiftEvents } from '../db/shiftRecords';
import { reportError } from '../errors/errorReporter';
import { isError, withoutEmpty } from '../lib/values';
import { failureMessage, syncAppErrors } from './errorDrain';

/** The kind of an upload fault outside any table's own (a listener, a follow-up pass). */
export const SYNC_KIND = 'SYNC';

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
  /** Some list was filled to its limit: more rows are likely waiting behind it. */
  batchFull: boolean;
  /** Some request of the pass got no answer from the server (cut, reset, time-out, redirect, portal). */
  transportFailed: boolean;
  /** An answer made rows due that the dead zone's backoff held back, maybe after their table's turn. */
  revived: boolean;
}

export interface SyncOptions {
  /**
   * The officer asked for this pass: rows whose last try got no answer go now, whatever backoff the
   * dead zone ran up, so that "Sync now" back in coverage sends everything rather than nothing.
   */
  retryNow?: boolean;
}

export const PASSES_REJECTED_NOTE = " rejected (not on the shift's route)";
export const PASS_COUNTS_MISMATCH = 'unexpected reply: the counts do not add up to the passes sent';
/** At most this many extra requests per table and pass go to finding the rows a server refuses. */
export const SPLIT_REQUESTS_PER_TABLE = 40;
/** Statuses that refuse the request, not the rows in it: the rows stay and go again whole. */
const NOT_ROW_REFUSALS = [401, 408, 429];
/** The server's answer for a shift of another unit: the row waits for that unit's token. */
const FOREIGN_SHIFT_STATUS = 403;
export const ACK_WITHOUT_ALERT_ID = 'ACK sem alert_id (dado local corrompido)';
export { PASSES_REPLY_INVALID, RAISE_REPLY_INVALID } from '../api/readers';

/**
 * How a failure reads for the rows: no answer at all, an answer that was no success, or a refusal of
 * what the rows hold (a 4xx other than a sign-in, time-out or rate answer).
 */
export function failureKindOf(error: unknown): FailureKind {
  if (error instanceof ApiError) {
    if (error.status === FOREIGN_SHIFT_STATUS) return 'foreign';
    if (error.status >= 400 && error.status <= 499 && !NOT_ROW_REFUSALS.includes(error.status)) {
      return 'refused';
    }
    return 'answer';
  }
  // A success that is not the endpoint's reply came from something between (a portal, a proxy).
  if (error instanceof ReplyError) return 'transport';
  if (
    error instanceof RequestTimeoutError ||
    error instanceof RedirectError ||
    error instanceof ConnectionError
  ) {
    return 'transport';
  }
  // fetch raises a TypeError when the connection fails, an AbortError when it is cut off; by name,
  // since Node's fetch raises them from another realm inside a sandbox.
  if (
    isError(error) &&
    (error.name === 'TypeError' || error.name === 'AbortError' || error.name === 'ConnectionError')
  )
    return 'transport';
  return 'answer';
}

type ShiftEventRow = Required<ShiftEventRecord>;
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

export function shiftEventItem(row: ShiftEventRow): ShiftEventItem {
  return withoutEmpty({
    id: row.id,
    type: row.type,
    at: row.at,
    lat: row.lat,
    lng: row.lng,
    officerName: row.officer_name,
    handoverNote: row.handover_note,
  });
}

export function passItem(row: PassRow): PassItem {
  return withoutEmpty({
    id: row.id,
    propertyId: row.property_id,
    lap: row.lap,
    at: row.at,
    lat: row.lat,
    lng: row.lng,
    accuracyM: row.accuracy_m,
    speedKmh: row.speed_kmh,
    distanceM: row.distance_m,
  });
}

export function trackPointItem(row: TrackPointRow): TrackPointItem {
  return withoutEmpty({
    id: row.id,
    at: row.at,
    lat: row.lat,
    lng: row.lng,
    accuracyM: row.accuracy_m,
    speedKmh: row.speed_kmh,
    heading: row.heading,
  });
}

// A raise names its position even when it has none: null, never left out.
export function distressRaiseBody(row: DistressRow): DistressRaiseItem {
  return {
    id: row.id,
    shiftId: row.shift_id,
    at: row.at,
    lat: row.lat ?? null,
    lng: row.lng ?? null,
  };
}

export function distressAckBody(row: DistressRow): DistressAckItem {
  return withoutEmpty({ at: row.at, lat: row.lat, lng: row.lng });
}

function parsePhotos(text: string | null): string[] {
  if (text === null || text === undefined || text === '') return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) {
    throw new Error('photos_base64 is not a list of base64 texts');
  }
  return parsed as string[];
}

export function incidentItem(row: IncidentRow): IncidentItem {
  const item: IncidentItem = withoutEmpty({
    id: row.id,
    shiftId: row.shift_id,
    propertyId: row.property_id,
    at: row.at,
    text: row.text,
    shareWithSubscriber: row.share_with_subscriber != null && row.share_with_subscriber !== 0,
  });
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

/** What one pass knows while it runs: whose token it sends under, and how its requests went. */
interface PassContext {
  client: ApiClient;
  unitKey: string | null;
  errors: string[];
  revived: boolean;
  /** Rows that an answer of this pass made due again: tables listed before it may have skipped them. */
  rowsRevived: number;
  batchFull: boolean;
  transportFailed: boolean;
}

/** The pass's context under the token of the unit signed in now; a sign-in midway changes nothing. */
async function newPassContext(): Promise<PassContext> {
  const { token, unitKey } = await currentSession();
  return {
    client: api.withToken(token),
    unitKey,
    errors: [],
    revived: false,
    rowsRevived: 0,
    batchFull: false,
    transportFailed: false,
  };
}

// Whether the requests since the last answer all failed. It starts so: rows of an earlier run may
// carry the backoff of an outage that ended while the app was not running.
let failingSinceAnswer = true;

/**
 * A request got the server's answer (a success, or a word on the rows themselves): after a run of
 * failures, every waiting row is due again.
 */
async function noteAnswer(ctx: PassContext): Promise<void> {
  if (!failingSinceAnswer) return;
  failingSinceAnswer = false;
  ctx.revived = true;
  ctx.rowsRevived += await reviveWaitingRows();
}

/** How a failed request counts for the run: no answer, or a failed one, continues the run. */
async function noteFailure(ctx: PassContext, kind: FailureKind): Promise<void> {
  if (kind === 'transport') ctx.transportFailed = true;
  if (kind === 'transport' || kind === 'answer') failingSinceAnswer = true;
  else await noteAnswer(ctx);
}

// The unit of the last pass: when another signs in, rows the server said were another unit's shift
// may be this one's.
let lastPassUnit: string | null | undefined;

async function noteUnit(unitKey: string | null): Promise<void> {
  if (unitKey === lastPassUnit) return;
  lastPassUnit = unitKey;
  await reviveForeignRows();
}

interface BatchStep<T extends { id: string }> {
  label: string;
  table: OutboxTable;
  send: (client: ApiClient, rows: T[]) => Promise<number>;
}

/**
 * One request for the rows. A refusal of a batch of several is split in halves until the refused
 * rows stand alone, so one bad row never holds back the others; each refusal of a row alone counts
 * towards setting it aside.
 */
async function sendBatch<T extends { id: string }>(
  ctx: PassContext,
  step: BatchStep<T>,
  rows: T[],
  budget: { left: number },
): Promise<number> {
  const ids = rows.map((r) => r.id);
  let count: number;
  try {
    count = await step.send(ctx.client, rows);
    await markSynced(step.table, ids);
  } catch (error) {
    const kind = failureKindOf(error);
    if (kind === 'refused' && rows.length > 1 && budget.left >= 2) {
      budget.left -= 2;
      const half = Math.ceil(rows.length / 2);
      const first = await sendBatch(ctx, step, rows.slice(0, half), budget);
      return first + (await sendBatch(ctx, step, rows.slice(half), budget));
    }
    const message = failureMessage(error);
    ctx.errors.push(`${step.label}: ${message}`);
    // A batch refused whole that could not be split further proves nothing about any one row.
    await bumpAttempts(
      step.table,
      ids,
      message,
      kind === 'refused' && rows.length > 1 ? 'answer' : kind,
    );
    await noteFailure(ctx, kind);
    return 0;
  }
  await noteAnswer(ctx);
  return count;
}

/**
 * An upload of rows that go by shift, a batch per shift: its table, the label its errors carry, and
 * how a batch is sent, giving how many rows the server took.
 */
interface GroupedUpload<T extends { id: string; shift_id: string }> {
  table: OutboxTableEntry<OutboxTable>;
  label: string;
  pending: (limit: number, unit: string | null) => Promise<T[]>;
  send: (ctx: PassContext, shiftId: string, group: T[]) => Promise<number>;
}

const SHIFT_EVENT_UPLOAD: GroupedUpload<ShiftEventRow> = {
  table: SHIFT_EVENTS,
  label: 'shift_events',
  pending: pendingShiftEvents,
  send: async (ctx, shiftId, group) => {
    await ctx.client.shiftEvents(shiftId, group.map(shiftEventItem));
    return group.length;
  },
};

const PASS_UPLOAD: GroupedUpload<PassRow> = {
  table: PASSES,
  label: 'passes',
  pending: pendingPasses,
  send: async (ctx, shiftId, group) => {
    // A reply the client cannot read fails here, so the rows stay and go again; the server
    // recognises them by id.
    const result = await ctx.client.passes(shiftId, group.map(passItem));
    // Counts that do not cover every pass sent are no proof that the server took them all.
    if (result.accepted + result.duplicated + result.rejected.length !== group.length) {
      throw new ReplyError(PASS_COUNTS_MISMATCH);
    }
    // The note goes in when the answer arrives, before the marking, as the pass reads it.
    if (result.rejected.length > 0)
      ctx.errors.push(`passes: ${result.rejected.length}${PASSES_REJECTED_NOTE}`);
    return result.accepted + result.duplicated;
  },
};

const TRACK_UPLOAD: GroupedUpload<TrackPointRow> = {
  table: TRACK_POINTS,
  label: 'track',
  pending: pendingTrackPoints,
  send: async (ctx, shiftId, group) => {
    await ctx.client.track(shiftId, group.map(trackPointItem));
    return group.length;
  },
};

/** Sends the rows given, a batch per shift; a full list tells the pass that more wait behind it. */
async function sendGroups<T extends { id: string; shift_id: string }>(
  ctx: PassContext,
  upload: GroupedUpload<T>,
  rows: T[],
): Promise<number> {
  if (rows.length >= upload.table.limit) ctx.batchFull = true;
  const budget = { left: SPLIT_REQUESTS_PER_TABLE };
  let sent = 0;
  for (const [shiftId, group] of groupBy(rows)) {
    const step: BatchStep<T> = {
      label: upload.label,
      table: upload.table.name,
      send: (_client, part) => upload.send(ctx, shiftId, part),
    };
    sent += await sendBatch(ctx, step, group, budget);
  }
  return sent;
}

/** The table's due rows of the pass's unit, sent a batch per shift. */
async function syncGroups<T extends { id: string; shift_id: string }>(
  ctx: PassContext,
  upload: GroupedUpload<T>,
): Promise<number> {
  return sendGroups(ctx, upload, await upload.pending(upload.table.limit, ctx.unitKey));
}

// ---- distress: a lane of its own

interface DistressOutcome {
  sent: number;
  raised: DistressRaised[];
  errors: string[];
  transportFailed: boolean;
  /** Rows of any table that an answer of this run made due again. */
  rowsRevived: number;
}

// Every raise a distress run delivers goes into each collector open at that moment: a call to
// syncOnce finds the raise it queued just before, whichever run delivered it.
const raiseCollectors = new Set<DistressRaised[]>();

async function runDistress(): Promise<DistressOutcome> {
  const ctx = await newPassContext();
  const rows = await pendingDistressEvents(DISTRESS_EVENTS.limit, ctx.unitKey);
  const raised: DistressRaised[] = [];
  let sent = 0;
  for (const row of rows) {
    // Only a request that went out and failed says anything of the connection.
    let requested = false;
    try {
      if (row.kind === 'RAISE') {
        requested = true;
        const { alertId } = await ctx.client.raiseDistress(distressRaiseBody(row));
        const pair = { localId: row.id, alertId };
        raised.push(pair);
        for (const collector of raiseCollectors) collector.push(pair);
      } else {
        if (row.alert_id == null || row.alert_id === '') throw new Error(ACK_WITHOUT_ALERT_ID);
        requested = true;
        await ctx.client.ackDistress(row.alert_id, distressAckBody(row));
      }
      requested = false;
      await markSynced(DISTRESS_EVENTS.name, [row.id]);
    } catch (error) {
      const message = failureMessage(error);
      const kind = failureKindOf(error);
      ctx.errors.push(`distress (${row.kind}): ${message}`);
      await bumpAttempts(DISTRESS_EVENTS.name, [row.id], message, kind);
      if (requested) await noteFailure(ctx, kind);
      continue;
    }
    await noteAnswer(ctx);
    sent += 1;
  }
  return {
    sent,
    raised,
    errors: ctx.errors,
    transportFailed: ctx.transportFailed,
    rowsRevived: ctx.rowsRevived,
  };
}

let distressRunning: Promise<DistressOutcome> | null = null;
let distressWaiting: Promise<DistressOutcome> | null = null;

function beginDistress(): Promise<DistressOutcome> {
  const run = runDistress();
  distressRunning = run;
  const clear = () => {
    if (distressRunning === run) distressRunning = null;
  };
  run.then(clear, clear);
  return run;
}

/**
 * Sends the waiting distress rows at once, on their own: never behind a running pass or the uploads
 * of other tables. Runs one at a time; a call made during a run gets the next one.
 */
function distressRun(): Promise<DistressOutcome> {
  if (distressWaiting) return distressWaiting;
  if (!distressRunning) return beginDistress();
  // Whatever the run before ended in (its callers heard it), the next one starts after it.
  const next = distressRunning
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      distressWaiting = null;
      return beginDistress();
    });
  distressWaiting = next;
  return next;
}

/**
 * The panic path: sends the distress rows now and tells the listeners what was delivered, without
 * waiting for any pass of the other tables.
 */
export async function sendDistressNow(): Promise<SyncResult> {
  const collector: DistressRaised[] = [];
  raiseCollectors.add(collector);
  let outcome: DistressOutcome;
  try {
    outcome = await distressRun();
  } finally {
    raiseCollectors.delete(collector);
  }
  const result: SyncResult = {
    ...emptyCounts(),
    distressSent: outcome.sent,
    distressRaised: collector,
    errors: outcome.errors,
    remaining: await pendingCounts(),
    batchFull: false,
    transportFailed: outcome.transportFailed,
    revived: outcome.rowsRevived > 0,
  };
  // A run that found nothing to send has nothing to tell.
  if (outcome.sent > 0 || outcome.errors.length > 0) tellListeners(result);
  return result;
}

function emptyCounts() {
  return {
    passesSent: 0,
    trackPointsSent: 0,
    shiftEventsSent: 0,
    distressSent: 0,
    incidentsSent: 0,
    appErrorsSent: 0,
  };
}

// ---- incidents: one report per request, so one large report on a slow uplink stops no other

async function syncIncidents(ctx: PassContext): Promise<number> {
  const rows = await pendingIncidents(INCIDENTS.limit, ctx.unitKey);
  if (rows.length >= INCIDENTS.limit) ctx.batchFull = true;
  let sent = 0;
  for (const row of rows) {
    let item: IncidentItem;
    try {
      item = incidentItem(row);
    } catch (error) {
      const message = failureMessage(error);
      ctx.errors.push(`incidents: ${message}`);
      await bumpAttempts(INCIDENTS.name, [row.id], message);
      continue;
    }
    sent += await sendBatch(
      ctx,
      {
        label: 'incidents',
        table: INCIDENTS.name,
        send: async (client, one) => {
          await client.incidents([item]);
          return one.length;
        },
      },
      [row],
      { left: 0 },
    );
  }
  return sent;
}

/** The distress run started by the latest call that a pass answers; the pass takes its outcome. */
interface DistressKick {
  run: Promise<SyncResult>;
  retryNow: boolean;
}

/**
 * Uploads the signed-in unit's waiting shift events now, whatever their backoff, so that a fetch of
 * the shift that follows sees the officer's own starts and ends. The server ignores an event it
 * already holds, so a pass sending the same rows meanwhile does no harm.
 */
export async function uploadShiftEventsNow(): Promise<{ sent: number; errors: string[] }> {
  const ctx = await newPassContext();
  const sent = await sendGroups(ctx, SHIFT_EVENT_UPLOAD, await unsentShiftEvents(ctx.unitKey));
  return { sent, errors: ctx.errors };
}

async function runPass(collector: DistressRaised[], kick: DistressKick): Promise<SyncResult> {
  const ctx = await newPassContext();
  await noteUnit(ctx.unitKey);
  if (kick.retryNow) await reviveTransportFailures();
  const shiftEventsSent = await syncGroups(ctx, SHIFT_EVENT_UPLOAD);
  // Already under way since the call: the distress rows never wait for the steps before them.
  const distress = await kick.run;
  ctx.errors.push(...distress.errors);
  if (distress.transportFailed) ctx.transportFailed = true;
  // Rows the distress run's answer made due may lie behind the tables already taken.
  if (distress.revived) ctx.rowsRevived += 1;
  const passesSent = await syncGroups(ctx, PASS_UPLOAD);
  const trackPointsSent = await syncGroups(ctx, TRACK_UPLOAD);
  const incidentsSent = await syncIncidents(ctx);
  const appErrors = await syncAppErrors(ctx.errors, ctx.client, failureKindOf);
  if (appErrors.failure) await noteFailure(ctx, appErrors.failure);
  if (appErrors.sent > 0) await noteAnswer(ctx);
  const remaining = await pendingCounts();
  return {
    passesSent,
    trackPointsSent,
    shiftEventsSent,
    distressSent: distress.distressSent,
    incidentsSent,
    appErrorsSent: appErrors.sent,
    distressRaised: [...collector],
    errors: ctx.errors,
    remaining,
    batchFull: ctx.batchFull,
    transportFailed: ctx.transportFailed,
    revived: ctx.rowsRevived > 0,
  };
}

/** Whether a pass leaves a backlog that the next pass should take at once rather than a period later. */
function wantsFollowUp(result: SyncResult): boolean {
  const delivered =
    result.passesSent +
    result.trackPointsSent +
    result.shiftEventsSent +
    result.distressSent +
    result.incidentsSent +
    result.appErrorsSent;
  return (result.batchFull || result.revived) && !result.transportFailed && delivered > 0;
}

// Passes run one at a time. A call made while one runs gets the next pass, which starts after that
// pass ends; calls waiting together share it.
let running: Promise<SyncResult> | null = null;
let waiting: { pass: Promise<SyncResult>; kick: DistressKick } | null = null;
let followUps = 0;

const resultListeners = new Set<(result: SyncResult) => void>();

/**
 * Hears the result of every finished pass, whoever started it, and of every distress run started on
 * its own: a raise delivered by the sync screen's pass must still turn the officer's own distress
 * banner to "sent".
 */
export function onSyncResult(listener: (result: SyncResult) => void): () => void {
  resultListeners.add(listener);
  return () => resultListeners.delete(listener);
}

function tellListeners(result: SyncResult): void {
  for (const listener of [...resultListeners]) {
    try {
      listener(result);
    } catch (error) {
      // A listener's failure is its own; the pass and the other listeners go on.
      void reportError(SYNC_KIND, error);
    }
  }
}

function begin(collector: DistressRaised[], kick: DistressKick): Promise<SyncResult> {
  const pass = runPass(collector, kick).finally(() => raiseCollectors.delete(collector));
  running = pass;
  const clear = () => {
    if (running === pass) running = null;
  };
  pass.then((result) => {
    clear();
    tellListeners(result);
    if (wantsFollowUp(result)) followUp();
  }, clear);
  return pass;
}

// A backlog drains pass after pass without waiting for the loop's period; it ends by itself once no
// list is full or the signal fails again.
function followUp(): void {
  followUps += 1;
  syncOnce()
    .catch((error: unknown) => reportError(SYNC_KIND, error))
    .finally(() => {
      followUps -= 1;
    });
}

export function syncOnce(options: SyncOptions = {}): Promise<SyncResult> {
  const retryNow = options.retryNow === true;
  // Distress rows go at once, whatever pass is under way; the pass answering this call reports them.
  const run = sendDistressNow();
  // Only kept from going unhandled: the pass that reports the run awaits it and hears its failure.
  run.catch(() => undefined);
  if (waiting) {
    waiting.kick.run = run;
    waiting.kick.retryNow ||= retryNow;
    return waiting.pass;
  }
  const collector: DistressRaised[] = [];
  raiseCollectors.add(collector);
  const kick: DistressKick = { run, retryNow };
  if (!running) return begin(collector, kick);
  // Whatever the pass before ended in (its callers heard it), the next one starts after it.
  const next = running
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      waiting = null;
      return begin(collector, kick);
    });
  waiting = { pass: next, kick };
  return next;
}

/** Resolves once no pass, follow-up pass or distress run is under way. */
export async function whenSyncIdle(): Promise<void> {
  for (;;) {
    const busy = [waiting?.pass, running, distressWaiting, distressRunning].filter(
      (p): p is Promise<SyncResult> | Promise<DistressOutcome> => p != null,
    );
    if (busy.length === 0 && followUps === 0) return;
    await Promise.allSettled(busy);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
