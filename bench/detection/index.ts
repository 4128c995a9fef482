/*
 * Measures pass detection over simulated night drives, for correctness first and then for speed
 * and memory. Seeded routes and their fixes are built once per route size and shared by the later
 * steps. The spatial index is compared with a brute-force search, and PassDetector with a plain
 * linear-scan detector that must give the same records. The timings then run the competitors in
 * interleaved rounds, and the last step reads the heap around a group of detectors on the largest
 * route. Both detectors carry state from fix to fix, so each gets its own instance per measurement
 * and takes the drive in time order.
 */
import KDBush from 'kdbush';
import { around } from 'geokdbush';

import { PassDetector, type DetectorFix, type PassRecord } from '../../detection/passDetector';
import {
  CANDIDATE_RADIUS_M,
  cellCol,
  cellRow,
  SpatialIndex,
  type CandidateProperty,
  type PropertyPoint,
} from '../../detection/spatialIndex';
import { distanceM } from '../../lib/geo';
import { driveNight, makeRoute } from './drive';
import { fmt, heapUsed, interleave, median, ratioSpread, sink, spread, table } from './timing';

export const name = 'detection';

/**
 * Keep the sizes ascending: the memory measurement takes the last one as the largest route. Each
 * size is also the seed of its route, and size + 1 the seed of its drive.
 */
const SIZES = [50, 500, 5000, 50000];
/**
 * A degree of longitude shrinks with the cosine of the latitude, to half its equator length at
 * 60°, which is what puts the cell block of the index to the test.
 */
const LATITUDES = [0, 27, 45, 60, 75];
const LATITUDE_ROUTE_SIZE = 500;
/**
 * Ten hours at one fix a second, 36,000 fixes.
 */
const NIGHT_FIXES = 10 * 3600;
const WHOLE_ROUND_MS = 60000;
/**
 * The heading that run prints spells these four values out as fixed text, so a change here needs
 * the same change there. The 30 m accuracy limit is not among them: LinearScanDetector has it
 * written into its update.
 */
const SETTINGS = { passRadiusM: 40, leaveRadiusM: 80, passCooldownMin: 10, maxPassSpeedKmh: 60 };

/**
 * The reference answer for the index: every point is measured, the radius itself counts as near,
 * and results keep the order of the points.
 */
function bruteForceNear(
  points: readonly PropertyPoint[],
  lat: number,
  lng: number,
): CandidateProperty[] {
  const out: CandidateProperty[] = [];
  for (const p of points) {
    const d = distanceM(lat, lng, p.lat, p.lng);
    if (d <= CANDIDATE_RADIUS_M) out.push({ id: p.id, lat: p.lat, lng: p.lng, distanceM: d });
  }
  return out;
}

/** The detector written the plain way: a linear scan of every property per fix, state in a map. */
class LinearScanDetector {
  /**
   * An entry appears the first time a property is a candidate, whether or not it is passed. A null
   * lastPassAt means no pass yet.
   */
  private readonly state = new Map<
    string,
    { lastPassAt: number | null; lastPassLap: number; left: boolean }
  >();
  constructor(private readonly points: readonly PropertyPoint[]) {}

  update(fix: DetectorFix): PassRecord[] {
    // Records follow this order, by cell row, then column, then position in the points. crossCheck
    // compares them as text, so another order would read as a difference even with the same
    // passes.
    const near = bruteForceNear(this.points, fix.lat, fix.lng)
      .map((c, i) => ({ c, i, row: cellRow(c.lat), col: cellCol(c.lng) }))
      .sort((a, b) => a.row - b.row || a.col - b.col || a.i - b.i);
    // A fix without accuracy counts as poor; exactly 30 m is still good.
    const good = fix.accuracyM !== null && fix.accuracyM <= 30;
    const records: PassRecord[] = [];
    for (const { c } of near) {
      let s = this.state.get(c.id);
      if (!s) this.state.set(c.id, (s = { lastPassAt: null, lastPassLap: 0, left: true }));
      // Leaving is noted before the accuracy and speed tests, so even a poor fix can mark a
      // property as left. Only candidates get here, so it takes a fix between the leave radius and
      // the candidate radius.
      if (c.distanceM >= SETTINGS.leaveRadiusM) s.left = true;
      const speedOk = fix.speedKmh !== null && fix.speedKmh <= SETTINGS.maxPassSpeedKmh;
      // A first pass needs no waiting. Later ones need both the departure and the cooldown: after
      // a pass at 09:00 and a departure, a fix at 09:09 is refused and one at 09:10 is accepted.
      const eligible =
        s.lastPassAt === null ||
        (s.left && (fix.at - s.lastPassAt) / 60000 >= SETTINGS.passCooldownMin);
      if (!good || c.distanceM > SETTINGS.passRadiusM || !speedOk || !eligible) continue;
      s.lastPassAt = fix.at;
      // The lap is this property's own count of passes, not the vehicle's round of the route.
      s.lastPassLap += 1;
      s.left = false;
      records.push({
        propertyId: c.id,
        lap: s.lastPassLap,
        at: new Date(fix.at).toISOString(),
        lat: fix.lat,
        lng: fix.lng,
        accuracyM: fix.accuracyM,
        speedKmh: fix.speedKmh,
        distanceM: c.distanceM,
      });
    }
    return records;
  }
}

