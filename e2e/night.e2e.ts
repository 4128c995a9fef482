/*
 * Takes one officer in a real browser through a whole shift: sign-in, two laps, an end with a
 * handover note, then a resume. Each stage is checked twice, first on the phone's screen and then
 * in what the control room has received. The marker helpers read the map from the page, while the
 * control room's rows are polled because they can arrive after the screen has changed. The steps
 * depend on each other: lap 2 expects the counts left by lap 1, and the resume needs the shift
 * just ended.
 */
import type { Browser } from 'playwright-core';

import { colors } from '../theme';
import type { DevServer } from '../devserver/index';
import { ControlRoom, describeE2E, Officer, rgb, UNITS, useStage } from './harness';
import { lapOrder, lapPath, northOf, passedBy } from './route';

/**
 * `lap` tells apart the two passes a property gets in one night. `shift_id` is not asserted on; it
 * is declared for the row dump that `waitForCounts` puts in its error.
 */
interface PassRow {
  property_id: string;
  lap: number;
  shift_id: string;
}

/** What a property's marker shows: its pass count label, fill and whether it is the next stop. */
async function markers(officer: Officer, ids: string[]) {
  // This callback runs inside the page, so it can use nothing from the test's scope: the ids go in
  // as an argument and plain objects come back.
  return officer.page.evaluate((list) => {
    return list.map((id) => {
      const badge = document.querySelector(`[data-testid="${id}"] > div`) as HTMLElement | null;
      // A marker not drawn yet gives nulls and size 0 instead of throwing, so callers can list it
      // as missing. Its null fill still fails every colour comparison.
      if (!badge) return { id, label: null, fill: null, size: 0 };
      const style = getComputedStyle(badge);
      // The fill is the computed style, hence the `rgb()` wrapper around theme colours in the
      // assertions. The width is rounded so that fractions of a pixel don't make equal markers
      // look different in size.
      return {
        id,
        label: badge.textContent ?? '',
        fill: style.backgroundColor,
        size: Math.round(badge.getBoundingClientRect().width),
      };
    });
  }, ids);
}

/**
 * Polls in the page until every listed marker's label is exactly `count`. A missing marker reads
 * as an empty text, which never equals a number, so it keeps the wait going. An empty `ids` list
 * would pass at once.
 */
async function waitForCounts(officer: Officer, ids: string[], count: number): Promise<void> {
  try {
    await officer.page.waitForFunction(
      (arg) =>
        arg.list.every(
          (id) =>
            (document.querySelector(`[data-testid="${id}"] > div`)?.textContent ?? '') === arg.want,
        ),
      { list: ids, want: String(count) },
      { timeout: 30000 },
    );
  } catch (error) {
    // The markers are read afresh after the timeout, so the error names those still wrong at this
    // moment, as `id=label`.
    const shown = await markers(officer, ids);
    const off = shown.filter((m) => m.label !== String(count)).map((m) => m.id);
    // Where the passes of the stray properties were counted, to tell a fix stream fault from a
    // detector one.
    const passes = (await new ControlRoom(officer.server).received<PassRow>('passes')).filter((p) =>
      off.includes(p.property_id),
    );
    throw new Error(
      `markers not all at ${count}: ${shown
        .filter((m) => off.includes(m.id))
        .map((m) => `${m.id}=${m.label}`)
        .join(', ')}\n${JSON.stringify(passes)}\n${String(error)}`,
    );
  }
}

