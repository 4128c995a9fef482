/*
 * Opens the page with drive flags in its address and starts a shift; from then on the position
 * moves by itself, and the test only watches the map until the first two stops of lap 1 are marked
 * as passed.
 */
import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { describeE2E, Officer, UNITS, useStage } from './harness';
import { lapOrder } from './route';

describeE2E('the demo drive', () => {
  let server: DevServer;
  let browser: Browser;

  useStage((stage) => ({ server, browser } = stage));

  it('drives tonight’s route by itself in the simulated build, and the passes count', async () => {
    const unit = UNITS.a;
    const officer = await Officer.create(browser, server);
    const [first, second] = lapOrder(1);
    try {
      // The flags are kept for the tab, as the demo's printed address gives them.
      await officer.open('/?simulateDrive=1&driveSpeedKmh=60');
      await officer.startShift(unit);
      await officer.tab('Map');
      // Both markers must read exactly 1 at the same moment. The 90 seconds replace the context's
      // default of 45.
      await officer.page.waitForFunction(
        (ids) =>
          ids.every(
            (id) => document.querySelector(`[data-testid="${id}"] > div`)?.textContent === '1',
          ),
        [first, second],
        { timeout: 90000 },
      );
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
