/*
 * Pins down how the control-room page reads, orders and words what the server sends, and which
 * changes a finished request stands for. Many tests pass loosely shaped JSON through a reader such
 * as readAlerts and hand the result to a function that sorts, measures or describes it, so a
 * change in a reader can break tests of the functions behind it. Texts are compared whole, so new
 * wording has to be changed here too. Times are fixed ISO strings and ages take an explicit "now",
 * so no result hangs on the clock. The last test ties the page's default drive speed to the
 * server's seed settings.
 */
import {
  alarmSounding,
  boundsOf,
  currentLap,
  describeAge,
  describeDistance,
  describeWelfare,
  describeWelfareShort,
  distancesToAlert,
  orderAlerts,
  photoSource,
  readAlerts,
  readCallouts,
  readDetail,
  readSummaries,
  mergeBy,
  detailOutdated,
  describeLaps,
  describeRefusal,
  describeAlertOutcome,
  describeTime,
  type Action,
  readUnits,
  splitCallouts,
} from './app/model';
import * as m from './app/model';
import { DEMO_SETTINGS } from '../seed';
import { type Change, changesOfRequest } from './topics';

/**
 * A null latitude makes the whole lastPosition null, which stands for a unit that has not reported
 * yet. A number is passed on unchecked, so a test can also build an impossible position such as
 * latitude 999.
 */
const unit = (id: string, code: string, lat: number | null, lng = 145.74) => ({
  id,
  code,
  name: `Unit ${code}`,
  connected: true,
  lastPosition: lat === null ? null : { lat, lng, at: '2026-12-23T10:00:00.000Z' },
  shift: { id: `shift-${id}`, status: 'ACTIVE' },
});

