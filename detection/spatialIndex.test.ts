/*
 * Checks that a grid lookup returns exactly the properties within 200 m of a fix, with distances
 * identical to `distanceM` and in a fixed order. The early suites pin cell keys, construction, the
 * radius bound and the order with hand-placed points, many of them positioned by bisection on
 * `distanceM`. The later ones draw seeded random points and fixes and compare each answer with
 * `bruteForce`, which tests every property without a grid. An index remembers the cell of its last
 * fix, so the suites that reuse one index over many fixes also exercise that carried state.
 */
import { distanceM } from '../lib/geo';
import {
  CANDIDATE_RADIUS_M,
  CELL_SIZE_DEG,
  cellCol,
  cellKey,
  cellRow,
  SpatialIndex,
  type CandidateProperty,
  type PropertyPoint,
} from './spatialIndex';

/** The northernmost latitude due north of (lat, lng) that is at most `d` metres away. */
function latNorthAt(lat: number, lng: number, d: number): number {
  // Bisection keeps `lo` within `d` and `hi` beyond it. That holds at the start because a degree
  // of latitude is about 111195 m: for 200 m, `hi` starts 0.002 degrees up, about 222 m away.
  let lo = lat;
  let hi = lat + d / 100000;
  for (;;) {
    const mid = (lo + hi) / 2;
    // Once no double lies between the bounds, the midpoint rounds onto one of them. `lo` is then
    // the last latitude still within `d`.
    if (mid === lo || mid === hi) return lo;
    if (distanceM(lat, lng, mid, lng) <= d) lo = mid;
    else hi = mid;
  }
}

/**
 * Keeps order and repeated ids, so comparing the result checks the sequence as well as the
 * membership.
 */
const ids = (list: { id: string }[]) => list.map((c) => c.id);

// Negative coordinates must round down, not towards zero: -0.0001 / 0.002 is -0.05, which floors
// to -1. Truncation would merge the cells on both sides of the equator and the prime meridian into
// one of double size.
describe('cellKey', () => {
  it.each([
    [-17.27, 145.47, '-8635:72735'],
    [-27.4698, 153.0251, '-13735:76512'],
    [-0.0001, 0.0001, '-1:0'],
    [0.0001, -0.0001, '0:-1'],
    [0, 0, '0:0'],
    [-0, -0, '0:0'],
    [0.002, 0.004, '1:2'],
    [89.9999, -179.9999, '44999:-90000'],
  ])('latitude %p, longitude %p -> %p', (lat, lng, key) => {
    expect(cellKey(lat, lng)).toBe(key);
  });

  // Offsets and distances throughout these tests are literals fitted to these two values, so
  // changing either constant means working them out again.
  it('exports the grid constants', () => {
    expect(CELL_SIZE_DEG).toBe(0.002);
    expect(CANDIDATE_RADIUS_M).toBe(200);
  });
});

describe('SpatialIndex construction', () => {
  it('groups properties by cell in the given order, keeping equal positions and ids', () => {
    const a = { id: 'a', lat: -27.4698, lng: 153.0251 };
    const b = { id: 'b', lat: -27.4698, lng: 153.0251 };
    const a2 = { id: 'a', lat: -27.4699, lng: 153.0252 };
    const far = { id: 'far', lat: -27.5, lng: 153.1 };
    // `far` sits between the others to show that cells collect their members from anywhere in the
    // list. Two different properties share the id `a`, and both must survive: nothing is merged by
    // id or position.
    const index = new SpatialIndex([a, far, b, a2]);
    expect(index.cells.get('-13735:76512')).toEqual([a, b, a2]);
    expect(index.cells.get(cellKey(far.lat, far.lng))).toEqual([far]);
    expect(index.cells.size).toBe(2);
    expect(ids(index.candidatesNear(a.lat, a.lng))).toEqual(['a', 'b', 'a']);
  });

  it('an empty list gives an empty index that finds nothing', () => {
    const index = new SpatialIndex([]);
    expect(index.cells.size).toBe(0);
    // With no rows packed there is no search data for any row, so the block loads with a count of
    // zero and the scan ends there.
    expect(index.candidatesNear(-27.47, 153.02)).toEqual([]);
    expect(index.candidatesNear(0, 0)).toEqual([]);
  });

  it.each([
    ['NaN latitude', NaN, 153.02],
    ['infinite longitude', -27.47, Infinity],
    ['absurd latitude', 1e300, 0],
  ])('a fix with %s finds nothing and does not throw', (_label, lat, lng) => {
    // These inputs give a row or column that is NaN, infinite or about 5e302. Each fails the index
    // limit test in `enterCell`, so no block is loaded and the scan returns 0.
    const index = new SpatialIndex([{ id: 'p', lat: -27.47, lng: 153.02 }]);
    expect(index.candidatesNear(lat, lng)).toEqual([]);
  });
});

