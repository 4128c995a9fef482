/*
 * Checks when the shift screen warns that tracking stops off screen, and that the button beside
 * the warning opens the phone settings. The earlier tests write the tracking mode straight into
 * the patrol store, while the last one lets the tracker set it from a simulated permission. Store
 * and tracker are shared between tests, so state is reset before each one and the tracker is
 * stopped after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  resetBackgroundLocation,
  setBackgroundPermission,
  setBackgroundServiceAvailable,
} from '../../platform/testing/backgroundLocation';
import { resetDialogs } from '../../platform/testing/dialog';
import { getOpenedUrls, resetOpenedUrls, SETTINGS_URL } from '../../platform/testing/linking';
import { resetLocation } from '../../platform/testing/location';
import { setAppState } from '../../platform/testing/runtime';
import ShiftScreen from '../../routes/(patrol)/shift';
import type { TrackingMode } from '../../shift/trackingTexts';
import { INITIAL_PATROL_FIELDS, tracker, usePatrolStore } from '../../store/patrolStore';
import { makeShift, UNIT } from '../shiftFixtures';

const WARNING = 'Tracking stops when the app is not on screen';
/**
 * Taken at import, before a test changes the store. It holds data fields as well as actions, so in
 * the reset below its values win over INITIAL_PATROL_FIELDS where both have a key.
 */
const realActions = usePatrolStore.getState();

beforeEach(() => {
  resetDialogs();
  resetOpenedUrls();
  resetLocation();
  resetBackgroundLocation();
  usePatrolStore.setState({ ...INITIAL_PATROL_FIELDS, ...realActions, booting: false, unit: UNIT });
});

afterEach(async () => {
  // Stop first, then wait for pending work, so that a late store write cannot land in the next
  // test.
  tracker.stop();
  await tracker.settled();
});

it.each<[string, TrackingMode, boolean]>([
  ['ACTIVE', 'refused', true],
  ['ACTIVE', 'failed', true],
  ['ACTIVE', 'asking', true],
  ['ACTIVE', 'background', false],
  ['ACTIVE', 'watch', false],
  ['PAUSED', 'refused', false],
  ['DONE', 'failed', false],
])('%s with tracking "%s": the warning shows: %p', (status, trackingMode, shows) => {
  usePatrolStore.setState({ shift: makeShift(status), trackingMode });
  render(<ShiftScreen />);
  expect(screen.queryByText(WARNING) !== null).toBe(shows);
  expect(screen.queryByText('Open settings') !== null).toBe(shows);
});

it('the settings button opens the phone settings', async () => {
  usePatrolStore.setState({ shift: makeShift('ACTIVE'), trackingMode: 'refused' });
  render(<ShiftScreen />);
  await act(async () => {
    fireEvent.press(screen.getByText('Open settings'));
  });
  expect(getOpenedUrls()).toEqual([SETTINGS_URL]);
});

it('says so while background location is refused, until it is allowed in the settings', async () => {
  setBackgroundServiceAvailable(true);
  setBackgroundPermission('denied', false);
  // No trackingMode is set here: the warning has to come from the tracker's own start under the
  // denied permission.
  usePatrolStore.setState({ shift: makeShift('ACTIVE') });
  render(<ShiftScreen />);
  await act(async () => {
    await tracker.start();
    await tracker.settled();
  });
  expect(screen.getByText(WARNING)).toBeTruthy();
  setBackgroundPermission('granted');
  await act(async () => {
    // Returning to the foreground has to be enough for the tracker to pick up the new permission;
    // start is not called again.
    setAppState('active');
    await tracker.settled();
  });
  expect(usePatrolStore.getState().trackingMode).toBe('background');
  expect(screen.queryByText(WARNING)).toBeNull();
});
