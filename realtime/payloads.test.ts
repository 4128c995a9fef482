import {
  isAlertResolved,
  isCalloutPayload,
  isDistressAck,
  isDistressAlert,
  isResponder,
  isUnitPosition,
  respondersOfAck,
} from './payloads';
import type { DistressAck } from './types';

const position = { unitId: 'u1', unitCode: 'U1', lat: -16.9, lng: 145.7, heading: 'n' };
const callout = { id: 'c1', addressLine: '1 Main St', priority: 'HIGH', status: 'ODD' };

describe('payload checks', () => {
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['a position', isUnitPosition, position, true],
    ['a position with a non-numeric lat', isUnitPosition, { ...position, lat: 'x' }, false],
    ['a position with a null lng', isUnitPosition, { ...position, lng: null }, false],
    ['a position with an endless lat', isUnitPosition, { ...position, lat: Infinity }, false],
    ['a position without unitId', isUnitPosition, { ...position, unitId: undefined }, false],
    ['a position with an empty unitId', isUnitPosition, { ...position, unitId: '' }, false],
    ['a position without unitCode', isUnitPosition, { ...position, unitCode: undefined }, false],
    ['a position as a list', isUnitPosition, [position], false],
    [
      'a distress with damaged display fields',
      isDistressAlert,
      { alertId: 'a', lat: 'north' },
      true,
    ],
    ['a distress without alertId', isDistressAlert, { unitCode: 'U9' }, false],
    ['a distress with a numeric alertId', isDistressAlert, { alertId: 7 }, false],
    ['a distress as text', isDistressAlert, 'panic', false],
    ['a distress as null', isDistressAlert, null, false],
    ['an ack', isDistressAck, { alertId: 'a', responders: 'u2' }, true],
    ['an ack without alertId', isDistressAck, { respondedBy: { unitId: 'u2' } }, false],
    ['an ack as a number', isDistressAck, 42, false],
    ['a resolution', isAlertResolved, { id: 'a1' }, true],
    ['a resolution keyed alertId', isAlertResolved, { alertId: 'a1' }, false],
    ['a resolution as text', isAlertResolved, 'a1', false],
    ['a callout with a status of its own', isCalloutPayload, callout, true],
    [
      'a callout without addressLine',
      isCalloutPayload,
      { ...callout, addressLine: undefined },
      false,
    ],
    ['a callout without id', isCalloutPayload, { ...callout, id: undefined }, false],
    ['a callout with a numeric priority', isCalloutPayload, { ...callout, priority: 1 }, false],
    ['a callout as text', isCalloutPayload, 'callout', false],
    [
      'a responder with a bad code and time',
      isResponder,
      { unitId: 'u1', unitCode: null, at: 3 },
      true,
    ],
    ['a responder with an empty unitId', isResponder, { unitId: '' }, false],
    ['a responder as a number', isResponder, 1, false],
  ])('%s: %p', (_, check, payload, expected) => {
    expect(check(payload)).toBe(expected);
  });
});

describe('respondersOfAck', () => {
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
    ['nobody when respondedBy is no unit', { alertId: 'a', respondedBy: 'u1' }, []],
    ['nobody when responders is not a list', { alertId: 'a', responders: 'u2' }, []],
  ])('%s', (_, ack, expected) => {
    expect(respondersOfAck(ack)).toEqual(expected);
  });
});
