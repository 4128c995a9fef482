/*
 * Pins the pure functions that turn a route plan, a lap number and pass counts into colours, a
 * drawable line, a next stop and button texts. One shared plan feeds both the line and the
 * next-stop cases; its lap 2 runs lap 1's order backwards, so a walk over the wrong order gives a
 * different answer. Its polyline list also holds an entry without coordinates, which one of the
 * empty-collection cases relies on.
 */
import type { RoutePlan } from '../api/types';
import { colors } from '../theme';
import {
  buildLapFeatureCollection,
  lapButtonBadge,
  lapButtonCaption,
  lapButtonLabel,
  lapColor,
  markerColor,
  nextStopId,
} from './lapLayer';

const line = {
  type: 'LineString',
  coordinates: [
    [145.47, -17.27],
    [145.48, -17.28],
  ],
};

/**
 * Lap 1 has two polyline entries, the usable line first and an empty one last, so the test that
 * expects `line` back fails if the lookup ever takes the last match.
 */
const plan: RoutePlan = {
  properties: {},
  laps: [
    { lap: 1, order: ['a', 'b', 'c'] },
    { lap: 2, order: ['c', 'b', 'a'] },
  ],
  polyline: [
    { lap: 1, geometry: line },
    { lap: 2, geometry: { type: 'LineString' } },
    { lap: 1, geometry: { type: 'LineString', coordinates: [] } },
  ],
};

describe('lapColor', () => {
  it.each([
    [1, colors.lap1Marker],
    [2, colors.lap2Marker],
    [3, colors.lap3Marker],
    [4, colors.warning],
    [0, colors.warning],
    [-1, colors.warning],
  ])('lap %p gives %p', (lap, color) => {
    expect(lapColor(lap)).toBe(color);
  });
});

// Counts past 3 stay on the lap 3 colour, unlike lapColor, where lap 4 moves to the warning
// colour.
describe('markerColor', () => {
  it.each([
    [-1, colors.pendingMarker],
    [0, colors.pendingMarker],
    [1, colors.lap1Marker],
    [2, colors.lap2Marker],
    [3, colors.lap3Marker],
    [5, colors.lap3Marker],
  ])('count %p gives %p', (count, color) => {
    expect(markerColor(count)).toBe(color);
  });
});

describe('buildLapFeatureCollection', () => {
  const empty = { type: 'FeatureCollection', features: [] };

  it('wraps the first matching entry geometry unchanged', () => {
    const fc = buildLapFeatureCollection(plan, 1);
    expect(fc).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: line, properties: {} }],
    });
    // toBe checks identity: the feature holds the plan's own geometry object, so changing one
    // changes the other.
    expect(fc.features[0].geometry).toBe(line);
  });

  it.each([
    ['no route plan', null, 1],
    ['a lap without an entry', plan, 3],
    ['a geometry without coordinates', plan, 2],
    ['a plan without a polyline list', { ...plan, polyline: undefined as never }, 1],
    ['a null geometry', { ...plan, polyline: [{ lap: 1, geometry: null }] }, 1],
  ])('gives the empty collection for %s', (_case, p, lap) => {
    expect(buildLapFeatureCollection(p as RoutePlan | null, lap)).toEqual(empty);
  });
});

describe('nextStopId', () => {
  // On lap 2 with a 1, b 1 and c 2, the walk c, b, a skips c and stops at b; lap 1's order would
  // have given a.
  it.each([
    ['no route plan', null, 1, {}, null],
    ['a lap not in the plan', plan, 3, {}, null],
    ['lap 1 with no passes (absent counts are 0)', plan, 1, {}, 'a'],
    ['lap 1 with the first passed', plan, 1, { a: 1 }, 'b'],
    ['lap 1 with every property passed', plan, 1, { a: 1, b: 2, c: 1 }, null],
    ['lap 2 walks its own order', plan, 2, { a: 1, b: 1, c: 2 }, 'b'],
    ['lap 2 when all passed twice', plan, 2, { a: 2, b: 3, c: 2 }, null],
  ])('%s', (_case, p, lap, counts, expected) => {
    expect(nextStopId(p as RoutePlan | null, lap, counts)).toBe(expected);
  });
});

describe('lap button texts', () => {
  it.each([
    [1, 'Lap 1', '1', 'Lap'],
    [2, 'Lap 2', '2', 'Lap'],
    [3, 'Lap 3', '3', 'Lap'],
    [4, '★ Priority', '★', 'Priority'],
    [7, '★ Priority', '★', 'Priority'],
  ])('lap %p: label %p, badge %p, caption %p', (lap, label, badge, caption) => {
    expect(lapButtonLabel(lap)).toBe(label);
    expect(lapButtonBadge(lap)).toBe(badge);
    expect(lapButtonCaption(lap)).toBe(caption);
  });
});
