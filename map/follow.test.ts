/*
 * Exercises the pure functions behind the map camera: whether it follows, where a fix turns it,
 * the box round a route and the view it opens with. The opening view is built on routeBounds, so a
 * change in which points count can show in both suites. Plans are cast from partial objects, which
 * is enough because only their properties and polyline are read.
 */
import type { RoutePlan } from '../api/types';
import {
  FOLLOW_ZOOM,
  followAfter,
  followTarget,
  initialView,
  isMoving,
  routeBounds,
  type FollowEvent,
} from './follow';

describe('follow mode', () => {
  it.each<[boolean, FollowEvent, boolean]>([
    [true, 'pan', false],
    [false, 'pan', false],
    [false, 'centre', true],
    [true, 'centre', true],
    [false, 'shift-started', true],
  ])('following %p, then %p: %p', (before, event, after) => {
    expect(followAfter(before, event)).toBe(after);
  });

  // The last bearing is 200 in these rows, so 200 coming out means the fix's heading was not used;
  // 370 becomes 10 as the remainder of a full turn.
  it.each([
    ['moving with a heading', { heading: 90, speedKmh: 40 }, 90],
    ['a heading past a full turn', { heading: 370, speedKmh: 40 }, 10],
    ['too slow: the heading is noise', { heading: 90, speedKmh: 4 }, 200],
    ['no speed', { heading: 90, speedKmh: null }, 200],
    ['no heading', { heading: null, speedKmh: 40 }, 200],
    ['a negative heading (unknown on Android)', { heading: -1, speedKmh: 40 }, 200],
    ['a heading that is not a number', { heading: Number.NaN, speedKmh: 40 }, 200],
  ])('%s turns the view to %p', (_name, fix, bearing) => {
    const target = followTarget({ lat: -17.2, lng: 145.4, ...fix }, 200);
    expect(target).toEqual({ center: [145.4, -17.2], bearing });
    // This works as the expected value only while no row has a heading that itself comes out as
    // 200.
    expect(isMoving({ lat: 0, lng: 0, ...fix })).toBe(bearing !== 200);
  });
});

describe('routeBounds', () => {
  const property = (id: string, lat: number, lng: number) => ({ id, lat, lng, addressLine: id });

  it('spans the properties and every point of the lines, flat or nested', () => {
    // The sides come from different places: east 145.5 from property a, west 145.4 from the flat
    // line, south -17.35 and north -17.1 from the nested ones.
    const plan = {
      properties: { a: property('a', -17.3, 145.5), b: property('b', -17.2, 145.45) },
      laps: [],
      polyline: [
        { lap: 1, geometry: { type: 'LineString', coordinates: [[145.4, -17.25]] } },
        {
          lap: 2,
          geometry: {
            type: 'MultiLineString',
            coordinates: [[[145.46, -17.35]], [[145.47, -17.1]]],
          },
        },
      ],
    } as unknown as RoutePlan;
    expect(routeBounds(plan)).toEqual([145.4, -17.35, 145.5, -17.1]);
  });

  // A latitude of 95 drops the whole point, so its longitude of 1 does not widen the box either;
  // with nothing added, west stays infinite and the result is null.
  it.each([
    ['no plan', null],
    ['no positions', { properties: {}, laps: [], polyline: [] }],
    [
      'only broken positions',
      {
        properties: { a: { id: 'a', lat: Number.NaN, lng: 145 }, b: { id: 'b', lat: 95, lng: 1 } },
        laps: [],
        polyline: [{ lap: 1, geometry: { coordinates: 'x' } }, null],
      },
    ],
    ['odd lists', { properties: null, laps: null, polyline: 'none' }],
  ])('is null for %s', (_name, plan) => {
    expect(routeBounds(plan as unknown as RoutePlan)).toBeNull();
  });
});

describe('initialView', () => {
  const at = (lat: number, lng: number) => ({ id: `${lat},${lng}`, lat, lng, addressLine: '' });
  const planOf = (...points: ReturnType<typeof at>[]) =>
    ({
      properties: Object.fromEntries(points.map((p) => [p.id, p])),
      laps: [],
      polyline: [],
    }) as unknown as RoutePlan;

  it('fits a route that spreads out', () => {
    expect(initialView(planOf(at(-17.3, 145.4), at(-17.2, 145.5)), [0, 0], 14)).toEqual({
      bounds: [145.4, -17.3, 145.5, -17.2],
      center: [145.45, -17.25],
      zoom: 14,
    });
  });

  it('centres a route of one spot at the follow zoom rather than fitting it', () => {
    // Both spans are about 0.0001 degrees, under the 0.002 limit that has to be undercut each way;
    // the midpoint is compared approximately because it comes from floating-point arithmetic.
    const view = initialView(planOf(at(-17.3, 145.4), at(-17.3001, 145.4001)), [0, 0], 14);
    expect(view).toEqual({ bounds: null, center: expect.any(Array), zoom: FOLLOW_ZOOM });
    expect(view.center[0]).toBeCloseTo(145.40005, 8);
    expect(view.center[1]).toBeCloseTo(-17.30005, 8);
  });

  it('starts on the fallback without positions', () => {
    expect(initialView(null, [145.47, -17.27], 14)).toEqual({
      bounds: null,
      center: [145.47, -17.27],
      zoom: 14,
    });
  });
});
