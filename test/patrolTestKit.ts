/* eslint-disable @typescript-eslint/no-require-imports -- a fresh module graph per test needs require inside isolateModules */
// Helpers for the patrol store's tests: a fresh copy of the application core per test, with its own
// data directory (database and secure store) and API base URL, and the Node platform controls.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RoutePlan, RouteProperty, ShiftSettings } from '../api/types';
import type { DevServer } from '../devserver/index';
import type { DevSeed } from '../devserver/seed';
import type { LocationFix } from '../platform/location';

export type PatrolModule = typeof import('../store/patrolStore');

export interface App {
  patrol: PatrolModule;
  store: PatrolModule['usePatrolStore'];
  realtime: typeof import('../store/realtimeStore');
  location: typeof import('../platform/testing/location');
  background: typeof import('../platform/testing/backgroundLocation');
  dialog: typeof import('../platform/testing/dialog');
  runtime: typeof import('../platform/testing/runtime');
  linking: typeof import('../platform/testing/linking');
  keepAwake: typeof import('../platform/testing/keepAwake');
  push: typeof import('../platform/testing/pushNotifications');
  secureStore: typeof import('../platform/secureStore');
  credentials: typeof import('../api/credentials');
  outbox: typeof import('../db/outbox');
  database: typeof import('../db/database');
  sync: typeof import('../sync/syncEngine');
  reporter: typeof import('../errors/errorReporter');
  personalValues: typeof import('../store/patrol/personalValues');
  dataDir: string;
  rows<T = Record<string, unknown>>(table: string, where?: string): Promise<T[]>;
}

/** A fresh application core talking to `baseUrl`, with an empty data directory unless one is given. */
export async function loadApp(baseUrl: string, dataDir?: string): Promise<App> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'vok-patrol-'));
  process.env.VOK_DATA_DIR = dir;
  process.env.VOK_API_BASE_URL = baseUrl;
  let app: App | undefined;
  jest.isolateModules(() => {
    const patrol = require('../store/patrolStore') as PatrolModule;
    const database = require('../db/database') as App['database'];
    // As the entry module does: batches the background task hears while no tracker runs are kept.
    (
      require('../store/patrol/backgroundBuffer') as typeof import('../store/patrol/backgroundBuffer')
    ).installBackgroundBuffer();
    app = {
      patrol,
      store: patrol.usePatrolStore,
      realtime: require('../store/realtimeStore') as App['realtime'],
      location: require('../platform/testing/location') as App['location'],
      background: require('../platform/testing/backgroundLocation') as App['background'],
      dialog: require('../platform/testing/dialog') as App['dialog'],
      runtime: require('../platform/testing/runtime') as App['runtime'],
      linking: require('../platform/testing/linking') as App['linking'],
      keepAwake: require('../platform/testing/keepAwake') as App['keepAwake'],
      push: require('../platform/testing/pushNotifications') as App['push'],
      secureStore: require('../platform/secureStore') as App['secureStore'],
      credentials: require('../api/credentials') as App['credentials'],
      outbox: require('../db/outbox') as App['outbox'],
      database,
      sync: require('../sync/syncEngine') as App['sync'],
      reporter: require('../errors/errorReporter') as App['reporter'],
      personalValues: require('../store/patrol/personalValues') as App['personalValues'],
      dataDir: dir,
      async rows<T>(table: string, where = '1 = 1'): Promise<T[]> {
        const db = await database.getDb();
        return db.getAllAsync<T>(`SELECT * FROM ${table} WHERE ${where} ORDER BY at, created_at`);
      },
    };
  });
  return app as App;
}

/**
 * Stops everything a test's app may still hold (watch, loop, timers, socket) and lets its uploads
 * finish, so that none lands on the server after the next test has reset it.
 */
export async function shutDown(app: App | undefined): Promise<void> {
  if (!app) return;
  app.patrol.tracker.stop();
  app.patrol.syncLoop.stop();
  app.patrol.welfareClock.stop();
  app.patrol.syncLoop.detach();
  app.patrol.offlineRecovery.end();
  app.realtime.useRealtimeStore.getState().disconnect();
  await app.patrol.tracker.settled();
  await app.sync.syncOnce().catch(() => undefined);
  await app.sync.whenSyncIdle().catch(() => undefined);
}

export function fix(
  lat: number,
  lng: number,
  timestamp: number,
  extra: { accuracy?: number | null; speed?: number | null; heading?: number | null } = {},
): LocationFix {
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: extra.accuracy === undefined ? 5 : extra.accuracy,
      heading: extra.heading === undefined ? null : extra.heading,
      speed: extra.speed === undefined ? 0 : extra.speed,
    },
    timestamp,
  };
}

