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
import { fmt, heapUsed, measure, sink, table } from './timing';

export const name = 'detection';

const SIZES = [50, 500, 5000];
const NIGHT_FIXES = 10 * 3600;
const SETTINGS = { passRadiusM: 40, leaveRadiusM: 80, passCooldownMin: 10, maxPassSpeedKmh: 60 };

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
  private readonly state = new Map<
    string,
    { lastPassAt: number | null; lastPassLap: number; left: boolean }
  >();
  constructor(private readonly points: readonly PropertyPoint[]) {}

  update(fix: DetectorFix): PassRecord[] {
    const row = cellRow(fix.lat);
    const col = cellCol(fix.lng);
    const near = bruteForceNear(this.points, fix.lat, fix.lng)
      .map((c, i) => ({ c, i, dr: cellRow(c.lat) - row, dc: cellCol(c.lng) - col }))
      .filter((e) => Math.abs(e.dr) <= 1 && Math.abs(e.dc) <= 1)
      .sort((a, b) => a.dr - b.dr || a.dc - b.dc || a.i - b.i);
    const good = fix.accuracyM !== null && fix.accuracyM <= 30;
    const records: PassRecord[] = [];
    for (const { c } of near) {
      let s = this.state.get(c.id);
      if (!s) this.state.set(c.id, (s = { lastPassAt: null, lastPassLap: 0, left: true }));
      if (c.distanceM >= SETTINGS.leaveRadiusM) s.left = true;
      const speedOk = fix.speedKmh !== null && fix.speedKmh <= SETTINGS.maxPassSpeedKmh;
      const eligible =
        s.lastPassAt === null ||
        (s.left && (fix.at - s.lastPassAt) / 60000 >= SETTINGS.passCooldownMin);
      if (!good || c.distanceM > SETTINGS.passRadiusM || !speedOk || !eligible) continue;
      s.lastPassAt = fix.at;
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

function streamFacts({ size, fixes, points }: SizeResult): (string | number)[] {
  const index = new SpatialIndex(points);
  const detector = new PassDetector(points, SETTINGS);
  let withCandidates = 0;
  let candidates = 0;
  let passes = 0;
  let blockMisses = 0;
  const bruteEvery = size >= 5000 ? 10 : 1;
  let bruteChecked = 0;
  fixes.forEach((fix, i) => {
    const near = index.candidatesNear(fix.lat, fix.lng);
    if (near.length > 0) withCandidates++;
    candidates += near.length;
    passes += detector.update(fix).length;
    if (i % bruteEvery === 0) {
      bruteChecked++;
      if (bruteForceNear(points, fix.lat, fix.lng).length !== near.length) blockMisses++;
    }
  });
  return [
    size,
    fmt(fixes.length),
    `${fmt((100 * withCandidates) / fixes.length, 1)} %`,
    fmt(candidates / fixes.length, 2),
    fmt(passes),
    detector.state.size,
    `${blockMisses} / ${fmt(bruteChecked)}`,
  ];
}

/** Same passes from the lean detector and the plain one, on a prefix of the night. */
function crossCheck({ fixes, points }: SizeResult, count: number): string {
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
        'block misses',
      ],
      inputs.map(streamFacts),
    ),
  );
  console.log(
    '(block misses: fixes where a property within 200 m lay outside the 3x3 block, as designed.)\n',
  );

  const updateRows: (string | number)[][] = [];
  const queryRows: (string | number)[][] = [];
  const checks: string[] = [];
  for (const input of inputs) {
    const { size, fixes, points } = input;
    const n = fixes.length;

    const build = measure(1, () => () => sink(new PassDetector(points, SETTINGS).index.size), {
      roundMs: 50,
      rounds: 9,
    });
    const update = measure(n, () => {
      const detector = new PassDetector(points, SETTINGS);
      return (i) => sink(detector.update(fixes[i]).length);
    });
    const linear = measure(n, () => {
      const detector = new LinearScanDetector(points);
      return (i) => sink(detector.update(fixes[i]).length);
    });
    updateRows.push([
      size,
      fmt(update.ns),
      fmt(1e9 / update.ns),
      fmt(linear.ns),
      fmt(1e9 / linear.ns),
      `${fmt(linear.ns / update.ns, 1)}x`,
      `${fmt(build.ns / 1000, 1)} µs`,
    ]);

    const index = new SpatialIndex(points);
    const kd = kdIndex(points);
    const near = measure(
      n,
      () => (i) => sink(index.candidatesNear(fixes[i].lat, fixes[i].lng).length),
    );
    const scan = measure(n, () => (i) => sink(index.scan(fixes[i].lat, fixes[i].lng)));
    const brute = measure(
      n,
      () => (i) => sink(bruteForceNear(points, fixes[i].lat, fixes[i].lng).length),
    );
    const kdAround = measure(
      n,
      () => (i) => sink(around(kd, fixes[i].lng, fixes[i].lat, Infinity, 0.2).length),
    );
    queryRows.push([
      size,
      fmt(near.ns),
      fmt(scan.ns),
      fmt(kdAround.ns),
      fmt(brute.ns),
      `${fmt(kdAround.ns / near.ns, 2)}x`,
      `${fmt(brute.ns / near.ns, 1)}x`,
    ]);
    checks.push(`${size} properties: ${crossCheck(input, size >= 5000 ? 3000 : n)}`);
  }

  console.log(
    'PassDetector.update per fix, against a detector that scans every property (same results):',
  );
  console.log(
    table(
      [
        'properties',
        'ns/fix',
        'fixes/s',
        'linear ns/fix',
        'linear fixes/s',
        'speed-up',
        'construction',
      ],
      updateRows,
    ),
  );
  console.log(
    '\nCandidate queries at the same fixes (ns/query; ratios are how many times candidatesNear is faster):',
  );
  console.log(
    table(
      [
        'properties',
        'candidatesNear',
        'scan (no objects)',
        'geokdbush around',
        'brute force',
        'vs around',
        'vs brute',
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
  const before = heapUsed();
  const detectors = Array.from({ length: copies }, () => new PassDetector(points, SETTINGS));
  const built = heapUsed();
  for (const d of detectors) for (const fix of fixes) d.update(fix);
  const night = heapUsed();
  const nightStates = detectors[0].state.size;
  for (const d of detectors) {
    for (const p of points) d.update({ ...p, accuracyM: 5, speedKmh: 20, at: fixes[0].at });
  }
  const everySeen = heapUsed();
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
  return detectors.length;
}
