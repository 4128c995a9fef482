import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, UNITS, useStage } from './harness';

interface ErrorRow {
  kind: string;
  fatal: number;
  platform: string | null;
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
      await officer.page.close({ runBeforeUnload: false });
      expect(await errors()).toEqual([]);

      await officer.newPage();
      await officer.open('/');
      await officer.tid('header-unit-line').waitFor();
      await officer.tid('end-shift-button').waitFor();
      const [report] = await room.eventually(errors, (rows) => expect(rows).toHaveLength(1));
      expect(report.kind).toBe('UNCLEAN_EXIT');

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
});
