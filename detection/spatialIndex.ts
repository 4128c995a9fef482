import {
  cosLatOf,
  RAD_PER_DEG as RAD_PER_DEG_SHARED,
  SMALL_ANGLE_RAD as SMALL_ANGLE_RAD_SHARED,
} from '../lib/geo';

export interface PropertyPoint {
  id: string;
  lat: number;
  lng: number;
}

export interface CandidateProperty extends PropertyPoint {
  distanceM: number;
}

export const CELL_SIZE_DEG = 0.002;
export const CANDIDATE_RADIUS_M = 200;

const SIXTH = 1 / 6;
const TWENTIETH = 1 / 20;
const NINE_TWENTIETHS = 9 / 20;
// A local copy: some loaders (tsx, for one) read an imported binding through a getter at every use.
const SMALL_ANGLE_RAD = SMALL_ANGLE_RAD_SHARED;
const RAD_PER_DEG = RAD_PER_DEG_SHARED;
const EARTH_DIAMETER_M = 12742000;
const EARTH_RADIUS_M = EARTH_DIAMETER_M / 2;
// The search reaches a hair beyond the radius so that rounding in the bounds never cuts a property off.
const REACH_RAD = (CANDIDATE_RADIUS_M * (1 + 1e-6)) / EARTH_RADIUS_M;
const REACH_DEG = REACH_RAD / RAD_PER_DEG;
const CELL_MARGIN = 1e-6;
const CELL_EDGE_DEG = CELL_SIZE_DEG * CELL_MARGIN;
const COLS_AROUND_EARTH = Math.round(360 / CELL_SIZE_DEG);
// Where every angle difference stays below 0.11 degrees, the flat R·sqrt(dLat² + cos·cos·dLng²)
// exceeds the haversine distance by less than 3e-7 of it. Rejecting on it with a margin of 1e-6 never
// drops a property that haversine would keep, so results stay exact; a smaller cosine or smaller
// differences only make it keep more. It is worked in degrees. Wider searches (within a few hundred
// metres of a pole) skip it.
const PREFILTER_LIMIT_DEG2 = REACH_DEG ** 2;
const PREFILTER_MAX_REACH_DEG = 0.1;
const NEAR_MAX_REACH_DEG = 0.05;
// Rows and columns beyond this are not real coordinates; there `r - 1 === r` could visit a cell twice.
const MAX_CELL_INDEX = 1e9;
// Per slot of a loaded block: latitude, longitude brought beside the fix, the reject's cosine factor,
// longitude as stored, latitude cosine.
const STRIDE = 5;

export function cellRow(lat: number): number {
  return Math.floor(lat / CELL_SIZE_DEG);
}

export function cellCol(lng: number): number {
  return Math.floor(lng / CELL_SIZE_DEG);
}

export function cellKeyOf(row: number, col: number): string {
  // `${-0}` is "0", so a row of -0 (latitude -0) keys the same as 0.
  return `${row}:${col}`;
}

export function cellKey(lat: number, lng: number): string {
  return cellKeyOf(cellRow(lat), cellCol(lng));
}

/** Degrees from the equator of a row's poleward edge, a hair beyond it for rounding. */
function polewardEdgeDeg(row: number): number {
  return (
    Math.max(Math.abs(row * CELL_SIZE_DEG), Math.abs((row + 1) * CELL_SIZE_DEG)) +
    CELL_SIZE_DEG * CELL_MARGIN
  );
}

/**
 * How far east and west of a fix in the given row, in degrees of longitude, a property within the
 * candidate radius can lie; Infinity where the radius reaches over the pole.
 */
export function lngReachDeg(row: number): number {
  const polewardDeg = polewardEdgeDeg(row);
  if (polewardDeg + REACH_DEG >= 90) return Infinity;
  const ratio = Math.sin(REACH_RAD) / Math.cos(polewardDeg * RAD_PER_DEG);
  return Math.asin(ratio) / RAD_PER_DEG;
}