/**
 * Longitude goes in first because geokdbush reads x as longitude and y as latitude. KDBush must be
 * given as many points as it was created for, and finish must come before any query.
 */
function kdIndex(points: readonly PropertyPoint[]): KDBush {
  const kd = new KDBush(points.length);
  for (const p of points) kd.add(p.lng, p.lat);
  kd.finish();
  return kd;
}

interface SizeResult {
  size: number;
  fixes: DetectorFix[];
  points: PropertyPoint[];
}

/** Fixes whose candidates differ from brute force as sets, and those brute force finds outside 3x3. */
function checkAgainstBruteForce(
  index: SpatialIndex,
  points: readonly PropertyPoint[],
  fixes: readonly DetectorFix[],
  every: number,
): { checked: number; misses: number; outsideBlock: number } {
  let checked = 0;
  let misses = 0;
  let outsideBlock = 0;
  for (let i = 0; i < fixes.length; i += every) {
    const { lat, lng } = fixes[i];
    checked++;
    const expected = bruteForceNear(points, lat, lng);
    const found = index.candidatesNear(lat, lng);
    // Sorting makes this a comparison of sets. The unrounded distance is part of the key, so the
    // same properties with a slightly different distance still count as a miss.
    const key = (list: CandidateProperty[]) =>
      list
        .map((c) => `${c.id}@${c.distanceM}`)
        .sort()
        .join();
    if (key(found) !== key(expected)) misses++;
    // Counted from the brute-force result, so it shows properties a 3 by 3 block could not reach,
    // whatever the index returned. A fix counts once however many such properties it has.
    const row = cellRow(lat);
    const col = cellCol(lng);
    if (
      expected.some((c) => Math.abs(cellRow(c.lat) - row) > 1 || Math.abs(cellCol(c.lng) - col) > 1)
    )
      outsideBlock++;
  }
  return { checked, misses, outsideBlock };
}

function streamFacts({ size, fixes, points }: SizeResult): (string | number)[] {
  const index = new SpatialIndex(points);
  const detector = new PassDetector(points, SETTINGS);
  let withCandidates = 0;
  let candidates = 0;
  let passes = 0;
  // The detector needs every fix in order, even where the comparison below takes only a sample.
  fixes.forEach((fix) => {
    const near = index.candidatesNear(fix.lat, fix.lng);
    if (near.length > 0) withCandidates++;
    candidates += near.length;
    passes += detector.update(fix).length;
  });
  // The sampling levels the cost of brute force: 360 fixes over 50,000 properties, 3,600 over
  // 5,000 and 36,000 over 500 each come to 18 million distances.
  const check = checkAgainstBruteForce(
    index,
    points,
    fixes,
    size >= 50000 ? 100 : size >= 5000 ? 10 : 1,
  );
  return [
    size,
    fmt(fixes.length),
    `${fmt((100 * withCandidates) / fixes.length, 1)} %`,
    fmt(candidates / fixes.length, 2),
    fmt(passes),
    detector.state.size,
    `${check.misses} / ${fmt(check.checked)}`,
    fmt(check.outsideBlock),
  ];
}

/** A route of the same kind at each latitude: result sets against brute force, every fix. */
function latitudeFacts(lat: number): (string | number)[] {
  // The same seeds at each latitude give the same street plan and drive in metres, so the rows
  // differ only through the conversion to degrees.
  const route = makeRoute(LATITUDE_ROUTE_SIZE, 7, lat, 10);
  const fixes = driveNight(route, NIGHT_FIXES, 8);
  const index = new SpatialIndex(route.properties);
  const check = checkAgainstBruteForce(index, route.properties, fixes, 1);
  const detector = new PassDetector(route.properties, SETTINGS);
  let passes = 0;
  for (const fix of fixes) passes += detector.update(fix).length;
  // With no lap counts at all maxLaps is undefined, and the table shows 0.
  const [maxLaps] = [...detector.snapshotLapCounts().values()].sort((a, b) => b - a);
  return [
    `${lat}°`,
    fmt(check.checked),
    check.misses,
    fmt(check.outsideBlock),
    fmt(passes),
    maxLaps ?? 0,
  ];
}

