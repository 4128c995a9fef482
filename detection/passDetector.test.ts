/*
 * Drives a PassDetector with scripted fixes and checks which laps it reports and what state it
 * keeps. In the table tests a distance in metres goes through fixAt, which uses latNorthAt to find
 * a latitude that far north of P, and run feeds the steps to one detector, so a row's later steps
 * depend on its earlier ones. Other tests call update themselves to look at record fields,
 * candidate order, shared ids and lap snapshots. The last two groups cover how missing or
 * malformed settings are read and how unusable fixes are refused.
 */
import { distanceM } from '../lib/geo';
import {
  DEFAULT_ACCURACY_MAX_M,
  effectiveSettings,
  PassDetector,
  type DetectorFix,
  type DetectorSettingsInput,
} from './passDetector';

// Near the equator points exactly 40 m and 80 m away are representable, so the bounds can be hit.
const P = { id: 'p', lat: 0.0001, lng: 0.0005 };
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 22, 20, 0, 0);
const MIN = 60000;

/**
 * Finds by bisection the largest latitude whose distance from the start is still at most d metres.
 * lo stays within d and hi beyond it: a degree of latitude is about 111 km, so d / 100000 degrees
 * overshoots by roughly 11 %, for example about 44.5 m for d = 40.
 */
function latNorthAt(lat: number, lng: number, d: number): number {
  let lo = lat;
  let hi = lat + d / 100000;
  for (;;) {
    const mid = (lo + hi) / 2;
    // The midpoint equals a bound once lo and hi are neighbouring doubles, so no closer latitude
    // exists. With d = 0 this holds at once and the start is returned.
    if (mid === lo || mid === hi) return lo;
    if (distanceM(lat, lng, mid, lng) <= d) lo = mid;
    else hi = mid;
  }
}

/**
 * The leave radius is twice the pass radius, so a fix between 40 m and 80 m neither passes nor
 * marks a leave. Tests that need another rule spread this and override one field.
 */
const BASE = { passRadiusM: 40, leaveRadiusM: 80, passCooldownMin: 10, maxPassSpeedKmh: null };

interface Step {
  d: number;
  ms: number;
  /**
   * Left out, accuracy and speed take fixAt's defaults of 10 m and 30 km/h; null is passed on as a
   * fix that lacks the value.
   */
  acc?: number | null;
  speed?: number | null;
  paused?: boolean;
  /**
   * The laps this one step must report; an empty list means the fix gives no pass.
   */
  laps: number[];
}

function fixAt(
  d: number,
  ms: number,
  acc: number | null = 10,
  speed: number | null = 30,
): DetectorFix {
  // Keeping P's longitude puts the whole distance along the meridian, which is what latNorthAt
  // solved for.
  return {
    lat: latNorthAt(P.lat, P.lng, d),
    lng: P.lng,
    accuracyM: acc,
    speedKmh: speed,
    at: T0 + ms,
  };
}

/**
 * Uses one detector for all steps, so laps, leave marks and the cooldown carry over from step to
 * step.
 */
function run(settings: DetectorSettingsInput | null, steps: Step[]): void {
  const detector = new PassDetector([P], settings);
  steps.forEach((step, i) => {
    const records = detector.update(fixAt(step.d, step.ms, step.acc, step.speed), step.paused);
    // The step index is part of the compared object, so a failure shows which step of the row went
    // wrong.
    expect({ step: i, laps: records.map((r) => r.lap) }).toEqual({ step: i, laps: step.laps });
  });
}

// The boundary rows rely on this: a fix meant for 80 m that came out a fraction short would not
// mark the leave, and the row would test a different case.
it('the test distances are exact', () => {
  for (const d of [40, 80]) expect(distanceM(P.lat, P.lng, fixAt(d, 0).lat, P.lng)).toBe(d);
});

