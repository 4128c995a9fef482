// The web demo's simulated drive finds tonight's route on its own, as the signed-in unit, from the
// development server over loopback.
import { startDevServer, type DevServer } from '../../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_ROUTE_PLAN, DEMO_UNITS } from '../../devserver/seed';
import type { LocationFix } from '../location.types';

/**
 * Each part is typed from its module with typeof import, which loads nothing at run time, so a
 * module first runs when load requires it.
 */
type Loaded = {
  drive: typeof import('./simulatedDrive');
  api: typeof import('../../api/client').api;
  credentials: typeof import('../../api/credentials');
};

let server: DevServer;
const unit = DEMO_UNITS[0];

/**
 * Requires the three modules in a registry of their own, so the drive starts with no last route
 * and no observers from an earlier test. The callback of isolateModules runs synchronously, so the
 * result is set by the time it is returned.
 */
function load(baseUrl: string): Loaded {
  process.env.VOK_API_BASE_URL = baseUrl;
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    loaded = {
      drive: require('./simulatedDrive'),
      api: require('../../api/client').api,
      credentials: require('../../api/credentials'),
    };
  });
  return loaded!;
}

/**
 * Logs in over loopback and stores the token that fetchTonightsRoute later reads. The code and
 * name come after the spread, so they win over those in the reply.
 */
async function signIn(app: Loaded): Promise<void> {
  const reply = await app.api.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
  await app.credentials.saveSession(reply.token, {
    ...reply.unit,
    code: unit.code,
    name: unit.name,
    companySlug: DEMO_COMPANY_SLUG,
  });
}

beforeAll(async () => {
  server = await startDevServer();
});

afterAll(async () => {
  await server.close();
});

// This require runs outside load's registries and gets another instance of the module, so it can
// clear only what is kept outside module memory.
afterEach(async () => {
  const { clearSession } =
    require('../../api/credentials') as typeof import('../../api/credentials');
  await clearSession();
});

it('asks the server for tonight’s route with the token the sign-in stored', async () => {
  const app = load(server.url);
  // Without a token the function returns null before it sends a request.
  expect(await app.drive.fetchTonightsRoute()).toBeNull();
  await signIn(app);
  const route = await app.drive.fetchTonightsRoute();
  // Laps must match in order, while property ids are sorted first because their order carries no
  // meaning.
  expect(route?.laps.map((l) => l.lap)).toEqual(DEMO_ROUTE_PLAN.laps.map((l) => l.lap));
  expect(Object.keys(route?.properties ?? {}).sort()).toEqual(
    Object.keys(DEMO_ROUTE_PLAN.properties).sort(),
  );
});

it('drives on with the last route when the server cannot be reached, and not when it refuses', async () => {
  const online = load(server.url);
  await signIn(online);
  expect(await online.drive.fetchTonightsRoute()).not.toBeNull();
  // The same module, now pointed at a port where nothing listens.
  process.env.VOK_API_BASE_URL = 'http://127.0.0.1:9';
  // The build config is asked for on each call. The refused connection makes fetch throw, and the
  // route remembered from the first call is returned.
  expect(await online.drive.fetchTonightsRoute()).not.toBeNull();
  process.env.VOK_API_BASE_URL = server.url;
  await online.credentials.saveSession('not-a-token', { code: 'X', name: 'X', companySlug: 'x' });
  // A reply that is not ok gives null even though a last route is still held; only a failed
  // connection falls back to it.
  expect(await online.drive.fetchTonightsRoute()).toBeNull();
});

it('delivers fixes along the route to the watch and the map’s observers until removed', async () => {
  const app = load(server.url);
  await signIn(app);
  const seen: LocationFix[] = [];
  const observed: LocationFix[] = [];
  // Observing starts before the watch, so both lists begin with the same fix.
  const stopObserving = app.drive.observeSimulatedFixes((fix) => observed.push(fix));
  let third!: () => void;
  // The promise runs its executor at once, so third is assigned before any fix can call it.
  const gotThree = new Promise<void>((resolve) => (third = resolve));
  const watch = app.drive.watchSimulatedDrive(
    { accuracy: 'bestForNavigation', timeIntervalMs: 10, distanceIntervalM: 0 },
    (fix) => {
      seen.push(fix);
      if (seen.length === 3) third();
    },
  );
  await gotThree;
  watch.remove();
  stopObserving();
  const start = DEMO_ROUTE_PLAN.polyline[0].geometry!.coordinates as [number, number][];
  // Coordinates are longitude first. The first fix is the route's start only because no saved
  // progress puts the vehicle further round.
  expect([seen[0].coords.longitude, seen[0].coords.latitude]).toEqual(start[0]);
  // The watch's listener runs before the observers, but in the same synchronous callback, so the
  // third fix has reached both lists when the await resumes.
  expect(observed.slice(0, 3)).toEqual(seen.slice(0, 3));
  const count = seen.length;
  // Fifty milliseconds is five intervals of 10 ms, time enough for a playback still running to add
  // a fix.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(seen).toHaveLength(count);
});

// The rows stop at different checks: the first two have no plan record, the text laps fail the
// list check, and the empty list passes it but leaves no lap to drive.
it.each([
  ['no reply', null],
  ['no plan', { routePlan: null }],
  ['no laps', { routePlan: { properties: {}, laps: [], polyline: [] } }],
  ['laps that are not a list', { routePlan: { properties: {}, laps: 'x', polyline: [] } }],
])('reads %s as no route', (_, reply) => {
  const { drive } = load(server.url);
  expect(drive.readDriveRoute(reply)).toBeNull();
});

// Property b goes for its text latitude and c for being null, yet lap 1 still names b: the reader
// checks that ids are strings, not that they have a position. Lap 2 goes for its numeric id, and a
// null geometry is allowed.
it('keeps the drivable part of an odd route plan', () => {
  const { drive } = load(server.url);
  const route = drive.readDriveRoute({
    routePlan: {
      properties: { a: { lat: -16.9, lng: 145.7 }, b: { lat: 'x', lng: 1 }, c: null },
      laps: [{ lap: 1, order: ['a', 'b'] }, null, { lap: 2, order: [3] }],
      polyline: [{ lap: 1, geometry: null }, 'x'],
    },
  });
  expect(route).toEqual({
    properties: { a: { lat: -16.9, lng: 145.7 } },
    laps: [{ lap: 1, order: ['a', 'b'] }],
    polyline: [{ lap: 1, geometry: null }],
  });
});