/** One latitude row of the packed grid: its columns in ascending order and where their slots start. */
interface PackedRow {
  cols: Int32Array;
  /** Slots of `cols[k]` are `starts[k]` up to `starts[k + 1]`. */
  starts: Int32Array;
}

/** What a fix in a given row searches, worked out when the index is built. */
interface FixRow {
  /** The packed rows south of it, its own and north of it; undefined where no property lies. */
  near: (PackedRow | undefined)[];
  reachDeg: number;
  /** The smallest latitude cosine of a fix in the row, a hair below it for rounding. */
  cosLow: number;
}

/** Index of the first entry of `cols` that is at least `col`. */
function lowerBound(cols: Int32Array, col: number): number {
  let lo = 0;
  let hi = cols.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cols[mid] < col) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Grid of 0.002-degree cells over a route's properties. `cells` is the readable form; lookups run on a
 * packed copy (properties sorted by row, column and input order, contiguous in typed arrays) so a row's
 * run of columns is one range of slots, and a fix costs no string building and no per-property
 * trigonometry beyond the haversine of near ones.
 *
 * The search spans the fix's row and its two neighbours and, east to west, as many columns as the
 * candidate radius needs at that latitude (three near the equator, more polewards), so every property
 * within the radius is found at any latitude and across the antimeridian.
 */
export class SpatialIndex {
  readonly cells: Map<string, PropertyPoint[]> = new Map();
  readonly points: readonly PropertyPoint[];

  /** Input position of each packed slot. */
  private readonly slotPos: Int32Array;
  private readonly slotLat: Float64Array;
  private readonly slotLng: Float64Array;
  private readonly slotCos: Float64Array;
  private readonly rows: Map<number, PackedRow> = new Map();
  /** Every row within one of a packed row; a fix in any other row has no property near. */
  private readonly fixRows: Map<number, FixRow> = new Map();

  /** Results of the last `scan`: input positions and distances, `scan`'s return value long. */
  readonly hitPos: Int32Array;
  readonly hitDistM: Float64Array;

  // Consecutive fixes mostly share a cell. The properties its block searches are copied out, in
  // candidate order, into one run of slots that stays until a fix falls outside the cell's bounds.
  private blockLatLo = NaN;
  private blockLatHi = NaN;
  private blockLngLo = NaN;
  private blockLngHi = NaN;
  private blockCount = 0;
  private blockPrefilter = true;
  /** No property of the block is across the antimeridian, and the block is far from the poles. */
  private blockNear = true;
  private block = new Float64Array(STRIDE * 16);
  private blockPos = new Int32Array(16);
  /** The fix being searched for: latitude, longitude. */
  private readonly fix = new Float64Array(2);

  constructor(points: readonly PropertyPoint[]) {
    this.points = points;
    const n = points.length;
    const rowOf: number[] = [];
    const colOf: number[] = [];
    const packable: number[] = [];
    for (let i = 0; i < n; i++) {
      const p = points[i];
      const key = cellKey(p.lat, p.lng);
      let list = this.cells.get(key);
      if (!list) {
        list = [];
        this.cells.set(key, list);
      }
      list.push(p);

      const row = cellRow(p.lat);
      const col = cellCol(p.lng);
      rowOf.push(row);
      colOf.push(col);
      if (Math.abs(row) < MAX_CELL_INDEX && Math.abs(col) < MAX_CELL_INDEX) packable.push(i);
    }
    packable.sort((a, b) => rowOf[a] - rowOf[b] || colOf[a] - colOf[b] || a - b);

    const packed = packable.length;
    this.slotPos = Int32Array.from(packable);
    this.slotLat = new Float64Array(packed);
    this.slotLng = new Float64Array(packed);
    this.slotCos = new Float64Array(packed);
    for (let s = 0; s < packed; s++) {
      const p = points[packable[s]];
      this.slotLat[s] = p.lat;
      this.slotLng[s] = p.lng;
      this.slotCos[s] = cosLatOf(p.lat);
    }
    let s = 0;
    while (s < packed) {
      const row = rowOf[packable[s]];
      const cols: number[] = [];
      const starts: number[] = [];
      while (s < packed && rowOf[packable[s]] === row) {
        const col = colOf[packable[s]];
        cols.push(col);
        starts.push(s);
        while (s < packed && rowOf[packable[s]] === row && colOf[packable[s]] === col) s++;
      }
      starts.push(s);
      this.rows.set(row, { cols: Int32Array.from(cols), starts: Int32Array.from(starts) });
    }
    for (const row of this.rows.keys()) {
      for (let r = row - 1; r <= row + 1; r++) {
        if (this.fixRows.has(r)) continue;
        this.fixRows.set(r, {
          near: [this.rows.get(r - 1), this.rows.get(r), this.rows.get(r + 1)],
          reachDeg: lngReachDeg(r),
          cosLow: Math.max(0, Math.cos(polewardEdgeDeg(r) * RAD_PER_DEG) * (1 - 1e-9)),
        });
      }
    }
    this.hitPos = new Int32Array(packed);
    this.hitDistM = new Float64Array(packed);
  }