describe('update with pass radius 40, leave radius 80, cooldown 10 minutes', () => {
  // A second lap needs both a leave mark and 10 minutes since the last pass. In the 90 m row the
  // mark set at 2 minutes survives the refused fix at 5 minutes, so the fix at 10 minutes gives
  // lap 2; the cooldown then restarts, and 20 minutes is just enough for lap 3.
  it.each<[string, Step[]]>([
    ['the first fix at 35 m with accuracy 10 yields lap 1 at once', [{ d: 35, ms: 0, laps: [1] }]],
    [
      'further fixes inside 40 m yield nothing, however long the vehicle stays',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 5, ms: MIN, laps: [] },
        { d: 39, ms: 30 * MIN, laps: [] },
        { d: 35, ms: 600 * MIN, laps: [] },
      ],
    ],
    [
      'a fix at 90 m marks the leave; 35 m at 5 minutes yields nothing, at 10 minutes lap 2',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 90, ms: 2 * MIN, laps: [] },
        { d: 35, ms: 5 * MIN, laps: [] },
        { d: 35, ms: 10 * MIN, laps: [2] },
        { d: 120, ms: 11 * MIN, laps: [] },
        { d: 30, ms: 20 * MIN, laps: [3] },
      ],
    ],
    [
      'the cooldown counts from the previous pass: 1 ms short is not enough',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 90, ms: MIN, laps: [] },
        { d: 35, ms: 10 * MIN - 1, laps: [] },
        { d: 35, ms: 10 * MIN, laps: [2] },
      ],
    ],
    ['a fix at exactly 40 m passes', [{ d: 40, ms: 0, laps: [1] }]],
    ['a fix at 40.01 m does not', [{ d: 40.01, ms: 0, laps: [] }]],
    [
      'a fix at exactly 80 m marks the leave',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 80, ms: MIN, laps: [] },
        { d: 35, ms: 10 * MIN, laps: [2] },
      ],
    ],
    [
      'a fix at 79.99 m does not mark the leave',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 79.99, ms: MIN, laps: [] },
        { d: 35, ms: 10 * MIN, laps: [] },
      ],
    ],
    [
      'the leave mark is set by a fix whose accuracy or speed could not pass',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 90, ms: MIN, acc: null, speed: null, laps: [] },
        { d: 35, ms: 10 * MIN, laps: [2] },
      ],
    ],
    ['accuracy 31 m yields nothing', [{ d: 35, ms: 0, acc: 31, laps: [] }]],
    [`accuracy exactly ${DEFAULT_ACCURACY_MAX_M} m passes`, [{ d: 35, ms: 0, acc: 30, laps: [1] }]],
    [
      'without accuracy a fix never passes',
      [
        { d: 35, ms: 0, acc: null, laps: [] },
        { d: 0, ms: 20 * MIN, acc: null, laps: [] },
        { d: 35, ms: 21 * MIN, acc: 5, laps: [1] },
      ],
    ],
    ['a NaN accuracy never passes', [{ d: 35, ms: 0, acc: NaN, laps: [] }]],
    ['with no speed limit a fast fix passes', [{ d: 35, ms: 0, speed: 200, laps: [1] }]],
    ['with no speed limit a fix without speed passes', [{ d: 35, ms: 0, speed: null, laps: [1] }]],
    [
      'paused: a fix at 35 m yields nothing, the next unpaused one passes',
      [
        { d: 35, ms: 0, paused: true, laps: [] },
        { d: 35, ms: 1000, laps: [1] },
      ],
    ],
    [
      'paused: a fix at 90 m sets no leave mark',
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 90, ms: MIN, paused: true, laps: [] },
        { d: 35, ms: 10 * MIN, laps: [] },
      ],
    ],
  ])('%s', (_label, steps) => run(BASE, steps));

  // The limit is inclusive. Once a limit is set, an unknown or NaN speed is refused, while a null
  // limit skips the speed comparison altogether.
  it.each<[number | null, number | null, number[]]>([
    [50, 50, [1]],
    [50, 51, []],
    [50, null, []],
    [50, NaN, []],
    [null, 51, [1]],
    [null, null, [1]],
  ])('with maxPassSpeedKmh %p a fix at %p km/h gives %p', (limit, speed, laps) =>
    run({ ...BASE, maxPassSpeedKmh: limit }, [{ d: 35, ms: 0, speed, laps }]),
  );

  // The detector marks the leave before it tests for a pass, so one fix can do both when the radii
  // overlap. With a leave radius of 30, the fix at 35 m and 10 minutes sets the mark and uses it
  // up for lap 2; 20 m is below 30, so the last fix finds no mark.
  it.each<[string, number, Step[]]>([
    [
      'below the pass radius: one fix between the radii marks the leave and passes',
      30,
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 35, ms: 10 * MIN, laps: [2] },
        { d: 20, ms: 30 * MIN, laps: [] },
      ],
    ],
    [
      'equal to the pass radius: a fix at exactly 40 m does both',
      40,
      [
        { d: 40, ms: 0, laps: [1] },
        { d: 40, ms: 10 * MIN, laps: [2] },
        { d: 39, ms: 30 * MIN, laps: [] },
      ],
    ],
    [
      'above 200 m: no fix can mark the leave, so each property passes once',
      250,
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 199, ms: MIN, laps: [] },
        { d: 35, ms: 60 * MIN, laps: [] },
      ],
    ],
  ])('a leave radius %s', (_label, leaveRadiusM, steps) => run({ ...BASE, leaveRadiusM }, steps));

  it('gives the pass record fields from the fix and the index', () => {
    const detector = new PassDetector([P], BASE);
    const fix = fixAt(35, 1234, 7.5, 22.3);
    // The time is written as ISO text, and the other values must come through unrounded because
    // toEqual compares numbers exactly.
    expect(detector.update(fix)).toEqual([
      {
        propertyId: 'p',
        lap: 1,
        at: new Date(T0 + 1234).toISOString(),
        lat: fix.lat,
        lng: fix.lng,
        accuracyM: 7.5,
        speedKmh: 22.3,
        distanceM: distanceM(fix.lat, fix.lng, P.lat, P.lng),
      },
    ]);
    // An undefined speed must not throw. No lap follows although 20 minutes have gone by, because
    // the vehicle has not been 80 m away since lap 1.
    expect(
      detector.update({ ...fixAt(35, 20 * MIN), speedKmh: undefined } as unknown as DetectorFix),
    ).toEqual([]);
  });

  it('two properties within the pass radius of one fix both pass, in candidate order', () => {
    // b is given first but lies in the cell north-east of a's, so a comes first.
    const a = { id: 'a', lat: -0.0001, lng: -0.0001 };
    const b = { id: 'b', lat: 0.0002, lng: 0.0002 };
    const detector = new PassDetector([b, a], BASE);
    // The fix is 0.00015 degrees from both points on each axis, about 24 m, so both are well
    // within 40 m.
    const records = detector.update({
      lat: 0.00005,
      lng: 0.00005,
      accuracyM: 5,
      speedKmh: 20,
      at: T0,
    });
    expect(records.map((r) => [r.propertyId, r.lap])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    expect([...detector.snapshotLapCounts()]).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
  });

  it('the snapshot lists seen-but-unpassed properties with 0, in order of first sight, as a new map', () => {
    const near = { id: 'near', lat: P.lat, lng: P.lng };
    const seen = { id: 'seen', lat: latNorthAt(P.lat, P.lng, 150), lng: P.lng };
    const later = { id: 'later', lat: latNorthAt(P.lat, P.lng, 400), lng: P.lng };
    // A degree away on both axes, so it never becomes a candidate, gets no state and stays out of
    // the snapshots.
    const never = { id: 'never', lat: 1, lng: 1 };
    const detector = new PassDetector([never, later, seen, near], BASE);
    expect(detector.snapshotLapCounts()).toEqual(new Map());
    // Standing on near passes it. At 150 m, seen is close enough to get a state but too far to
    // pass, while later at 400 m gets none yet.
    detector.update({ lat: P.lat, lng: P.lng, accuracyM: 10, speedKmh: 30, at: T0 });
    const first = detector.snapshotLapCounts();
    expect([...first]).toEqual([
      ['seen', 0],
      ['near', 1],
    ]);
    // This is 20 m from later, which gets its state and lap 1 now and so joins the end of the map.
    detector.update({
      lat: latNorthAt(P.lat, P.lng, 380),
      lng: P.lng,
      accuracyM: 10,
      speedKmh: 30,
      at: T0 + 1000,
    });
    expect([...detector.snapshotLapCounts()]).toEqual([
      ['seen', 0],
      ['near', 1],
      ['later', 1],
    ]);
    expect(detector.snapshotLapCounts()).not.toBe(detector.snapshotLapCounts());
    // The earlier snapshot must not have gained later from the second update.
    expect([...first]).toHaveLength(2);
  });

  it('a paused update creates no state', () => {
    const detector = new PassDetector([P], BASE);
    detector.update(fixAt(35, 0), true);
    // A paused update returns before it looks up candidates, so not even a state with lap 0 is
    // created.
    expect(detector.state.size).toBe(0);
    expect(detector.snapshotLapCounts().size).toBe(0);
  });

  it('equal ids share one state and give at most one pass per fix', () => {
    const twin = { id: 'p', lat: latNorthAt(P.lat, P.lng, 10), lng: P.lng };
    // These settings make the second entry eligible straight away: once P has passed, the twin's
    // 10 m reaches the leave radius of 5 m and a cooldown of 0 is already met. What stops lap 2 is
    // the detector's check for a record of the same id in the same fix.
    const detector = new PassDetector([P, twin], { ...BASE, leaveRadiusM: 5, passCooldownMin: 0 });
    const records = detector.update(fixAt(0, 0));
    expect(records.map((r) => [r.propertyId, r.lap])).toEqual([['p', 1]]);
    expect([...detector.snapshotLapCounts()]).toEqual([['p', 1]]);
  });
});

