/*
 * Turns unit details and detection settings into label and value pairs for display. Both functions
 * accept a missing object and still return their full set of rows, so the layout does not depend
 * on the data having loaded. Null and undefined count as missing, while 0 and an empty string are
 * kept as values.
 */
import type { ShiftSettings, UnitInfo } from '../api/types';
import { MISSING_VALUE as MISSING } from '../lib/values';

type Rows = [label: string, value: string][];

function text(value: unknown): string {
  return value === null || value === undefined ? MISSING : String(value);
}

export function describeUnitRows(unit: UnitInfo | null | undefined): Rows {
  return [
    ['Company', text(unit?.companySlug)],
    ['Code', text(unit?.code)],
    ['Name', text(unit?.name)],
  ];
}

/** The five detection rows; a 0 speed limit is a limit, only null or absent means none. */
export function describeDetectionSettings(settings: ShiftSettings | null | undefined): Rows {
  if (!settings) {
    return ['Pass radius', 'Leave radius', 'Cooldown', 'Max speed', 'Shift window'].map((l) => [
      l,
      MISSING,
    ]);
  }
  // The unit is added only to a present value, so a missing radius shows the bare placeholder
  // without " m".
  const withUnit = (value: unknown, unitText: string) =>
    value === null || value === undefined ? MISSING : `${value}${unitText}`;
  const speed = settings.maxPassSpeedKmh;
  return [
    ['Pass radius', withUnit(settings.passRadiusM, ' m')],
    ['Leave radius', withUnit(settings.leaveRadiusM, ' m')],
    ['Cooldown', withUnit(settings.passCooldownMin, ' min')],
    ['Max speed', speed === null || speed === undefined ? 'no limit' : `${speed} km/h`],
    ['Shift window', `${text(settings.shiftStart)} – ${text(settings.shiftEnd)}`],
  ];
}