describe('candidatesNear radius', () => {
  // Near the equator a point exactly 200 m away is representable, so the bound can be hit exactly.
  const fix = { lat: 0.0001, lng: 0.0005 };
  // 200 m is about 0.0018 degrees, so the point lands near latitude 0.0019, still in row 0 with
  // the fix. Only the distance test can then separate the two cases, not the choice of cells.
  const at200 = latNorthAt(fix.lat, fix.lng, 200);
  // `latNorthAt` stops at or just under 200.01 m; the added 1e-12 degrees, about a ten-thousandth
  // of a millimetre, carries the point past it.
  const at20001 = latNorthAt(fix.lat, fix.lng, 200.01) + 1e-12;

  it('the test points sit where they should', () => {
    expect(distanceM(fix.lat, fix.lng, at200, fix.lng)).toBe(200);
    expect(distanceM(fix.lat, fix.lng, at20001, fix.lng)).toBeGreaterThan(200.01);
    expect(distanceM(fix.lat, fix.lng, at20001, fix.lng)).toBeLessThan(200.02);
    expect(cellKey(at200, fix.lng)).toBe(cellKey(fix.lat, fix.lng));
    expect(cellKey(at20001, fix.lng)).toBe(cellKey(fix.lat, fix.lng));
  });

  it.each([
    ['exactly 200 m', at200, ['edge'], 200],
    ['200.01 m', at20001, [], undefined],
  ])('a property %s away in the same cell', (_label, lat, expected, dist) => {
    const index = new SpatialIndex([{ id: 'edge', lat, lng: fix.lng }]);
    const found = index.candidatesNear(fix.lat, fix.lng);
    expect(ids(found)).toEqual(expected);
    // The rejected case has no first result to look at, so the exact distance is checked only
    // where one is expected.
    if (dist !== undefined)
      expect(found[0]).toEqual({ id: 'edge', lat, lng: fix.lng, distanceM: dist });
  });
});

