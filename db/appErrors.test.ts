/*
 * Runs the error queue against a real database: records go in through the async and the sync
 * enqueue, and are read back both as raw rows and through the pending listing. The cases cover
 * folding of repeats, the backoff, the mapping of flags and the listing order. Checks look rows up
 * by fingerprint or id, so rows of other tests do not disturb them; the order test first retires
 * whatever is waiting.
 */
import { buildAppErrorRecord, type AppErrorRecord } from '../errors/errorRecords';
import { toIso } from '../lib/time';
import {
  bumpAppErrorAttempts,
  enqueueAppError,
  enqueueAppErrorSync,
  markAppErrorsSynced,
  pendingAppErrors,
} from './appErrors';
import { getDb } from './database';
import { freshDataDir } from '../test/testDb';

const T0 = Date.parse('2026-12-18T10:00:00.000Z');

freshDataDir();

/**
 * Gives each record its own id and a time one second after the last: the third is `e3` at T0 + 3
 * s.
 */
let seq = 0;
function record(message: string, overrides: Partial<AppErrorRecord> = {}): AppErrorRecord {
  seq += 1;
  return {
    ...buildAppErrorRecord({
      id: `e${seq}`,
      kind: 'JS_ERROR',
      error: new Error(message),
      at: toIso(T0 + seq * 1000),
      context: { screen: '/(patrol)/map', shiftId: 'S1', appVersion: '1.0.0', platform: 'android' },
    }),
    ...overrides,
  };
}

/**
 * Reads synced rows too, which the pending listing leaves out. Rows created in the same
 * millisecond fall back to the id compared as text, where `e10` sorts before `e9`.
 */
async function rowsWith(fingerprint: string) {
  const db = await getDb();
  return db.getAllAsync<Record<string, unknown>>(
    'SELECT id, at, occurrences, synced, attempts, last_attempt_at, message FROM app_errors WHERE fingerprint = ? ORDER BY created_at, id',
    [fingerprint],
  );
}

afterEach(() => {
  jest.useRealTimers();
});

describe('enqueueAppError', () => {
  it('folds a repeat into the waiting row: occurrences 2, the later time, and false', async () => {
    const first = record('Timeout after 3000 ms');
    // The fold matches on the fingerprint alone, so copying it makes these two repeats although
    // their messages differ.
    const second = record('Timeout after 4500 ms', {
      stack: first.stack,
      fingerprint: first.fingerprint,
    });
    expect(await enqueueAppError(first)).toBe(true);
    expect(await enqueueAppError(second)).toBe(false);
    expect(await rowsWith(first.fingerprint)).toEqual([
      expect.objectContaining({
        id: first.id,
        at: second.at,
        occurrences: 2,
        message: first.message,
      }),
    ]);
  });

  it('starts a new row once the earlier twin was uploaded', async () => {
    const first = record('uploaded twin');
    await enqueueAppError(first);
    // A synced row no longer matches the fold's `synced = 0`, so the repeat is inserted as a row
    // of its own.
    await markAppErrorsSynced([first.id]);
    expect(
      await enqueueAppError({ ...record('uploaded twin'), fingerprint: first.fingerprint }),
    ).toBe(true);
    expect((await rowsWith(first.fingerprint)).map((r) => [r.synced, r.occurrences])).toEqual([
      [1, 1],
      [0, 1],
    ]);
  });

  it('leaves a folded row in its backoff', async () => {
    // A fixed clock makes `last_attempt_at` exactly T0 and lets the wait be stepped by hand.
    jest.useFakeTimers({ now: T0 });
    const first = record('in backoff');
    await enqueueAppError(first);
    await bumpAppErrorAttempts([first.id], 'app_errors: HTTP 500');
    await enqueueAppError({ ...record('in backoff'), fingerprint: first.fingerprint });
    // Folding touches only the count and the time; if it reset the attempts, a repeating error
    // would cut its own wait short.
    expect(await rowsWith(first.fingerprint)).toEqual([
      expect.objectContaining({ attempts: 1, last_attempt_at: toIso(T0), occurrences: 2 }),
    ]);
    expect((await pendingAppErrors(100)).map((r) => r.id)).not.toContain(first.id);
    jest.setSystemTime(T0 + 10000);
    expect((await pendingAppErrors(100)).map((r) => r.id)).toContain(first.id);
  });

  it('does the same synchronously on its own handle', async () => {
    const first = record('fatal crash');
    // The sync form returns nothing, so the fold shows only in the table: one row, counted twice.
    enqueueAppErrorSync(first);
    enqueueAppErrorSync({ ...record('fatal crash'), fingerprint: first.fingerprint });
    expect(await rowsWith(first.fingerprint)).toEqual([
      expect.objectContaining({ id: first.id, occurrences: 2 }),
    ]);
  });
});

describe('pendingAppErrors', () => {
  it.each([
    [true, null, true, null],
    [false, false, false, false],
    [true, true, true, true],
  ])('maps fatal %p and otaEmbedded %p', async (fatal, otaEmbedded, wantFatal, wantOta) => {
    // The message differs per case: a fold would keep the earlier id, and the lookup by `r.id`
    // would find nothing.
    const r = record(`mapping ${String(fatal)} ${String(otaEmbedded)}`, { fatal, otaEmbedded });
    await enqueueAppError(r);
    const listed = (await pendingAppErrors(100)).find((p) => p.id === r.id);
    expect(listed).toEqual({
      id: r.id,
      at: r.at,
      kind: 'JS_ERROR',
      fatal: wantFatal,
      message: r.message,
      stack: r.stack,
      screen: '/(patrol)/map',
      shiftId: 'S1',
      appVersion: '1.0.0',
      runtimeVersion: null,
      otaChannel: null,
      otaUpdateId: null,
      otaEmbedded: wantOta,
      platform: 'android',
      osVersion: null,
      deviceModel: null,
      occurrences: 1,
    });
  });

  it('reads fatal as true only for 1', async () => {
    const r = record('odd fatal');
    await enqueueAppError(r);
    const db = await getDb();
    // Enqueueing writes only 0 or 1, so the odd value has to be set directly.
    await db.runAsync('UPDATE app_errors SET fatal = 2 WHERE id = ?', [r.id]);
    expect((await pendingAppErrors(100)).find((p) => p.id === r.id)?.fatal).toBe(false);
  });

  it('gives 25 by default, in the order written even when the clock ran back', async () => {
    const db = await getDb();
    await db.runAsync('UPDATE app_errors SET synced = 1');
    const made = Array.from({ length: 30 }, (_, i) => record(`distinct failure ${'x'.repeat(i)}`));
    const times = made.map((r) => r.at).reverse();
    // The first written gets the latest time, 29 s after the last one's, so a listing sorted by
    // `at` would come out reversed.
    made.forEach((r, i) => (r.at = times[i]));
    for (const r of made) await enqueueAppError(r);
    expect((await pendingAppErrors()).map((r) => r.id)).toEqual(made.slice(0, 25).map((r) => r.id));
  });
});