  get size(): number {
    return this.points.length;
  }

  candidatesNear(lat: number, lng: number): CandidateProperty[] {
    const count = this.scan(lat, lng);
    if (count === 0) return [];
    const out: CandidateProperty[] = new Array(count);
    for (let k = 0; k < count; k++) {
      const p = this.points[this.hitPos[k]];
      out[k] = { id: p.id, lat: p.lat, lng: p.lng, distanceM: this.hitDistM[k] };
    }
    return out;
  }

  /**
   * The candidates of `candidatesNear` without building objects: fills `hitPos` (input positions)
   * and `hitDistM` in candidate order and returns how many. Valid until the next call.
   */
  scan(lat: number, lng: number): number {
    // The fix goes to the functions that are not inlined by typed array, so that calling them boxes
    // no numbers.
    const fix = this.fix;
    // A cell's bounds may differ from `cellRow`/`cellCol` by a rounding step at its edges; the block
    // reaches far enough beyond them either way. NaN fails the test.
    if (!(
      lat >= this.blockLatLo &&
      lat < this.blockLatHi &&
      lng >= this.blockLngLo &&
      lng < this.blockLngHi
    )) {
      fix[0] = lat;
      fix[1] = lng;
      if (!this.enterCell()) return 0;
    }
    const n = this.blockCount;
    if (n === 0) return 0;
    if (this.blockNear) return this.searchNear(lat, lng, n);
    fix[0] = lat;
    fix[1] = lng;
    return this.searchBlock(n);
  }

  /**
   * `searchBlock` for a block away from the poles and the antimeridian: every property the reject
   * lets through lies within 0.05 degrees of longitude and 0.002 of latitude, so the sine and arcsine
   * always take their series and the branches are left out. Same operations, same results.
   */
  private searchNear(lat: number, lng: number, n: number): number {
    const block = this.block;
    let cosFix = 0;
    let haveCos = false;
    let count = 0;
    for (let s = 0, o = 0; s < n; s++, o += STRIDE) {
      const dLatDeg = block[o] - lat;
      const dLngDeg = block[o + 1] - lng;
      if (dLatDeg * dLatDeg + block[o + 2] * dLngDeg * dLngDeg > PREFILTER_LIMIT_DEG2) continue;
      if (!haveCos) {
        cosFix = Math.cos(lat * RAD_PER_DEG);
        haveCos = true;
      }
      const halfLat = dLatDeg * RAD_PER_DEG * 0.5;
      const halfLng = dLngDeg * RAD_PER_DEG * 0.5;
      const lat2 = halfLat * halfLat;
      const lng2 = halfLng * halfLng;
      const sinLat = halfLat * (1 - lat2 * SIXTH * (1 - lat2 * TWENTIETH));
      const sinLng = halfLng * (1 - lng2 * SIXTH * (1 - lng2 * TWENTIETH));
      const root = Math.sqrt(
        Math.min(1, sinLat * sinLat + cosFix * block[o + 4] * (sinLng * sinLng)),
      );
      const root2 = root * root;
      const d = EARTH_DIAMETER_M * (root * (1 + root2 * SIXTH * (1 + root2 * NINE_TWENTIETHS)));
      if (d <= CANDIDATE_RADIUS_M) {
        this.hitPos[count] = this.blockPos[s];
        this.hitDistM[count] = d;
        count++;
      }
    }
    return count;
  }

