/*
 * Checks that MarkerSpecCache reuses earlier results between builds. Each test calls build on one
 * cache more than once and compares the lists or specs by reference or by id.
 */
import type { RouteProperty } from '../../api/types';
import { MarkerSpecCache } from './markers';

const prop = (id: string): RouteProperty => ({
  id,
  lat: -17.27,
  lng: 145.47,
  addressLine: `${id} Test St`,
  subscriberName: `Owner ${id}`,
});
const properties = [prop('p1'), prop('p2'), prop('p3')];
/**
 * Only the latitude varies, so a different value stands for the same unit having moved.
 */
const unit = (lat: number) => ({ unitId: 'u1', unitCode: 'CNS-02', lat, lng: 145.4 });
const open = () => {};

describe('MarkerSpecCache', () => {
  it('gives back the same list while nothing changed', () => {
    const cache = new MarkerSpecCache();
    const first = cache.build(properties, { p1: 1 }, 'p2', { u1: unit(-17.2) }, open);
    // The counts and units are new objects with equal contents, so toBe passes only if the cache
    // compares values instead of references.
    expect(cache.build(properties, { p1: 1 }, 'p2', { u1: unit(-17.2) }, open)).toBe(first);
  });

  it.each([
    ['a pass counted at p1', { p1: 2 }, 'p2', unit(-17.2), ['p1']],
    ['the next stop moving to p3', { p1: 1 }, 'p3', unit(-17.2), ['p2', 'p3']],
    ['another unit moving', { p1: 1 }, 'p2', unit(-17.3), ['nearby-u1']],
  ])('after %s rebuilds only the changed specs', (_case, counts, next, moved, changed) => {
    const cache = new MarkerSpecCache();
    const before = cache.build(properties, { p1: 1 }, 'p2', { u1: unit(-17.2) }, open);
    const after = cache.build(properties, counts, next, { u1: moved }, open);
    // The order must match first, since the next step pairs old and new specs by index.
    expect(after.map((s) => s.id)).toEqual(before.map((s) => s.id));
    const rebuilt = after.filter((spec, i) => spec !== before[i]).map((s) => s.id);
    // Moving the next stop from p2 to p3 changes two specs: one loses the mark and the other gains
    // it.
    expect(rebuilt).toEqual(changed);
  });

  it('drops a unit that left and adds one that arrived', () => {
    const cache = new MarkerSpecCache();
    cache.build(properties, {}, null, { u1: unit(-17.2) }, open);
    const other = { unitId: 'u2', unitCode: 'CNS-03', lat: -17.1, lng: 145.4 };
    const ids = cache.build(properties, {}, null, { u2: other }, open).map((s) => s.id);
    expect(ids).toEqual(['p1', 'p2', 'p3', 'nearby-u2']);
  });
});
