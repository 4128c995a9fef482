// The headless night over the Android seams (expo-sqlite, expo-location with its background task,
// expo-secure-store… over the native shims) against the same night over the Node seams, in a
// process of its own: the same route and fixes must leave the same records on the server.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';
import { nativeShims } from '../platform/testing/native';
import type { NativeLocation } from '../platform/testing/native/location';
import { useRealFetch } from '../test/realFetch';
import { type HeadlessApp, type NightOptions, runNight } from './headlessNight';

const TABLES = ['shift-events', 'passes', 'track'] as const;
const UNIT = DEMO_UNITS[0];
// What differs between two runs of one night by design: ids, wall times, arrival.
const VOLATILE = /(^id$|_id$|^at$|_at$|^seq$|^rowid$|token|^client_|^local_)/;

let server: DevServer;

beforeAll(async () => {
  // React Native's fetch runs over its networking module, which a test cannot have; Node's stands in.
  useRealFetch();
  server = await startDevServer({ port: 0 });
});

afterAll(async () => {
  await server?.close();
});

async function admin(path: string, method = 'GET'): Promise<unknown> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

type Rows = Record<string, unknown>[];

async function received(): Promise<Record<string, Rows>> {
  const out: Record<string, Rows> = {};
  for (const table of TABLES) {
    const rows = (await admin(`/api/admin/received/${table}?unitCode=${UNIT.code}`)) as Rows;
    out[table] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).filter(([key]) => key === 'property_id' || !VOLATILE.test(key)),
      ),
    );
  }
  return out;
}

function options(dataDir: string): NightOptions {
  return {
    serverUrl: server.url,
    adminToken: server.adminToken,
    companySlug: DEMO_COMPANY_SLUG,
    unitCode: UNIT.code,
    pin: UNIT.pin,
    handoverNote: 'Night over the Android seams.',
    speedKmh: 40,
    laps: 1,
    timeScale: Infinity,
    drainTimeoutMs: 60000,
    dataDir,
  };
}

// GPS fixes reach the app as the device gives them: to the watch, or as a batch of the location
// service once the tracker has started it.
function deviceLocation(): HeadlessApp['location'] {
  const { location, taskManager } = nativeShims();
  const serviceRuns = () => taskManager.registered('vok-patrol-location') !== undefined;
  return {
    pushFix: (fix: NativeLocation) => {
      if (serviceRuns()) void location.deliverBatch([fix]);
      else location.emitFix(fix);
    },
    activeWatchCount: () => location.watches.size + (serviceRuns() ? 1 : 0),
  } as unknown as HeadlessApp['location'];
}

function nodeNight(): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
      [
        join(__dirname, 'headlessUnit.ts'),
        '--server',
        server.url,
        '--unit',
        UNIT.code,
        '--pin',
        UNIT.pin,
        '--laps',
        '1',
        '--note',
        'Night over the Android seams.',
        '--json',
        '--quiet',
      ],
      { env: { ...process.env, VOK_ADMIN_TOKEN: server.adminToken } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

it('records the same night over the Android seams as over the Node seams', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vok-android-night-'));
  process.env.VOK_DATA_DIR = dataDir;
  nativeShims().appConfig.current.extra.apiBaseUrl = server.url;
  const app: HeadlessApp = {
    patrol: await import('../store/patrolStore'),
    realtime: await import('../store/realtimeStore'),
    location: deviceLocation(),
    sync: await import('../sync/syncEngine'),
    outbox: await import('../db/outbox'),
    database: await import('../db/database'),
  };
  const report = await runNight(app, options(dataDir));
  expect(report.error).toBeNull();
  expect(report.passes).toBeGreaterThan(10);
  // The tracker took its fixes from the location service's task, as on a phone with the permission.
  expect(nativeShims().taskManager.unfinishedCount()).toBe(0);
  const android = await received();

  await admin('/api/admin/reset', 'POST');
  const node = await nodeNight();
  expect(node.err).toBe('');
  expect(node.code).toBe(0);
  const nodeRecords = await received();

  for (const table of TABLES)
    expect({ table, rows: android[table] }).toEqual({ table, rows: nodeRecords[table] });
  expect(android.passes.length).toBe(report.passes);
}, 300000);