/** Same passes from the lean detector and the plain one, on a prefix of the night. */
function crossCheck({ fixes, points }: SizeResult, count: number): string {
  // Both detectors start empty and see the same fixes, and the first difference ends the
  // comparison. The JSON text must match exactly, field order included. The count must not exceed
  // the number of fixes.
  const lean = new PassDetector(points, SETTINGS);
  const plain = new LinearScanDetector(points);
  let passes = 0;
  for (let i = 0; i < count; i++) {
    const a = JSON.stringify(lean.update(fixes[i]));
    const b = JSON.stringify(plain.update(fixes[i]));
    if (a !== b) return `DIFFERENT at fix ${i}`;
    passes += a === '[]' ? 0 : JSON.parse(a).length;
  }
  return `identical over ${fmt(count)} fixes (${passes} passes)`;
}

export async function run(): Promise<void> {
  const inputs: SizeResult[] = SIZES.map((size) => {
    const route = makeRoute(size, size);
    return { size, points: route.properties, fixes: driveNight(route, NIGHT_FIXES, size + 1) };
  });

  console.log(
    `Drive stream: one fix a second for ${NIGHT_FIXES / 3600} h over each route (pass 40 m, leave 80 m, ` +
      `cooldown 10 min, speed limit 60 km/h, accuracy limit 30 m).`,
  );
  console.log(
    table(
      [
        'properties',
        'fixes',
        'fixes near any',
        'candidates/fix',
        'passes',
        'properties seen',
        'misses',
        'beyond 3x3',
      ],
      inputs.map(streamFacts),
    ),
  );
  console.log(
    '(misses: checked fixes whose candidates differ from a brute-force search of every property;\n' +
      ' beyond 3x3: of those fixes, how many had a property within 200 m outside the 3 by 3 cell block.)\n',
  );
  console.log(
    `The same kind of route (${LATITUDE_ROUTE_SIZE} properties) at five latitudes, every fix against brute force:`,
  );
  console.log(
    table(
      ['latitude', 'fixes', 'misses', 'beyond 3x3', 'passes', 'most laps'],
      LATITUDES.map(latitudeFacts),
    ),
  );
  console.log('');

  const updateRows: (string | number)[][] = [];
  const queryRows: (string | number)[][] = [];
  const checks: string[] = [];
  for (const input of inputs) {
    const { size, fixes, points } = input;
    const n = fixes.length;
    const lats = Float64Array.from(fixes, (f) => f.lat);
    const lngs = Float64Array.from(fixes, (f) => f.lng);

    // Here the detector is made in the inner function, so construction is itself the work. The
    // update and linear cases below make theirs in the outer function and only feed it fixes in
    // the inner one.
    const build = interleave(
      1,
      { build: () => () => new PassDetector(points, SETTINGS).index.size },
      { roundMs: 50 },
    ).build;
    const updates = interleave(n, {
      update: () => {
        const detector = new PassDetector(points, SETTINGS);
        return (from, to) => {
          let passes = 0;
          for (let i = from; i < to; i++) passes += detector.update(fixes[i]).length;
          return passes;
        };
      },
      linear: () => {
        const detector = new LinearScanDetector(points);
        return (from, to) => {
          let passes = 0;
          for (let i = from; i < to; i++) passes += detector.update(fixes[i]).length;
          return passes;
        };
      },
    });
    // Times are in nanoseconds, so a median of 500 ns per fix gives 2,000,000 fixes a second, and
    // the construction time is divided by 1000 for µs. The slower side goes first in the ratio, so
    // above 1 means PassDetector is faster.
    updateRows.push([
      size,
      spread(updates.update),
      fmt(1e9 / median(updates.update)),
      spread(updates.linear),
      ratioSpread(updates.linear, updates.update),
      `${fmt(median(build) / 1000, 1)} µs`,
    ]);

    const index = new SpatialIndex(points);
    const kd = kdIndex(points);
    // Every round of these three runs all the fixes, so each is timed on the same ones; the time
    // limit of a round would otherwise cut `around` short on the larger routes.
    const queries = interleave(
      n,
      {
        near: () => (from, to) => {
          let found = 0;
          for (let i = from; i < to; i++) found += index.candidatesNear(lats[i], lngs[i]).length;
          return found;
        },
        scan: () => (from, to) => {
          let found = 0;
          for (let i = from; i < to; i++) found += index.scan(lats[i], lngs[i]);
          return found;
        },
        // geokdbush takes longitude before latitude and its distance in kilometres, so 200 m is
        // passed as 0.2. Infinity lifts the limit on the number of results.
        around: () => (from, to) => {
          let found = 0;
          for (let i = from; i < to; i++)
            found += around(kd, lngs[i], lats[i], Infinity, CANDIDATE_RADIUS_M / 1000).length;
          return found;
        },
      },
      { roundMs: WHOLE_ROUND_MS },
    );
    // Brute force runs apart from the other three and without their long round limit, so its last
    // column divides medians instead of comparing round by round.
    const brute = interleave(n, {
      brute: () => (from, to) => {
        let found = 0;
        for (let i = from; i < to; i++) found += bruteForceNear(points, lats[i], lngs[i]).length;
        return found;
      },
    }).brute;
    queryRows.push([
      size,
      spread(queries.near),
      spread(queries.scan),
      spread(queries.around),
      fmt(median(brute)),
      ratioSpread(queries.around, queries.near),
      ratioSpread(queries.around, queries.scan),
      `${fmt(median(brute) / median(queries.near))}x`,
    ]);
    // The linear detector costs too much for whole nights on large routes: 300 fixes cover the
    // first 5 minutes of the drive, 3,000 the first 50.
    checks.push(
      `${size} properties: ${crossCheck(input, size >= 50000 ? 300 : size >= 5000 ? 3000 : n)}`,
    );
  }

  console.log(
    'PassDetector.update per fix (ns, min / median / max of 9 interleaved rounds), against a detector\n' +
      'that scans every property (same results):',
  );
  console.log(
    table(
      ['properties', 'ns/fix', 'fixes/s', 'linear ns/fix', 'speed-up', 'construction'],
      updateRows,
    ),
  );
  console.log(
    '\nCandidate queries at the same fixes (ns/query, min / median / max of 9 interleaved rounds, each\n' +
      'over every fix; vs around: how many times candidatesNear, or scan, is faster than geokdbush\n' +
      'around, round by round). around returns indices only; scan gives indices and distances, as the\n' +
      'detector uses it; candidatesNear builds an object per candidate besides:',
  );
  console.log(
    table(
      [
        'properties',
        'candidatesNear',
        'scan (no objects)',
        'geokdbush around',
        'brute force',
        'near vs around',
        'scan vs around',
        'near vs brute',
      ],
      queryRows,
    ),
  );
  console.log(
    `\nPass records of PassDetector and the linear-scan detector:\n  ${checks.join('\n  ')}`,
  );

  const big = inputs[inputs.length - 1];
  sink(measureMemory(big.points, big.fixes));
}