describe('reading the admin API', () => {
  it('keeps only positions in range and units with an id, whatever else comes', () => {
    const units = readUnits([
      unit('a', 'A', -16.9),
      { ...unit('b', 'B', 999), name: 42 },
      { code: 'no id' },
      null,
      'text',
      [1],
    ]);
    // Latitude 999 costs unit b its position but not its place in the list, and its numeric name
    // 42 comes out as text. The entry without an id, the null, the string and the array are
    // dropped without an error.
    expect(units.map((u) => [u.id, u.position?.lat ?? null, u.name])).toEqual([
      ['a', -16.9, 'Unit A'],
      ['b', null, '42'],
    ]);
    // Input that is no list at all reads as an empty list, so callers need no check of their own.
    expect(readUnits({ not: 'a list' })).toEqual([]);
    expect(readAlerts(null)).toEqual([]);
    expect(readCallouts([{ id: 7, status: 'OPEN' }])).toEqual([
      expect.objectContaining({ id: '7', addressLine: '—', priority: 'NORMAL', reason: null }),
    ]);
  });

  // Each wrong value below has its own fallback: a bad count becomes 0, a bad interval null, and a
  // lap without a usable number is left out.
  it('reads a summary and a unit\u2019s night with missing parts as empty, never as NaN', () => {
    const { units, nights } = readSummaries([
      {
        unitId: 'a',
        unitCode: 'A',
        unitName: 'Unit A',
        connected: true,
        lastPosition: { lat: -16.9, lng: 145.7, at: '2026-12-23T10:00:00.000Z' },
        shift: { id: 's', status: 'ACTIVE' },
        route: {
          laps: [
            { lap: 1, properties: 24 },
            { lap: 4, properties: 5, priorityLap: true },
            { lap: 'x' },
          ],
        },
        counts: { passes: 'many', track: 12 },
        laps: [{ lap: 2, passes: 3, properties: ['p1', 5] }],
        welfare: { intervalMin: 'soon', missed: -1 },
      },
      { unitCode: 'no id' },
    ]);
    expect(units).toEqual([
      expect.objectContaining({
        id: 'a',
        code: 'A',
        name: 'Unit A',
        connected: true,
        shiftStatus: 'ACTIVE',
      }),
    ]);
    const [night] = nights;
    expect(nights).toHaveLength(1);
    // The entry with lap 'x' is gone, and lap 1, which carries no priorityLap, gets an explicit
    // false.
    expect(night.routeLaps).toEqual([
      { lap: 1, properties: 24, priorityLap: false },
      { lap: 4, properties: 5, priorityLap: true },
    ]);
    // The text 'many' counts as 0 just like the counts that were not sent, while the valid 12
    // beside them survives.
    expect(night.counts).toEqual({
      passes: 0,
      track: 12,
      shiftEvents: 0,
      incidents: 0,
      appErrors: 0,
      photos: 0,
    });
    // The two bad values differ on purpose: the interval 'soon' becomes null, meaning unknown, but
    // a missed count of -1 becomes 0.
    expect(night.welfare).toEqual({
      intervalMin: null,
      lastOkAt: null,
      missed: 0,
      lastMissedAt: null,
    });
    expect(night.laps).toEqual([{ lap: 2, passes: 3, properties: ['p1', '5'] }]);
    // The current lap comes from the laps with recorded passes, here only lap 2, although the
    // route lists laps 1 and 4. With nothing recorded it is lap 1.
    expect(currentLap(night)).toBe(2);
    expect(currentLap({ laps: [] })).toBe(1);

    // readDetail gives null when there is no unitId, as checked at the end of this test; this
    // input has one, hence the non-null assertion.
    const detail = readDetail({
      unitId: 'a',
      routePlan: {
        properties: {
          p1: { id: 'p1', lat: -16.9, lng: 145.7, addressLine: '1 Road' },
          bad: { id: 'x' },
        },
        polyline: [
          {
            lap: 1,
            geometry: {
              coordinates: [
                [145.7, -16.9],
                [145.71, -16.91],
                ['x', 1],
              ],
            },
          },
        ],
      },
      incidents: [
        {
          id: 'i1',
          text: '<img src=x onerror=alert(1)>',
          photos: [
            { id: 7, address: '/api/admin/photos/7' },
            { id: 8, address: 'https://elsewhere.example/steal' },
            { id: 9, address: '/api/admin/photos/../reset' },
            'nothing',
          ],
        },
      ],
    })!;
    // The property without coordinates is left out, since it could not be placed on the map.
    expect(detail.stops).toEqual([{ id: 'p1', lat: -16.9, lng: 145.7, addressLine: '1 Road' }]);
    // One bad point does not cost the whole line: ['x', 1] is dropped and the two valid points
    // stay, in longitude, latitude order.
    expect(detail.lines).toEqual([
      {
        lap: 1,
        coordinates: [
          [145.7, -16.9],
          [145.71, -16.91],
        ],
      },
    ]);
    // The reader neither strips nor escapes markup; the text arrives exactly as it was sent.
    expect(detail.incidents[0].text).toBe('<img src=x onerror=alert(1)>');
    // Only the server's own photo route is ever fetched with the token.
    expect(detail.incidents[0].photos).toEqual([{ id: '7', address: '/api/admin/photos/7' }]);
    expect(readDetail({ routePlan: {} })).toBeNull();
    expect(readDetail('text')).toBeNull();
  });

  it('merges what the live link sends into what the page holds, in place, new ones last', () => {
    const key = (x: { id: string }) => x.id;
    // The incoming list starts with c, yet a keeps its first place with the new value and c goes
    // to the end, so rows on the page do not jump when an update arrives.
    expect(
      mergeBy(
        [
          { id: 'a', v: 1 },
          { id: 'b', v: 1 },
        ],
        [
          { id: 'c', v: 2 },
          { id: 'a', v: 2 },
        ],
        key,
      ),
    ).toEqual([
      { id: 'a', v: 2 },
      { id: 'b', v: 1 },
      { id: 'c', v: 2 },
    ]);
    const [night] = readSummaries([
      { unitId: 'a', shift: { id: 's' }, counts: { track: 1 } },
    ]).nights;
    // Track points alone do not make a loaded detail outdated, even going from 1 to 99. One more
    // incident, another shift, or having no earlier night to compare with does.
    expect(detailOutdated(night, { ...night, counts: { ...night.counts, track: 99 } })).toBe(false);
    expect(detailOutdated(night, { ...night, counts: { ...night.counts, incidents: 1 } })).toBe(
      true,
    );
    expect(detailOutdated(night, { ...night, shiftId: 'other' })).toBe(true);
    expect(detailOutdated(undefined, night)).toBe(true);
  });

  // In the first case lap 4 has five different property ids against 5 on the route, giving "5 of
  // 5", and lap 1 has no record, giving "0 of 24". A lap missing from the route has no total to
  // compare with, so only its own count is shown. The second case also covers the singular "1
  // pass" and "1 property".
  it.each<[string, Parameters<typeof describeLaps>[0], string[]]>([
    [
      'each lap against its own properties',
      {
        routeLaps: [
          { lap: 1, properties: 24, priorityLap: false },
          { lap: 4, properties: 5, priorityLap: true },
        ],
        laps: [{ lap: 4, passes: 6, properties: ['a', 'b', 'c', 'd', 'e'] }],
      },
      ['Lap 1: 0 passes, 0 of 24 properties', 'Lap 4 (priority): 6 passes, 5 of 5 properties'],
    ],
    [
      'a lap the route does not name, as it came',
      {
        routeLaps: [{ lap: 1, properties: 1, priorityLap: false }],
        laps: [{ lap: 2, passes: 1, properties: ['a'] }],
      },
      ['Lap 1: 0 passes, 0 of 1 property', 'Lap 2: 1 pass, 1 property'],
    ],
    ['no route at all', { routeLaps: [], laps: [] }, ['Lap 1: 0 passes, 0 properties']],
  ])('describes the laps: %s', (_, night, texts) => {
    expect(describeLaps(night).map((l) => l.text)).toEqual(texts);
  });
});