  private enterCell(): boolean {
    const row = cellRow(this.fix[0]);
    const col = cellCol(this.fix[1]);
    if (!(Math.abs(row) < MAX_CELL_INDEX && Math.abs(col) < MAX_CELL_INDEX)) return false;
    this.loadBlock(row, col);
    return true;
  }

  private searchBlock(n: number): number {
    const fix = this.fix;
    const lat = fix[0];
    const lng = fix[1];
    // cosLatOf and haversineCosM written out: a call per property returning a double costs more
    // than the arithmetic. Same operations in the same order, so distances equal distanceM's. The
    // fix's cosine is worked out at the first property the reject lets through.
    let cosFix = 0;
    let haveCos = false;
    const prefilter = this.blockPrefilter;
    const block = this.block;
    const hitPos = this.hitPos;
    const hitDistM = this.hitDistM;
    let count = 0;
    for (let s = 0, o = 0; s < n; s++, o += STRIDE) {
      const pLat = block[o];
      if (prefilter) {
        const dLatDeg = pLat - lat;
        const dLngDeg = block[o + 1] - lng;
        if (dLatDeg * dLatDeg + block[o + 2] * dLngDeg * dLngDeg > PREFILTER_LIMIT_DEG2) continue;
      }
      if (!haveCos) {
        cosFix = Math.cos(lat * RAD_PER_DEG);
        haveCos = true;
      }
      const cosP = block[o + 4];
      const halfLat = (pLat - lat) * RAD_PER_DEG * 0.5;
      const halfLng = (block[o + 3] - lng) * RAD_PER_DEG * 0.5;
      const lat2 = halfLat * halfLat;
      const lng2 = halfLng * halfLng;
      const sinLat =
        Math.abs(halfLat) < SMALL_ANGLE_RAD
          ? halfLat * (1 - lat2 * SIXTH * (1 - lat2 * TWENTIETH))
          : Math.sin(halfLat);
      const sinLng =
        Math.abs(halfLng) < SMALL_ANGLE_RAD
          ? halfLng * (1 - lng2 * SIXTH * (1 - lng2 * TWENTIETH))
          : Math.sin(halfLng);
      const root = Math.sqrt(Math.min(1, sinLat * sinLat + cosFix * cosP * (sinLng * sinLng)));
      const root2 = root * root;
      const d =
        EARTH_DIAMETER_M *
        (root < SMALL_ANGLE_RAD
          ? root * (1 + root2 * SIXTH * (1 + root2 * NINE_TWENTIETHS))
          : Math.asin(root));
      if (d <= CANDIDATE_RADIUS_M) {
        hitPos[count] = this.blockPos[s];
        hitDistM[count] = d;
        count++;
      }
    }
    return count;
  }

