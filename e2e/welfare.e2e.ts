import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, testSeed, UNITS, useStage } from './harness';

// Four seconds between checks, so the test does not wait an hour.
const WELFARE_INTERVAL_MIN = 4 / 60;

describeE2E('welfare checks', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage(
    (stage) => ({ server, browser, room } = stage),
    testSeed({ welfareIntervalMin: WELFARE_INTERVAL_MIN }),
  );

  it('confirms one check with "I\'m OK" and reports the next, left alone, as missed', async () => {
    const unit = UNITS.b;
    const officer = await Officer.create(browser, server);
    const events = () => room.received<{ type: string }>('shift-events', unit.code);
    try {
      // The browser's clock runs on as usual; the test jumps it over the five-minute answer time.
      await officer.page.clock.install();
      await officer.startShift(unit);

      const overlay = officer.tid('welfare-overlay');
      await overlay.waitFor();
      await overlay.filter({ hasText: /(4:5\d|5:00) remaining/ }).waitFor();
      expect(await overlay.innerText()).toContain('Are you OK?');
      // The check sounds the alarm once as it opens; it does not loop.
      expect(await officer.oneShotSounds()).toBe(1);
      expect(await officer.alarmLooping()).toBe(false);
      await officer.screenshot('welfare-check');
      await officer.tid('welfare-ok').click();
      await overlay.waitFor({ state: 'detached' });
      await room.eventually(events, (rows) =>
        expect(rows.map((e) => e.type)).toEqual(['START', 'WELFARE_OK']),
      );

      await overlay.waitFor();
      await officer.page.clock.fastForward('05:01');
      await overlay.waitFor({ state: 'detached' });
      // The lapse is not silent: the officer learns it was recorded.
      const missed = officer.tid('welfare-missed');
      await missed
        .filter({ hasText: 'Welfare check not answered in time: recorded as missed' })
        .waitFor();
      await room.eventually(events, (rows) =>
        expect(rows.map((e) => e.type)).toEqual(['START', 'WELFARE_OK', 'WELFARE_MISSED']),
      );
      await officer.screenshot('welfare-missed');
      await officer.tid('welfare-missed-ok').click();
      await missed.waitFor({ state: 'detached' });
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
