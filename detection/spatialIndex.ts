import { cosLatOf, haversineCosM } from '../lib/geo';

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

const RAD_PER_DEG = Math.PI / 180;
const EARTH_RADIUS_M = 6371000;
// Inside the 3x3 block both angle differences stay below 0.004 degrees, where the flat
// R·sqrt(dLat² + cos·cos·dLng²) undershoots the haversine distance by less than 1e-9. Rejecting on it
// with this margin never drops a property that haversine would keep, so results stay exact.
const PREFILTER_LIMIT = ((CANDIDATE_RADIUS_M * (1 + 1e-6)) / EARTH_RADIUS_M) ** 2;
// Rows and columns beyond this are not real coordinates; there `r - 1 === r` could visit a cell twice.
const MAX_CELL_INDEX = 1e9;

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
 * Grid of 0.002-degree cells over a route's properties. `cells` is the readable form; lookups run on a
 * packed copy (numeric cell maps, properties of a cell contiguous in typed arrays) so a fix costs no
 * string building and no per-property trigonometry beyond the haversine of near ones.
 */
export class SpatialIndex {
  readonly cells: Map<string, PropertyPoint[]> = new Map();
  readonly points: readonly PropertyPoint[];

  /** Input position of each packed slot. */
  private readonly slotPos: Int32Array;
  private readonly slotLat: Float64Array;
  private readonly slotLng: Float64Array;
  private readonly slotCos: Float64Array;
  /** row -> col -> cell number; a cell's slots are cellStart[c] up to cellEnd[c]. */
  private readonly grid: Map<number, Map<number, number>> = new Map();
  private readonly cellStart: Int32Array;
  private readonly cellEnd: Int32Array;

  /** Results of the last `scan`: input positions and distances, `scan`'s return value long. */
  readonly hitPos: Int32Array;
  readonly hitDistM: Float64Array;

  // Consecutive fixes mostly share a cell; the block's ranges are kept until the fix moves on.
  private blockRow = NaN;
  private blockCol = NaN;
  private readonly blockRanges = new Int32Array(18);

  constructor(points: readonly PropertyPoint[]) {
    this.points = points;
    const n = points.length;
    const cellSlots: number[][] = [];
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
      if (!(Math.abs(row) < MAX_CELL_INDEX && Math.abs(col) < MAX_CELL_INDEX)) continue;
      let cols = this.grid.get(row);
      if (!cols) {
        cols = new Map();
        this.grid.set(row, cols);
      }
      let c = cols.get(col);
      if (c === undefined) {
        c = cellSlots.length;
        cols.set(col, c);
        cellSlots.push([]);
      }
      cellSlots[c].push(i);
    }

    let packed = 0;
    for (const slots of cellSlots) packed += slots.length;
    this.cellStart = new Int32Array(cellSlots.length);
    this.cellEnd = new Int32Array(cellSlots.length);
    this.slotPos = new Int32Array(packed);
    this.slotLat = new Float64Array(packed);
    this.slotLng = new Float64Array(packed);
    this.slotCos = new Float64Array(packed);
    let s = 0;
    for (let c = 0; c < cellSlots.length; c++) {
      this.cellStart[c] = s;
      for (const i of cellSlots[c]) {
        const p = points[i];
        this.slotPos[s] = i;
        this.slotLat[s] = p.lat;
        this.slotLng[s] = p.lng;
        this.slotCos[s] = cosLatOf(p.lat);
        s++;
      }
      this.cellEnd[c] = s;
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
    const ranges = this.blockRanges;
    if (row !== this.blockRow || col !== this.blockCol) this.loadBlock(row, col);

    const cosFix = cosLatOf(lat);
    const slotLat = this.slotLat;
    const slotLng = this.slotLng;
    const slotCos = this.slotCos;
    const hitPos = this.hitPos;
    const hitDistM = this.hitDistM;
    let count = 0;
    for (let b = 0; b < 18; b += 2) {
      const end = ranges[b + 1];
      for (let s = ranges[b]; s < end; s++) {
        const pLat = slotLat[s];
        const pLng = slotLng[s];
        const cosP = slotCos[s];
        const dLatR = (pLat - lat) * RAD_PER_DEG;
        const dLngR = (pLng - lng) * RAD_PER_DEG;
        if (dLatR * dLatR + cosFix * cosP * dLngR * dLngR > PREFILTER_LIMIT) continue;
        const d = haversineCosM(lat, lng, cosFix, pLat, pLng, cosP);
        if (d <= CANDIDATE_RADIUS_M) {
          hitPos[count] = this.slotPos[s];
          hitDistM[count] = d;
          count++;
        }
      }
    }
    return count;
  }

  /** South-west cell first, west to east, then northwards: the candidate order. */
  private loadBlock(row: number, col: number): void {
    const ranges = this.blockRanges;
    let b = 0;
    for (let dr = -1; dr <= 1; dr++) {
      const cols = this.grid.get(row + dr);
      for (let dc = -1; dc <= 1; dc++) {
        const c = cols?.get(col + dc);
        ranges[b] = c === undefined ? 0 : this.cellStart[c];
        ranges[b + 1] = c === undefined ? 0 : this.cellEnd[c];
        b += 2;
      }
    }
    this.blockRow = row;
    this.blockCol = col;
  }
}
