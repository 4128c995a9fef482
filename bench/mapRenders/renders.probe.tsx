/* eslint-disable @typescript-eslint/no-require-imports -- the react-dom mock is built inside its factory */
// Marker renders per fix on the real map screen and map view module, counted by React Profilers at the
// native marker (Android) or the marker's portal (web). Writes its figures to VOK_PROBE_OUT.
import { writeFileSync } from 'node:fs';
import { Profiler, act, createElement, type ReactElement, type ReactNode } from 'react';

import type { RoutePlan, RouteProperty, TodayShift } from '../../api/types';
import { nextStopId } from '../../map/lapLayer';
import { MapScreen } from '../../screens/map/MapScreen';
import { tracker, usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { takeMarkerRenders } from './markerCount';

// Jest hoists this call above the imports, so the factory fetches everything it needs itself. Each
// portal's children are wrapped in a Profiler with the same callback the native marker stub uses,
// which lets one counter serve both platforms.
jest.mock('react-dom', () => {
  const actual = jest.requireActual('react-dom');
  const React = jest.requireActual('react');
  const { noteMarkerRender: note } = jest.requireActual('./markerCount');
  return {
    ...actual,
    // The key is passed on so that React still matches each portal to its earlier self; losing it
    // could remount markers and distort the counts.
    createPortal: (children: ReactNode, container: Element, key?: string) =>
      actual.createPortal(
        React.createElement(React.Profiler, { id: 'marker', onRender: note }, children),
        container,
        key,
      ),
  };
});

// The web project runs in jsdom; the Android one has no document.
const WEB = typeof document !== 'undefined';
/**
 * With 25 properties to a grid row, 24 fill part of one row and 500 fill twenty.
 */
const SIZES = [24, 500];
const BASE = { lat: -27.47, lng: 153.02 };
// Properties on a grid 200 m apart; the vehicle's ordinary fixes run well clear of all of them.
const STEP = 0.0018;

/**
 * Builds a one-lap shift whose properties are visited in index order. Property 26, for example,
 * sits at row 1, column 1. The spacing is several times the 40 m pass radius, so a fix placed on
 * one property is out of range of its neighbours.
 */
function route(size: number): TodayShift {
  const properties: Record<string, RouteProperty> = {};
  const order: string[] = [];
  for (let i = 0; i < size; i += 1) {
    const id = `p${i}`;
    properties[id] = {
      id,
      lat: BASE.lat + Math.floor(i / 25) * STEP,
      lng: BASE.lng + (i % 25) * STEP,
      addressLine: `${i} Probe St`,
      subscriberName: `Owner ${i}`,
    };
    order.push(id);
  }
  const plan: RoutePlan = {
    properties,
    laps: [{ lap: 1, order }],
    polyline: [
      {
        lap: 1,
        geometry: {
          type: 'LineString',
          coordinates: [
            [BASE.lng, BASE.lat],
            [BASE.lng + STEP, BASE.lat],
          ],
        },
      },
    ],
  };
  return {
    shift: { id: `probe-${size}`, date: '2026-12-23', status: 'ACTIVE' },
    routePlan: plan,
    settings: {
      passRadiusM: 40,
      leaveRadiusM: 80,
      passCooldownMin: 10,
      maxPassSpeedKmh: null,
      resumeGraceMin: 30,
      shiftStart: '22:00',
      shiftEnd: '06:00',
    },
  };
}

/**
 * Shared by all sizes and moved on one second by each fix, so timestamps keep rising when the
 * second size reuses the same tracker.
 */
let clock = Date.UTC(2026, 11, 23, 12);

function fix(lat: number, lng: number) {
  clock += 1000;
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: 90,
      speed: 8,
    },
    timestamp: clock,
  };
}

/**
 * Units sit 0.01 degrees west of the grid, and take their time from the probe's clock, not the
 * real one.
 */
const unit = (n: number, lat: number) => ({
  unitId: `u${n}`,
  unitCode: `U-${n}`,
  shiftId: `s${n}`,
  lat,
  lng: BASE.lng - 0.01,
  heading: 0,
  speedKmh: 30,
  at: new Date(clock).toISOString(),
});

/**
 * Gives timers and chained promises five turns of the event loop, each inside act, so that state
 * updates they trigger are rendered before the caller reads a count.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => await new Promise((r) => setTimeout(r, 0)));
}

/**
 * Mounts the element with the renderer of the current platform, waits for it to settle, and
 * returns the function that unmounts it.
 */
