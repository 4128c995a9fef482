/*
 * Checks which personal texts are collected and that error reports show them as [personal]. The
 * first suite fills a HeldValues of its own and needs no app, so order and limits can be read off
 * directly. The second runs an app against a dev server: the store's actions hand over secrets and
 * typed texts, a provider joins them with the store's state, and the finished reports are read
 * back from the app_errors table.
 */
import type { DevServer } from '../../devserver/index';
import {
  type App,
  loadApp,
  shutDown,
  signIn,
  startServer,
  TEST_SLUG,
  UNITS,
  until,
} from '../../test/patrolTestKit';
import { makeCallout, makeShift, UNIT } from '../../test/shiftFixtures';
import { HeldValues, personalValuesOf, TYPED_TEXTS_KEPT } from './personalValues';

describe('the personal values of the store', () => {
  it('lists the sign-in secrets and typed texts first, then the shift, the callouts and the route', () => {
    const held = new HeldValues();
    held.holdSignInSecrets('tok-1', null);
    // Texts are trimmed before they are compared, so the third call finds the first note again and
    // moves it to the end. The list then reads second, first, and values() reverses it.
    held.holdTypedText('  first note ');
    held.holdTypedText('second note');
    held.holdTypedText('first note');
    const shift = makeShift(
      'ACTIVE',
      { scheduledOfficerName: 'Priya Raman', previousHandoverNote: 'Gate sticks' },
      { officerName: 'Daniel Okafor' },
    );
    const values = personalValuesOf(
      {
        unit: UNIT,
        shift,
        activeCallouts: [makeCallout('c1', 'OPEN', { reason: 'Alarm, back door' })],
      },
      held,
    );
    expect(values.slice(0, 9)).toEqual([
      'tok-1',
      'first note',
      'second note',
      'Daniel Okafor',
      'Priya Raman',
      'Gate sticks',
      'Cairns North 1',
      'c1 Pease Street',
      'Alarm, back door',
    ]);
    expect(values).toEqual(expect.arrayContaining(['p1 Collins Avenue', 'Doyle']));
    expect(values).not.toContain(null);
  });

  it('keeps the newest typed texts only, and nothing after a sign-out', () => {
    const held = new HeldValues();
    held.holdSignInSecrets('9911');
    // With 20 texts kept, 25 notes go in and notes 0 to 4 drop out. values() then gives the PIN
    // followed by note 24 down to note 5, 21 entries.
    for (let i = 0; i < TYPED_TEXTS_KEPT + 5; i += 1) held.holdTypedText(`note ${i}`);
    const values = held.values();
    expect(values).toHaveLength(TYPED_TEXTS_KEPT + 1);
    expect(values[1]).toBe(`note ${TYPED_TEXTS_KEPT + 4}`);
    expect(values).not.toContain('note 0');
    held.forget();
    expect(held.values()).toEqual([]);
  });
});

describe('reports of a signed-in unit', () => {
  let server: DevServer;
  let app: App | undefined;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(async () => {
    if (app) await shutDown(app);
    app = undefined;
  });

  it('hide the PIN, the token, the names, the route and what the officer typed', async () => {
    const a = (app = await loadApp(server.url));
    // The callback reads the state when it is called, not now, so a later report also covers the
    // shift and the texts that arrive after this line.
    a.reporter.setPersonalValuesProvider(() =>
      a.personalValues.personalValuesOf(a.store.getState()),
    );
    // A refused sign-in leaves the typed PIN held: its failure may still be on its way to a report.
    expect(await a.store.getState().login(TEST_SLUG, UNITS.route.code, ' 9876 ')).toBe(false);
    // The PIN was typed with spaces around it, yet the bare digits must be hidden. The unit code
    // stays readable, because personalValuesOf takes the unit's name and not its code.
    await a.reporter.reportError('JS_ERROR', new Error('login body {"code":"T-01"} 9876 refused'));
    await signIn(a);
    const token = await a.credentials.getToken();
    const today = a.store.getState().shift!;
    const property = Object.values(today.routePlan!.properties)[0];
    await a.store.getState().startShift('Daniel Okafor');
    await a.store.getState().reportIncident({
      text: 'Broken window at the rear, owner told by phone',
      shareWithSubscriber: false,
    });
    const secrets = [
      token!,
      'Daniel Okafor',
      'Broken window at the rear, owner told by phone',
      property.addressLine,
      property.subscriberName,
    ];
    await a.reporter.reportError('JS_ERROR', new Error(`failed: ${secrets.join(' | ')}`));
    // The count has to be exactly two, this report and the one before it, so the refused sign-in
    // must not add a row of its own.
    await until(async () => (await a.rows('app_errors')).length === 2);
    const [login, row] = await a.rows<{ message: string }>('app_errors');
    expect(login.message).toBe('Error: login body {"code":"T-01"} [personal] refused');
    expect(row.message).toBe(`Error: failed: ${secrets.map(() => '[personal]').join(' | ')}`);

    await a.store.getState().logout();
    expect(a.personalValues.heldValues.values()).toEqual([]);
  });
});
