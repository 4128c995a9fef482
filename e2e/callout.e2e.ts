/*
 * Follows callouts from dispatch by the control room to their end on the officer's phone. One is
 * accepted, worked through to resolved with a note, and then read back through the admin list to
 * compare the server's record with what was pressed. The other is withdrawn before the officer
 * answers. Both tests share one stage but use different units, so the callout of one is not sent
 * to the phone of the other.
 */
import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { DEMO_ROUTE_PLAN } from '../devserver/seed';
import { ControlRoom, describeE2E, Officer, UNITS, useStage } from './harness';

/**
 * Only the fields the test compares are listed. Answers to the callout and later progress are
 * separate lists.
 */
interface CalloutView {
  id: string;
  status: string;
  responses: { action: string }[];
  statusUpdates: { status: string; note: string | null }[];
}

describeE2E('a callout from the control room', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage));

  it('shows over any screen, is accepted and moved to resolved with a note', async () => {
    const unit = UNITS.a;
    const property = DEMO_ROUTE_PLAN.properties.p05;
    const where = property.addressLine;
    const officer = await Officer.create(browser, server);
    try {
      await officer.startShift(unit);
      await officer.tab('Sync');
      await officer.tid('sync-now').waitFor();

      // The phone is on the Sync tab when this is sent, so the overlay has to appear over a screen
      // that has nothing to do with callouts.
      const dispatched = await room.request<{ id: string }>('POST', '/api/admin/callouts', {
        unitCode: unit.code,
        propertyId: property.id,
        priority: 'URGENT',
        reason: 'Alarm activation — rear door sensor',
      });
      const overlay = officer.tid('callout-overlay');
      await overlay.filter({ hasText: where }).waitFor();
      expect(await overlay.innerText()).toContain('URGENT');
      expect(await officer.tid('callout-reason').innerText()).toBe(
        'Alarm activation — rear door sensor',
      );
      await officer.screenshot('callout-overlay');
      await officer.tid('callout-accept').click();
      await overlay.waitFor({ state: 'detached' });

      await officer.tab('Shift');
      const panel = officer.tid('callout-panel');
      // The panel is found again by its status text at each step, so the next button is pressed
      // only after the last change shows.
      await panel.filter({ hasText: 'Accepted' }).waitFor();
      expect(await panel.innerText()).toContain(where);
      await officer.page.getByLabel(`I'm en route to ${where}`).click();
      await panel.filter({ hasText: 'En route' }).waitFor();
      await officer.page.getByLabel(`I'm on site at ${where}`).click();
      await panel.filter({ hasText: 'On site' }).waitFor();
      // The note is typed after the on-site step, so it travels with the resolve alone. The
      // server's list below therefore has null notes for the first two updates.
      await officer.tid(`callout-note-${dispatched.id}`).fill('Back door forced; police notified.');
      await panel.scrollIntoViewIfNeeded();
      await officer.screenshot('shift-callout-panel');
      await officer.page.getByLabel(`Mark callout at ${where} resolved`).click();
      await panel.waitFor({ state: 'detached' });

      const [callout] = await room.request<CalloutView[]>('GET', '/api/admin/callouts');
      expect(callout.id).toBe(dispatched.id);
      // Accepting is recorded as a response and not as a status update, so the updates start at
      // EN_ROUTE.
      expect(callout.responses.map((r) => r.action)).toEqual(['ACCEPT']);
      expect(callout.statusUpdates.map((s) => [s.status, s.note])).toEqual([
        ['EN_ROUTE', null],
        ['ON_SITE', null],
        ['RESOLVED', 'Back door forced; police notified.'],
      ]);
      expect(callout.status).toBe('RESOLVED');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('a callout the control room withdraws is named by its address', async () => {
    const unit = UNITS.b;
    const officer = await Officer.create(browser, server);
    try {
      await officer.startShift(unit);
      // This callout gives a free address and no property id, so the address is what the overlay
      // and the notice have to name it by.
      const dispatched = await room.request<{ id: string }>('POST', '/api/admin/callouts', {
        unitCode: unit.code,
        addressLine: '7 Lake Street, Cairns',
        priority: 'NORMAL',
        reason: 'Gate left open',
      });
      const overlay = officer.tid('callout-overlay');
      await overlay.filter({ hasText: '7 Lake Street, Cairns' }).waitFor();
      expect(await overlay.innerText()).toContain('Priority: normal');
      await room.request('POST', `/api/admin/callouts/${dispatched.id}/cancel`);
      // The overlay closes without a press on the phone: the cancellation reaching it is enough.
      await overlay.waitFor({ state: 'detached' });
      const notice = officer.tid('callout-withdrawn');
      await notice
        .filter({ hasText: 'Callout withdrawn by the control room: 7 Lake Street, Cairns' })
        .waitFor();
      await officer.screenshot('callout-withdrawn');
      // The notice is dismissed by the officer, apart from the overlay, which has already gone.
      await officer.tid('callout-withdrawn-ok').click();
      await notice.waitFor({ state: 'detached' });
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
