/*
 * Follows the single session row through a run: absent, started, touched, flagged and then
 * overwritten by the next start. Each step writes through one of the session functions and reads
 * the result back with `readPreviousAppSession`. The clock is faked where exact times matter, so
 * every write can be seen to move `lastSeenAt`.
 */
import { toIso } from '../lib/time';
import {
  markAppSessionBackground,
  markAppSessionClosedSync,
  markAppSessionFatalSync,
  readPreviousAppSession,
  startAppSession,
  touchAppSession,
} from './appSession';
import { getDb } from './database';
import { freshDataDir } from '../test/testDb';

const T0 = Date.parse('2026-12-18T10:00:00.000Z');

freshDataDir();

afterEach(() => {
  jest.useRealTimers();
});

describe('app session', () => {
  it('reads null on a new install, and updates without a row change nothing', async () => {
    expect(await readPreviousAppSession()).toBeNull();
    // These are plain updates filtered by id; only `startAppSession` inserts, so none of them may
    // create a row.
    await touchAppSession('/login', 'S1');
    await markAppSessionBackground(true);
    markAppSessionFatalSync();
    markAppSessionClosedSync();
    expect(await readPreviousAppSession()).toBeNull();
  });

  it('starts a run, keeps it alive and records the background and fatal flags', async () => {
    jest.useFakeTimers({ now: T0 });
    await startAppSession({
      screen: '/login',
      appVersion: '1.0.0',
      otaEmbedded: false,
      platform: 'android',
      osVersion: '34',
    });
    // Context fields that were not given come back as null, while an explicit false for
    // `otaEmbedded` stays false.
    expect(await readPreviousAppSession()).toEqual({
      startedAt: toIso(T0),
      lastSeenAt: toIso(T0),
      wentBackground: false,
      fatalLogged: false,
      screen: '/login',
      shiftId: null,
      appVersion: '1.0.0',
      runtimeVersion: null,
      otaChannel: null,
      otaUpdateId: null,
      otaEmbedded: false,
      platform: 'android',
      osVersion: '34',
      deviceModel: null,
    });

    jest.setSystemTime(T0 + 30000);
    await touchAppSession('/(patrol)/map', 'S1');
    jest.setSystemTime(T0 + 60000);
    // Nulls keep the stored screen and shift through COALESCE, yet the sign of life still moves on
    // to T0 + 60 s.
    await touchAppSession(null, null);
    expect(await readPreviousAppSession()).toMatchObject({
      lastSeenAt: toIso(T0 + 60000),
      screen: '/(patrol)/map',
      shiftId: 'S1',
    });

    jest.setSystemTime(T0 + 61000);
    await markAppSessionBackground(true);
    expect(await readPreviousAppSession()).toMatchObject({
      wentBackground: true,
      lastSeenAt: toIso(T0 + 61000),
    });
    await markAppSessionBackground(false);
    expect((await readPreviousAppSession())?.wentBackground).toBe(false);

    jest.setSystemTime(T0 + 62000);
    markAppSessionFatalSync();
    expect(await readPreviousAppSession()).toMatchObject({
      fatalLogged: true,
      lastSeenAt: toIso(T0 + 62000),
    });
  });

  it('clears the flags and every context column when the next run starts', async () => {
    // Fills both flags and several context columns first, so a start that skipped a column would
    // leave an old value to be seen.
    await startAppSession({ screen: '/a', shiftId: 'S9', otaEmbedded: true });
    await markAppSessionBackground(true);
    markAppSessionFatalSync();
    await startAppSession({ appVersion: '2.0.0' });
    expect(await readPreviousAppSession()).toMatchObject({
      wentBackground: false,
      fatalLogged: false,
      screen: null,
      shiftId: null,
      otaEmbedded: null,
      appVersion: '2.0.0',
    });
    const db = await getDb();
    // The row id is fixed, so a second start hits the conflict and updates in place instead of
    // adding a row.
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM app_session')).toEqual({ n: 1 });
  });
});
