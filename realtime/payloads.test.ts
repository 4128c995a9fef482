/*
 * Checks that data arriving over the realtime link is either turned into a record the application
 * can use or refused with null. Tables of fixed payloads pin what is repaired, what is refused and
 * how the responders of an acknowledgement are chosen. Seeded random payloads then go through the
 * same readers, where only the general promise is checked: no exception, and null or a whole
 * record. The last test passes acknowledgements that were read on to the merging and labelling of
 * responders, so the steps are also tried together.
 */
import { FUZZ_SHAPES, fuzzShaped, fuzzValue, isOnGlobe, isText, seeded } from '../test/fuzz';
import {
  isResponder,
  readAlertResolved,
  readAlertsReplayed,
  readCallout,
  readCalloutCancelled,
  readDistressAck,
  readDistressAlert,
  readUnitPosition,
  respondersOfAck,
} from './payloads';
import { mergeResponders, respondersLabel } from './responders';
import type { DistressAck } from './types';

/**
 * The valid base of the position rows, each of which spreads it and changes a field or two. The
 * heading is text on purpose of the expectation: it comes through unchanged, so the reader does
 * not refuse a position for it.
 */
const position = { unitId: 'u1', unitCode: 'U1', lat: -16.9, lng: 145.7, heading: 'n' };
/**
 * The status is not one of a fixed set and is expected back as it is; only a missing status
 * becomes OPEN.
 */
const callout = { id: 'c1', addressLine: '1 Main St', priority: 'HIGH', status: 'ODD' };

describe('payload readers', () => {
  // Each row gives a title, a reader, a payload and the expected result, where null means refused.
  // A record is refused when its id is missing or unusable, and a position also when its place is.
  // Numeric ids become text, so 12 gives '12', and missing display fields become a dash. A
  // distress alert is kept even when its place is bad: latitude 999 with longitude 1 gives null
  // for both, since half a place is no use. A replay list with one unreadable item is refused
  // whole rather than shortened.
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    ['a position', readUnitPosition, position, position],
    ['a position with a non-numeric lat', readUnitPosition, { ...position, lat: 'x' }, null],
    ['a position with a null lng', readUnitPosition, { ...position, lng: null }, null],
    ['a position with an endless lat', readUnitPosition, { ...position, lat: Infinity }, null],
    ['a position at latitude 999', readUnitPosition, { ...position, lat: 999 }, null],
    ['a position at latitude -90.5', readUnitPosition, { ...position, lat: -90.5 }, null],
    ['a position at longitude 181', readUnitPosition, { ...position, lng: 181 }, null],
    [
      'a position on the poles and the date line',
      readUnitPosition,
      { ...position, lat: -90, lng: 180 },
      { ...position, lat: -90, lng: 180 },
    ],
    ['a position without unitId', readUnitPosition, { ...position, unitId: undefined }, null],
    ['a position with an empty unitId', readUnitPosition, { ...position, unitId: '' }, null],
    [
      'a position with a numeric unitId',
      readUnitPosition,
      { ...position, unitId: 12 },
      { ...position, unitId: '12' },
    ],
    [
      'a position without unitCode',
      readUnitPosition,
      { ...position, unitCode: undefined },
      { ...position, unitCode: '—' },
    ],
    ['a position as a list', readUnitPosition, [position], null],
    [
      'a distress with damaged display fields',
      readDistressAlert,
      { alertId: 'a', lat: 'north', unitCode: null },
      { alertId: 'a', lat: null, lng: null, unitCode: '—', unitName: '—' },
    ],
    [
      'a distress off the globe keeps its alert, not its place',
      readDistressAlert,
      { alertId: 'a', unitCode: 'U1', unitName: 'One', lat: 999, lng: 1 },
      { alertId: 'a', unitCode: 'U1', unitName: 'One', lat: null, lng: null },
    ],
    ['a distress without alertId', readDistressAlert, { unitCode: 'U9' }, null],
    [
      'a distress with a numeric alertId',
      readDistressAlert,
      { alertId: 7, unitCode: 'U1', unitName: 'One', lat: 1, lng: 2 },
      { alertId: '7', unitCode: 'U1', unitName: 'One', lat: 1, lng: 2 },
    ],
    ['a distress with a NaN alertId', readDistressAlert, { alertId: NaN }, null],
    ['a distress as text', readDistressAlert, 'panic', null],
    ['a distress as null', readDistressAlert, null, null],
    [
      'an ack',
      readDistressAck,
      { alertId: 'a', responders: 'u2' },
      { alertId: 'a', responders: 'u2' },
    ],
    ['an ack with a numeric alertId', readDistressAck, { alertId: 3 }, { alertId: '3' }],
    ['an ack without alertId', readDistressAck, { respondedBy: { unitId: 'u2' } }, null],
    ['an ack as a number', readDistressAck, 42, null],
    ['a resolution', readAlertResolved, { id: 'a1' }, { id: 'a1' }],
    [
      'a resolution keyed alertId',
      readAlertResolved,
      { alertId: 'a1' },
      { alertId: 'a1', id: 'a1' },
    ],
    ['a resolution with a numeric id', readAlertResolved, { id: 5 }, { id: '5' }],
    ['a resolution as text', readAlertResolved, 'a1', null],
    ['a callout with a status of its own', readCallout, callout, { ...callout, reason: null }],
    [
      'a callout without addressLine',
      readCallout,
      { ...callout, addressLine: undefined },
      { ...callout, addressLine: '—', reason: null },
    ],
    [
      'a callout with a numeric id and priority',
      readCallout,
      { ...callout, id: 9, priority: 1 },
      { ...callout, id: '9', priority: '1', reason: null },
    ],
    [
      'a callout without status',
      readCallout,
      { id: 'c2', reason: 'Alarm' },
      { id: 'c2', reason: 'Alarm', addressLine: '—', priority: '—', status: 'OPEN' },
    ],
    ['a callout without id', readCallout, { ...callout, id: undefined }, null],
    ['a callout as text', readCallout, 'callout', null],
    ['a cancel as the callout', readCalloutCancelled, callout, 'c1'],
    ['a cancel keyed calloutId', readCalloutCancelled, { calloutId: 4 }, '4'],
    ['a cancel as the bare id', readCalloutCancelled, 'c1', 'c1'],
    ['a cancel naming nothing', readCalloutCancelled, { status: 'CANCELLED' }, null],
    ['a replay end', readAlertsReplayed, { open: ['a1', 2], resolved: [] }, ['a1', '2']],
    ['a replay end of records', readAlertsReplayed, { open: [{ alertId: 'a1' }] }, ['a1']],
    ['a replay end with nothing open', readAlertsReplayed, { open: [] }, []],
    ['a replay end without its list', readAlertsReplayed, {}, null],
    ['a replay end with an unreadable item', readAlertsReplayed, { open: ['a1', null] }, null],
    ['a replay end as a list', readAlertsReplayed, ['a1'], null],
  ])('%s', (_, read, payload, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(read(payload)).toEqual(expected);
  });

  // Only the unit id decides: a null code and a numeric time are accepted, an empty id is not.
  it.each<[string, unknown, boolean]>([
    ['a responder with a bad code and time', { unitId: 'u1', unitCode: null, at: 3 }, true],
    ['a responder with an empty unitId', { unitId: '' }, false],
    ['a responder as a number', 1, false],
  ])('%s', (_, payload, expected) => {
    expect(isResponder(payload)).toBe(expected);
  });
});