describe('candidatesNear order and block', () => {
  // Fix at the middle of its cell at Brisbane; each neighbour is reached 0.0012 degrees off (< 200 m).
  const row = cellRow(-27.47);
  const col = cellCol(153.02);
  // From the centre, an edge is 0.001 degrees away, so an offset of 0.0012 always crosses into the
  // neighbour. The diagonal ones are about 178 m off, inside the radius.
  const fix = { lat: (row + 0.5) * CELL_SIZE_DEG, lng: (col + 0.5) * CELL_SIZE_DEG };
  const off = 0.0012;
  const around = (dr: number, dc: number, id: string) => ({
    id,
    lat: fix.lat + dr * off,
    lng: fix.lng + dc * off,
  });

  it('a property in the own cell and one in the south-west cell: the south-west one first', () => {
    const own = around(0, 0, 'own');
    const sw = around(-1, -1, 'sw');
    expect(cellRow(sw.lat)).toBe(row - 1);
    expect(cellCol(sw.lng)).toBe(col - 1);
    const index = new SpatialIndex([own, sw]);
    expect(ids(index.candidatesNear(fix.lat, fix.lng))).toEqual(['sw', 'own']);
  });

  it('visits the 3x3 block west to east, then northwards, and cells in construction order', () => {
    const names = ['sw', 's', 'se', 'w', 'c', 'e', 'nw', 'n', 'ne'];
    const points: PropertyPoint[] = [];
    // Index 0 gives offsets (-1, -1), 5 gives (0, 1) and 7 gives (1, 0), so `names` already stands
    // in the expected visiting order.
    names.forEach((name, i) => points.push(around(Math.floor(i / 3) - 1, (i % 3) - 1, name)));
    // Shares the centre cell with `c` and follows it in `shuffled`, so it must follow it in the
    // result too.
    points.push({ ...around(0, 0, 'c2'), lat: fix.lat + 0.0001 });
    const shuffled = [
      points[8],
      points[4],
      points[0],
      points[9],
      points[6],
      points[2],
      points[1],
      points[5],
      points[3],
      points[7],
    ];
    const found = new SpatialIndex(shuffled).candidatesNear(fix.lat, fix.lng);
    expect(ids(found)).toEqual(['sw', 's', 'se', 'w', 'c', 'c2', 'e', 'nw', 'n', 'ne']);
    for (const c of found) expect(c.distanceM).toBe(distanceM(fix.lat, fix.lng, c.lat, c.lng));
  });

  // East of a fix at the eastern edge of its cell, due east at the given distance.
  const dueEast = (lat: number, lng: number, metres: number) => {
    // A degree of longitude is still tens of kilometres at latitude 75, so `hi` starts well past
    // the target. The 200 halvings are more than doubles can resolve; the surplus ones leave the
    // bounds as they are.
    let lo = lng;
    let hi = lng + 1;
    for (let k = 0; k < 200; k++) {
      const mid = (lo + hi) / 2;
      if (distanceM(lat, lng, lat, mid) <= metres) lo = mid;
      else hi = mid;
    }
    return { id: 'east', lat, lng: lo };
  };

  it.each([
    // latitude, metres east, columns away from the fix's own
    [45.001, 180, 2],
    [60.001, 199.9, 2],
    [75.001, 120, 3],
    [75.001, 199.9, 4],
  ])(
    'at latitude %p a property %p m due east of a fix at its cell eastern edge, %p columns away, is found',
    (lat, metres, columns) => {
      // Only 1e-7 degrees short of the edge at 10.002, which makes the eastward reach span the
      // most columns. At latitude 75.001, 199.9 m is about 0.00695 degrees, ending in column 5004
      // from a fix in 5000.
      const lng = 10.0019999;
      const east = dueEast(lat, lng, metres);
      expect(cellCol(east.lng) - cellCol(lng)).toBe(columns);
      // The mirror image in the west is listed second but must come back first, so the order
      // cannot stem from the input.
      const west = { id: 'west', lat, lng: lng - (east.lng - lng) };
      const found = new SpatialIndex([east, west]).candidatesNear(lat, lng);
      expect(ids(found)).toEqual(['west', 'east']);
      expect(found[1].distanceM).toBe(distanceM(lat, lng, east.lat, east.lng));
    },
  );

  it('keeps the order across the widened block: rows from the south, columns west to east', () => {
    const lat = 60.0011;
    const lng = 10.0011;
    // Twice this step is about 189 m at latitude 60 and lands two columns away, outside a plain
    // 3x3 block.
    const dLng = 0.0017;
    const points = [
      { id: 'n-far-e', lat: lat + 0.0012, lng: lng + dLng },
      { id: 'far-e', lat, lng: lng + 2 * dLng },
      { id: 'far-w', lat, lng: lng - 2 * dLng },
      { id: 's-far-e', lat: lat - 0.0012, lng: lng + dLng },
      { id: 'own', lat, lng },
      { id: 's-far-w', lat: lat - 0.0012, lng: lng - dLng },
    ];
    expect(ids(new SpatialIndex(points).candidatesNear(lat, lng))).toEqual([
      's-far-w',
      's-far-e',
      'far-w',
      'own',
      'far-e',
      'n-far-e',
    ]);
  });

  it.each([
    ['east of the fix', 179.9995, -179.9995],
    ['west of the fix', -179.9995, 179.9995],
    ['on the antimeridian itself', -180, 180],
  ])('finds a property across the antimeridian %s', (_label, fixLng, propLng) => {
    // The columns here are numbered far apart, such as 89999 and -90000, yet adjacent on the
    // ground: adding the 180000 columns of a full circle to -90000 gives 90000.
    const index = new SpatialIndex([{ id: 'over', lat: -16.5, lng: propLng }]);
    const found = index.candidatesNear(-16.5, fixLng);
    expect(ids(found)).toEqual(['over']);
    // The grid shifts longitudes by 360 to select neighbours, but the reported distance must come
    // from the stored longitude to match `distanceM` to the last bit.
    expect(found[0].distanceM).toBe(distanceM(-16.5, fixLng, -16.5, propLng));
    expect(found[0].distanceM).toBeLessThan(200);
  });

  it('puts a property across the antimeridian to the west before one east of the fix', () => {
    const index = new SpatialIndex([
      { id: 'east', lat: 0.001, lng: -179.999 },
      { id: 'west', lat: 0.001, lng: 179.9995 },
    ]);
    // Sorting on raw column numbers would give the reverse, since 179.9995 is the larger longitude
    // although it lies west of the fix.
    expect(ids(index.candidatesNear(0.001, -179.9995))).toEqual(['west', 'east']);
  });

  it.each([
    ['latitude 0', { lat: 0.0001, lng: 30.0011 }, { lat: -0.0001, lng: 30.0011 }],
    ['longitude 0', { lat: 51.4771, lng: 0.0001 }, { lat: 51.4771, lng: -0.0001 }],
    ['both', { lat: 0.0001, lng: 0.0001 }, { lat: -0.0001, lng: -0.0001 }],
  ])('across %s the rows or columns -1 and 0 find each other', (_label, a, b) => {
    expect(cellKey(a.lat, a.lng)).not.toBe(cellKey(b.lat, b.lng));
    const index = new SpatialIndex([
      { id: 'a', ...a },
      { id: 'b', ...b },
    ]);
    // `b` has the lower row or column in each case, so it leads whichever of the two is the fix.
    expect(ids(index.candidatesNear(a.lat, a.lng))).toEqual(['b', 'a']);
    expect(ids(index.candidatesNear(b.lat, b.lng))).toEqual(['b', 'a']);
  });
});