describe('refusals in the control room\u2019s words', () => {
  // Action and status are not enough to choose the text: two dispatch rows share status 404 and
  // differ only in the server's message, one naming a property and one a unit. Rewording those
  // server messages can therefore change what the dispatcher reads. A null status means no answer
  // came, and the last row shows the general text with the bare status for a message that has none
  // of its own.
  it.each<[Action, number | null, string, string]>([
    [
      'dispatch',
      400,
      'Give "addressLine" or the "propertyId" of a property on the route.',
      "The callout was not sent: choose a property of the unit's route or type an address.",
    ],
    [
      'dispatch',
      404,
      'Property "p99" is not on the unit\'s route tonight.',
      "The callout was not sent: that property is not on the unit's route tonight. Choose another or type the address.",
    ],
    [
      'dispatch',
      404,
      'Unit "CNS-09" not found.',
      'The callout was not sent: the server does not know this unit. Reload the page.',
    ],
    [
      'cancel',
      409,
      'This callout is already closed: it is RESOLVED.',
      'The callout was not cancelled: the unit already closed it (resolved).',
    ],
    [
      'resolve',
      404,
      'Alert not found.',
      'The alert was not resolved: the server no longer has it. Reload the page.',
    ],
    [
      'welfare',
      400,
      '"welfareIntervalMin" must be between 1 and 240.',
      "Tonight's welfare interval was not changed: give a number from 1 to 240 minutes.",
    ],
    [
      'speed',
      null,
      'No connection to the development server.',
      'The simulated drive speed was not changed: there is no connection to the server. Check the link and try again.',
    ],
    [
      'load',
      500,
      'Internal server error.',
      "The page could not load what the server holds: the server had a problem (error 500). Try again; if it keeps failing, look at the server's log.",
    ],
    [
      'dispatch',
      400,
      '"priority" must be text.',
      'The callout was not sent: the server refused it (400).',
    ],
  ])('%s answered %p %p', (action, status, message, text) => {
    expect(describeRefusal(action, status, message)).toBe(text);
    // None of the API's own names reaches the dispatcher.
    expect(text).not.toMatch(/addressLine|propertyId|welfareIntervalMin|"/);
  });

  it('tells a resolved alert\u2019s outcome with its responders, or that nobody responded', () => {
    // The second alert has no responders field and a null resolvedAt, which must read as "nobody
    // responded" and a dash.
    const [answered, alone] = readAlerts([
      {
        alertId: 'a',
        status: 'RESOLVED',
        at: '2026-12-23T10:00:00Z',
        resolvedAt: '2026-12-23T10:20:00Z',
        responders: [{ unitCode: 'B', at: '2026-12-23T10:02:00Z' }],
      },
      { alertId: 'b', status: 'RESOLVED', at: '2026-12-23T10:00:00Z', resolvedAt: null },
    ]);
    // The expected texts use describeTime too, so these checks fix the wording and order around
    // the times but not the time format itself.
    const t = (iso: string) => describeTime(iso);
    expect(describeAlertOutcome(answered)).toBe(
      `Resolved ${t('2026-12-23T10:20:00Z')} · raised ${t('2026-12-23T10:00:00Z')} · responders B (${t('2026-12-23T10:02:00Z')})`,
    );
    expect(describeAlertOutcome(alone)).toBe(
      `Resolved — · raised ${t('2026-12-23T10:00:00Z')} · nobody responded`,
    );
  });
});

describe('alerts', () => {
  // One degree of latitude is about 111.2 km, so adding 1.1 / 111.2 puts B about 1.1 km from A and
  // 0.25 / 111.2 puts D about 250 m away. All share one longitude, so only latitude counts. C has
  // no position.
  const units = readUnits([
    unit('a', 'A', -16.9),
    unit('b', 'B', -16.9 + 1.1 / 111.2),
    unit('c', 'C', null),
    unit('d', 'D', -16.9 + 0.25 / 111.2),
  ]);

  it('gives the distance of every other unit, nearest first, unknown positions last', () => {
    const [alert] = readAlerts([
      { alertId: 'x', unitId: 'a', unitCode: 'A', lat: -16.9, lng: 145.74, status: 'OPEN' },
    ]);
    // Unit a raised the alert and is left out of its own list. C stays in with a null distance, so
    // a unit of unknown position is still shown, after the measured ones.
    const distances = distancesToAlert(alert, units);
    expect(
      distances.map((d) => [d.code, d.metres === null ? null : describeDistance(d.metres)]),
    ).toEqual([
      ['D', '250 m'],
      ['B', '1.1 km'],
      ['C', null],
    ]);
    // Without a position on the alert itself no distance can be worked out, even for units whose
    // position is known.
    const [noWhere] = readAlerts([{ alertId: 'y', unitId: 'a', lat: null, lng: null }]);
    expect(distancesToAlert(noWhere, units).every((d) => d.metres === null)).toBe(true);
  });

  it('puts open alerts on top, newest first, and sounds until each open one is muted', () => {
    const alerts = readAlerts([
      { alertId: 'old', status: 'OPEN', at: '2026-12-23T09:00:00Z' },
      { alertId: 'done', status: 'RESOLVED', at: '2026-12-23T11:00:00Z' },
      { alertId: 'new', status: 'OPEN', at: '2026-12-23T10:00:00Z' },
    ]);
    expect(orderAlerts(alerts).map((a) => a.alertId)).toEqual(['new', 'old', 'done']);
    // Muting is per alert: with old and new muted, a third open alert starts the sound again.
    expect(alarmSounding(['old', 'new'], new Set())).toBe(true);
    expect(alarmSounding(['old', 'new'], new Set(['old', 'new']))).toBe(false);
    expect(alarmSounding(['old', 'new', 'third'], new Set(['old', 'new']))).toBe(true);
    expect(alarmSounding([], new Set())).toBe(false);
  });
});

describe('small readers', () => {
  it('splits callouts into open ones as they came and the last closed ones, newest first', () => {
    // The index sets both id and minute, so c4 is the latest. Of the closed ones c1, c3 and c4,
    // the limit of 2 keeps c4 and c3; EN_ROUTE still counts as open.
    const callouts = readCallouts(
      ['OPEN', 'RESOLVED', 'EN_ROUTE', 'CANCELLED', 'DECLINED'].map((status, i) => ({
        id: `c${i}`,
        status,
        updatedAt: `2026-12-23T10:0${i}:00Z`,
      })),
    );
    const { open, closed } = splitCallouts(callouts, 2);
    expect(open.map((c) => c.id)).toEqual(['c0', 'c2']);
    expect(closed.map((c) => c.id)).toEqual(['c4', 'c3']);
  });

  // The fourth row begins like the JPEG one but holds quotes and spaces, which base64 never
  // contains, so it gives null rather than a source.
  it.each([
    ['/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['iVBORw0KGgoAAAANSUhEUg==', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='],
    ['PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+', null],
    ['/9j/" onerror="alert(1)', null],
    ['', null],
    [42, null],
  ])('takes %p as a photo source %p', (input, expected) => {
    expect(photoSource(input)).toBe(expected);
  });

  it('describes ages and bounds, with a dash for what cannot be read', () => {
    const now = Date.parse('2026-12-23T10:00:00Z');
    expect(describeAge('2026-12-23T09:59:48Z', now)).toBe('12 s ago');
    expect(describeAge('2026-12-23T09:56:00Z', now)).toBe('4 min ago');
    expect(describeAge('2026-12-23T07:00:00Z', now)).toBe('3 h ago');
    expect(describeAge('yesterday', now)).toBe('—');
    expect(describeAge(null, now)).toBe('—');
    const welfare = {
      intervalMin: 60,
      lastOkAt: '2026-12-23T09:56:00Z',
      missed: 2,
      lastMissedAt: null,
    };
    expect(describeWelfareShort(welfare, now)).toBe('OK 4 min ago · 2 missed');
    // With nothing missed the count is left out altogether instead of reading "0 missed".
    expect(describeWelfare({ ...welfare, lastOkAt: null, missed: 0 }, now)).toBe(
      'every 60 min · last OK never',
    );
    expect(boundsOf([])).toBeNull();
    // The corners are south-west then north-east, longitude first, so one corner can mix two
    // points: 145.6 comes from the second and -16.9 from the first.
    expect(
      boundsOf([
        { lat: -16.9, lng: 145.7 },
        { lat: -16.8, lng: 145.6 },
      ]),
    ).toEqual([
      [145.6, -16.9],
      [145.7, -16.8],
    ]);
  });

  // Ids are the fifth piece of the path split at slashes: '/api/device/distress/a1/ack' gives a1.
  // They are decoded, so 'c%201' becomes 'c 1', while 'a%ZZ' cannot be decoded and yields no
  // change. The slash ending '/api/admin/reset/' is removed before matching.
  it.each<[string, string, string | undefined, Change[]]>([
    ['POST', '/api/device/passes', 'unit-a', [{ kind: 'unit', id: 'unit-a' }]],
    ['POST', '/api/device/shift/events', 'unit-a', [{ kind: 'unit', id: 'unit-a' }]],
    ['POST', '/api/device/distress/a1/ack', 'unit-a', [{ kind: 'alert', id: 'a1' }]],
    ['POST', '/api/device/distress', 'unit-a', []],
    [
      'POST',
      '/api/device/callouts/c%201/respond',
      'unit-a',
      [
        { kind: 'callout', id: 'c 1' },
        { kind: 'unit', id: 'unit-a' },
      ],
    ],
    ['POST', '/api/device/login', undefined, []],
    ['GET', '/api/device/shift/today', 'unit-a', []],
    ['POST', '/api/admin/reset/', undefined, [{ kind: 'all' }]],
    ['POST', '/api/admin/shifts/s1', undefined, [{ kind: 'shift', id: 's1' }]],
    ['POST', '/api/admin/callouts/c1/cancel', undefined, [{ kind: 'callout', id: 'c1' }]],
    ['POST', '/api/admin/alerts/a%ZZ/resolve', undefined, []],
    ['POST', '/api/admin/demo', undefined, [{ kind: 'units' }]],
    ['POST', '/elsewhere', undefined, []],
  ])('tells the page that %s %s of %s changed %p', (method, path, unitId, changes) => {
    // The order counts as well: a callout response lists the callout before the unit that
    // answered.
    expect(changesOfRequest(method, path, unitId)).toEqual(changes);
  });
});

describe('the pass speed limit beside the drive speed', () => {
  it.each([
    [60, "Passes count up to 60 km/h (the shift's max speed): above it a phone counts none."],
    [null, 'Passes count at any speed tonight.'],
    [undefined, 'Passes count at any speed tonight.'],
    [Number.NaN, 'Passes count at any speed tonight.'],
  ])('%p reads %p', (limit, text) => {
    expect(m.describePassSpeedLimit(limit)).toBe(text);
  });

  it('the default speed of the simulated drive is below the demo shift’s limit', () => {
    // A null limit means any speed counts, so Infinity takes its place and any finite default
    // passes.
    expect(m.DEMO_DEFAULT_SPEED_KMH).toBeLessThan(DEMO_SETTINGS.maxPassSpeedKmh ?? Infinity);
  });
});
