import type { ShiftSettings } from '../api/types';

/** The shift settings of the benches that drive the tracker through a night. */
export const NIGHT_SETTINGS: ShiftSettings = {
  passRadiusM: 40,
  leaveRadiusM: 80,
  passCooldownMin: 10,
  maxPassSpeedKmh: null,
  resumeGraceMin: 30,
  shiftStart: '22:00',
  shiftEnd: '06:00',
};
