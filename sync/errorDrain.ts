import { api, type ApiClient } from '../api/client';
import { markAppErrorsDelivered, pendingAppErrors } from '../db/appErrors';
import { bumpAppErrorAttempts, type FailureKind } from '../db/outbox';
import type { PendingAppError } from '../db/appErrors';
import type { AppErrorItem } from '../api/types';
import { clipText, isError, withoutEmpty } from '../lib/values';

export const ERROR_BATCH_SIZE = 25;

export interface ErrorQueue<T extends { id: string }> {
  pending(limit: number): Promise<T[]>;
  /** Given the reports as they were sent too, for a queue that marks by more than the id. */
  markSynced(ids: string[], sent: T[]): Promise<void>;
  bumpAttempts(ids: string[], errorText: string, kind?: FailureKind): Promise<void>;
}

export interface DrainResult {
  sent: number;
  errors: string[];
  /** How the batch failed, when it did. */
  failure?: FailureKind;
}

/** A failure's text as rows, results and screens keep it: bounded, whatever the server sent. */
export function failureMessage(error: unknown): string {
  return clipText(isError(error) ? error.message : String(error));
}

export async function drainErrorQueue<T extends { id: string }>(
  queue: ErrorQueue<T>,
  send: (records: T[]) => Promise<unknown>,
  batchSize: number = ERROR_BATCH_SIZE,
  kindOf: (error: unknown) => FailureKind = () => 'answer',
): Promise<DrainResult> {
  const records = await queue.pending(batchSize);
  if (records.length === 0) return { sent: 0, errors: [] };
  const ids = records.map((r) => r.id);
  try {
    await send(records);
    await queue.markSynced(ids, records);
    return { sent: records.length, errors: [] };
  } catch (error) {
    const message = failureMessage(error);
    const kind = kindOf(error);
    // A failure to count the attempt is a database failure and ends the whole pass. A refusal of a
    // whole batch says nothing of one report, so it counts as a plain failed answer.
    const counted = kind === 'refused' && ids.length > 1 ? 'answer' : kind;
    await queue.bumpAttempts(ids, message, counted);
    return { sent: 0, errors: [`app_errors: ${message}`], failure: kind };
  }
}

export function toAppErrorInput(record: PendingAppError): AppErrorItem {
  return withoutEmpty({
    id: record.id,
    at: record.at,
    kind: record.kind,
    fatal: record.fatal === true,
    message: record.message,
    stack: record.stack,
    screen: record.screen,
    shiftId: record.shiftId,
    appVersion: record.appVersion,
    runtimeVersion: record.runtimeVersion,
    otaChannel: record.otaChannel,
    otaUpdateId: record.otaUpdateId,
    otaEmbedded: record.otaEmbedded == null ? null : record.otaEmbedded === true,
    platform: record.platform,
    osVersion: record.osVersion,
    deviceModel: record.deviceModel,
    occurrences: record.occurrences,
  });
}

/**
 * The error step of a sync pass: appends its failure text to `errors` and gives the number sent and
 * whether the request got no answer.
 */
export async function syncAppErrors(
  errors: string[],
  client: ApiClient = api,
  kindOf?: (error: unknown) => FailureKind,
): Promise<{ sent: number; transportFailed: boolean; failure?: FailureKind }> {
  const result = await drainErrorQueue<PendingAppError>(
    {
      pending: (limit) => pendingAppErrors(limit),
      markSynced: (_ids, sent) => markAppErrorsDelivered(sent),
      bumpAttempts: (ids, text, kind) => bumpAppErrorAttempts(ids, text, kind),
    },
    (records) => client.appErrors(records.map(toAppErrorInput)),
    ERROR_BATCH_SIZE,
    kindOf,
  );
  errors.push(...result.errors);
  return {
    sent: result.sent,
    transportFailed: result.failure === 'transport',
    ...(result.failure ? { failure: result.failure } : {}),
  };
}
