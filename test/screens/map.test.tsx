/*
 * Drives the patrol map screen through its two stores and checks what the officer sees and what
 * the map view was told to do. Tests put a shift, pass counts, positions or alerts into the
 * stores, render the screen inside a small router, and then read the rendered markers, the current
 * path or the record kept by the simulated map view. Stores and record outlive a single test, so
 * both are reset before each one. Changes made after rendering go through act, so the screen has
 * updated before the next check.
 */
import { StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import type { RoutePlan, RouteProperty, TodayShift } from '../../api/types';
import { LAP_LINE_ID } from '../../map/lapLayer';
import { FOLLOW_EASE_MS, MAP_EDGE_PADDING } from '../../map/follow';
import { getMapViewRecord, panMap, resetMapView } from '../../platform/testing/mapView';
import { usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { colors } from '../../theme';
import MapScreen from '../../routes/(patrol)/map';
import { NO_ROUTE_TEXT } from '../../screens/map/mapScreenTexts';

/**
 * Full snapshots, actions included, taken before a test runs; the reset below puts them back in
 * replace mode, so keys added by a test disappear too.
 */
const initialPatrol = usePatrolStore.getState();
const initialRealtime = useRealtimeStore.getState();

/**
 * The latitude comes from the digits after the first character of the id: p1 lies at -17.269 and
 * p3 at -17.267. An id without a number there would give NaN.
 */
function prop(id: string, extra: Partial<RouteProperty> = {}): RouteProperty {
  return {
    id,
    lat: -17.27 + Number(id.slice(1)) / 1000,
    lng: 145.47,
    addressLine: `${id} Test St`,
    subscriberName: `Owner ${id}`,
    ...extra,
  };
}

/**
 * Both drawn laps share this geometry. It reaches further south and east than the properties do,
 * which lets the bounds test tell whether the line is counted in.
 */
const line = {
  type: 'LineString',
  coordinates: [
    [145.47, -17.27],
    [145.48, -17.28],
  ],
};

/**
 * Lap 4 holds only the priority property and has no polyline, which gives the tests a lap without
 * a line. Overrides replace whole top-level keys: passing properties drops p1 to p3 instead of
 * adding to them.
 */
function plan(over: Partial<RoutePlan> = {}): RoutePlan {
  return {
    properties: {
      p1: prop('p1'),
      p2: prop('p2', { highPriority: true }),
      p3: prop('p3', { physicalInspection: true }),
    },
    laps: [
      { lap: 1, order: ['p1', 'p2', 'p3'] },
      { lap: 2, order: ['p3', 'p2', 'p1'] },
      { lap: 4, order: ['p2'] },
    ],
    polyline: [
      { lap: 1, geometry: line },
      { lap: 2, geometry: line },
    ],
    ...over,
  };
}

/**
 * Passing null gives a shift that exists but has no route yet. The speed limit is null by default,
 * so tests that need the notice set their own.
 */
function shiftWith(routePlan: RoutePlan | null): TodayShift {
  return {
    shift: { id: 's1', date: '2026-12-23', status: 'ACTIVE' },
    routePlan,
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

const raisePanic = jest.fn(async () => {});

/**
 * For changes after rendering: act flushes the re-render, so the following check sees the new
 * state. Tests set the store directly when nothing is mounted yet.
 */
function setPatrol(fields: Partial<ReturnType<typeof usePatrolStore.getState>>) {
  act(() => usePatrolStore.setState(fields));
}

/**
 * The other two routes are plain texts, enough for a press to navigate somewhere and for the test
 * to read the resulting path.
 */
function renderMap() {
  return renderRouter(
    {
      '(patrol)/map': MapScreen,
      '(patrol)/property/[id]': () => <Text>property screen</Text>,
      '(patrol)/report-incident': () => <Text>report screen</Text>,
    },
    { initialUrl: '/map' },
  );
}

function badgeOf(id: string) {
  // The marker's first child is the badge view.
  const marker = screen.getByTestId(id);
  // Style props may be nested arrays with falsy entries. Flattening and then assigning in order
  // lets the later style win, as React Native does, and Object.assign skips the falsy ones.
  const style = Object.assign({}, ...[marker.findByType(View).props.style].flat(3));
  return style as {
    width: number;
    backgroundColor: string;
    borderColor: string;
    borderWidth: number;
  };
}

beforeEach(() => {
  resetMapView();
  raisePanic.mockClear();
  // The mock is spread after the snapshot so that it replaces the real action; the other actions
  // stay real.
  usePatrolStore.setState({ ...initialPatrol, raisePanic }, true);
  useRealtimeStore.setState(initialRealtime, true);
});

describe('MapScreen', () => {
  it('shows only the empty line without a route plan', () => {
    usePatrolStore.setState({ shift: shiftWith(null) });
    renderMap();
    expect(screen.getByText(NO_ROUTE_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('map-view')).toBeNull();
    expect(screen.queryByTestId('panic-button')).toBeNull();
  });

  it('switches to the map when a plan arrives and fits the whole route once, within the padding', () => {
    renderMap();
    expect(screen.getByText(NO_ROUTE_TEXT)).toBeTruthy();
    setPatrol({ shift: shiftWith(plan()) });
    expect(screen.getByTestId('map-view')).toBeTruthy();
    setPatrol({ lapCounts: { p1: 1 } });
    // p9 would lie at -17.261, north of the first bounds. The camera must still have started only
    // once, so a later plan does not pull the map away from the officer.
    setPatrol({ shift: shiftWith(plan({ properties: { p9: prop('p9') } })) });
    const starts = getMapViewRecord().cameraStarts;
    expect(starts).toHaveLength(1);
    // West, south, east, north: the line gives south -17.28 and east 145.48, while p3 gives north
    // -17.267. Bounds built from the markers or the line alone would fail here.
    expect(starts[0].bounds).toEqual([145.47, -17.28, 145.48, -17.267]);
    expect(getMapViewRecord().padding).toEqual(MAP_EDGE_PADDING);
  });

  it('starts on the default centre for a route without positions', () => {
    // Both have to be empty: the line alone would still give positions to fit.
    usePatrolStore.setState({ shift: shiftWith(plan({ properties: {}, polyline: [] })) });
    renderMap();
    expect(getMapViewRecord().cameraStarts).toEqual([
      { center: [145.47, -17.27], zoom: 14, bounds: null },
    ]);
  });

  it('draws lap 1 with its colour and highlights its next stop', () => {
    // With p1 passed once, p2 is the first stop in the lap 1 order still short of one pass, so its
    // badge is the larger one.
    usePatrolStore.setState({ shift: shiftWith(plan()), lapCounts: { p1: 1 } });
    renderMap();
    expect(screen.getByTestId(LAP_LINE_ID)).toBeTruthy();
    expect(getMapViewRecord().lapLineColor).toBe(colors.lap1Marker);
    expect(badgeOf('p2').width).toBe(34);
    expect(badgeOf('p1').width).toBe(28);
    expect(screen.getByRole('button', { name: 'Lap 1', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Lap 2', selected: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: '★ Priority' })).toBeTruthy();
  });

  it('follows a tapped lap: line, colour and next stop; a lap without a polyline draws no line', () => {
    // Lap 2 runs p3, p2, p1 and asks for two passes. p3 has them, so p2 comes next.
    usePatrolStore.setState({ shift: shiftWith(plan()), lapCounts: { p3: 2 } });
    renderMap();
    fireEvent.press(screen.getByRole('button', { name: 'Lap 2' }));
    expect(getMapViewRecord().lapLineColor).toBe(colors.lap2Marker);
    expect(badgeOf('p2').width).toBe(34);
    expect(screen.getByRole('button', { name: 'Lap 2', selected: true })).toBeTruthy();

    // This button selects lap 4. Its line disappears, yet the markers of properties outside that
    // lap stay on the map.
    fireEvent.press(screen.getByRole('button', { name: '★ Priority' }));
    expect(screen.queryByTestId(LAP_LINE_ID)).toBeNull();
    expect(getMapViewRecord().lapLineColor).toBe(colors.warning);
    expect(badgeOf('p2').width).toBe(34);
    expect(screen.getByTestId('p1')).toBeTruthy();
  });

  it('starts a route without lap 1 on its first lap', () => {
    usePatrolStore.setState({
      shift: shiftWith(
        plan({ laps: [{ lap: 2, order: ['p1'] }], polyline: [{ lap: 2, geometry: line }] }),
      ),
    });
    renderMap();
    expect(screen.getByRole('button', { name: 'Lap 2', selected: true })).toBeTruthy();
    expect(screen.getByTestId(LAP_LINE_ID)).toBeTruthy();
    expect(badgeOf('p1').width).toBe(34);
    expect(screen.getByTestId('lap-progress')).toHaveTextContent('Lap 2 · 0 of 1');
  });

  it('follows the unit’s lap until the officer picks another, and again once the unit gets there', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()), lapCounts: {} });
    renderMap();
    // A function, so each check queries the current tree instead of keeping an element from an
    // earlier render.
    const progress = () => screen.getByTestId('lap-progress');
    expect(progress()).toHaveTextContent('Lap 1 · 0 of 3');
    setPatrol({ lapCounts: { p1: 1, p2: 1 } });
    expect(progress()).toHaveTextContent('Lap 1 · 2 of 3');
    // The third property reaches one pass, which completes lap 1. The unit moves to lap 2, where
    // one pass is not enough, so the count starts again at 0 of 3.
    setPatrol({ lapCounts: { p1: 1, p2: 1, p3: 1 } });
    expect(screen.getByRole('button', { name: 'Lap 2', selected: true })).toBeTruthy();
    expect(getMapViewRecord().lapLineColor).toBe(colors.lap2Marker);
    expect(progress()).toHaveTextContent('Lap 2 · 0 of 3');

    // Picked by hand: the bar stays there while the unit drives on; the count stays the unit's.
    fireEvent.press(screen.getByRole('button', { name: 'Lap 1' }));
    setPatrol({ lapCounts: { p1: 1, p2: 1, p3: 2 } });
    expect(screen.getByRole('button', { name: 'Lap 1', selected: true })).toBeTruthy();
    expect(progress()).toHaveTextContent('Lap 2 · 1 of 3');
    // Tapping the unit's own lap follows it again.
    fireEvent.press(screen.getByRole('button', { name: 'Lap 2' }));
    // Two passes everywhere complete lap 2. The plan has no lap 3, so lap 4 follows, and the two
    // passes p2 already has do not complete it: 0 of 1.
    setPatrol({ lapCounts: { p1: 2, p2: 2, p3: 2 } });
    expect(screen.getByRole('button', { name: '★ Priority', selected: true })).toBeTruthy();
    expect(progress()).toHaveTextContent('Priority lap · 0 of 1');

    // A lap picked ahead is handed back when the unit reaches it.
    setPatrol({ lapCounts: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Lap 2' }));
    setPatrol({ lapCounts: { p1: 1, p2: 1, p3: 1 } });
    // This second step is the real check: with the pick still held, the bar would stay on lap 2
    // instead of moving on with the unit.
    setPatrol({ lapCounts: { p1: 2, p2: 2, p3: 2 } });
    expect(screen.getByRole('button', { name: '★ Priority', selected: true })).toBeTruthy();
  });

  it('says when the car is too fast for a pass to count, with the shift’s own limit', () => {
    const fix = (speedKmh: number | null) => ({
      livePosition: { lat: -17.2, lng: 145.4, heading: null, accuracyM: 5, speedKmh, at: 1 },
    });
    const limited = (maxPassSpeedKmh: number | null) => {
      const shift = shiftWith(plan());
      return { ...shift, settings: { ...shift.settings, maxPassSpeedKmh } } as TodayShift;
    };
    usePatrolStore.setState({ shift: limited(50), ...fix(30) });
    renderMap();
    expect(screen.queryByTestId('over-speed-notice')).toBeNull();
    // The raw speed is compared, not a rounded one: 50.4 is over a limit of 50, while exactly 50
    // below is not.
    setPatrol(fix(50.4));
    expect(screen.getByTestId('over-speed-notice')).toHaveTextContent(
      'Over 50 km/h: passes are not counted',
    );
    setPatrol(fix(50));
    expect(screen.queryByTestId('over-speed-notice')).toBeNull();
    // A null limit means no limit, so even 120 km/h shows no notice.
    setPatrol({ ...fix(120), shift: limited(null) });
    expect(screen.queryByTestId('over-speed-notice')).toBeNull();
  });

  it('shows a property passed twice with its count on the lap-2 fill while lap 1 is selected', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()), lapCounts: { p1: 2 } });
    renderMap();
    // The fill follows the property's own pass count, not the lap selected in the bar.
    expect(badgeOf('p1').backgroundColor).toBe(colors.lap2Marker);
    expect(within(screen.getByTestId('p1')).getByText('2')).toBeTruthy();
  });

  it('marks a physical inspection before and after its pass', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()) });
    renderMap();
    expect(within(screen.getByTestId('p3')).getByText('👣')).toBeTruthy();
    expect(within(screen.getByTestId('p2')).getByText('★')).toBeTruthy();
    expect(badgeOf('p3')).toMatchObject({ borderColor: colors.primary, borderWidth: 4 });
    // The pass count takes the place of the footprints, but the thick border stays, so the
    // property can still be recognised as an inspection after its pass.
    setPatrol({ lapCounts: { p3: 1 } });
    expect(within(screen.getByTestId('p3')).queryByText('👣')).toBeNull();
    expect(within(screen.getByTestId('p3')).getByText('1')).toBeTruthy();
    expect(badgeOf('p3')).toMatchObject({
      borderColor: colors.primary,
      borderWidth: 4,
      backgroundColor: colors.lap1Marker,
    });
  });

  it('names each marker by its address and passes tonight, and gives it a thumb-sized target', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()), lapCounts: { p1: 1 } });
    renderMap();
    // Covers the wording as well: singular for one pass, plural for zero, and the next stop named
    // in the label, since badge size says nothing to a screen reader.
    const passed = screen.getByRole('button', { name: 'p1 Test St, 1 pass tonight' });
    expect(screen.getByRole('button', { name: 'p2 Test St, 0 passes tonight, next stop' })).toBe(
      screen.getByTestId('p2'),
    );
    expect(StyleSheet.flatten(passed.props.style)).toMatchObject({ minWidth: 48, minHeight: 48 });
  });

  it('opens the property details from a marker', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()) });
    const view = renderMap();
    fireEvent.press(screen.getByTestId('p2'));
    // The (patrol) group is not part of the path, so the expected value starts at /property.
    expect(view.getPathname()).toBe('/property/p2');
  });

  it('shows nearby units as inert markers that follow their last position', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()) });
    useRealtimeStore.setState({
      nearbyUnits: { u7: { unitId: 'u7', unitCode: 'U7', lat: -17.3, lng: 145.5 } },
    });
    const view = renderMap();
    expect(screen.getByTestId('nearby-u7')).toBeTruthy();
    expect(screen.getByText('U7')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nearby-u7'));
    // An unchanged path shows that the press led nowhere; a property marker would have opened its
    // details.
    expect(view.getPathname()).toBe('/map');
  });

  it('keeps the alert answered here: the unit in distress, its distance as both move, a map mark', () => {
    const distressed = {
      alertId: 'a1',
      unitId: 'u1',
      unitCode: 'CNS-01',
      unitName: 'Cairns North 1',
      lat: -17.3,
      lng: 145.5,
      at: '2026-12-23T11:05:00.000Z',
    };
    const here = { heading: null, accuracyM: 5, speedKmh: 0, at: 0 };
    // One degree of latitude on this sphere, in metres.
    const degreeM = (12742000 * Math.PI) / 360;
    // Phone and unit share a longitude, so only latitude counts. A degree is about 111,195 m here,
    // which puts the phone roughly 0.018 degrees, or 2000 m, north of the unit.
    usePatrolStore.setState({
      shift: shiftWith(plan()),
      livePosition: { lat: -17.3 + 2000 / degreeM, lng: 145.5, ...here },
    });
    useRealtimeStore.setState({
      respondingTo: [distressed],
      nearbyUnits: { u1: { unitId: 'u1', unitCode: 'CNS-01', lat: -17.3, lng: 145.5 } },
    });
    renderMap();
    const banner = screen.getByTestId('responding-banner-a1');
    expect(within(banner).getByText('🚨 Responding to CNS-01 — Cairns North 1')).toBeTruthy();
    expect(within(banner).getByText('2.0 km away')).toBeTruthy();
    // Drawn once, as the unit in distress, not also as a plain nearby unit.
    expect(screen.getByTestId('distress-a1')).toBeTruthy();
    expect(screen.queryByTestId('nearby-u1')).toBeNull();
    expect(screen.getByLabelText('Unit CNS-01 in distress')).toBeTruthy();

    setPatrol({ livePosition: { lat: -17.3 + 1500 / degreeM, lng: 145.5, ...here } });
    expect(within(banner).getByText('1.5 km away')).toBeTruthy();
    // The unit moves 1000 m north towards a phone 1500 m away, leaving 0.5 km. The alert still
    // holds the old position, so the distance has to come from the live one.
    act(() =>
      useRealtimeStore.setState({
        nearbyUnits: {
          u1: { unitId: 'u1', unitCode: 'CNS-01', lat: -17.3 + 1000 / degreeM, lng: 145.5 },
        },
      }),
    );
    expect(screen.getByText('0.5 km away')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /^Dismiss: 🚨 Responding to CNS-01/ }));
    expect(screen.queryByTestId('responding-banner-a1')).toBeNull();
    expect(screen.queryByTestId('distress-a1')).toBeNull();
    // Dismissing ends only the response: the unit is still nearby and gets its plain marker back.
    expect(screen.getByTestId('nearby-u1')).toBeTruthy();
  });

  it('marks an answered alert where it was raised while its unit sends no position', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()) });
    // There is no nearbyUnits entry for u2, so the alert's own coordinates are all there is to
    // place the mark.
    useRealtimeStore.setState({
      respondingTo: [{ alertId: 'a2', unitId: 'u2', unitCode: 'CNS-02', lat: -17.31, lng: 145.5 }],
    });
    renderMap();
    expect(screen.getByTestId('distress-a2')).toBeTruthy();
    // Without a fix of its own the phone cannot say how far it is.
    expect(screen.queryByText(/km away/)).toBeNull();
  });

  it('opens a report not tied to a property', () => {
    usePatrolStore.setState({ shift: shiftWith(plan()) });
    const view = renderMap();
    fireEvent.press(screen.getByRole('button', { name: 'Report incident' }));
    // Compared with its parameters, so a property id passed along in the query would fail the
    // test.
    expect(view.getPathnameWithParams()).toBe('/report-incident');
  });

  it('follows the car until the officer pans; the centre button follows again', () => {
    const at = (lat: number, heading: number | null, speedKmh: number) => ({
      livePosition: { lat, lng: 145.4, heading, accuracyM: 5, speedKmh, at: 1 },
    });
    usePatrolStore.setState({ shift: shiftWith(plan()) });
    renderMap();
    const centre = screen.getByRole('button', { name: 'Centre the map on the vehicle' });
    fireEvent.press(centre);
    // Without a position there is nothing to centre on yet, so no camera move is recorded until
    // the first fix arrives.
    expect(getMapViewRecord().follows).toEqual([]);
    // The first move sets the driving zoom; the next keep the officer's and turn with the car.
    setPatrol(at(-17.2, 90, 30));
    // At 2 km/h the reported heading of 180 is ignored and the bearing stays at 90; at 40 km/h the
    // next heading, 270, is taken over. This keeps the map from spinning while the car barely
    // moves.
    setPatrol(at(-17.201, 180, 2));
    setPatrol(at(-17.202, 270, 40));
    expect(getMapViewRecord().follows).toEqual([
      { center: [145.4, -17.2], bearing: 90, zoom: 16, durationMs: 500 },
      { center: [145.4, -17.201], bearing: 90, zoom: null, durationMs: FOLLOW_EASE_MS },
      { center: [145.4, -17.202], bearing: 270, zoom: null, durationMs: FOLLOW_EASE_MS },
    ]);
    expect(
      screen.getByRole('button', { name: 'Centre the map on the vehicle', selected: true }),
    ).toBeTruthy();

    // A pan ends following: the next fix adds no fourth entry and the button is no longer
    // selected.
    act(() => panMap());
    setPatrol(at(-17.203, 270, 40));
    expect(getMapViewRecord().follows).toHaveLength(3);
    expect(
      screen.getByRole('button', { name: 'Centre the map on the vehicle', selected: false }),
    ).toBeTruthy();

    // The press moves at once to the last known fix, -17.203, although that one arrived while
    // following was off, and sets the driving zoom again. The next fix then eases with the zoom
    // left alone.
    fireEvent.press(centre);
    setPatrol(at(-17.204, 270, 40));
    expect(getMapViewRecord().follows.slice(3)).toEqual([
      { center: [145.4, -17.203], bearing: 270, zoom: 16, durationMs: 500 },
      { center: [145.4, -17.204], bearing: 270, zoom: null, durationMs: FOLLOW_EASE_MS },
    ]);

    // The start of a shift follows again, whatever the officer did before it.
    const withStatus = (status: 'ACTIVE' | 'PAUSED') => {
      const shift = shiftWith(plan());
      return { shift: { ...shift, shift: { ...shift.shift, status } } };
    };
    // Pausing first makes the later ACTIVE a real change of status. The pan in between switches
    // following off, so the one new entry after the five earlier ones must come from the shift
    // becoming active.
    setPatrol(withStatus('PAUSED'));
    act(() => panMap());
    setPatrol(withStatus('ACTIVE'));
    expect(getMapViewRecord().follows.slice(5)).toEqual([
      { center: [145.4, -17.204], bearing: 270, zoom: 16, durationMs: 500 },
    ]);
  });

  it('raises a panic after a full hold only', () => {
    jest.useFakeTimers();
    try {
      usePatrolStore.setState({ shift: shiftWith(plan()) });
      renderMap();
      const panic = screen.getByTestId('panic-button');
      fireEvent(panic, 'pressIn');
      // Released after 1000 ms, the hold is too short. The second press lasts 2100 ms and must
      // raise exactly one panic.
      act(() => jest.advanceTimersByTime(1000));
      fireEvent(panic, 'pressOut');
      expect(raisePanic).not.toHaveBeenCalled();
      fireEvent(panic, 'pressIn');
      act(() => jest.advanceTimersByTime(2100));
      expect(raisePanic).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check fails; otherwise later tests in this process would be left with a
      // clock that does not advance by itself.
      jest.useRealTimers();
    }
  });
});