  /**
   * Copies out the properties to search from anywhere in the cell, in candidate order: rows from the
   * south, within a row its cells west to east (those across the antimeridian to the west first,
   * those across it to the east last), within a cell the order of construction.
   */
  private loadBlock(row: number, col: number): void {
    const latLo = row * CELL_SIZE_DEG;
    const latHi = (row + 1) * CELL_SIZE_DEG;
    const lngLo = col * CELL_SIZE_DEG;
    const lngHi = (col + 1) * CELL_SIZE_DEG;
    this.blockLatLo = latLo;
    this.blockLatHi = latHi;
    this.blockLngLo = lngLo;
    this.blockLngHi = lngHi;
    this.blockCount = 0;
    const fixRow = this.fixRows.get(row);
    if (!fixRow) return;
    const reach = fixRow.reachDeg;
    const cosLow = fixRow.cosLow;
    const colLo = Math.floor(col - reach / CELL_SIZE_DEG - CELL_MARGIN);
    const colHi = Math.floor(col + 1 + reach / CELL_SIZE_DEG + CELL_MARGIN);
    const around = COLS_AROUND_EARTH;
    // Near a pole the circle reaches every longitude: the row is searched once, west to east.
    const wholeRow = !(colHi - colLo + 1 < around);
    const prune = reach < PREFILTER_MAX_REACH_DEG;
    this.blockPrefilter = prune;
    let near = reach < NEAR_MAX_REACH_DEG;
    let n = 0;
    for (let r = 0; r < 3; r++) {
      const packedRow = fixRow.near[r];
      if (!packedRow) continue;
      const cols = packedRow.cols;
      const first = cols[0];
      const last = cols[cols.length - 1];
      // Per row: the cells across the antimeridian to the west, the main run, those across it to
      // the east; near a pole, the whole row once.
      for (let g = wholeRow ? 1 : 0; g < (wholeRow ? 2 : 3); g++) {
        const lo = wholeRow
          ? -MAX_CELL_INDEX
          : g === 0
            ? Math.max(colLo + around, colHi + 1)
            : g === 1
              ? colLo
              : colLo - around;
        const hi = wholeRow
          ? MAX_CELL_INDEX
          : g === 0
            ? colHi + around
            : g === 1
              ? colHi
              : Math.min(colHi - around, colLo - 1);
        if (lo > hi || hi < first || lo > last) continue;
        const shiftDeg = wholeRow ? 0 : (g - 1) * 360;
        if (shiftDeg !== 0) near = false;
        const from = packedRow.starts[lowerBound(cols, lo)];
        const to = packedRow.starts[lowerBound(cols, hi + 1)];
        if (n + to - from > this.blockPos.length) this.growBlock(n + to - from);
        const block = this.block;
        for (let s = from; s < to; s++) {
          const pLat = this.slotLat[s];
          const pLngNear = this.slotLng[s] + shiftDeg;
          const cosP = this.slotCos[s];
          const flatK = cosLow * cosP;
          // Left out: properties that no fix in the cell can have within the radius, by the
          // search's own conservative flat test against the cell's nearest point.
          if (prune) {
            const dLat =
              pLat < latLo - CELL_EDGE_DEG
                ? latLo - CELL_EDGE_DEG - pLat
                : pLat > latHi + CELL_EDGE_DEG
                  ? pLat - latHi - CELL_EDGE_DEG
                  : 0;
            const dLng =
              pLngNear < lngLo - CELL_EDGE_DEG
                ? lngLo - CELL_EDGE_DEG - pLngNear
                : pLngNear > lngHi + CELL_EDGE_DEG
                  ? pLngNear - lngHi - CELL_EDGE_DEG
                  : 0;
            if (dLat * dLat + flatK * dLng * dLng > PREFILTER_LIMIT_DEG2) continue;
          }
          const o = n * STRIDE;
          block[o] = pLat;
          block[o + 1] = pLngNear;
          block[o + 2] = flatK;
          block[o + 3] = this.slotLng[s];
          block[o + 4] = cosP;
          this.blockPos[n] = this.slotPos[s];
          n++;
        }
      }
    }
    this.blockCount = n;
    this.blockNear = near;
  }

  private growBlock(needed: number): void {
    const size = Math.max(needed, 2 * this.blockPos.length);
    const block = new Float64Array(STRIDE * size);
    block.set(this.block);
    this.block = block;
    const pos = new Int32Array(size);
    pos.set(this.blockPos);
    this.blockPos = pos;
  }
}
