// The printed summary of headless nights.
import type { LapCounts, NightReport } from './headlessNight';

/**
 * Times under ten seconds keep one decimal, so 2345 ms reads 2.3 s. Longer ones are rounded to
 * whole seconds before they are split, which is why 59600 ms becomes 1 min 0 s and not 60 s. From
 * an hour up the seconds are dropped: 3725000 ms gives 1 h 2 min.
 */
export function describeDuration(ms: number): string {
  if (ms < 10000) return `${(ms / 1000).toFixed(1)} s`;
  const totalS = Math.round(ms / 1000);
  const h = Math.floor(totalS / 3600);
  const m = Math.floor((totalS % 3600) / 60);
  const s = totalS % 60;
  if (h > 0) return `${h} h ${m} min`;
  return m > 0 ? `${m} min ${s} s` : `${s} s`;
}

/**
 * The keys are lap numbers held as strings, so they are compared as numbers to keep lap 10 after
 * lap 2. Counts of 3 and 4 for laps 1 and 2 read "lap 1: 3, lap 2: 4 (7 in all)".
 */
export function describeLapCounts(counts: LapCounts): string {
  const laps = Object.keys(counts).sort((a, b) => Number(a) - Number(b));
  if (laps.length === 0) return 'none';
  const total = laps.reduce((sum, lap) => sum + counts[lap], 0);
  return `${laps.map((lap) => `lap ${lap}: ${counts[lap]}`).join(', ')} (${total} in all)`;
}

export function describePending(pending: NightReport['pending']): string {
  if (pending === null) return 'unknown (the outbox could not be read)';
  // The type rejects a key that PendingCounts lacks but does not demand them all, so a count added
  // there stays out of the summary until it gets a row here.
  const names: [keyof NonNullable<NightReport['pending']>, string][] = [
    ['passes', 'passes'],
    ['trackPoints', 'track points'],
    ['shiftEvents', 'shift events'],
    ['distressEvents', 'distress events'],
    ['incidents', 'incidents'],
    ['appErrors', 'error reports'],
  ];
  const waiting = names
    .filter(([key]) => pending[key] > 0)
    .map(([key, name]) => `${pending[key]} ${name}`);
  return waiting.length === 0 ? 'nothing' : waiting.join(', ');
}

const scaleText = (scale: number): string => (Number.isFinite(scale) ? `${scale}x` : 'max');

/**
 * Prints whatever the night managed to fill in, so a report that holds little more than an error
 * still gives a readable summary.
 */
export function formatReport(r: NightReport): string {
  const lines = [
    `Headless unit ${r.unitCode}${r.unitName ? ` (${r.unitName})` : ''} at ${r.serverUrl}`,
    `  data directory:   ${r.dataDir}`,
  ];
  if (r.shiftId !== null) {
    lines.push(
      `  shift:            ${r.shiftDate} ${r.shiftId}, officer ${r.officerName ?? 'none'}`,
    );
  }
  // The laps are set just before the drive, so a night that stopped at sign-in or at the start of
  // the shift leaves these lines out instead of printing zeros.
  if (r.laps.length > 0) {
    lines.push(
      `  drive:            laps ${r.laps.join(', ')} at ${r.speedKmh} km/h, ${describeDuration(r.simulatedMs)} simulated, the night took ${describeDuration(r.realMs)} (time scale ${scaleText(r.timeScale)})`,
      `  fixes handled:    ${r.fixesHandled} of ${r.fixesGiven}`,
      ...(r.mockedFixes > 0
        ? [
            `  mocked fixes:     ${r.mockedFixes} (tracked, no pass counted: ${r.passesFromMockedFixes} passes at a mocked fix)`,
          ]
        : []),
      `  realtime link:    ${r.realtimeReady ? 'ready' : 'not ready'}, ${r.positionsSent} positions sent`,
    );
    if (r.welfareChecksAnswered > 0)
      lines.push(`  welfare checks:   ${r.welfareChecksAnswered} answered`);
  }
  lines.push(
    `  passes per lap:   ${describeLapCounts(r.passesPerLap)}`,
    `  track points:     ${r.trackPoints}`,
    `  sync passes:      ${r.syncPasses}${r.syncPassesWithErrors > 0 ? ` (${r.syncPassesWithErrors} with errors, last: ${r.lastSyncErrors.join('; ')})` : ''}`,
    `  still waiting:    ${describePending(r.pending)}`,
  );
  if (r.server) {
    const s = r.server;
    lines.push(
      `  server holds:     passes ${describeLapCounts(s.passesPerLap)}; ${s.trackPoints} track points; shift ${s.shiftStatus ?? 'unknown'}, handover note ${s.handoverNoteReceived ? 'received' : 'NOT received'}`,
    );
    if (s.missingPasses.length > 0 || s.missingTrackPoints.length > 0) {
      lines.push(
        `  missing:          ${s.missingPasses.length} passes, ${s.missingTrackPoints.length} track points not on the server as recorded`,
      );
    }
    if (s.rejectedPasses > 0) lines.push(`  rejected:         ${s.rejectedPasses} passes`);
  } else if (r.readBackError !== null) {
    lines.push(`  server holds:     could not be read back: ${r.readBackError}`);
  } else {
    lines.push(
      '  server holds:     not read back (no admin token); the outbox is the only witness',
    );
  }
  // Background failures play no part in r.ok, so this line can stand above an OK result.
  if (r.backgroundFailures > 0)
    lines.push(`  background:       ${r.backgroundFailures} unhandled failures (see stderr)`);
  if (r.error) lines.push(`  stopped early:    ${r.error}`);
  // Without a read back, OK rests on the outbox alone: no pass or track point waits there any
  // more, so the text claims an acknowledgement and not presence on the server.
  lines.push(
    r.ok
      ? `  result:           OK, every pass and track point the unit recorded is ${r.server ? 'on the server' : 'acknowledged by the server'}`
      : '  result:           FAILED',
  );
  return lines.join('\n');
}

/**
 * Failed nights are summed too, with whatever they counted before they stopped.
 */
export function formatTotals(reports: NightReport[]): string {
  const sum = (pick: (r: NightReport) => number): number =>
    reports.reduce((n, r) => n + pick(r), 0);
  const failed = reports.filter((r) => !r.ok).map((r) => r.unitCode);
  return [
    `${reports.length} units: ${sum((r) => r.fixesHandled)} fixes, ${sum((r) => r.passes)} passes, ${sum((r) => r.trackPoints)} track points, ${sum((r) => r.syncPasses)} sync passes`,
    failed.length === 0 ? 'result: OK for every unit' : `result: FAILED for ${failed.join(', ')}`,
  ].join('\n');
}
