/*
 * Plays a panic through three browsers at once: A raises it without signal, B responds and C looks
 * on. The server's alert id, read once A is back online, links everything after it, since the
 * cards, buttons and banners on the other phones carry it in their test ids. From there the test
 * follows the alert from OPEN through B's response to the control room's resolve, checking on each
 * phone what its officer sees. The distances rest on where the units are placed and moved, so
 * changing a position changes the expected texts.
 */
import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, UNITS, useStage } from './harness';
import { firstStop, northOf } from './route';

/**
 * Compared as the whole banner text, while the next two are matched as parts of it, because a
 * responder's line can be added to the sent message.
 */
const QUEUED = '🚨 PANIC — NO SIGNAL, will send when back online';
const SENT = '🚨 PANIC sent — help is on the way (tap to dismiss)';
const RESOLVED = '✅ PANIC resolved by the control room (tap to dismiss)';

/**
 * `responders` is checked at the end to hold B alone, even after the alert is resolved.
 */
interface AlertView {
  alertId: string;
  unitCode: string;
  status: string;
  responders: { unitCode?: string }[];
}

describeE2E('panic across three units', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage));

  it('raises a held panic, alarms the others, takes a response and clears on resolve', async () => {
    const start = northOf(firstStop(), 150);
    // B is about 1.1 km from A, C a little further.
    const a = await Officer.create(browser, server, start);
    const b = await Officer.create(browser, server, northOf(start, 1100));
    const c = await Officer.create(browser, server, northOf(start, 2000));
    try {
      await Promise.all([a.startShift(UNITS.a), b.startShift(UNITS.b), c.startShift(UNITS.c)]);
      await a.tab('Map');
      const panic = a.tid('panic-button');
      await panic.waitFor();

      // No signal at the moment of the panic: it is queued and goes out when the signal is back.
      await a.context.setOffline(true);
      // The raw mouse is used because the button must be held; an ordinary click would release it
      // at once. The press lands on the centre: a box at x 100 with width 60 is pressed at x 130.
      const box = (await panic.boundingBox())!;
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      await a.text('Keep holding…').waitFor();
      // The button is released only after the banner shows, so the test needs no hold time of its
      // own.
      await a.tid('own-distress-banner').waitFor({ timeout: 5000 });
      await a.page.mouse.up();
      expect(await a.tid('own-distress-banner').innerText()).toBe(QUEUED);
      await a.screenshot('map-panic-queued');
      // An empty list proves the raise has not left the phone. It also means no alert may exist on
      // this server before the test.
      expect(await room.request<AlertView[]>('GET', '/api/admin/alerts')).toEqual([]);

      await a.context.setOffline(false);
      // The sync loop carries the raise out.
      await a.tid('own-distress-banner').filter({ hasText: SENT }).waitFor({ timeout: 30000 });
      // The list was empty before, so its first entry is A's alert.
      const [alert] = await room.request<AlertView[]>('GET', '/api/admin/alerts');
      expect(alert).toMatchObject({ unitCode: UNITS.a.code, status: 'OPEN' });

      for (const other of [b, c]) {
        const card = other.tid(`distress-card-${alert.alertId}`);
        await card.waitFor();
        const text = await card.innerText();
        expect(text).toContain('CNS-01 — Cairns North 1');
        expect(text).toMatch(/\b\d+\.\d km away\b/);
        expect(text).toMatch(/\b\d{1,2}:\d{2}:\d{2}\s?(am|pm)\b/i);
        await other.waitForAlarm(true);
      }
      // B stands 1100 m north of A, shown with one decimal as 1.1 km.
      expect(await b.tid(`distress-card-${alert.alertId}`).innerText()).toMatch(/\b1\.1 km away\b/);
      await b.screenshot('distress-overlay');
      // The unit in distress gets its own banner and not the overlay meant for the others.
      await expect(a.tid('distress-overlay').count()).resolves.toBe(0);

      await b.tid(`distress-respond-${alert.alertId}`).click();
      await b.tid('distress-overlay').waitFor({ state: 'detached' });
      await b.waitForAlarm(false);

      // The officer in distress is told who is coming.
      const own = a.tid('own-distress-banner');
      await own.filter({ hasText: 'CNS-02 responding' }).waitFor();
      expect(await own.innerText()).toContain(SENT);
      await a.screenshot('own-panic-responding');

      // The responder keeps the alert: who, how far, and a mark on the map, as both move.
      await b.tab('Map');
      const kept = b.tid(`responding-banner-${alert.alertId}`);
      await kept.filter({ hasText: '🚨 Responding to CNS-01 — Cairns North 1' }).waitFor();
      const distance = b.tid(`responding-distance-${alert.alertId}`);
      await distance.filter({ hasText: /^1\.1 km away$/ }).waitFor();
      await b.page.getByLabel('Unit CNS-01 in distress').waitFor();
      // B moves to 600 m from the start point while A is still there, so the distance falls to 0.6
      // km. When A then moves to 200 m, 600 - 200 leaves 400 m, or 0.4 km.
      await b.moveTo(northOf(start, 600));
      await distance.filter({ hasText: /^0\.6 km away$/ }).waitFor();
      // A keeps sending its position; its move shows in B's distance.
      await a.moveTo(northOf(start, 200));
      await distance.filter({ hasText: /^0\.4 km away$/ }).waitFor();
      await b.screenshot('responder-banner');

      // C did not respond, so its card stays and names B, but its alarm stops now that someone is
      // on the way.
      const cCard = c.tid(`distress-card-${alert.alertId}`);
      await cCard.filter({ hasText: /Responding: CNS-02 / }).waitFor();
      await c.waitForAlarm(false);
      await c.screenshot('distress-responding');
      const acks = await room.eventually(
        () => room.received<{ alert_id: string }>('distress-acks', UNITS.b.code),
        (rows) => expect(rows.map((r) => r.alert_id)).toEqual([alert.alertId]),
      );
      expect(acks).toHaveLength(1);

      // One resolve has to reach all three phones: C's overlay goes, A's banner changes its text,
      // and B loses both the banner and the map mark.
      await room.request('POST', `/api/admin/alerts/${alert.alertId}/resolve`);
      await c.tid('distress-overlay').waitFor({ state: 'detached' });
      await own.filter({ hasText: RESOLVED }).waitFor();
      await a.screenshot('own-panic-resolved');
      await kept.waitFor({ state: 'detached' });
      await expect(b.page.getByLabel('Unit CNS-01 in distress').count()).resolves.toBe(0);
      // A's banner does not go away by itself after the resolve; the tap removes it.
      await own.click();
      await own.waitFor({ state: 'detached' });
      for (const o of [a, b, c]) await expect(o.tid('distress-overlay').count()).resolves.toBe(0);
      const [resolved] = await room.request<AlertView[]>('GET', '/api/admin/alerts');
      expect(resolved.status).not.toBe('OPEN');
      expect(resolved.responders.map((r) => r.unitCode)).toEqual([UNITS.b.code]);
      for (const o of [a, b, c]) expect(o.errors).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });
});
