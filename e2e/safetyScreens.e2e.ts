import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, testSeed, UNITS, useStage } from './harness';
import { firstStop, northOf } from './route';

// Long enough for a distress alert to be on show before the check opens.
const WELFARE_INTERVAL_MIN = 20 / 60;

describeE2E('safety on screen', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage(
    (stage) => ({ server, browser, room } = stage),
    testSeed({ welfareIntervalMin: WELFARE_INTERVAL_MIN }),
  );

  it('a welfare check that opens under a distress alert waits, keeps counting, then shows', async () => {
    const officer = await Officer.create(browser, server);
    try {
      await officer.startShift(UNITS.b);
      const start = northOf(firstStop(), 150);
      const { alertId } = await room.request<{ alertId: string }>('POST', '/api/admin/distress', {
        unitCode: UNITS.a.code,
        lat: start.lat,
        lng: start.lng,
      });
      const distress = officer.tid('distress-overlay');
      await distress.waitFor();
      // The check has opened: it sounded once, but the alert keeps the screen.
      await officer.page.waitForFunction(
        () =>
          (window as unknown as { __vokAudio?: { oneShots(): number } }).__vokAudio!.oneShots() ===
          1,
      );
      await expect(officer.tid('welfare-overlay').count()).resolves.toBe(0);
      await officer.screenshot('welfare-waiting-under-distress');
      await officer.page.waitForTimeout(4000);
      await officer.tid(`distress-respond-${alertId}`).click();
      await distress.waitFor({ state: 'detached' });
      const welfare = officer.tid('welfare-overlay');
      await welfare.waitFor();
      // Counted on while it waited: the seconds it spent under the alert are gone.
      const left = /\b(\d):(\d\d) remaining\b/.exec(await welfare.innerText());
      expect(left).not.toBeNull();
      expect(Number(left![1]) * 60 + Number(left![2])).toBeLessThanOrEqual(296);
      await officer.screenshot('welfare-after-distress');
      await officer.tid('welfare-ok').click();
      await welfare.waitFor({ state: 'detached' });
      await room.request('POST', `/api/admin/alerts/${alertId}/resolve`);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('a logout mid-shift asks first, and the rows that wait go before the token', async () => {
    const unit = UNITS.a;
    const officer = await Officer.create(browser, server);
    try {
      await officer.startShift(unit);
      await officer.tab('Settings');
      const logout = officer.tid('settings-logout');
      await logout.waitFor();
      officer.answerDialogs = false;
      await logout.click();
      await room.eventually(
        async () => officer.dialogs,
        (dialogs) =>
          expect(dialogs).toEqual([
            'Log out during the shift?\n\nTracking stops; the shift stays open for the control room.',
          ]),
        10000,
      );
      await officer.tid('settings-logout').filter({ hasText: 'Log out' }).waitFor();
      await officer.tab('Sync');
      await officer.tid('sync-status').waitFor();
      await officer.screenshot('logout-question-declined');

      // Something still waits as the officer signs out: a report made just now, offline.
      await officer.context.setOffline(true);
      await officer.tab('Map');
      await officer.page.getByLabel('Report incident').click();
      await officer.tid('incident-text').fill('Graffiti on the side gate.');
      await officer.tid('incident-save').click();
      await officer.page.waitForURL(/\/map$/);
      await officer.tab('Settings');
      await officer.context.setOffline(false);
      officer.answerDialogs = true;
      await officer.tid('settings-logout').click();
      await officer.tid('login-button').waitFor();
      // The two logout questions; the report in between was confirmed with a dialog of its own.
      expect(officer.dialogs.filter((d) => d.startsWith('Log out'))).toHaveLength(2);
      const incidents = await room.received<{ text: string }>('incidents', unit.code);
      expect(incidents.map((i) => i.text)).toEqual(['Graffiti on the side gate.']);
      // The shift stays open for the control room.
      const shifts = await room.request<{ unitCode: string; shift: { status: string } }[]>(
        'GET',
        '/api/admin/shifts',
      );
      expect(shifts.find((s) => s.unitCode === unit.code)?.shift.status).toBe('ACTIVE');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('the sync screen shows the loop’s drain after a failed attempt as everything synced', async () => {
    const officer = await Officer.create(browser, server);
    try {
      await officer.startShift(UNITS.c, 'Jo Test');
      await officer.tab('Sync');
      await officer.context.setOffline(true);
      await officer.moveTo(northOf(firstStop(), 400));
      await officer.tid('sync-now').click();
      await officer.text(/^\d+ item\(s\) waiting for a connection$/).waitFor();
      await officer
        .text(/No connection to the server/)
        .first()
        .waitFor();
      await officer.screenshot('sync-no-connection');

      // The signal is back and nobody taps anything: the loop's pass is the one shown.
      await officer.context.setOffline(false);
      await officer.text('Everything is synced').waitFor({ timeout: 60000 });
      await officer.text('No errors').waitFor();
      await expect(officer.text(/No connection to the server/).count()).resolves.toBe(0);
      await officer.screenshot('sync-drained');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
