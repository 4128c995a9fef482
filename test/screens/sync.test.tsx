/*
 * Runs the sync screen against a dev server started once for the whole file. Each test after the
 * first puts rows in the local outbox, renders the screen and checks its texts around an upload or
 * a direct edit of the rows. Database, signed-in unit, shift and the counter behind ids and times
 * are shared, so the tests depend on their order: the first needs an outbox nobody has used or
 * synced, and later counts hold only if earlier tests left nothing waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { UnitInfo } from '../../api/types';
import type { DevServer } from '../../devserver';
import { useRealFetch } from '../realFetch';

// The API client reads its base URL when first loaded, so the app's modules are loaded only once
// the server's address is known.
type Modules = {
  /**
   * `typeof import(...)` exists for the type checker only and loads nothing, so naming the modules
   * here does not start the API client early.
   */
  SyncScreen: typeof import('../../routes/(patrol)/sync').default;
  outbox: typeof import('../../db/outbox');
  api: typeof import('../../api/client').api;
  credentials: typeof import('../../api/credentials');
  syncOnce: typeof import('../../sync/syncEngine').syncOnce;
  /**
   * A function and not the value, because `m` is filled before `db` is opened; it reads `db` when
   * a test calls it.
   */
  database: () => Awaited<ReturnType<typeof import('../../db/database').getDb>>;
};
let db!: Awaited<ReturnType<typeof import('../../db/database').getDb>>;
let seed!: typeof import('../../devserver').DEMO_SEED;

let server: DevServer;
let m: Modules;
let shiftId: string;
let propertyId: string;
/**
 * Shared by passes and track points, so no id number repeats and a row queued later also carries a
 * later time.
 */
let n = 0;

beforeAll(async () => {
  const { startDevServer, DEMO_SEED } =
    require('../../devserver') as typeof import('../../devserver');
  server = await startDevServer();
  process.env.VOK_API_BASE_URL = server.url;
  m = {
    SyncScreen: require('../../routes/(patrol)/sync').default,
    outbox: require('../../db/outbox'),
    api: require('../../api/client').api,
    credentials: require('../../api/credentials'),
    syncOnce: require('../../sync/syncEngine').syncOnce,
    database: () => db,
  };
  db = await require('../../db/database').getDb();
  seed = DEMO_SEED;
  // Has to come before the login below, which is the first API call made here.
  useRealFetch();
  const unit = DEMO_SEED.units[0];
  const reply = await m.api.login(DEMO_SEED.company.slug, unit.code, unit.pin);
  // `shiftToday` is handed no credentials, so the session is stored before it is called.
  await m.credentials.saveSession(reply.token, {
    ...reply.unit,
    companySlug: DEMO_SEED.company.slug,
  } as UnitInfo);
  const today = await m.api.shiftToday();
  shiftId = today.shift.id;
  propertyId = Object.keys(today.routePlan?.properties ?? {})[0];
});

afterAll(async () => {
  await server.close();
});

/**
 * Months count from 0, so 11 is December. The helpers below raise `n` in the id before they call
 * this: the first row gets number 1 and the time 2026-12-23T12:00:01.000Z.
 */
const at = () => new Date(Date.UTC(2026, 11, 23, 12, 0, n)).toISOString();
const pass = (property = propertyId) =>
  m.outbox.enqueuePass({
    id: `pass-${++n}`,
    shift_id: shiftId,
    property_id: property,
    lap: 1,
    at: at(),
    lat: -16.92,
    lng: 145.77,
    accuracy_m: 5,
    speed_kmh: 30,
    distance_m: 10,
  });
const trackPoint = () =>
  m.outbox.enqueueTrackPoint({
    id: `track-${++n}`,
    shift_id: shiftId,
    at: at(),
    lat: -16.92,
    lng: 145.77,
    accuracy_m: 5,
    speed_kmh: 30,
    heading: 90,
  });

