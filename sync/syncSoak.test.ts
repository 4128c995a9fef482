import { runSoak } from '../bench/syncSoak';

// The small form of `npm run soak`: every record reaches the server once, as queued, through faults.
it('delivers every record exactly once through drops, cut answers, held answers, 5xx and outages', async () => {
  const report = await runSoak({ rounds: 30, seed: 7, requestTimeoutMs: 1000 });
  const faults = report.faultsInjected;
  for (const kind of ['drop', 'reset', 'hold', '500', '503', 'down'])
    expect(faults[kind]).toBeGreaterThan(0);
  expect(report).toMatchObject({
    recordsLost: 0,
    recordsDuplicatedOnServer: 0,
    contentMismatches: [],
    attemptMismatches: [],
    passFailures: 0,
  });
  expect(report.duplicatesRecognised).toBeGreaterThan(0);
  // Refused rows are set aside and counted, never delivered, never lost from the file.
  expect(report.refusedSetAside).toBe(report.refusedQueued);
  expect(report.refusedOnServer).toBe(0);
}, 60000);
