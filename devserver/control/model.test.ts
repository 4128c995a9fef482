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
  readOverview,
  readUnits,
  splitCallouts,
} from './app/model';
import * as m from './app/model';
import { DEMO_SETTINGS } from '../seed';
import { topicsOfRequest } from './topics';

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
    expect(units.map((u) => [u.id, u.position?.lat ?? null, u.name])).toEqual([
      ['a', -16.9, 'Unit A'],
      ['b', null, '42'],
    ]);
    expect(readUnits({ not: 'a list' })).toEqual([]);
    expect(readAlerts(null)).toEqual([]);
    expect(readCallouts([{ id: 7, status: 'OPEN' }])).toEqual([
      expect.objectContaining({ id: '7', addressLine: '—', priority: 'NORMAL', reason: null }),
    ]);
  });

  it('reads an overview with missing parts as empty, never as NaN', () => {
    const [night] = readOverview([
      {
        unitId: 'a',
        unitCode: 'A',
        shift: {
          shift: { id: 's', status: 'ACTIVE' },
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
            laps: [{ lap: 1 }, { lap: 2 }],
          },
        },
        counts: { passes: 'many', track: 12 },
        laps: [{ lap: 2, passes: 3, properties: ['p1', 5] }],
        welfare: { intervalMin: 'soon', missed: -1 },
        incidents: [{ id: 'i1', text: '<img src=x onerror=alert(1)>', photos: 2 }],
      },
    ]);
    expect(night.stops).toEqual([{ id: 'p1', lat: -16.9, lng: 145.7, addressLine: '1 Road' }]);
    expect(night.lines).toEqual([
      {
        lap: 1,
        coordinates: [
          [145.7, -16.9],
          [145.71, -16.91],
        ],
      },
    ]);
    expect(night.counts).toEqual({
      passes: 0,
      track: 12,
      shiftEvents: 0,
      incidents: 0,
      appErrors: 0,
    });
    expect(night.welfare).toEqual({
      intervalMin: null,
      lastOkAt: null,
      missed: 0,
      lastMissedAt: null,
    });
    expect(night.laps).toEqual([{ lap: 2, passes: 3, properties: ['p1', '5'] }]);
    expect(night.incidents[0].text).toBe('<img src=x onerror=alert(1)>');
    expect(currentLap(night)).toBe(2);
    expect(currentLap({ laps: [] })).toBe(1);
  });
});

describe('alerts', () => {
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
    const distances = distancesToAlert(alert, units);
    expect(
      distances.map((d) => [d.code, d.metres === null ? null : describeDistance(d.metres)]),
    ).toEqual([
      ['D', '250 m'],
      ['B', '1.1 km'],
      ['C', null],
    ]);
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
    expect(alarmSounding(['old', 'new'], new Set())).toBe(true);
    expect(alarmSounding(['old', 'new'], new Set(['old', 'new']))).toBe(false);
    expect(alarmSounding(['old', 'new', 'third'], new Set(['old', 'new']))).toBe(true);
    expect(alarmSounding([], new Set())).toBe(false);
  });
});

describe('small readers', () => {
  it('splits callouts into open ones as they came and the last closed ones, newest first', () => {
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
    expect(describeWelfare({ ...welfare, lastOkAt: null, missed: 0 }, now)).toBe(
      'every 60 min · last OK never',
    );
    expect(boundsOf([])).toBeNull();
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

  it.each<[string, string, string[]]>([
    ['POST', '/api/device/passes', ['received']],
    ['POST', '/api/device/shift/events', ['units', 'received']],
    ['POST', '/api/device/distress/a1/ack', ['alerts']],
    ['POST', '/api/device/callouts/c1/respond', ['callouts']],
    ['POST', '/api/device/login', []],
    ['GET', '/api/device/shift/today', []],
    ['POST', '/api/admin/reset/', ['units', 'alerts', 'callouts', 'received']],
    ['POST', '/api/admin/callouts/c1/cancel', ['callouts']],
    ['POST', '/api/admin/demo', ['units', 'received']],
    ['POST', '/elsewhere', []],
  ])('tells the page that %s %s changed %p', (method, path, topics) => {
    expect(topicsOfRequest(method, path)).toEqual(topics);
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
    expect(m.DEMO_DEFAULT_SPEED_KMH).toBeLessThan(DEMO_SETTINGS.maxPassSpeedKmh ?? Infinity);
  });
});
