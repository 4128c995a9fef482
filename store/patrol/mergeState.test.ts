/*
 * Checks mergeState against a plain Object.assign of state and partial, the way zustand merges a
 * write. Real store states come first, then states with extra or reordered keys, and merged
 * results are fed back in to show that a second write holds too.
 */
import { usePatrolStore } from '../patrolStore';
import { mergeState, STORE_KEYS } from './mergeState';
import type { PatrolFields, PatrolState } from './types';

const position = { lat: -27.47, lng: 153.02, heading: 90, accuracyM: 5, speedKmh: 28.8, at: 1 };

/** Equal to zustand's merge: the same keys in the same order, each with the very same value. */
function expectPlainMerge(next: object, state: object, partial: object): void {
  // Assigned into a new object, so the state under test is not changed.
  const plain = Object.assign({}, state, partial) as Record<string, unknown>;
  expect(Object.keys(next)).toEqual(Object.keys(plain));
  // toBe demands the same reference, so a copied nested object fails.
  for (const [key, value] of Object.entries(next)) expect(value).toBe(plain[key]);
}

describe('mergeState', () => {
  it('knows every key of the store, in its order', () => {
    // Fails when the store gains, loses or moves a field and STORE_KEYS does not follow.
    expect(Object.keys(usePatrolStore.getState())).toEqual(STORE_KEYS);
  });

  // A field set to undefined must remain as a key, as Object.assign copies it.
  it.each<[string, Partial<PatrolFields>]>([
    ['the live position', { livePosition: position }],
    ['the position with lap counts', { livePosition: position, lapCounts: { p1: 1, p2: 0 } }],
    ['nothing', {}],
    ['a field set to undefined', { shift: undefined }],
  ])("gives zustand's merge for %s", (_, partial) => {
    const state = usePatrolStore.getState();
    const next = mergeState(state, partial);
    expectPlainMerge(next, state, partial);
    expect(next).not.toBe(state);
    // And again from the state it made.
    expectPlainMerge(mergeState(next, partial), next, partial);
  });

  it('keeps keys the store does not have, and their order, from a replaced state', () => {
    const { unit, shift, ...rest } = usePatrolStore.getState();
    // Holds all the store's keys, but with a foreign one in front and shift and unit moved to the
    // end.
    const replaced = { extra: 1, ...rest, shift, unit } as unknown as PatrolState;
    expectPlainMerge(mergeState(replaced, { livePosition: position }), replaced, {
      livePosition: position,
    });
    const added = { ...usePatrolStore.getState(), tool: 'x' } as unknown as PatrolState;
    expectPlainMerge(mergeState(added, { offline: true }), added, { offline: true });
  });

  it('keeps a key that a write adds, in the writes after it too', () => {
    const partial = { livePosition: position, probe: 7 } as Partial<PatrolFields>;
    const first = mergeState(usePatrolStore.getState(), partial);
    expectPlainMerge(first, usePatrolStore.getState(), partial);
    // The partial no longer names probe, so it can only come from the state.
    const second = mergeState(first, { offline: true });
    expectPlainMerge(second, first, { offline: true });
    expect((second as unknown as { probe: number }).probe).toBe(7);
  });
});