/**
 * Heap held by detectors over one route. Everything else the run made is either already garbage or
 * held throughout this call, so the differences are the detectors' own.
 */
function measureMemory(points: PropertyPoint[], fixes: DetectorFix[]): number {
  // Several detectors at once, so the figure rises above the heap's own noise.
  const copies = 5;
  // All three later readings are compared with this one, so the table rows are cumulative: the
  // night row includes the index as well.
  const before = heapUsed();
  const detectors = Array.from({ length: copies }, () => new PassDetector(points, SETTINGS));
  const built = heapUsed();
  for (const d of detectors) for (const fix of fixes) d.update(fix);
  const night = heapUsed();
  // Must be read before the next loop, which adds states for the properties the night never came
  // near.
  const nightStates = detectors[0].state.size;
  // A fix placed exactly on each property makes it a candidate at distance 0, so every property
  // ends up with a state. The time is the same throughout, as only the states matter here and the
  // records are dropped.
  for (const d of detectors) {
    for (const p of points) d.update({ ...p, accuracyM: 5, speedKmh: 20, at: fixes[0].at });
  }
  const everySeen = heapUsed();
  // Bytes are for all copies together: 25,000,000 over 5 detectors and 50,000 properties is 4882.8
  // KiB each and 100 B per property.
  const row = (moment: string, states: number, bytes: number) => [
    moment,
    states,
    `${fmt(bytes / copies / 1024, 1)} KiB`,
    `${fmt(bytes / copies / points.length)} B`,
  ];
  console.log(
    `\nMemory held by one detector over the ${points.length}-property route (heap after full collection):`,
  );
  console.log(
    table(
      ['moment', 'states', 'heap held', 'per property'],
      [
        row('built (index, no states)', 0, built - before),
        row(`after a night (${fmt(fixes.length)} fixes)`, nightStates, night - before),
        row('every property seen', detectors[0].state.size, everySeen - before),
      ],
    ),
  );
  // Using the array after the last heap reading keeps all the detectors reachable until then;
  // otherwise they could be collected early and the figures would come out too low.
  return detectors.length;
}
