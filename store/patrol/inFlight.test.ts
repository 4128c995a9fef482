// Double taps against the real store, database and development server: each queues one record.
import type { DevServer } from '../../devserver/index';
import {
  type App,
  loadApp,
  shutDown,
  signIn,
  startServer,
  UNITS,
  until,
} from '../../test/patrolTestKit';

/**
 * The server is started once for all tests here. Its store is reset, and the app loaded and signed
 * in again, before each test, because the tests compare whole tables and a leftover row would
 * break them.
 */
let server: DevServer;
let app: App;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.store.reset();
  app = await loadApp(server.url);
  await signIn(app, UNITS.route);
});

afterEach(async () => {
  await shutDown(app);
});

/**
 * Read anew at each use: a state object kept from before a tap would not show actionsInFlight
 * changing.
 */
const state = () => app.store.getState();
const types = async (table: string, column = 'type') =>
  (await app.rows<Record<string, string>>(table)).map((row) => row[column]);

describe('a second call while the first runs', () => {
  // Each row gives the name, the tap, how to read what was recorded, and the rows expected. The
  // welfare row keeps just the WELFARE types, so other shift events do not count.
  it.each<[string, () => Promise<void>, () => Promise<unknown[]>, unknown[]]>([
    ['startShift', () => state().startShift('Sam Reyes'), () => types('shift_events'), ['START']],
    [
      '"I\'m OK"',
      () => state().respondWelfareOk(),
      async () => (await types('shift_events')).filter((t) => t.startsWith('WELFARE')),
      ['WELFARE_OK'],
    ],
    ['raisePanic', () => state().raisePanic(), () => types('distress_events', 'kind'), ['RAISE']],
    [
      '"I\'m responding"',
      () => state().respondToDistress('alert-1'),
      () => types('distress_events', 'kind'),
      ['ACK'],
    ],
    [
      'reportIncident',
      () => state().reportIncident({ text: 'Gate open', shareWithSubscriber: false }),
      async () => (await app.rows('incidents')).map(() => 'incident'),
      ['incident'],
    ],
  ])('%s tapped twice queues one record', async (_name, tap, recorded, expected) => {
    const first = tap();
    // No await stands between the taps, so the second comes while the first still holds its key;
    // awaiting the first would test two separate runs.
    const second = tap();
    expect(state().actionsInFlight.length).toBe(1);
    await Promise.all([first, second]);
    expect(await recorded()).toEqual(expected);
    expect(state().actionsInFlight).toEqual([]);
  });

  it('pause tapped while start runs is ignored; once start is done it counts', async () => {
    const start = state().startShift('Sam Reyes');
    // Called before the start has settled, this pause must leave no row; the one after the await
    // adds PAUSE.
    const pause = state().pauseShift();
    await Promise.all([start, pause]);
    expect(await types('shift_events')).toEqual(['START']);
    expect(state().shift?.shift.status).toBe('ACTIVE');
    await state().pauseShift();
    expect(await types('shift_events')).toEqual(['START', 'PAUSE']);
  });

  it('answers to two alerts are separate actions; a failing action frees its key', async () => {
    await Promise.all([state().respondToDistress('a1'), state().respondToDistress('a2')]);
    expect(await types('distress_events', 'kind')).toEqual(['ACK', 'ACK']);
    // The cast lets an answer outside the type through, so that the action rejects.
    const failing = state().respondCallout('no-such-callout', 'MAYBE' as 'ACCEPT');
    expect(state().actionsInFlight).toEqual(['callout:no-such-callout']);
    await expect(failing).rejects.toBeDefined();
    expect(state().actionsInFlight).toEqual([]);
    // Polled, as the flag need not be down yet when the promise rejects.
    await until(() => state().calloutBusy === false);
  });
});