describe('candidatesNear against a brute-force filter', () => {
  // mulberry32: small, seeded, so a failure can be replayed.
  function rng(seed: number): () => number {
    let t = seed >>> 0;
    return () => {
      t = (t + 0x6d2b79f5) >>> 0;
      let r = Math.imul(t ^ (t >>> 15), 1 | t);
      r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
      // The unsigned shift and the division by 2 to the 32nd give a value from 0 up to but not
      // including 1, so `Math.floor(rand() * points.length)` stays a valid index.
      return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
    };
  }

  const COLS_AROUND = Math.round(360 / CELL_SIZE_DEG);
  /** Every property within the radius, ordered by row, then column as seen from the fix, then input. */
  function bruteForce(points: PropertyPoint[], lat: number, lng: number) {
    return points
      .map((p, i) => {
        // The column counted on the fix's side of the antimeridian.
        const turn = [-1, 0, 1].reduce((best, k) =>
          Math.abs(p.lng + k * 360 - lng) < Math.abs(p.lng + best * 360 - lng) ? k : best,
        );
        // For a fix at -179.9995 and a property at 179.9995 the nearest turn is -1, so column
        // 89999 becomes -90001, just west of the fix's -90000.
        return { p, i, row: cellRow(p.lat), col: cellCol(p.lng) + turn * COLS_AROUND };
      })
      .map((e) => ({ ...e, d: distanceM(lat, lng, e.p.lat, e.p.lng) }))
      .filter((e) => e.d <= CANDIDATE_RADIUS_M)
      .sort((x, y) => x.row - y.row || x.col - y.col || x.i - y.i)
      .map(({ p, d }) => ({ id: p.id, lat: p.lat, lng: p.lng, distanceM: d }));
  }

  // The latitudes reach each search path. Up to 75 the longitude reach stays below 0.05 degrees
  // and `searchNear` runs, unless the antimeridian is involved; at 88.5 it is about 0.07, so
  // `searchBlock` runs with the flat reject; at -89.4 and 89.9 it exceeds 0.1 and the reject is
  // skipped.
  it.each([
    ['Brisbane', -27.47, 153.02, 1],
    ['the equator and the prime meridian', 0, 0, 2],
    ['latitude 27', 27.03, 85.31, 6],
    ['latitude 45', 45.01, -73.57, 7],
    ['latitude 60', 60.17, 24.94, 8],
    ['high northern latitude', 69.65, 18.96, 3],
    ['latitude 75', -75.1, 123.35, 9],
    ['latitude 88.5', 88.5, 60, 13],
    ['the antimeridian', -16.5, 180, 10],
    ['the antimeridian at latitude 65', 65.7, -180, 11],
    ['near the south pole', -89.4, 45, 4],
    ['near the north pole', 89.9, -120, 5],
  ])(
    'agrees around %s for many random fixes, on and near cell edges',
    (_label, lat0, lng0, seed) => {
      const rand = rng(seed);
      const span = 0.02;
      // Snap some coordinates to cell edges (and a hair either side) so the floor boundaries are hit.
      const coord = (base: number, isLng = false) => {
        let v = base + (rand() - 0.5) * span;
        const roll = rand();
        if (roll < 0.2) v = Math.round(v / CELL_SIZE_DEG) * CELL_SIZE_DEG;
        else if (roll < 0.3)
          v = Math.round(v / CELL_SIZE_DEG) * CELL_SIZE_DEG + (rand() - 0.5) * 2e-9;
        // Keep longitudes on the map as a receiver reports them: from 180 on they come back at -180.
        if (isLng && v >= 180) v -= 360;
        if (isLng && v < -180) v += 360;
        return v;
      };
      const points: PropertyPoint[] = [];
      // 400 points share 350 ids, so p0 to p49 occur twice and would expose any merging by id.
      for (let i = 0; i < 400; i++)
        points.push({ id: `p${i % 350}`, lat: coord(lat0), lng: coord(lng0, true) });
      const index = new SpatialIndex(points);
      let nonEmpty = 0;
      for (let k = 0; k < 1500; k++) {
        // Every third fix sits on a property, so short distances and zero are covered too.
        const on = k % 3 === 0 ? points[Math.floor(rand() * points.length)] : null;
        const lat = on ? on.lat : coord(lat0);
        const lng = on ? on.lng : coord(lng0, true);
        const expected = bruteForce(points, lat, lng);
        // Compares membership, order and unrounded distances in one step, so even a last-digit
        // difference from `distanceM` fails.
        expect(index.candidatesNear(lat, lng)).toEqual(expected);
        if (expected.length > 0) nonEmpty++;
      }
      // The 500 fixes placed on a property find at least that one, so exceeding 500 takes hits
      // from the freely drawn fixes too.
      expect(nonEmpty).toBeGreaterThan(500);
    },
  );

  it.each([
    ['latitude 75', -75.1, 123.35, 23],
    ['the antimeridian at latitude 65', 65.7, 179.999, 24],
  ])(
    'agrees fix by fix along a drive around %s, many fixes to a cell and across its edges',
    (_label, lat0, lng0, seed) => {
      const rand = rng(seed);
      const span = 0.012;
      const wrap = (v: number) => (v >= 180 ? v - 360 : v < -180 ? v + 360 : v);
      const points: PropertyPoint[] = [];
      for (let i = 0; i < 300; i++) {
        const lat = lat0 + (rand() - 0.5) * span;
        // Longitudes spread 0.012 degrees either side and latitudes 0.006, the same limits at
        // which the drive turns back below.
        points.push({ id: `p${i}`, lat, lng: wrap(lng0 + ((rand() - 0.5) * span) / 0.5) });
      }
      // One index serves the whole drive, so a block left over from an earlier cell would show up
      // as a wrong answer.
      const index = new SpatialIndex(points);
      let lat = lat0;
      let lng = lng0;
      let heading = rand() * 2 * Math.PI;
      let sameCell = 0;
      let nonEmpty = 0;
      for (let k = 0; k < 2000; k++) {
        const before = cellKey(lat, lng);
        if (rand() < 0.05) heading = rand() * 2 * Math.PI;
        const stepM = 2 + rand() * 13;
        lat += (Math.cos(heading) * stepM) / 111195;
        // Degrees of longitude shrink with the cosine of latitude, so the eastward part is divided
        // by it to keep the step between 2 and 15 m on the ground.
        lng = wrap(lng + (Math.sin(heading) * stepM) / (111195 * Math.cos((lat * Math.PI) / 180)));
        // Turn back into the field, and now and then stop on a cell edge.
        if (Math.abs(lat - lat0) > span / 2) heading = Math.PI - heading;
        // Without `wrap`, a fix at -179.999 would seem 359.998 degrees from a start at 179.999
        // instead of 0.002.
        if (Math.abs(wrap(lng - lng0)) > span) heading = -heading;
        if (k % 40 === 0) lat = Math.round(lat / CELL_SIZE_DEG) * CELL_SIZE_DEG;
        // Offset by 20 fixes from the latitude snap, so the two kinds of edge are met separately.
        // Rounding can land on 180, which `wrap` brings to -180.
        if (k % 40 === 20) lng = wrap(Math.round(lng / CELL_SIZE_DEG) * CELL_SIZE_DEG);
        if (cellKey(lat, lng) === before) sameCell++;
        const expected = bruteForce(points, lat, lng);
        expect(index.candidatesNear(lat, lng)).toEqual(expected);
        if (expected.length > 0) nonEmpty++;
      }
      // Ensures that most fixes stay in the previous one's cell, where the index answers from its
      // loaded block instead of building a new one.
      expect(sameCell).toBeGreaterThan(1200);
      expect(nonEmpty).toBeGreaterThan(800);
    },
  );

  it('finds every property within the radius around a pole, row by row', () => {
    const rand = rng(12);
    const points: PropertyPoint[] = [];
    for (let i = 0; i < 300; i++)
      points.push({ id: `p${i}`, lat: 89.997 + rand() * 0.003, lng: (rand() - 0.5) * 360 });
    const index = new SpatialIndex(points);
    for (let k = 0; k < 300; k++) {
      const lat = 89.997 + rand() * 0.003;
      const lng = (rand() - 0.5) * 360;
      const expected = bruteForce(points, lat, lng);
      const found = index.candidatesNear(lat, lng);
      // Order within a row may differ here. A fix in the row touching the pole gets rows searched
      // once by stored longitude, while `bruteForce` counts columns from the fix's side.
      // Membership and row order are therefore checked separately; the ids are unique, so sorting
      // by them is unambiguous.
      const byId = (list: CandidateProperty[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
      expect(byId(found)).toEqual(byId(expected));
      const rows = found.map((c) => cellRow(c.lat));
      expect(rows).toEqual([...rows].sort((a, b) => a - b));
    }
  });
});
