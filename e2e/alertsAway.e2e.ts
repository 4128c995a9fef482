import type { Browser } from 'playwright-core';

import { type FaultProxy, startFaultProxy } from '../bench/faultProxy';
import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, UNITS, useStage } from './harness';
import { firstStop, northOf } from './route';

interface AlertView {
  alertId: string;
  status: string;
}

describeE2E('alerts the control room resolved while a unit was away', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;
  // The second phone reaches the server through a proxy that can take its signal away.
  let proxy: FaultProxy;

  useStage((stage) => ({ server, browser, room } = stage));
  beforeAll(async () => {
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
  });

  async function holdPanic(officer: Officer): Promise<void> {
    const box = (await officer.tid('panic-button').boundingBox())!;
    await officer.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await officer.page.mouse.down();
    await officer.tid('own-distress-banner').waitFor();
    await officer.page.mouse.up();
  }

  const openAlerts = async () =>
    (await room.request<AlertView[]>('GET', '/api/admin/alerts')).filter(
      (a) => a.status === 'OPEN',
    );
  const linked = async (code: string) =>
    (await room.request<{ code: string; connected: boolean }[]>('GET', '/api/admin/units')).find(
      (u) => u.code === code,
    )!.connected;

  it('are gone from the second phone, with their alarm, once it is back online', async () => {
    const start = northOf(firstStop(), 150);
    const a = await Officer.create(browser, server, start);
    const b = await Officer.create(browser, { ...server, url: proxy.url }, northOf(start, 900));
    try {
      await Promise.all([a.startShift(UNITS.a), b.startShift(UNITS.b)]);
      await a.tab('Map');
      await a.tid('panic-button').waitFor();

      // A first panic reaches B while B has signal: it shows, and the alarm sounds.
      await holdPanic(a);
      const [shown] = await room.eventually(openAlerts, (open) => expect(open).toHaveLength(1));
      await b.tid(`distress-card-${shown.alertId}`).waitFor();
      await b.waitForAlarm(true);

      // B loses its signal; A panics again, and the control room resolves both while B is away.
      proxy.setDown(true);
      await room.eventually(
        () => linked(UNITS.b.code),
        (connected) => expect(connected).toBe(false),
      );
      await a.tid('own-distress-banner').click();
      await a.tid('own-distress-banner').waitFor({ state: 'detached' });
      await holdPanic(a);
      const open = await room.eventually(openAlerts, (list) => expect(list).toHaveLength(2));
      for (const alert of open) {
        await room.request('POST', `/api/admin/alerts/${alert.alertId}/resolve`);
      }
      // What B last knew is still on its screen while it cannot hear.
      expect(await b.tid(`distress-card-${shown.alertId}`).count()).toBe(1);

      proxy.setDown(false);
      await room.eventually(
        () => linked(UNITS.b.code),
        (connected) => expect(connected).toBe(true),
      );
      await b.tid('distress-overlay').waitFor({ state: 'detached' });
      await b.waitForAlarm(false);
      // A callout sent after the reconnect arrives after the replay: by then nothing came back.
      await room.request('POST', '/api/admin/callouts', {
        unitCode: UNITS.b.code,
        addressLine: '12 After St',
        priority: 'NORMAL',
      });
      await b.tid('callout-overlay').filter({ hasText: '12 After St' }).waitFor();
      expect(await b.tid('distress-overlay').count()).toBe(0);
      expect(await b.alarmLooping()).toBe(false);
      await b.screenshot('away-alerts-resolved');
      for (const o of [a, b]) expect(o.errors).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
