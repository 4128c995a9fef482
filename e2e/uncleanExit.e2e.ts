import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, UNITS, useStage } from './harness';

interface ErrorRow {
  kind: string;
  fatal: number;
  platform: string | null;
  occurrences: number;
}

// The renderer dies the way a crash ends it: no end event reaches the page.
async function crash(officer: Officer): Promise<void> {
  const cdp = await officer.context.newCDPSession(officer.page);
  const crashed = officer.page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await officer.page.close();
}

describeE2E('an unclean exit', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage));

  it('reports a run that ended in the foreground once, at the next start', async () => {
    const unit = UNITS.a;
    const officer = await Officer.create(browser, server);
    const errors = () => room.received<ErrorRow>('app-errors', unit.code);
    try {
      await officer.startShift(unit);
      // The shift screen shows only after the error reporter has written this run's record. The
      // start is on the server before the run is cut off, so the next start finds the shift active.
      await room.eventually(
        () => room.received<{ type: string }>('shift-events', unit.code),
        (rows) => expect(rows.map((e) => e.type)).toEqual(['START']),
      );
      await crash(officer);
      expect(await errors()).toEqual([]);

      await officer.newPage();
      await officer.open('/');
      await officer.tid('header-unit-line').waitFor();
      await officer.tid('end-shift-button').waitFor();
      const [report] = await room.eventually(errors, (rows) => expect(rows).toHaveLength(1));
      expect(report).toMatchObject({ kind: 'UNCLEAN_EXIT', fatal: 1, platform: 'web' });

      // A further upload pass sends nothing again.
      await officer.tab('Sync');
      await officer.tid('sync-now').click();
      await officer.text('Everything is synced').waitFor();
      expect(await errors()).toHaveLength(1);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('is not what a reload or a closed tab leaves', async () => {
    const unit = UNITS.b;
    const officer = await Officer.create(browser, server);
    const errors = () => room.received<ErrorRow>('app-errors', unit.code);
    try {
      await officer.startShift(unit);
      await room.eventually(
        () => room.received<{ type: string }>('shift-events', unit.code),
        (rows) => expect(rows.map((e) => e.type)).toEqual(['START']),
      );
      for (let i = 0; i < 5; i++) {
        await officer.page.reload();
        await officer.tid('end-shift-button').waitFor();
      }
      await officer.page.close({ runBeforeUnload: true });
      await officer.newPage();
      await officer.open('/');
      await officer.tid('end-shift-button').waitFor();
      // One real crash last: its report goes up in the same oldest-first batch as any the runs before
      // it left, so once it has arrived, nothing else can still be on its way.
      await crash(officer);
      await officer.newPage();
      await officer.open('/');
      await officer.tid('end-shift-button').waitFor();
      const received = await room.eventually(errors, (rows) =>
        expect(rows.length).toBeGreaterThan(0),
      );
      // Repeats fold into one waiting row, so the count of occurrences tells how many runs were unclean.
      expect(received).toEqual([
        expect.objectContaining({ kind: 'UNCLEAN_EXIT', platform: 'web', occurrences: 1 }),
      ]);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