// The order of choice is the readable units of the list first, then respondedBy, then nobody. A
// list that holds only null counts as empty and falls through to respondedBy.
describe('respondersOfAck', () => {
  // The two times differ so that the result shows which one was used: the time of the ack itself
  // wins over the one inside respondedBy, and a unit with neither gets null.
  const T1 = '2026-12-22T11:00:00.000Z';
  const T2 = '2026-12-22T11:01:00.000Z';
  it.each<[string, DistressAck, unknown[]]>([
    [
      'the readable units of the list, in order',
      { alertId: 'a', responders: [{ unitId: 'u2' }, 1, null, { unitId: '' }, { unitId: 'u1' }] },
      [{ unitId: 'u2' }, { unitId: 'u1' }],
    ],
    [
      'respondedBy when the list holds nobody, at the ack time',
      { alertId: 'a', responders: [null], respondedBy: { unitId: 'u1', at: T2 }, at: T1 },
      [{ unitId: 'u1', at: T1 }],
    ],
    [
      'respondedBy keeps its own time when the ack has none',
      { alertId: 'a', respondedBy: { unitId: 'u1', at: T2 } },
      [{ unitId: 'u1', at: T2 }],
    ],
    [
      'respondedBy without any time, at null',
      { alertId: 'a', respondedBy: { unitId: 'u1' } },
      [{ unitId: 'u1', at: null }],
    ],
    ['nobody when respondedBy is no unit', { alertId: 'a', respondedBy: 'u1' }, []],
    ['nobody when responders is not a list', { alertId: 'a', responders: 'u2' }, []],
  ])('%s', (_, ack, expected) => {
    // Entries taken from the list are expected without an added time, whereas a respondedBy unit
    // is given one, if only null.
    expect(respondersOfAck(ack)).toEqual(expected);
  });
});

