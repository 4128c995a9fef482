import { readLenient, type Schema, SchemaError } from '../lib/schema';
import type {
  AckReply,
  Callout,
  CountsReply,
  DistressRaiseResult,
  ErrorBatchReply,
  LoginReply,
  PassBatchResult,
  TodayShift,
} from './types';
import {
  AckReplySchema,
  ActiveCalloutsSchema,
  CountsReplySchema,
  DistressRaiseResultSchema,
  ErrorBatchReplySchema,
  LoginReplySchema,
  PassBatchResultSchema,
  TodayShiftSchema,
} from './wire';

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

export { readShiftStatus, UNKNOWN_SHIFT_STATUS } from './wire';

/** The reply read by its schema; one that does not fit fails with the operation's own words. */
function readReply<T>(schema: Schema<T>, reply: unknown, invalid: string): T {
  try {
    return readLenient(schema, reply);
  } catch (error) {
    if (error instanceof SchemaError) throw new ReplyError(invalid);
    throw error;
  }
}

export function readLoginReply(reply: unknown): LoginReply {
  return readReply(LoginReplySchema, reply, LOGIN_REPLY_INVALID);
}

// Stored and cached whole, so fields the application does not name travel along untouched.
export function readTodayShift(reply: unknown): TodayShift {
  return readReply(TodayShiftSchema, reply, SHIFT_REPLY_INVALID);
}

// A reply we cannot read is not proof that the server took the batch: the caller keeps the rows.
export function readPassBatchResult(reply: unknown): PassBatchResult {
  return readReply(PassBatchResultSchema, reply, PASSES_REPLY_INVALID);
}

// Behind a captive portal a sign-in page answers 200: only the endpoint's own shape is delivery.
export function readCountsReply(reply: unknown): CountsReply {
  return readReply(CountsReplySchema, reply, COUNTS_REPLY_INVALID);
}

/** An acknowledgement is delivered when the server names the alert it was for. */
export function readAckReply(reply: unknown, alertId: string): AckReply {
  const read = readReply(AckReplySchema, reply, ACK_REPLY_INVALID);
  if (read.alertId !== alertId) throw new ReplyError(ACK_REPLY_INVALID);
  return read;
}

/** A batch of error reports is delivered when the server counts every report of it. */
export function readErrorBatchReply(reply: unknown, sent: number): ErrorBatchReply {
  const read = readReply(ErrorBatchReplySchema, reply, ERRORS_REPLY_INVALID);
  if (read.received !== sent) throw new ReplyError(ERRORS_REPLY_INVALID);
  return read;
}

export function readDistressRaiseResult(reply: unknown): DistressRaiseResult {
  return readReply(DistressRaiseResultSchema, reply, RAISE_REPLY_INVALID);
}

/** An empty body means nothing is open; items that are not records are left out. */
export function readActiveCallouts(reply: unknown): Callout[] {
  if (reply === null || reply === undefined) return [];
  return readReply(ActiveCalloutsSchema, reply, CALLOUTS_REPLY_INVALID);
}
