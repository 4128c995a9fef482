import { isRecord } from '../lib/values';
import type {
  AckReply,
  Callout,
  CountsReply,
  DistressRaiseResult,
  ErrorBatchReply,
  LoginReply,
  PassBatchResult,
  ShiftInfo,
  ShiftStatusReading,
  TodayShift,
} from './types';

// Every reply of the device API is read here once, so callers can trust the client's types.

export const LOGIN_REPLY_INVALID = 'Login failed';
export const SHIFT_REPLY_INVALID = 'Unexpected shift reply from the server';
export const PASSES_REPLY_INVALID = 'unexpected reply: no accepted, duplicated and rejected counts';
export const RAISE_REPLY_INVALID = 'unexpected reply: no alertId';
export const COUNTS_REPLY_INVALID = 'unexpected reply: no accepted and duplicated counts';
export const CALLOUTS_REPLY_INVALID = 'unexpected reply: the active callouts are not a list';
export const ACK_REPLY_INVALID = 'unexpected reply: not the acknowledged alert';
export const ERRORS_REPLY_INVALID = 'unexpected reply: the received count is not the reports sent';

/**
 * A success reply whose body is not the record the operation answers with. Not an ApiError: the
 * server accepted the request, and nothing about the reply's status should be read into it.
 */
export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyError';
    Object.setPrototypeOf(this, ReplyError.prototype);
  }
}

export const UNKNOWN_SHIFT_STATUS = 'UNKNOWN';

const SHIFT_STATUSES: readonly string[] = ['PLANNED', 'ACTIVE', 'PAUSED', 'DONE'];

/**
 * A missing or non-text status reads as "PLANNED", as the shift screen has always shown it; a text
 * outside the four becomes the one unknown value, which starts nothing and shows no section.
 */
export function readShiftStatus(value: unknown): ShiftStatusReading {
  if (typeof value !== 'string') return 'PLANNED';
  return SHIFT_STATUSES.includes(value) ? (value as ShiftStatusReading) : UNKNOWN_SHIFT_STATUS;
}

export function readLoginReply(reply: unknown): LoginReply {
  if (
    !isRecord(reply) ||
    typeof reply.token !== 'string' ||
    reply.token === '' ||
    !isRecord(reply.unit)
  ) {
    throw new ReplyError(LOGIN_REPLY_INVALID);
  }
  return reply as unknown as LoginReply;
}

// Stored and cached whole, so fields the application does not name travel along untouched.
export function readTodayShift(reply: unknown): TodayShift {
  const shift = isRecord(reply) ? reply.shift : undefined;
  if (!isRecord(shift) || typeof shift.id !== 'string' || typeof shift.date !== 'string') {
    throw new ReplyError(SHIFT_REPLY_INVALID);
  }
  if (!isRecord((reply as Record<string, unknown>).settings)) {
    throw new ReplyError(SHIFT_REPLY_INVALID);
  }
  const info = { ...shift, status: readShiftStatus(shift.status) } as ShiftInfo;
  return { ...(reply as TodayShift), shift: info };
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

// A reply we cannot read is not proof that the server took the batch: the caller keeps the rows.
export function readPassBatchResult(reply: unknown): PassBatchResult {
  if (
    !isRecord(reply) ||
    !isCount(reply.accepted) ||
    !isCount(reply.duplicated) ||
    !Array.isArray(reply.rejected)
  ) {
    throw new ReplyError(PASSES_REPLY_INVALID);
  }
  return reply as unknown as PassBatchResult;
}

// Behind a captive portal a sign-in page answers 200: only the endpoint's own shape is delivery.
export function readCountsReply(reply: unknown): CountsReply {
  if (!isRecord(reply) || !isCount(reply.accepted) || !isCount(reply.duplicated)) {
    throw new ReplyError(COUNTS_REPLY_INVALID);
  }
  return reply as unknown as CountsReply;
}

/** An acknowledgement is delivered when the server names the alert it was for. */
export function readAckReply(reply: unknown, alertId: string): AckReply {
  if (!isRecord(reply) || reply.alertId !== alertId) throw new ReplyError(ACK_REPLY_INVALID);
  return reply as unknown as AckReply;
}

/** A batch of error reports is delivered when the server counts every report of it. */
export function readErrorBatchReply(reply: unknown, sent: number): ErrorBatchReply {
  if (!isRecord(reply) || !isCount(reply.received) || reply.received !== sent) {
    throw new ReplyError(ERRORS_REPLY_INVALID);
  }
  return reply as unknown as ErrorBatchReply;
}

export function readDistressRaiseResult(reply: unknown): DistressRaiseResult {
  const alertId = isRecord(reply) ? reply.alertId : undefined;
  if (typeof alertId !== 'string' || alertId === '') throw new ReplyError(RAISE_REPLY_INVALID);
  return reply as unknown as DistressRaiseResult;
}

/** An empty body means nothing is open; items that are not records are left out. */
export function readActiveCallouts(reply: unknown): Callout[] {
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply)) throw new ReplyError(CALLOUTS_REPLY_INVALID);
  return reply.filter(isRecord) as Callout[];
}
