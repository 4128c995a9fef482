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
const COLS_AROUND_EARTH = Math.round(360 / CELL_SIZE_DEG);
// Where every angle difference stays below 0.11 degrees, the flat R·sqrt(dLat² + cos·cos·dLng²)
// exceeds the haversine distance by less than 3e-7 of it. Rejecting on it with a margin of 1e-6 never
// drops a property that haversine would keep, so results stay exact. Wider searches (within a few
// hundred metres of a pole) skip it.
const PREFILTER_LIMIT = REACH_RAD ** 2;
const PREFILTER_MAX_REACH_DEG = 0.1;
// Rows and columns beyond this are not real coordinates; there `r - 1 === r` could visit a cell twice.
const MAX_CELL_INDEX = 1e9;
// Per row: the segment across the antimeridian to the west, the main one, the one across it to the east.
const MAX_SEGMENTS = 9;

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

/**
 * How far east and west of a fix in the given row, in degrees of longitude, a property within the
 * candidate radius can lie; Infinity where the radius reaches over the pole.
 */
export function lngReachDeg(row: number): number {
  const polewardDeg =
    Math.max(Math.abs(row * CELL_SIZE_DEG), Math.abs((row + 1) * CELL_SIZE_DEG)) +
    CELL_SIZE_DEG * CELL_MARGIN;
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

  /** Results of the last `scan`: input positions and distances, `scan`'s return value long. */
  readonly hitPos: Int32Array;
  readonly hitDistM: Float64Array;

  // Consecutive fixes mostly share a cell; the block's slot ranges are kept until the fix moves on.
  private blockRow = NaN;
  private blockCol = NaN;
  private blockSegments = 0;
  private blockPrefilter = true;
  private readonly blockRanges = new Int32Array(2 * MAX_SEGMENTS);
  /** Degrees added to a segment's longitudes to bring them beside the fix across the antimeridian. */
  private readonly blockShiftDeg = new Float64Array(MAX_SEGMENTS);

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
    this.hitPos = new Int32Array(packed);
    this.hitDistM = new Float64Array(packed);
  }

  get size(): number {
    return this.points.length;
  }

  candidatesNear(lat: number, lng: number): CandidateProperty[] {
    const count = this.scan(lat, lng);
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
    const row = cellRow(lat);
    const col = cellCol(lng);
    if (!(Math.abs(row) < MAX_CELL_INDEX && Math.abs(col) < MAX_CELL_INDEX)) return 0;
    if (row !== this.blockRow || col !== this.blockCol) this.loadBlock(row, col);
    const segments = this.blockSegments;
    if (segments === 0) return 0;

    const ranges = this.blockRanges;
    const prefilter = this.blockPrefilter;
    // cosLatOf and haversineCosM written out: a call per property returning a double costs more
    // than the arithmetic. Same operations in the same order, so distances equal distanceM's.
    const cosFix = Math.cos(lat * RAD_PER_DEG);
    const slotLat = this.slotLat;
    const slotLng = this.slotLng;
    const slotCos = this.slotCos;
    const hitPos = this.hitPos;
    const hitDistM = this.hitDistM;
    let count = 0;
    for (let g = 0; g < segments; g++) {
      const shift = this.blockShiftDeg[g];
      const end = ranges[2 * g + 1];
      for (let s = ranges[2 * g]; s < end; s++) {
        const pLat = slotLat[s];
        const pLng = slotLng[s];
        const cosP = slotCos[s];
        const dLat = (pLat - lat) * RAD_PER_DEG;
        if (prefilter) {
          const dLngNear = (pLng + shift - lng) * RAD_PER_DEG;
          if (dLat * dLat + cosFix * cosP * dLngNear * dLngNear > PREFILTER_LIMIT) continue;
        }
        const halfLat = dLat * 0.5;
        const halfLng = (pLng - lng) * RAD_PER_DEG * 0.5;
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
          hitPos[count] = this.slotPos[s];
          hitDistM[count] = d;
          count++;
        }
      }
    }
    return count;
  }

  /**
   * The slot ranges to search from anywhere in the cell, in candidate order: rows from the south,
   * within a row its cells west to east (those across the antimeridian to the west first, those
   * across it to the east last), within a cell the order of construction. Empty ranges are dropped.
   */
  private loadBlock(row: number, col: number): void {
    const reach = lngReachDeg(row);
    const colLo = Math.floor(col - reach / CELL_SIZE_DEG - CELL_MARGIN);
    const colHi = Math.floor(col + 1 + reach / CELL_SIZE_DEG + CELL_MARGIN);
    const around = COLS_AROUND_EARTH;
    // Near a pole the circle reaches every longitude: the row is searched once, west to east.
    const wholeRow = !(colHi - colLo + 1 < around);
    this.blockSegments = 0;
    for (let dr = -1; dr <= 1; dr++) {
      const packedRow = this.rows.get(row + dr);
      if (!packedRow) continue;
      if (wholeRow) {
        this.addSegment(packedRow, -MAX_CELL_INDEX, MAX_CELL_INDEX, 0);
        continue;
      }
      this.addSegment(packedRow, Math.max(colLo + around, colHi + 1), colHi + around, -360);
      this.addSegment(packedRow, colLo, colHi, 0);
      this.addSegment(packedRow, colLo - around, Math.min(colHi - around, colLo - 1), 360);
    }
    this.blockPrefilter = reach < PREFILTER_MAX_REACH_DEG;
    this.blockRow = row;
    this.blockCol = col;
  }

  private addSegment(packedRow: PackedRow, lo: number, hi: number, shiftDeg: number): void {
    if (lo > hi) return;
    const from = packedRow.starts[lowerBound(packedRow.cols, lo)];
    const to = packedRow.starts[lowerBound(packedRow.cols, hi + 1)];
    if (from === to) return;
    const g = this.blockSegments++;
    this.blockRanges[2 * g] = from;
    this.blockRanges[2 * g + 1] = to;
    this.blockShiftDeg[g] = shiftDeg;
  }
}
