/*
 * Checks how queued error reports become request items and how one batch of them is drained.
 * Conversion is tested by exact key lists, on a bare record and on a full one. Draining runs
 * against an in-memory queue whose rows change as drainErrorQueue marks or counts them, so two
 * drains in a row see each other's effects. The send function is passed in, which lets a test
 * choose success or a rejection without a network. The last cases separate a failure that the
 * result reports from one that rejects the call.
 */
import type { PendingAppError } from '../db/appErrors';
import { drainErrorQueue, ERROR_BATCH_SIZE, toAppErrorInput } from './errorDrain';

const bare: PendingAppError = {
  id: 'e-1',
  at: '2026-12-22T10:00:00.000Z',
  kind: 'JS_ERROR',
  fatal: false,
  message: 'TypeError: boom',
  stack: null,
  screen: null,
  shiftId: null,
  appVersion: null,
  runtimeVersion: null,
  otaChannel: null,
  otaUpdateId: null,
  otaEmbedded: null,
  platform: null,
  osVersion: null,
  deviceModel: null,
  occurrences: 1,
};

describe('toAppErrorInput', () => {
  it('gives only the always-present keys for a record without stack, screen or build fields', () => {
    const item = toAppErrorInput(bare);
    // toEqual treats a key holding undefined like a missing one, so the key list is compared as
    // well; it also pins the order.
    expect(Object.keys(item)).toEqual(['id', 'at', 'kind', 'fatal', 'message', 'occurrences']);
    expect(item).toEqual({
      id: 'e-1',
      at: '2026-12-22T10:00:00.000Z',
      kind: 'JS_ERROR',
      fatal: false,
      message: 'TypeError: boom',
      occurrences: 1,
    });
  });

  it('gives every key in order, the flags as JSON booleans and no fingerprint', () => {
    const full: PendingAppError = {
      ...bare,
      kind: 'UNCLEAN_EXIT',
      fatal: true,
      stack: 'at x (a.js:1:2)',
      screen: '/(patrol)/map',
      shiftId: 's-1',
      appVersion: '1.0.0',
      runtimeVersion: '1.0.0',
      otaChannel: 'production',
      otaUpdateId: 'u-1',
      otaEmbedded: false,
      platform: 'android',
      osVersion: '34',
      deviceModel: 'Samsung SM-A546E',
      occurrences: 3,
    };
    const item = toAppErrorInput(full);
    expect(Object.keys(item)).toEqual([
      'id',
      'at',
      'kind',
      'fatal',
      'message',
      'stack',
      'screen',
      'shiftId',
      'appVersion',
      'runtimeVersion',
      'otaChannel',
      'otaUpdateId',
      'otaEmbedded',
      'platform',
      'osVersion',
      'deviceModel',
      'occurrences',
    ]);
    // otaEmbedded false must survive: toAppErrorInput turns a missing value into null, which is
    // dropped, and keeps false as a real answer.
    expect(item).toMatchObject({ fatal: true, otaEmbedded: false, occurrences: 3 });
    expect(JSON.stringify(item)).not.toContain('fingerprint');
  });
});

describe('drainErrorQueue', () => {
  function queue(count: number) {
    const rows = Array.from({ length: count }, (_, i) => ({
      id: `e-${i}`,
      synced: false,
      attempts: 0,
      lastError: '',
    }));
    // pending filters the shared rows when it is called, so marking 25 of 30 leaves 5 for the next
    // call.
    return {
      rows,
      pending: jest.fn(async (limit: number) => rows.filter((r) => !r.synced).slice(0, limit)),
      markSynced: jest.fn(async (ids: string[]) => {
        for (const r of rows) if (ids.includes(r.id)) r.synced = true;
      }),
      bumpAttempts: jest.fn(async (ids: string[], text: string) => {
        for (const r of rows)
          if (ids.includes(r.id)) Object.assign(r, { attempts: r.attempts + 1, lastError: text });
      }),
    };
  }

  it('sends nothing for an empty queue', async () => {
    const q = queue(0);
    const send = jest.fn(async () => undefined);
    await expect(drainErrorQueue(q, send)).resolves.toEqual({ sent: 0, errors: [] });
    expect(send).not.toHaveBeenCalled();
  });

  it('sends 25 of 30 in one request, the other 5 in the next', async () => {
    const q = queue(30);
    const send = jest.fn(async (_records: unknown[]) => undefined);
    expect(ERROR_BATCH_SIZE).toBe(25);
    await expect(drainErrorQueue(q, send)).resolves.toEqual({ sent: 25, errors: [] });
    await expect(drainErrorQueue(q, send)).resolves.toEqual({ sent: 5, errors: [] });
    expect(send.mock.calls.map(([records]) => records.length)).toEqual([25, 5]);
    expect(q.pending).toHaveBeenCalledWith(25);
  });

  it.each([
    ['an error object', new Error('HTTP 503'), 'HTTP 503'],
    ['a raised text', 'socket hang up', 'socket hang up'],
  ])('counts a failed send (%s) on every report of the batch', async (_what, failure, message) => {
    const q = queue(3);
    const result = await drainErrorQueue(q, async () => Promise.reject(failure));
    // No kindOf is passed, so the default gives 'answer' for whatever was raised. The same text
    // reaches the result and each row.
    expect(result).toEqual({ sent: 0, errors: [`app_errors: ${message}`], failure: 'answer' });
    expect(q.rows.map((r) => [r.synced, r.attempts, r.lastError])).toEqual(
      Array(3).fill([false, 1, message]),
    );
  });

  it('counts a failed marking as a failed batch', async () => {
    const q = queue(2);
    // The send has already succeeded here. Marking sits in the same try block, so its failure
    // counts an attempt on both rows and reports 0 sent.
    q.markSynced.mockRejectedValueOnce(new Error('disk I/O error'));
    const result = await drainErrorQueue(q, async () => undefined);
    expect(result).toEqual({ sent: 0, errors: ['app_errors: disk I/O error'], failure: 'answer' });
    expect(q.bumpAttempts).toHaveBeenCalledWith(['e-0', 'e-1'], 'disk I/O error', 'answer');
  });

  it('lets a failure of the queue itself through', async () => {
    const q = queue(2);
    // bumpAttempts runs inside the catch block, so nothing there holds its rejection: the caller
    // gets the database error rather than HTTP 500.
    q.bumpAttempts.mockRejectedValueOnce(new Error('database is locked'));
    await expect(
      drainErrorQueue(q, async () => Promise.reject(new Error('HTTP 500'))),
    ).rejects.toThrow('database is locked');
  });
});
