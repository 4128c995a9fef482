/*
 * Pins down which positions count as drawable: an array of two finite numbers within the globe,
 * its edges included. The last case checks that filtering keeps only markers with such a position.
 */
import { drawableMarkers, isDrawableLngLat } from './mapMarkers';

describe('isDrawableLngLat', () => {
  it.each<[unknown, boolean]>([
    [[145.7, -16.9], true],
    [[180, -90], true],
    [[-180, 90], true],
    [[145.7, 999], false],
    [[181, 0], false],
    [[0, -90.01], false],
    [[NaN, 0], false],
    [[0, Infinity], false],
    [['145', '-16'], false],
    [[1], false],
    [null, false],
    [{ lng: 1, lat: 1 }, false],
  ])('%p: %p', (lngLat, expected) => {
    expect(isDrawableLngLat(lngLat)).toBe(expected);
  });

  it('leaves only the markers that can be placed', () => {
    // The position type admits any two numbers, so 999 and -200 compile here and only the runtime
    // check can turn them away.
    const marker = (id: string, lngLat: [number, number]) => ({ id, lngLat, children: null });
    const kept = drawableMarkers([
      marker('a', [145, -16]),
      marker('b', [145, 999]),
      marker('c', [-200, 0]),
    ] as never);
    expect(kept.map((m) => m.id)).toEqual(['a']);
  });
});