async function mount(element: ReactElement): Promise<() => void> {
  if (WEB) {
    // react-dom ships no types here; the root is all the probe needs from it.
    const { createRoot } = require('react-dom/client') as {
      createRoot(container: Element): { render(element: ReactElement): void; unmount(): void };
    };
    // React expects this flag when act is used without a testing library that sets it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    await act(async () => root.render(element));
    await settle();
    return () => act(() => root.unmount());
  }
  // The pure entry registers no automatic cleanup, so the tree lives until the returned function
  // is called.
  const { render } =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const view = render(element);
  await settle();
  return () => view.unmount();
}

/**
 * Takes one route size through mounting and three measured steps. The steps build on each other:
 * the pass needs the untouched lap counts set here, and each count assumes the previous step has
 * settled.
 */
async function measure(size: number) {
  const record = route(size);
  const props = Object.values(record.routePlan!.properties);
  tracker.useRoute(record);
  usePatrolStore.setState({ shift: record, lapCounts: {}, livePosition: null });
  useRealtimeStore.setState({
    nearbyUnits: {
      u1: unit(1, BASE.lat),
      u2: unit(2, BASE.lat + 0.001),
      u3: unit(3, BASE.lat + 0.002),
    },
  });
  const open = () => {};
  const commits: number[] = [];
  const unmount = await mount(
    createElement(
      Profiler,
      { id: 'screen', onRender: () => commits.push(1) },
      createElement(MapScreen, { onOpenProperty: open, onReportIncident: open }),
    ),
  );
  // Taking the count also resets it. What mounting rendered stands for the number of markers on
  // screen, other units included.
  const shown = takeMarkerRenders();
  // The first fix gives the screen a live position where it had none. Its renders are thrown away
  // so that the ordinary fix below measures a steady state.
  const clear = { lat: BASE.lat - 0.01, lng: BASE.lng - 0.01 };
  await act(() => tracker.handle(fix(clear.lat, clear.lng)));
  takeMarkerRenders();

  // Clears both counts, performs the step and settles before reading, so renders that arrive late
  // still belong to the step that caused them.
  const run = async (step: () => Promise<void>) => {
    commits.length = 0;
    takeMarkerRenders();
    await step();
    await settle();
    return { markers: takeMarkerRenders(), commits: commits.length };
  };
  // A move of 0.0001 degrees of latitude, about 11 m, still over a kilometre from the grid.
  const ordinary = await run(() => act(() => tracker.handle(fix(clear.lat + 0.0001, clear.lng))));
  // Drives onto the first property: its count changes, and the next stop moves to the second.
  const target = props[0];
  // Kept for comparison with the counts after the pass, which only works if the store replaces
  // this object instead of changing it in place.
  const before = usePatrolStore.getState().lapCounts;
  const pass = await run(() => act(() => tracker.handle(fix(target.lat, target.lng))));
  const after = usePatrolStore.getState().lapCounts;
  // The markers whose look changed: each counted property, and the old and new next stop.
  const touched = new Set(
    props.filter((p) => (before[p.id] ?? 0) !== (after[p.id] ?? 0)).map((p) => p.id),
  );
  // If p0 goes from 0 to 1 and the next stop from p0 to p1, the set holds p0 and p1, so changed is
  // 2; p0 qualifies twice but counts once. A missing next stop, as at the end of a lap, adds
  // nothing.
  const [wasNext, isNext] = [before, after].map((counts) =>
    nextStopId(record.routePlan, 1, counts),
  );
  if (wasNext !== isNext) for (const id of [wasNext, isNext]) if (id) touched.add(id);
  const changed = touched.size;
  const other = await run(async () => {
    act(() => {
      const units = useRealtimeStore.getState().nearbyUnits;
      // Only u2 gets a new object; u1 and u3 keep their identity, so a marker that compares its
      // unit can skip the render.
      useRealtimeStore.setState({
        nearbyUnits: { ...units, u2: { ...units.u2, lat: units.u2.lat + 0.0002 } },
      });
    });
  });
  unmount();
  // The next size reuses this tracker and these stores, so its outstanding work is awaited first.
  await tracker.settled();
  return { size, shown, ordinary, pass, changed, other };
}

test('marker renders per fix', async () => {
  const results = [];
  // Sizes run one after another because they share the tracker, the stores and the marker counter.
  for (const size of SIZES) results.push(await measure(size));
  const platform = WEB ? 'web' : 'android';
  const out = process.env.VOK_PROBE_OUT;
  const text = JSON.stringify({ platform, results });
  // The platform is part of the file name, so the Android and web projects of one Jest run do not
  // overwrite each other.
  if (out) writeFileSync(`${out}.${platform}.json`, text);
  else console.log(text);
});