describe('fuzzed payloads', () => {
  // Has respondedBy but no responders list, so an undamaged copy takes the fallback path of
  // respondersOfAck.
  const ack = { alertId: 'a1', respondedBy: { unitId: 'u3' }, at: '2026-12-22T11:00:00.000Z' };
  // Each reader with a plausible payload and the check of what it gives (null is always allowed).
  const READERS: [
    string,
    (v: unknown) => unknown,
    Record<string, unknown>,
    (out: never) => boolean,
  ][] = [
    [
      'readUnitPosition',
      readUnitPosition,
      position,
      (p: ReturnType<typeof readUnitPosition> & object) =>
        isText(p.unitId) && isText(p.unitCode) && isOnGlobe(p.lat, p.lng),
    ],
    [
      'readDistressAlert',
      readDistressAlert,
      { alertId: 'a1', unitCode: 'U1', lat: 1, lng: 2 },
      (a: ReturnType<typeof readDistressAlert> & object) =>
        isText(a.alertId) &&
        isText(a.unitCode) &&
        isText(a.unitName) &&
        (a.lat === null ? a.lng === null : isOnGlobe(a.lat, a.lng)),
    ],
    [
      'readDistressAck',
      readDistressAck,
      ack,
      (a: DistressAck) =>
        isText(a.alertId) &&
        respondersOfAck(a).every((r) => isText(r.unitId) && r.at !== undefined),
    ],
    ['readAlertResolved', readAlertResolved, { id: 'a1' }, (r: { id: unknown }) => isText(r.id)],
    [
      'readCallout',
      readCallout,
      callout,
      (c: ReturnType<typeof readCallout> & object) =>
        isText(c.id) && isText(c.priority) && isText(c.addressLine) && typeof c.status === 'string',
    ],
    ['readCalloutCancelled', readCalloutCancelled, { id: 'c1' }, (id: unknown) => isText(id)],
    [
      'readAlertsReplayed',
      readAlertsReplayed,
      { open: ['a1', { alertId: 'a2' }] },
      (ids: unknown[]) => Array.isArray(ids) && ids.every(isText),
    ],
  ];

  // The check called whole is run only on results that are not null, so a reader may refuse any
  // payload but may not hand on a half-filled record.
  it.each(READERS)(
    '%s never throws and gives null or a whole record',
    (name, read, plausible, whole) => {
      // The seed comes from the length of the reader's name, so a failure comes back on the next
      // run: readUnitPosition has 16 letters and gets 126704. Names of equal length share a seed,
      // and renaming a reader changes its payloads.
      const rand = seeded(name.length * 7919);
      // The generator is not seeded again for each shape, so adding or reordering shapes changes
      // the values drawn for those that follow.
      for (const shape of FUZZ_SHAPES) {
        for (let i = 0; i < 500; i++) {
          const value = fuzzShaped(rand, shape, plausible);
          // Nothing catches an exception here, so a reader that throws fails the test by itself.
          const out = read(value);
          // The table types the checks as taking never, so that checks for different records fit
          // one list; the cast makes them callable again.
          if (out !== null && !(whole as (o: unknown) => boolean)(out)) {
            // Thrown by hand to show the shape and the payload, cut to 300 characters.
            // JSON.stringify gives undefined for an undefined payload, hence the optional call,
            // and it prints NaN and Infinity as null, so a null in the message may have been
            // either.
            throw new Error(`${shape}: ${JSON.stringify(value)?.slice(0, 300)}`);
          }
        }
      }
    },
  );

  it('merging fuzzed acks into fuzzed lists gives responders with ids and a label', () => {
    const rand = seeded(31);
    for (const shape of FUZZ_SHAPES) {
      for (let i = 0; i < 500; i++) {
        const raw = fuzzValue(rand);
        // Anything but a list becomes an empty one. The items of a list are left as drawn, so the
        // merge also meets current entries that are no responders at all.
        const current = (Array.isArray(raw) ? raw : []) as never[];
        const read = readDistressAck(fuzzShaped(rand, shape, ack));
        // An ack without a usable alert id has been refused by the reader and has nothing to
        // merge.
        if (read === null) continue;
        const merged = mergeResponders(current, read);
        // Holds for the entries already in the list as well as the new ones, so mergeResponders
        // has to leave out current items without a readable unit id.
        expect(merged.every((r) => isText(r.unitId))).toBe(true);
        expect(typeof respondersLabel(merged)).toBe('string');
        // A time may be null, meaning unknown, but the key must not be left undefined.
        expect(respondersOfAck(read).every((r) => r.at !== undefined)).toBe(true);
      }
    }
  });
});
