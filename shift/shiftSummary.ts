/**
 * Turns the raw figures of a finished shift into labelled text lines. The distance goes through
 * its own formatter, which picks metres or kilometres; the other counts are printed as given.
 */
export interface ShiftSummaryInput {
  lapsCompleted: number;
  lapsPlanned: number;
  passes: number;
  distanceM: number;
  incidents: number;
}

export interface SummaryLine {
  label: string;
  value: string;
}

export function describeDistance(distanceM: number): string {
  // Written as a negated comparison so that NaN, which fails every comparison, lands here along
  // with zero and negatives.
  if (!(distanceM > 0)) return '0 km';
  if (distanceM < 1000) return `${Math.round(distanceM)} m`;
  return `${(distanceM / 1000).toFixed(1)} km`;
}

/** The end-of-shift summary, one line per figure, in the order the officer reads them out. */
export function describeShiftSummary(input: ShiftSummaryInput): SummaryLine[] {
  return [
    { label: 'Laps completed', value: `${input.lapsCompleted} of ${input.lapsPlanned}` },
    { label: 'Passes', value: String(input.passes) },
    { label: 'Distance', value: describeDistance(input.distanceM) },
    { label: 'Incidents reported', value: String(input.incidents) },
  ];
}