it('shows six zeros and no result card for an empty outbox', async () => {
  render(<m.SyncScreen />);
  expect(await screen.findByText('Everything is synced')).toBeTruthy();
  // A string matches a whole text, so a count such as 10 would not pass for a zero.
  expect(screen.getAllByText('0')).toHaveLength(6);
  expect(screen.queryByText('Last sync attempt')).toBeNull();
  screen.unmount();
});

it('counts what waits, syncs it on "Sync now" and reports no errors', async () => {
  await pass();
  await trackPoint();
  await trackPoint();
  render(<m.SyncScreen />);
  // Nothing has been tried yet: nobody knows of a missing connection.
  expect(await screen.findByText('3 item(s) waiting to be sent')).toBeTruthy();

  fireEvent.press(screen.getByText('Sync now'));
  // Checked with no await after the press, while the upload is still under way; waiting first
  // could miss this state.
  expect(screen.getByText('Syncing…')).toBeTruthy();
  expect(screen.getByTestId('sync-now').props.accessibilityState).toMatchObject({ disabled: true });
  expect(await screen.findByText('No errors')).toBeTruthy();
  expect(await screen.findByText('Everything is synced')).toBeTruthy();
  // Open at the end, so a clock time such as 9:05:07 matches with or without AM or PM after it.
  expect(screen.getByText(/^\d{1,2}:\d\d:\d\d/)).toBeTruthy();
  expect(server.store).toBeTruthy();
  screen.unmount();
});

it('lists the rejection note when the server refuses a pass off the route', async () => {
  // Queuing does not check the route, so the row gets as far as the server, which turns it down.
  await pass('not-on-this-route');
  render(<m.SyncScreen />);
  fireEvent.press(await screen.findByText('Sync now'));
  expect(await screen.findByText(/^passes: 1 rejected \(not on the shift's route\)$/)).toBeTruthy();
  screen.unmount();
});

it("says how many rows the server refused and how many wait for another unit's sign-in", async () => {
  const unit = seed.units[1];
  await trackPoint();
  await trackPoint();
  const db = m.database();
  // Takes the older of the two waiting points. It has to run before the next update, which picks
  // its row by `refused_at IS NULL`; the other way round both points would get the other unit's
  // key.
  await db.runAsync(
    "UPDATE track_points SET refused_at = '2026-12-23T12:00:00.000Z' WHERE synced = 0 AND id = (SELECT id FROM track_points WHERE synced = 0 ORDER BY at LIMIT 1)",
  );
  await db.runAsync(
    'UPDATE track_points SET unit_key = ? WHERE synced = 0 AND refused_at IS NULL',
    [`${seed.company.slug}/${unit.code}`],
  );
  render(<m.SyncScreen />);
  expect(
    await screen.findByText('1 item(s) refused by the server, kept on this phone'),
  ).toBeTruthy();
  expect(screen.getByText(`1 item(s) waiting for unit ${unit.code} to sign in`)).toBeTruthy();
  // Two rows are unsynced and one of them is refused, which leaves 1: the row held for the other
  // unit is part of this total too.
  expect(screen.getByText('1 item(s) waiting to be sent')).toBeTruthy();
  // Clears both leftover points, so that the next test counts only its own.
  await db.runAsync('UPDATE track_points SET synced = 1');
  screen.unmount();
});

it('follows uploads made elsewhere at once, with how that pass went', async () => {
  await trackPoint();
  render(<m.SyncScreen />);
  expect(await screen.findByText('1 item(s) waiting to be sent')).toBeTruthy();
  // `act` lets the screen take in the state changes of the upload before it returns, so the checks
  // below need no waiting.
  await act(async () => {
    await m.syncOnce();
  });
  expect(screen.getByText('Everything is synced')).toBeTruthy();
  expect(screen.getByText('Last sync attempt')).toBeTruthy();
  expect(screen.getByText('No errors')).toBeTruthy();
  screen.unmount();
}, 10000);
