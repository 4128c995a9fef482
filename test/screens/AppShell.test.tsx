/*
 * Mounts the real root layout, index gate, login, patrol layout and shift screen in a test router
 * and checks which path the app settles on. The stored unit and the store's state are the inputs;
 * the path, the header and the test ids are what is read back. A unit has to be in storage before
 * the render, because the boot reads it from there. The tests share one patrol store, which is put
 * back before each test and logged out after it. The remaining routes are text stubs, told apart
 * by their labels.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { getStoredUnitOrNull, UNIT_KEY } from '../../api/credentials';
import * as reporter from '../../errors/errorReporter';
import { setItem } from '../../platform/secureStore';
import IndexGate from '../../routes/index';
import LoginScreen from '../../routes/login';
import RootLayout from '../../routes/_layout';
import PatrolLayout from '../../routes/(patrol)/_layout';
import ShiftScreen from '../../routes/(patrol)/shift';
import { INITIAL_PATROL_FIELDS, usePatrolStore } from '../../store/patrolStore';
import { useRealtimeStore } from '../../store/realtimeStore';
import { makeCallout, UNIT } from '../shiftFixtures';

/**
 * Taken at import, before a test replaces an action, so the store's own functions can be put back
 * and holdInstall can still reach the real bootstrap.
 */
const realActions = usePatrolStore.getState();

function Stub({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/**
 * The keys follow the router's file naming: a group in parentheses leaves no trace in the URL, so
 * '(patrol)/shift' answers to '/shift', and '[id]' takes the 'p1' of '/property/p1'.
 */
const routes = {
  _layout: RootLayout,
  index: IndexGate,
  login: LoginScreen,
  '(patrol)/_layout': PatrolLayout,
  '(patrol)/shift': ShiftScreen,
  '(patrol)/map': () => <Stub label="map screen" />,
  '(patrol)/sync': () => <Stub label="sync screen" />,
  '(patrol)/settings': () => <Stub label="settings screen" />,
  '(patrol)/property/[id]': () => <Stub label="property screen" />,
  '(patrol)/report-incident': () => <Stub label="incident screen" />,
};

async function storeUnitOnly() {
  // No token: the realtime link stays closed, as after a half-written session.
  await setItem(UNIT_KEY, JSON.stringify(UNIT));
}

beforeEach(() => {
  // The snapshot is the whole state at import, data as well as actions, and it is spread last, so
  // its values win where both objects have a key.
  usePatrolStore.setState({ ...INITIAL_PATROL_FIELDS, ...realActions });
});

afterEach(async () => {
  await act(async () => {
    await usePatrolStore.getState().logout();
  });
});

/**
 * Keeps the reporter's install pending until finish is called and logs both calls in one array, so
 * a test can see what the boot does meanwhile. Call it before rendering. The caller restores the
 * install spy; beforeEach puts the real bootstrap back.
 */
function holdInstall() {
  const order: string[] = [];
  // Gets its value only when the mocked install runs, so calling finish before the layout has
  // asked for the install would throw.
  let finishInstall!: () => void;
  const install = jest.spyOn(reporter, 'installErrorReporter').mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        order.push('install');
        finishInstall = resolve;
      }),
  );
  const bootstrap = jest.fn(async () => {
    order.push('bootstrap');
    // The real bootstrap still runs after the note, so the unit is truly read from storage.
    await realActions.bootstrap();
  });
  usePatrolStore.setState({ bootstrap });
  // The arrow reads finishInstall when it is called; handing out the variable itself here would
  // return undefined.
  return { order, install, bootstrap, finish: () => finishInstall() };
}

it('with a stored unit shows the splash until the reporter holds its record and bootstrap has read the unit', async () => {
  await storeUnitOnly();
  const held = holdInstall();
  const provider = jest.spyOn(reporter, 'setShiftIdProvider');

  const result = renderRouter(routes, { initialUrl: '/' });
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(provider).toHaveBeenCalledTimes(1);
  // The layout's read of the stored unit has answered by the time this one does.
  await act(async () => {
    await getStoredUnitOrNull();
  });
  // The install is still pending, so with a stored unit the boot must not have moved on to
  // bootstrap.
  expect(held.bootstrap).not.toHaveBeenCalled();
  expect(screen.getByTestId('splash')).toBeTruthy();

  // The function given to the reporter is called twice around a store change: 'shift-9', then
  // null. That shows it reads the store at call time and does not keep the shift of the first
  // render.
  usePatrolStore.setState({ shift: { shift: { id: 'shift-9' } } as never });
  expect(provider.mock.calls[0][0]()).toBe('shift-9');
  usePatrolStore.setState({ shift: null });
  expect(provider.mock.calls[0][0]()).toBeNull();

  await act(async () => held.finish());
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  expect(held.order).toEqual(['install', 'bootstrap']);
  expect(screen.queryByTestId('splash')).toBeNull();
  held.install.mockRestore();
  provider.mockRestore();
});

it('with nothing stored shows the login while the reporter is still installing', async () => {
  const held = holdInstall();
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(screen.getByText('Log in')).toBeTruthy());
  // The array notes that install was called, not that it finished: bootstrap follows here while
  // the install promise is still open.
  expect(held.order).toEqual(['install', 'bootstrap']);
  expect(screen.queryByTestId('splash')).toBeNull();
  // Settles the held promise inside act, so whatever waits on it finishes before the test ends.
  await act(async () => held.finish());
  held.install.mockRestore();
});