describeE2E('a night on the route', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  // The three variables stay undefined until the harness calls this callback, so read them inside
  // a test and not in the describe body.
  useStage((stage) => ({ server, browser, room } = stage));

  it('drives two laps, ends with a handover note and resumes within the window', async () => {
    const unit = UNITS.a;
    const officer = await Officer.create(browser, server);
    const ids = lapOrder(1);
    // The test relies on unit A having a rostered officer; the name must already be in the field
    // at sign-in.
    const rostered = unit.rostered!;
    try {
      await officer.signIn(unit);
      await expect(officer.tid('officer-name-input').inputValue()).resolves.toBe(rostered);
      await officer.text(`Rostered for tonight: ${rostered}`).waitFor();
      await officer.tid('start-shift-button').click();
      await officer.tid('end-shift-button').waitFor();
      // `exact` keeps a longer line that merely contains the name, such as the roster line, from
      // satisfying the wait.
      await officer.text(rostered, { exact: true }).waitFor();
      await officer.screenshot('shift-active');

      await officer.tab('Map');
      // `markers` does not wait for anything, so the last stop's marker has to be on the map
      // before the first reading.
      await officer.tid(ids[ids.length - 1]).waitFor();
      const before = await markers(officer, ids);
      expect(before.every((m) => m.label !== '1' && m.fill === rgb(colors.pendingMarker))).toBe(
        true,
      );
      // Lap 1's next stop is its first property, drawn larger.
      expect(before.filter((m) => m.size > before[1].size).map((m) => m.id)).toEqual([ids[0]]);

      const path1 = lapPath(1);
      // The floor gives a whole index, and both slices use it, so no point is driven twice or
      // dropped: with 100 points, 0 to 32 come first and 33 to 99 follow.
      const third = Math.floor(path1.length / 3);
      await officer.drive(path1.slice(0, third));
      // Part-way round, the passed stops change colour and the next stop moves on.
      await officer.page.waitForFunction(
        (pair) =>
          document.querySelector(`[data-testid="${pair[0]}"] > div`)?.textContent === '1' &&
          (document.querySelector(`[data-testid="${pair[1]}"] > div`)?.getBoundingClientRect()
            .width ?? 0) > 30,
        [ids[0], ids.find((id, i) => i > 0 && !passedBy(path1.slice(0, third), id))!],
      );
      await officer.screenshot('map-mid-lap');
      await officer.drive(path1.slice(third));
      await waitForCounts(officer, ids, 1);
      const afterLap1 = await markers(officer, ids);
      expect(new Set(afterLap1.map((m) => m.fill))).toEqual(new Set([rgb(colors.lap1Marker)]));
      // Every stop of lap 1 is done: the bar moves on to lap 2 by itself, which begins where lap 1
      // ended, so its first stop is the one drawn larger.
      await officer.tid('lap-progress').filter({ hasText: 'Lap 2 · 0 of 24' }).waitFor();
      const lap2 = lapOrder(2);
      // The smallest width is the baseline, because `ids` is in lap 1's order and says nothing
      // about where the enlarged marker sits. With widths 26, 26 and 34, only the last one would
      // be kept.
      expect(
        afterLap1
          .filter((m) => m.size > Math.min(...afterLap1.map((x) => x.size)))
          .map((m) => m.id),
      ).toEqual([lap2[0]]);
      await officer.page.waitForFunction(
        (id) =>
          (document.querySelector(`[data-testid="${id}"] > div`)?.getBoundingClientRect().width ??
            0) > 30,
        lap2[0],
      );
      await officer.screenshot('map-lap1-done');

      // Off the last stop and back, so it can be passed again.
      const path2 = lapPath(2);
      await officer.drive([northOf(path2[0], 80), northOf(path2[0], 40)]);
      await officer.drive(path2);
      await waitForCounts(officer, ids, 2);
      const afterLap2 = await markers(officer, ids);
      expect(new Set(afterLap2.map((m) => m.fill))).toEqual(new Set([rgb(colors.lap2Marker)]));
      await officer.screenshot('map-lap2-done');

      // Two passes per stop: with the 24 stops the lap bar shows, 48 rows.
      const passes = await room.eventually(
        () => room.received<PassRow>('passes', unit.code),
        (rows) => expect(rows).toHaveLength(ids.length * 2),
        30000,
      );
      // The total alone would not notice one stop counted twice and another missed. Comparing
      // sorted ids for each lap does.
      for (const lap of [1, 2]) {
        expect(
          passes
            .filter((p) => p.lap === lap)
            .map((p) => p.property_id)
            .sort(),
        ).toEqual([...ids].sort());
      }
      // Not sorted, unlike the check above: the rows of lap 2 must also come in driving order.
      expect(passes.filter((p) => p.lap === 2).map((p) => p.property_id)).toEqual(lap2);
      // A track point at least every 20 m of the drive: two laps of about 8 km. The last points
      // may still be on their way up when the passes are all in.
      await room.eventually(
        () => room.received<{ lat: number; lng: number }>('track', unit.code),
        (rows) => expect(rows.length).toBeGreaterThan(300),
        30000,
      );

      await officer.tab('Shift');
      await officer.tid('handover-note-input').fill('Side gate at 12 Collins Ave left open.');
      await officer.tid('end-shift-button').click();
      await officer.tid('resume-window-line').waitFor();
      // Either 14 or 15 is accepted, since a little of the window may have passed before the line
      // is read.
      expect(await officer.tid('resume-window-line').innerText()).toMatch(
        /^You can resume this shift yourself for about 1[45] more minutes\.$/,
      );
      await officer.screenshot('shift-ended');
      const events = await room.eventually(
        () =>
          room.received<{ type: string; handover_note: string | null }>('shift-events', unit.code),
        (rows) => expect(rows.map((e) => e.type)).toEqual(['START', 'END']),
      );
      expect(events[1].handover_note).toBe('Side gate at 12 Collins Ave left open.');

      // This click resumes the shift: the end button comes back on the phone, and the server must
      // then report the unit's shift as ACTIVE again.
      await officer.tid('resume-done-button').click();
      await officer.tid('end-shift-button').waitFor();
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
});
