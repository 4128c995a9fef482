/*
 * Runs the headless tool as a separate process against a dev server living in this one, then
 * compares the tool's JSON report, the unit's own SQLite file and the server's tables for the same
 * shift. The server is started once and shared, so rows are filtered by shift id before they are
 * compared. The passes to expect are worked out independently, by replaying the simulated drive
 * against the demo settings. The command line parser and the choice of laps are tested by direct
 * calls, without a process.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/index';
import { simulateDriveArray } from '../sim/driveSimulator';
import { DEMO_ROUTE_PLAN, DEMO_SETTINGS, DEMO_UNITS } from '../devserver/seed';
import { haversineM } from '../lib/geo';
import { UsageError, parseArgs } from './headlessArgs';
import { type NightReport, lapsToDrive } from './headlessNight';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

// Jest's default of five seconds is too short for tests that wait for whole nights in child
// processes.
jest.setTimeout(120000);

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must take the address from server.url.
  server = await startDevServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'vok-devserver-')),
  });
});

afterAll(async () => {
  await server.close();
});

/** The tool in a process of its own, as `npm run headless` runs it; this process keeps serving meanwhile. */
function runTool(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A non-zero exit resolves like any other, so that tests can check the code; only a process that
  // could not be run rejects.
  return new Promise((done, fail) => {
    const child = spawn(TSX, ['tools/headlessUnit.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, VOK_ADMIN_TOKEN: server.adminToken },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    // The close event comes after the output streams have ended, whereas exit may come while
    // output is still arriving and would risk cutting the JSON short.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * The laps the drive implies: a property counts a pass each time the vehicle comes within the pass
 * radius, having been out to the leave radius since its last pass and the cooldown having run out.
 */
function impliedLaps(fixes: ReturnType<typeof simulateDriveArray>): Record<string, number[]> {
  const { passRadiusM, leaveRadiusM, passCooldownMin } = DEMO_SETTINGS;
  const expected: Record<string, number[]> = {};
  for (const property of Object.values(DEMO_ROUTE_PLAN.properties)) {
    const laps: number[] = [];
    // Starting as left, with no earlier pass, lets the first approach count even when the drive
    // begins inside the radius.
    let left = true;
    let lastAt = -Infinity;
    for (const f of fixes) {
      const d = haversineM(f.coords.latitude, f.coords.longitude, property.lat, property.lng);
      if (d >= leaveRadiusM) left = true;
      // Between the two radii nothing changes, so jitter at the edge adds no passes. With radii of
      // 50 and 100 m, distances of 40, 70, 40, 120, 40 give a pass at the first fix and, if the
      // cooldown is over, at the last. A return during the cooldown leaves the flag set, so the
      // pass counts at the first inside fix after it ends.
      if (d <= passRadiusM && left && f.timestamp - lastAt >= passCooldownMin * 60000) {
        // The lap is the running number of passes at this property, not the lap being driven.
        laps.push(laps.length + 1);
        left = false;
        lastAt = f.timestamp;
      }
    }
    // Properties without a pass get no key, matching how the test groups the recorded passes.
    if (laps.length > 0) expected[property.id] = laps;
  }
  return expected;
}

it('a whole night through the headless unit leaves every pass and track point it recorded on the server', async () => {
  // The test with several units uses entries 0 and 2, so no unit drives twice on the shared
  // server.
  const unit = DEMO_UNITS[1];
  const dataDir = mkdtempSync(join(tmpdir(), 'vok-headless-test-'));
  const note = 'Side gate at 61 Collins Ave found open, closed it.';
  const { code, stdout, stderr } = await runTool([
    '--server',
    server.url,
    '--unit',
    unit.code,
    '--pin',
    unit.pin,
    '--speed',
    '45',
    '--note',
    note,
    '--data-dir',
    dataDir,
    '--json',
    '--quiet',
  ]);
  // Comparing both in one object makes a failed run show its error output in the diff.
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  const report = JSON.parse(stdout) as NightReport;
  expect(report).toMatchObject({
    ok: true,
    error: null,
    backgroundFailures: 0,
    laps: [1, 2, 3, 4],
  });
  // Wider than the report's own verdict, which looks only at waiting passes and track points.
  expect(Object.values(report.pending!).every((n) => n === 0)).toBe(true);

  const local = new Database(join(dataDir, 'vok-patrol.db'), { readonly: true });
  const passes = local
    .prepare('SELECT id, property_id, lap FROM passes WHERE shift_id = ?')
    .all(report.shiftId) as { id: string; property_id: string; lap: number }[];
  const track = local
    .prepare('SELECT id FROM track_points WHERE shift_id = ?')
    .all(report.shiftId) as {
    id: string;
  }[];
  local.close();

  const ofShift = (rows: Record<string, unknown>[]) =>
    rows.filter((r) => r.shift_id === report.shiftId);
  const received = ofShift(server.store.listTable('passes'));
  // Both sides are sorted because arrival order does not matter. Equality also catches rows the
  // server holds and the unit does not, which the report's missing lists cannot show.
  expect(received.map((p) => [p.id, p.property_id, p.lap, p.verdict]).sort()).toEqual(
    passes.map((p) => [p.id, p.property_id, p.lap, 'ACCEPTED']).sort(),
  );
  expect(
    ofShift(server.store.listTable('track'))
      .map((t) => t.id)
      .sort(),
  ).toEqual(track.map((t) => t.id).sort());

  // The same drive the tool made; only its start time differs, which the detector does not see.
  const fixes = simulateDriveArray(DEMO_ROUTE_PLAN, { speedKmh: 45, laps: [1, 2, 3, 4] });
  expect(report.fixesHandled).toBe(fixes.length);
  const byProperty: Record<string, number[]> = {};
  // Sorted by lap so that each list rises as the ones from impliedLaps do.
  for (const p of [...passes].sort((a, b) => a.lap - b.lap))
    (byProperty[p.property_id] ??= []).push(p.lap);
  expect(byProperty).toEqual(impliedLaps(fixes));
  // Guards against a property that both the detector and the replay missed, which the comparison
  // above would let through.
  expect(Object.keys(byProperty)).toHaveLength(Object.keys(DEMO_ROUTE_PLAN.properties).length);

  expect(report.passes).toBe(passes.length);
  expect(report.trackPoints).toBe(track.length);
  expect(report.server).toMatchObject({
    passes: passes.length,
    passesPerLap: report.passesPerLap,
    trackPoints: track.length,
    missingPasses: [],
    missingTrackPoints: [],
    shiftStatus: 'DONE',
    handoverNoteReceived: true,
  });
  const ends = ofShift(server.store.listTable('shift-events')).filter((e) => e.type === 'END');
  // A list of exactly one also proves that the end of the shift was not stored twice.
  expect(ends).toEqual([expect.objectContaining({ handover_note: note })]);
});

it('refuses a command line it cannot run', async () => {
  const { code, stderr, stdout } = await runTool(['--laps', 'two']);
  expect(code).toBe(2);
  expect(stderr).toContain('--laps needs a whole number');
  expect(stdout).toBe('');
});

/**
 * Keeps variables set on the developer's machine from changing what the parser sees.
 */
const NO_ENV = {};

it.each([
  [['--pin', '1234'], '--pin needs --unit'],
  [['--speed', '0'], '--speed needs'],
  [['--time-scale', '-1'], '--time-scale needs'],
  [['--dropout', '1'], '--dropout needs'],
  [['--mock-fixes', '1.5'], '--mock-fixes needs'],
  [['--server', 'ftp://host'], '--server needs an http'],
  [['--unit', 'A,B', '--pin', '1'], 'as many entries'],
  [['--units'], '--units needs a value'],
  [['--colour', 'red'], 'Unknown option --colour'],
])('rejects %j', (argv, message) => {
  // Parsed twice because one toThrow checks either the class or a fragment of the message.
  expect(() => parseArgs(argv, NO_ENV)).toThrow(UsageError);
  expect(() => parseArgs(argv, NO_ENV)).toThrow(message);
});

it('reads a full command line', () => {
  expect(
    parseArgs(
      [
        '--server',
        'http://127.0.0.1:8787/',
        '--unit',
        'A-1, B-2',
        '--pin',
        '11,22',
        '--time-scale',
        'max',
        '--laps',
        '6',
        '--mock-fixes',
        '0.1',
      ],
      { VOK_ADMIN_TOKEN: 'tok' },
    ),
  ).toMatchObject({
    serverUrl: 'http://127.0.0.1:8787',
    adminToken: 'tok',
    unitCodes: ['A-1', 'B-2'],
    pins: ['11', '22'],
    timeScale: Infinity,
    laps: 6,
    mockRate: 0.1,
  });
});

it.each([
  [undefined, [1, 2, 3, 4]],
  [2, [1, 2]],
  [6, [1, 2, 3, 4, 1, 2]],
])('drives %p laps as %j', (count, laps) => {
  // Six laps over a plan of four wrap by remainder: index 4 gives lap 1 again and index 5 gives
  // lap 2.
  expect(lapsToDrive(DEMO_ROUTE_PLAN, count)).toEqual(laps);
});

it('drives several units at once, each in its own process', async () => {
  const { code, stdout } = await runTool([
    '--server',
    server.url,
    '--unit',
    `${DEMO_UNITS[0].code},${DEMO_UNITS[2].code}`,
    '--laps',
    '1',
    '--speed',
    '60',
    '--json',
    '--quiet',
  ]);
  expect(code).toBe(0);
  const reports = JSON.parse(stdout) as NightReport[];
  // Reports come back in the order the units were named, whichever process finishes first.
  expect(reports.map((r) => [r.unitCode, r.ok, r.fixesHandled > 0])).toEqual([
    [DEMO_UNITS[0].code, true, true],
    [DEMO_UNITS[2].code, true, true],
  ]);
  for (const report of reports) {
    const track = server.store.listTable('track').filter((t) => t.shift_id === report.shiftId);
    expect(track).toHaveLength(report.trackPoints);
  }
});
