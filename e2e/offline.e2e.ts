import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, UNITS, useStage } from './harness';
import { lapOrder, lapPath } from './route';

interface PassRow {
  id: string;
  property_id: string;
  lap: number;
}

describeE2E('no signal', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage));

  it('keeps what happens offline mid-lap and delivers it once when the signal is back', async () => {
    const unit = UNITS.b;
    const officer = await Officer.create(browser, server);
    const ids = lapOrder(1);
    const path = lapPath(1);
    const half = Math.floor(path.length / 2);
    try {
      await officer.startShift(unit);
      await officer.drive(path.slice(0, half));
      const online = await room.eventually(
        () => room.received<PassRow>('passes', unit.code),
        (rows) => expect(rows.length).toBeGreaterThan(0),
      );
      // Let the first half settle so what follows is all offline.
      await officer.tab('Sync');
      await officer.tid('sync-now').click();
      await officer.text('Everything is synced').waitFor();

      await officer.context.setOffline(true);
      // On a loaded machine a pass of the first half can still be on its way up when the signal
      // goes: one sync attempt offline settles it before the count is taken.
      await officer.tid('sync-now').click();
      await officer.tid('sync-now').filter({ hasText: 'Sync now' }).waitFor();
      const before = (await room.received<PassRow>('passes', unit.code)).length;
      expect(before).toBeGreaterThanOrEqual(online.length);
      expect(before).toBeLessThan(ids.length);
      await officer.drive(path.slice(half));
      await officer.tid('sync-now').click();
      await officer.tid('sync-now').filter({ hasText: 'Sync now' }).waitFor();
      // The failed attempt says so, table by table.
      await officer.text(/^passes: /).waitFor();
      await officer.text(/^\d+ item\(s\) waiting for a connection$/).waitFor();
      const waiting = Number(
        (await officer.text(/item\(s\) waiting for a connection/).innerText()).split(' ')[0],
      );
      // The rest of the lap's passes wait, with the track points of the second half.
      expect(waiting).toBeGreaterThan(ids.length - before);
      await officer.screenshot('sync-waiting');
      expect(await room.received<PassRow>('passes', unit.code)).toHaveLength(before);

      await officer.context.setOffline(false);
      await officer.tid('sync-now').click();
      await officer.text('Everything is synced').waitFor({ timeout: 30000 });
      await officer.screenshot('sync-synced');

      const passes = await room.received<PassRow>('passes', unit.code);
      expect(passes.map((p) => p.property_id).sort()).toEqual([...ids].sort());
      expect(passes.every((p) => p.lap === 1)).toBe(true);
      expect(new Set(passes.map((p) => p.id)).size).toBe(passes.length);
      const track = await room.received<{ id: string }>('track', unit.code);
      expect(new Set(track.map((t) => t.id)).size).toBe(track.length);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