/** A point `metres` north of the given latitude (about 111 km per degree). */
export function north(lat: number, metres: number): number {
  return lat + metres / 111195;
}

/** Fake timers that leave the event loop's own turns alone, so real sockets and HTTP still work. */
export const FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'nextTick',
    'setImmediate',
    'clearImmediate',
    'queueMicrotask',
    'hrtime',
    'performance',
  ],
};

const realNow = (): number => Number(process.hrtime.bigint() / 1000000n);
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Waits, in real time and without timers (which a test may have faked), until `check` holds.
 * Network replies arrive between the turns of the event loop that this yields to.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (realNow() > deadline) throw new Error('condition not reached in time');
    await tick();
  }
}

/** Lets pending I/O callbacks and promise continuations run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await tick();
}

// ---- the development server with a small test company

export const TEST_SLUG = 'test-patrol';
export const ORIGIN = { lat: -16.9, lng: 145.74 };

export const TEST_SETTINGS: ShiftSettings = {
  passRadiusM: 40,
  leaveRadiusM: 80,
  passCooldownMin: 10,
  maxPassSpeedKmh: null,
  accuracyMaxM: 30,
  welfareIntervalMin: 60,
  resumeGraceMin: 15,
  shiftStart: '19:00',
  shiftEnd: '05:00',
};

function property(id: string, metresNorth: number): RouteProperty {
  return {
    id,
    lat: north(ORIGIN.lat, metresNorth),
    lng: ORIGIN.lng,
    addressLine: `${id} Test Street`,
    subscriberName: `Subscriber ${id}`,
  };
}

/** Three properties 300 m apart on a street running north from `ORIGIN`. */
export function testRoute(): RoutePlan {
  const properties = { p1: property('p1', 0), p2: property('p2', 300), p3: property('p3', 600) };
  const line = Object.values(properties).map((p) => [p.lng, p.lat]);
  return {
    properties,
    laps: [
      { lap: 1, order: ['p1', 'p2', 'p3'] },
      { lap: 2, order: ['p3', 'p2', 'p1'] },
    ],
    polyline: [
      { lap: 1, geometry: { type: 'LineString', coordinates: line } },
      { lap: 2, geometry: { type: 'LineString', coordinates: [...line].reverse() } },
    ],
    feasible: true,
  };
}

export const UNITS = {
  route: { code: 'T-01', pin: '1111' },
  noRoute: { code: 'T-02', pin: '2222' },
  welfare1: { code: 'T-03', pin: '3333' },
  welfare0: { code: 'T-04', pin: '4444' },
  other: { code: 'T-05', pin: '5555' },
} as const;

export function testSeed(): DevSeed {
  const shift = (
    unitCode: string,
    routePlan: RoutePlan | null,
    settings: Partial<ShiftSettings> = {},
  ) => ({
    unitCode,
    scheduledOfficerName: 'Sam Reyes',
    previousHandoverNote: null,
    routePlan,
    settings: { ...TEST_SETTINGS, ...settings },
  });
  return {
    company: { slug: TEST_SLUG, name: 'Test Security' },
    units: Object.values(UNITS).map((u) => ({ code: u.code, name: `Unit ${u.code}`, pin: u.pin })),
    shifts: [
      shift(UNITS.route.code, testRoute()),
      shift(UNITS.noRoute.code, null),
      shift(UNITS.welfare1.code, testRoute(), { welfareIntervalMin: 1 }),
      shift(UNITS.welfare0.code, testRoute(), { welfareIntervalMin: 0 }),
      shift(UNITS.other.code, testRoute()),
    ],
  };
}

export async function startServer(): Promise<DevServer> {
  const { startDevServer } = require('../devserver/index') as typeof import('../devserver/index');
  return startDevServer({
    port: 0,
    seed: testSeed(),
    dataDir: mkdtempSync(join(tmpdir(), 'vok-devserver-')),
  });
}

/** Signs the app in as one of the test units; fails the test when the sign-in fails. */
export async function signIn(
  app: App,
  unit: { code: string; pin: string } = UNITS.route,
): Promise<void> {
  const ok = await app.store.getState().login(TEST_SLUG, unit.code, unit.pin);
  if (!ok) throw new Error(`sign-in failed: ${app.store.getState().loginError}`);
}

/** An address where nothing listens: requests fail at once, as without signal. */
export const NO_NETWORK_URL = 'http://127.0.0.1:9';