describe('effective settings', () => {
  it('lays the given settings over the default accuracy limit', () => {
    // Fields the detector does not use, such as welfareIntervalMin, are carried through unchanged.
    expect(effectiveSettings({ ...BASE, welfareIntervalMin: 30 })).toEqual({
      ...BASE,
      welfareIntervalMin: 30,
      accuracyMaxM: 30,
    });
    expect(effectiveSettings({ ...BASE, accuracyMaxM: 50 }).accuracyMaxM).toBe(50);
    expect(new PassDetector([], BASE).settings.accuracyMaxM).toBe(DEFAULT_ACCURACY_MAX_M);
  });

  // The 45 m accuracy would fail the default limit of 30, so the lap shows that the given limit
  // reaches the detector's comparison.
  it('a server accuracy limit of 50 lets a 45 m fix pass', () =>
    run({ ...BASE, accuracyMaxM: 50 }, [{ d: 35, ms: 0, acc: 45, laps: [1] }]));

  // Absent or malformed numbers never let a pass through by a comparison with null or NaN.
  it.each<[string, DetectorSettingsInput | null, Step[]]>([
    [
      'accuracyMaxM null falls back to 30',
      { ...BASE, accuracyMaxM: null } as never,
      [{ d: 35, ms: 0, acc: 30, laps: [1] }],
    ],
    [
      'accuracyMaxM null still refuses 31',
      { ...BASE, accuracyMaxM: null } as never,
      [{ d: 35, ms: 0, acc: 31, laps: [] }],
    ],
    [
      'accuracyMaxM NaN falls back to 30',
      { ...BASE, accuracyMaxM: NaN },
      [{ d: 35, ms: 0, acc: 0, laps: [1] }],
    ],
    [
      'passRadiusM missing counts no pass',
      { leaveRadiusM: 80, passCooldownMin: 10, maxPassSpeedKmh: null },
      [{ d: 0, ms: 0, laps: [] }],
    ],
    [
      'passRadiusM null counts no pass',
      { ...BASE, passRadiusM: null } as never,
      [{ d: 0, ms: 0, acc: 0, laps: [] }],
    ],
    [
      'passRadiusM as text counts no pass',
      { ...BASE, passRadiusM: '40' } as never,
      [{ d: 10, ms: 0, laps: [] }],
    ],
    [
      'leaveRadiusM missing never marks a leave',
      { passRadiusM: 40, passCooldownMin: 10, maxPassSpeedKmh: null },
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 190, ms: MIN, laps: [] },
        { d: 35, ms: 60 * MIN, laps: [] },
      ],
    ],
    [
      'leaveRadiusM null never marks a leave (null is not 0)',
      { ...BASE, leaveRadiusM: null } as never,
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 35, ms: 60 * MIN, laps: [] },
      ],
    ],
    [
      'passCooldownMin missing allows no second pass',
      { passRadiusM: 40, leaveRadiusM: 80, maxPassSpeedKmh: null },
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 90, ms: MIN, laps: [] },
        { d: 35, ms: 600 * MIN, laps: [] },
      ],
    ],
    [
      'passCooldownMin null allows no second pass (null is not 0)',
      { ...BASE, passCooldownMin: null } as never,
      [
        { d: 35, ms: 0, laps: [1] },
        { d: 90, ms: MIN, laps: [] },
        { d: 35, ms: 2 * MIN, laps: [] },
      ],
    ],
    [
      'maxPassSpeedKmh missing means no limit',
      { passRadiusM: 40, leaveRadiusM: 80, passCooldownMin: 10 },
      [{ d: 35, ms: 0, speed: 150, laps: [1] }],
    ],
    [
      'maxPassSpeedKmh malformed lets no fix through',
      { ...BASE, maxPassSpeedKmh: 'fast' } as never,
      [{ d: 35, ms: 0, speed: 0, laps: [] }],
    ],
    [
      'maxPassSpeedKmh NaN lets no fix through',
      { ...BASE, maxPassSpeedKmh: NaN },
      [{ d: 35, ms: 0, speed: 0, laps: [] }],
    ],
    ['no settings at all counts no pass', null, [{ d: 0, ms: 0, laps: [] }]],
  ])('%s', (_label, settings, steps) => run(settings, steps));
});

describe('malformed fixes', () => {
  it.each<[string, Partial<DetectorFix>]>([
    ['a NaN time', { at: NaN }],
    ['a time beyond what ISO text can hold', { at: 9e15 }],
    ['a NaN latitude', { lat: NaN }],
    ['an infinite longitude', { lng: -Infinity }],
  ])('%s gives no pass and does not throw', (_label, bad) => {
    const detector = new PassDetector([P], BASE);
    // Apart from the replaced field this fix would pass at 35 m, so the bad value alone is what
    // prevents the lap. The time 9e15 lies beyond the 8.64e15 ms a Date can hold, where
    // toISOString would throw.
    expect(detector.update({ ...fixAt(35, 0), ...bad })).toEqual([]);
    // Getting lap 1 here shows that the bad fix used up no lap and started no cooldown.
    expect(detector.update(fixAt(35, 1000)).map((r) => r.lap)).toEqual([1]);
  });
});
