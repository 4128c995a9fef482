import type { ShiftSettings } from '../api/types';
import { toIso } from '../lib/time';
import { SpatialIndex, type PropertyPoint } from './spatialIndex';

export const DEFAULT_ACCURACY_MAX_M = 30;

// The latest time toISOString can write; a fix beyond it could not be recorded.
const MAX_DATE_MS = 8.64e15;

export interface DetectorFix {
  lat: number;
  lng: number;
  accuracyM: number | null;
  speedKmh: number | null;
  at: number;
}

export interface PassRecord {
  propertyId: string;
  lap: number;
  at: string;
  lat: number;
  lng: number;
  accuracyM: number | null;
  speedKmh: number | null;
  distanceM: number;
}

export interface PropertyPassState {
  lastPassAt: number | null;
  lastPassLap: number;
  hasLeftSinceLastPass: boolean;
}

/**
 * The detection fields after the given settings are laid over the default accuracy limit. A field
 * that did not arrive as a finite number is null here, and null means the strict reading: no pass
 * radius counts no pass, no leave radius never marks a leave, no cooldown allows no second pass.
 * Only `maxPassSpeedKmh` null means "no limit", as the server sends it, and `accuracyMaxM` falls back
 * to the default.
 */
export interface EffectiveSettings {
  passRadiusM: number | null;
  leaveRadiusM: number | null;
  passCooldownMin: number | null;
  maxPassSpeedKmh: number | null;
  accuracyMaxM: number;
  [key: string]: unknown;
}

export type DetectorSettingsInput = Partial<ShiftSettings> | Record<string, unknown>;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function effectiveSettings(
  given: DetectorSettingsInput | null | undefined,
): EffectiveSettings {
  const laid: Record<string, unknown> = { accuracyMaxM: DEFAULT_ACCURACY_MAX_M, ...(given ?? {}) };
  const speedLimit = laid.maxPassSpeedKmh;
  // Missing reads as null (no limit); a value that is not a number lets no fix through.
  const maxPassSpeedKmh =
    speedLimit === null || speedLimit === undefined || speedLimit === Infinity
      ? null
      : (finiteOrNull(speedLimit) ?? -Infinity);
  return {
    ...laid,
    passRadiusM: finiteOrNull(laid.passRadiusM),
    leaveRadiusM: finiteOrNull(laid.leaveRadiusM),
    passCooldownMin: finiteOrNull(laid.passCooldownMin),
    maxPassSpeedKmh,
    accuracyMaxM: finiteOrNull(laid.accuracyMaxM) ?? DEFAULT_ACCURACY_MAX_M,
  };
}

/** Decides from a stream of fixes when the vehicle has passed each property of one route. */
export class PassDetector {
  readonly index: SpatialIndex;
  readonly settings: EffectiveSettings;
  readonly state: Map<string, PropertyPassState> = new Map();

  // Hot-path copies of the settings, with absent values turned into bounds no comparison can meet.
  private readonly passRadiusM: number;
  private readonly leaveRadiusM: number;
  private readonly cooldownMin: number;
  private readonly speedLimitKmh: number | null;
  private readonly accuracyMaxM: number;
  /** Per input position, the state of its id (shared by positions with equal ids) once created. */
  private readonly stateAt: (PropertyPassState | undefined)[];
  private readonly idAt: string[];

  constructor(
    properties: readonly PropertyPoint[],
    settings: DetectorSettingsInput | null | undefined,
  ) {
    this.index = new SpatialIndex(properties);
    this.settings = effectiveSettings(settings);
    this.passRadiusM = this.settings.passRadiusM ?? -Infinity;
    this.leaveRadiusM = this.settings.leaveRadiusM ?? Infinity;
    this.cooldownMin = this.settings.passCooldownMin ?? Infinity;
    this.speedLimitKmh = this.settings.maxPassSpeedKmh;
    this.accuracyMaxM = this.settings.accuracyMaxM;
    this.stateAt = new Array(properties.length).fill(undefined);
    this.idAt = properties.map((p) => p.id);
  }

  update(fix: DetectorFix, paused = false): PassRecord[] {
    const records: PassRecord[] = [];
    if (paused) return records;

    const { lat, lng, at } = fix;
    const accuracyM = fix.accuracyM ?? null;
    const speedKmh = fix.speedKmh ?? null;
    const accuracyGood = accuracyM !== null && accuracyM <= this.accuracyMaxM;
    const speedOk =
      this.speedLimitKmh === null || (speedKmh !== null && speedKmh <= this.speedLimitKmh);
    // A fix without a writable time still marks leaves but cannot be recorded as a pass.
    const timeOk = Number.isFinite(at) && Math.abs(at) <= MAX_DATE_MS;
    const mayPass = accuracyGood && speedOk && timeOk;

    const index = this.index;
    const count = index.scan(lat, lng);
    const hitPos = index.hitPos;
    const hitDistM = index.hitDistM;
    for (let k = 0; k < count; k++) {
      const pos = hitPos[k];
      const distanceM = hitDistM[k];
      const state = this.stateAt[pos] ?? this.stateFor(pos);
      if (distanceM >= this.leaveRadiusM) state.hasLeftSinceLastPass = true;
      if (!mayPass || !(distanceM <= this.passRadiusM) || !this.isEligibleForNewPass(state, at))
        continue;
      const propertyId = this.idAt[pos];
      // Equal ids share a state; a second entry of a property just passed must not pass it again.
      if (state.lastPassAt === at && records.some((r) => r.propertyId === propertyId)) continue;
      const lap = state.lastPassLap + 1;
      state.lastPassAt = at;
      state.lastPassLap = lap;
      state.hasLeftSinceLastPass = false;
      records.push({
        propertyId,
        lap,
        at: toIso(at),
        lat,
        lng,
        accuracyM,
        speedKmh,
        distanceM,
      });
    }
    return records;
  }

  snapshotLapCounts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [id, state] of this.state) counts.set(id, state.lastPassLap);
    return counts;
  }

  isEligibleForNewPass(state: PropertyPassState, at: number): boolean {
    if (state.lastPassAt === null) return true;
    if (!state.hasLeftSinceLastPass) return false;
    return (at - state.lastPassAt) / 60000 >= this.cooldownMin;
  }

  /** The state of the property at an input position, created on its first candidacy. */
  stateFor(pos: number): PropertyPassState {
    const id = this.idAt[pos];
    let state = this.state.get(id);
    if (!state) {
      state = { lastPassAt: null, lastPassLap: 0, hasLeftSinceLastPass: true };
      this.state.set(id, state);
    }
    this.stateAt[pos] = state;
    return state;
  }
}
