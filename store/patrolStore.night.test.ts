/*
 * Drives one simulated night through the real app against a development server on a free port,
 * then checks that phone and server agree. The fixes go from the simulator into the tracker, from
 * there into the local tables, and repeated sync passes carry them to the server. The expected
 * laps are worked out separately from the same fixes, so the tracker is measured against its rule
 * and not against its own output. The order matters: log in, start the shift, let the tracker
 * settle, end the shift, drain the outbox, and only then compare.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/index';
import { simulateDriveArray } from '../sim/driveSimulator';
import { DEMO_COMPANY_SLUG, DEMO_ROUTE_PLAN, DEMO_SETTINGS, DEMO_UNITS } from '../devserver/seed';
import { haversineM } from '../lib/geo';
import { type App, loadApp, shutDown } from '../test/patrolTestKit';

let server: DevServer;
let app: App;

beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'vok-devserver-')),
  });
});

afterAll(async () => {
  await shutDown(app);
  await server.close();
});

interface PassRow {
  id: string;
  property_id: string;
  lap: number;
}

it("a whole night of tonight's route ends with every pass and track point on the server", async () => {
  const unit = DEMO_UNITS[0];
  app = await loadApp(server.url);
  expect(await app.store.getState().login(DEMO_COMPANY_SLUG, unit.code, unit.pin)).toBe(true);
  const store = app.store;
  await store.getState().startShift('Jordan Ellis');

  // Faster than real time: fix times advance a second per fix, the fixes are pushed back to back.
  const fixes = simulateDriveArray(DEMO_ROUTE_PLAN, { speedKmh: 40, startMs: Date.now() });
  for (const [i, f] of fixes.entries()) {
    app.location.pushFix(f);
    // Waits after fixes 200, 400 and so on, so the tracker works off its backlog in portions
    // instead of holding the whole night at once.
    if (i % 200 === 199) await app.patrol.tracker.settled();
  }
  await app.patrol.tracker.settled();
  await store.getState().endShift('Quiet night.');
  // One pass need not empty the outbox, so passes repeat until each remaining count is 0. An error
  // in a pass fails the test at once instead of looping on.
  for (;;) {
    const result = await app.sync.syncOnce();
    expect(result.errors).toEqual([]);
    if (Object.values(result.remaining).every((n) => n === 0)) break;
  }

  const local = await app.rows<PassRow>('passes');
  const unitId = String(store.getState().unit!.id);
  const received = server.store.listTable('passes', unitId) as {
    id: string;
    property_id: string;
    lap: number;
  }[];
  // Both sides are sorted because the two tables need not list their rows in the same order.
  expect(received.map((p) => [p.id, p.property_id, p.lap]).sort()).toEqual(
    local.map((p) => [p.id, p.property_id, p.lap]).sort(),
  );
  const localTrack = await app.rows<{ id: string }>('track_points');
  const receivedTrack = server.store.listTable('track', unitId) as { id: string }[];
  expect(receivedTrack.map((t) => t.id).sort()).toEqual(localTrack.map((t) => t.id).sort());
  expect(localTrack.length).toBeGreaterThan(fixes.length / 4);

  // The laps the drive implies: a property counts a pass each time the vehicle comes within the pass
  // radius, having been out to the leave radius since its last pass and the cooldown having run out.
  const { passRadiusM, leaveRadiusM, passCooldownMin } = DEMO_SETTINGS;
  const expected = new Map<string, number[]>();
  for (const property of Object.values(DEMO_ROUTE_PLAN.properties)) {
    const laps: number[] = [];
    // These start values let the first approach count: the car is taken as having been away, and
    // any time minus -Infinity exceeds the cooldown.
    let left = true;
    let lastAt = -Infinity;
    for (const f of fixes) {
      const d = haversineM(f.coords.latitude, f.coords.longitude, property.lat, property.lng);
      if (d >= leaveRadiusM) left = true;
      if (d <= passRadiusM && left && f.timestamp - lastAt >= passCooldownMin * 60000) {
        laps.push(laps.length + 1);
        left = false;
        lastAt = f.timestamp;
      }
    }
    if (laps.length > 0) expected.set(property.id, laps);
  }
  const byProperty = new Map<string, number[]>();
  for (const p of local)
    byProperty.set(p.property_id, [...(byProperty.get(p.property_id) ?? []), p.lap]);
  // Compares the lap numbers themselves, in the order the rows were read, so a gap or a repeated
  // lap fails even when the number of passes is right.
  expect(Object.fromEntries(byProperty)).toEqual(Object.fromEntries(expected));
  // Every property of the route is passed, most of them more than once.
  expect([...expected.values()].filter((laps) => laps.length > 1).length).toBeGreaterThan(
    expected.size / 2,
  );
  expect(expected.size).toBe(Object.keys(DEMO_ROUTE_PLAN.properties).length);
  expect(store.getState().lapCounts).toEqual(
    Object.fromEntries([...byProperty].map(([id, laps]) => [id, laps.length])),
  );
  const [event] = server.store.listTable('shift-events', unitId).filter((e) => e.type === 'END');
  expect(event).toMatchObject({ handover_note: 'Quiet night.' });
});