it('a failing reporter install does not keep the splash up', async () => {
  const install = jest
    .spyOn(reporter, 'installErrorReporter')
    .mockRejectedValue(new Error('database locked'));
  const result = renderRouter(routes, { initialUrl: '/' });
  // The rejected install must not stop the boot: with no unit stored, the path still reaches the
  // login.
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  install.mockRestore();
});

it('with nothing stored opens the login', async () => {
  const result = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  expect(screen.getByText('Vehicle login')).toBeTruthy();
});

it('with a stored unit opens the shift tab, never the login, with the unit line in the header', async () => {
  await storeUnitOnly();
  // Collects the screen names reported along the way, so a brief pass through the login is caught
  // even when the final path is right.
  const seen: string[] = [];
  const track = jest.spyOn(reporter, 'setCurrentScreen').mockImplementation((name) => {
    seen.push(name);
  });
  const result = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  await waitFor(() => expect(screen.getByTestId('status-label')).toHaveTextContent('Not started'));
  expect(screen.queryByText('Vehicle login')).toBeNull();
  expect(screen.getByTestId('header-unit-line')).toHaveTextContent('demo-patrol · CNS-01');
  expect(seen).not.toContain('/login');
  expect(seen[seen.length - 1]).toBe('/shift');
  track.mockRestore();
});

it('clearing the unit on a patrol tab brings the login back', async () => {
  await storeUnitOnly();
  const result = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  // The test makes no router call here, so the move to the login has to come from the mounted
  // layouts reacting to the store.
  act(() => usePatrolStore.setState({ unit: null }));
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  expect(screen.getByText('Vehicle login')).toBeTruthy();
});

it('lists four tabs; property and incident routes are reachable with the header and unit line', async () => {
  await storeUnitOnly();
  const result = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  for (const label of ['Shift tab', 'Map tab', 'Sync tab', 'Settings tab']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(screen.queryByText('Property')).toBeNull();
  expect(screen.queryByText('Report incident')).toBeNull();

  act(() => router.push('/(patrol)/property/p1'));
  await waitFor(() => expect(screen.getByText('property screen')).toBeTruthy());
  expect(screen.getByText('Property')).toBeTruthy();
  // Screens visited earlier can stay mounted with their own header, so one match or more is
  // accepted.
  expect(screen.getAllByText('demo-patrol · CNS-01').length).toBeGreaterThan(0);

  // The route has no segment for propertyId, so it travels as a search parameter and the path
  // stays '/report-incident'.
  act(() => router.push({ pathname: '/(patrol)/report-incident', params: { propertyId: 'p1' } }));
  await waitFor(() => expect(screen.getByText('incident screen')).toBeTruthy());
  expect(screen.getByText('Report incident')).toBeTruthy();
  expect(result.getPathname()).toBe('/report-incident');
});

it('the property screen has a back control: to the screen that opened it, else to the map', async () => {
  await storeUnitOnly();
  const result = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

  act(() => router.push('/(patrol)/map'));
  act(() => router.push('/(patrol)/property/p1'));
  await waitFor(() => expect(screen.getByText('property screen')).toBeTruthy());
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(result.getPathname()).toBe('/map'));
});

it('opened with nothing behind it, the property screen goes back to the map', async () => {
  await storeUnitOnly();
  // Starting on the property URL leaves no earlier screen in the history, so Back has to use its
  // fallback, the map.
  const result = renderRouter(routes, { initialUrl: '/property/p1' });
  await waitFor(() => expect(screen.getByText('property screen')).toBeTruthy());
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(result.getPathname()).toBe('/map'));
});

it('puts the overlays above any route, the login included, one at a time: welfare before callout', async () => {
  const result = renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(result.getPathname()).toBe('/login'));
  act(() => {
    // The deadline is five minutes ahead, so the check is still running while the test looks at
    // it.
    usePatrolStore.setState({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + 300000 });
    useRealtimeStore.setState({ incomingCallout: makeCallout('c1', 'OPEN') });
  });
  expect(screen.getByText('Vehicle login')).toBeTruthy();
  const slots = ['own-distress', 'distress', 'welfare', 'callout'].map((name) =>
    screen.getByTestId(`overlay-slot-${name}`),
  );
  // A higher zIndex lies on top: own-distress has 4 and callout 1. By the order of the names,
  // slots[2] is welfare and slots[3] is callout.
  const layers = slots.map((slot) => StyleSheet.flatten(slot.props.style).zIndex);
  expect(layers).toEqual([4, 3, 2, 1]);
  expect(within(slots[2]).getByTestId('welfare-overlay')).toBeTruthy();
  // The callout waits beneath, so no text of it shows through the check's backdrop.
  expect(within(slots[3]).queryByTestId('callout-overlay')).toBeNull();
  // Closing the check is enough to bring up the callout: it stayed in the realtime store and is
  // not set again.
  act(() => usePatrolStore.setState({ welfareCheckOpen: false, welfareCheckDeadline: null }));
  expect(within(slots[3]).getByTestId('callout-overlay')).toBeTruthy();
  // This field belongs to the realtime store, which beforeEach does not reset, so the test clears
  // it itself.
  act(() => useRealtimeStore.setState({ incomingCallout: null }));
});
