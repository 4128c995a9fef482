/*
 * Checks how acks build up an alert's responder list, when that list silences the alarm and how it
 * is shown as text. The functions take plain values and return results, so the cases are tables of
 * inputs with the expected outcome. The merge cases also run the reading of acks in `payloads`,
 * which picks between `responders` and `respondedBy` before anything is merged. Times are fixed
 * instants for the merge, but local clock times for the labels, which are printed in the machine's
 * zone.
 */
import { alarmShouldSound, mergeResponders, respondersLabel } from './responders';
import type { DistressAck, Responder } from './types';

/**
 * The code is the id in capitals, which the label cases rely on: `u7` shows as U7. `extra` is
 * spread last, so it can tag a record to tell two of the same unit apart.
 */
const r = (unitId: string, at: unknown, extra: Record<string, unknown> = {}): Responder => ({
  unitId,
  unitCode: unitId.toUpperCase(),
  at,
  ...extra,
});

/**
 * One minute apart and ascending; the expected orders below depend on T1 < T2 < T3.
 */
const T1 = '2026-12-22T11:00:00.000Z';
const T2 = '2026-12-22T11:01:00.000Z';
const T3 = '2026-12-22T11:02:00.000Z';

/** A local wall-clock time as ISO text, so labels do not depend on the machine's zone. */
const local = (h: number, m: number): string => new Date(2026, 11, 22, h, m, 30).toISOString();

describe('mergeResponders', () => {
  // Columns are the known list, the ack and the merged list. In the unreadable-times row the units
  // are first collected as u1, u2, u3, u4; u4 (11:00) and u2 (11:01) sort by time, then u1 and u3
  // follow in collection order because neither time parses.
  it.each<[string, Responder[], DistressAck, Responder[]]>([
    [
      'respondedBy with the ack time, replacing its own',
      [],
      { alertId: 'a', respondedBy: { unitId: 'u1', unitCode: 'U1', at: T3 }, at: T1 },
      [{ unitId: 'u1', unitCode: 'U1', at: T1 }],
    ],
    [
      'an empty responders list falls back to respondedBy',
      [],
      { alertId: 'a', responders: [], respondedBy: { unitId: 'u1', unitCode: 'U1' }, at: T1 },
      [{ unitId: 'u1', unitCode: 'U1', at: T1 }],
    ],
    [
      'a full list keeps known units and their times, adds new ones, sorts by time',
      [r('u1', T2)],
      { alertId: 'a', responders: [r('u2', T1), r('u1', T3), r('u3', T3)] },
      [r('u2', T1), r('u1', T2), r('u3', T3)],
    ],
    [
      'the same unit twice keeps the first time received, even when the second is earlier',
      [r('u1', T2)],
      { alertId: 'a', respondedBy: { unitId: 'u1', unitCode: 'U1' }, at: T1 },
      [r('u1', T2)],
    ],
    [
      'among incoming duplicates the first counts',
      [],
      { alertId: 'a', responders: [r('u1', T2, { n: 1 }), r('u1', T1, { n: 2 })] },
      [r('u1', T2, { n: 1 })],
    ],
    [
      'equal instants keep known responders ahead of new ones',
      [r('u2', T1)],
      { alertId: 'a', responders: [r('u1', T1)] },
      [r('u2', T1), r('u1', T1)],
    ],
    [
      'unreadable times sort last, in the order they were known',
      [r('u1', 'soon'), r('u2', T2)],
      { alertId: 'a', responders: [r('u3', undefined), r('u4', T1)] },
      [r('u4', T1), r('u2', T2), r('u1', 'soon'), r('u3', undefined)],
    ],
    [
      'an ack with neither list nor respondedBy leaves the list as it was',
      [r('u1', T1)],
      { alertId: 'a', at: T2 },
      [r('u1', T1)],
    ],
    [
      'a responders value that is not a list falls back to respondedBy',
      [],
      { alertId: 'a', responders: 'u9', respondedBy: { unitId: 'u1', unitCode: 'U1' }, at: T1 },
      [{ unitId: 'u1', unitCode: 'U1', at: T1 }],
    ],
    [
      'list entries without a unit id are skipped',
      [],
      { alertId: 'a', responders: [null, 'u2', { unitCode: 'U3' }, { unitId: '' }, r('u1', T1)] },
      [r('u1', T1)],
    ],
    [
      'a respondedBy without a unit id adds nobody',
      [],
      { alertId: 'a', respondedBy: { unitCode: 'U1' }, at: T1 },
      [],
    ],
    [
      'without an ack time the respondedBy time is kept',
      [],
      { alertId: 'a', respondedBy: { unitId: 'u1', unitCode: 'U1', at: T2 } },
      [{ unitId: 'u1', unitCode: 'U1', at: T2 }],
    ],
  ])('%s', (_name, current, ack, expected) => {
    // Array order counts in this comparison, so each row checks the sorting as well as the records
    // kept.
    expect(mergeResponders(current, ack)).toEqual(expected);
  });

  it('does not change the list it is given', () => {
    // The incoming responder is earlier than the known one, so sorting or adding in place would
    // show up as a changed list.
    const current = [r('u2', T2)];
    mergeResponders(current, { alertId: 'a', responders: [r('u1', T1)] });
    expect(current).toEqual([r('u2', T2)]);
  });
});

describe('alarmShouldSound', () => {
  // Columns are the alert ids on show, the responders by alert and whether to sound. One
  // unanswered alert is enough: with a answered and b lacking an entry the result is true. For
  // `constructor` the empty map has only an inherited property, which does not count as an entry.
  it.each<[string, string[], Record<string, Responder[]>, boolean]>([
    ['no alerts on show', [], {}, false],
    ['an alert without an entry', ['a'], {}, true],
    ['an alert with an empty entry', ['a'], { a: [] }, true],
    ['one with a responder and one without', ['a', 'b'], { a: [r('u1', T1)] }, true],
    ['both with responders', ['a', 'b'], { a: [r('u1', T1)], b: [r('u2', T1)] }, false],
    ['an id that names a built-in property', ['constructor'], {}, true],
  ])('%s', (_name, ids, map, expected) => {
    expect(alarmShouldSound(ids, map)).toBe(expected);
  });
});

describe('respondersLabel', () => {
  // Seconds are dropped, so 21:05:30 prints as 21:05. The label keeps the order it is given and
  // does not sort. A numeric `at` such as 42 is unreadable and becomes a dash, while a numeric
  // code such as 12 is printed.
  it.each<[string, Responder[], string]>([
    ['an empty list', [], ''],
    [
      'two responders in list order',
      [r('u7', local(21, 5)), r('u2', local(21, 7))],
      'U7 21:05 · U2 21:07',
    ],
    ['a morning time with leading zeros', [r('u1', local(7, 4))], 'U1 07:04'],
    ['midnight', [r('u1', local(0, 0))], 'U1 00:00'],
    ['an unreadable time', [r('u1', 'later'), r('u2', 42)], 'U1 — · U2 —'],
    [
      'a missing or blank code',
      [
        { unitId: 'u1', at: local(9, 30) },
        { unitId: 'u2', unitCode: ' ', at: local(9, 31) },
      ],
      '— 09:30 · — 09:31',
    ],
    ['a numeric code', [{ unitId: 'u1', unitCode: 12, at: local(9, 30) }], '12 09:30'],
  ])('%s', (_name, list, expected) => {
    expect(respondersLabel(list)).toBe(expected);
  });
});
