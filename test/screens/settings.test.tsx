/*
 * Renders the settings screen and checks its four areas: unit and detection values, the offline
 * map, the update check and logging out. The tests set the patrol store and the in-memory map and
 * update services, press a button, then read the text, the dialogs or the service state. Dialogs
 * are recorded and not drawn, so their buttons are pressed through pressDialogButton. The store
 * and the fakes are reset before each test; the logout test also starts the real tracker and sync
 * loop objects by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { View } from 'react-native';

import SettingsScreen from '../../routes/(patrol)/settings';
import { PILOT_PACK_METADATA_ID } from '../../map/offlineMap';
import { pressDialogButton, resetDialogs, shownDialogs } from '../../platform/testing/dialog';
import { memoryPackManager } from '../../platform/testing/offlinePacks';
import { resetUpdateService, setUpdateService } from '../../platform/testing/updates';
import { getToken, saveSession } from '../../api/credentials';
import { isKeptAwake } from '../../platform/testing/keepAwake';
import { KEEP_AWAKE_TAG, syncLoop, tracker, usePatrolStore } from '../../store/patrolStore';
import type { ShiftStatusReading, TodayShift } from '../../api/types';
import { describeDetectionSettings } from '../../shift/settingsText';

/**
 * Holds the store as loaded; beforeEach puts it back with a unit signed in.
 */
const patrol0 = usePatrolStore.getState();
const unit = { code: 'CNS-01', name: 'Cairns One', companySlug: 'demo' };

/**
 * The default of 60 applies only when the limit is left out. An explicit null is passed on and
 * means no limit. The status is a plain string so that it.each can supply it.
 */
const shiftWith = (status: string, maxPassSpeedKmh: number | null = 60): TodayShift => ({
  shift: { id: 's1', date: '2026-12-23', status: status as ShiftStatusReading },
  routePlan: null,
  settings: {
    passRadiusM: 35,
    leaveRadiusM: 60,
    passCooldownMin: 10,
    maxPassSpeedKmh,
    resumeGraceMin: 30,
    shiftStart: '22:00',
    shiftEnd: '06:00',
  },
});

/**
 * The login route is a stub, there to show that logging out has moved on to it.
 */
function show() {
  return renderRouter(
    { '(patrol)/settings': SettingsScreen, login: () => <View testID="login-screen" /> },
    { initialUrl: '/settings' },
  );
}

beforeEach(() => {
  usePatrolStore.setState({ ...patrol0, unit, booting: false }, true);
  memoryPackManager().reset();
  // A short step keeps the simulated download well within the time findByText waits.
  memoryPackManager().stepMs = 1;
  resetUpdateService();
  resetDialogs();
});

// Zero is a real limit and must read "0 km/h"; a truthiness test would turn it into "no limit".
// Only null and undefined mean that there is none.
it.each([
  [0, '0 km/h'],
  [null, 'no limit'],
  [undefined, 'no limit'],
])('a speed limit of %p reads %j', (limit, text) => {
  const settings = { ...shiftWith('ACTIVE').settings, maxPassSpeedKmh: limit as number | null };
  // The function returns label and text pairs, so they are made into an object to pick one row by
  // its label.
  expect(Object.fromEntries(describeDetectionSettings(settings))['Max speed']).toBe(text);
});

it('shows the unit and the server settings, and five "—" without a shift', async () => {
  usePatrolStore.setState({ shift: shiftWith('ACTIVE', 0) });
  show();
  expect(await screen.findByText('CNS-01')).toBeTruthy();
  expect(screen.getByText('Cairns One')).toBeTruthy();
  expect(screen.getByText('35 m')).toBeTruthy();
  expect(screen.getByText('60 m')).toBeTruthy();
  expect(screen.getByText('10 min')).toBeTruthy();
  expect(screen.getByText('0 km/h')).toBeTruthy();
  expect(screen.getByText('22:00 – 06:00')).toBeTruthy();

  act(() => usePatrolStore.setState({ shift: null }));
  // Five detection rows, and the update runtime the test service leaves unset.
  expect(screen.getAllByText('—')).toHaveLength(6);
  expect(screen.queryByText('35 m')).toBeNull();
});

it('downloads, then offers a re-download and a delete, and deletes back to nothing', async () => {
  show();
  expect(await screen.findByText('Not downloaded')).toBeTruthy();
  expect(screen.queryByText('Delete offline map')).toBeNull();
  fireEvent.press(screen.getByText('Download offline map'));
  expect(await screen.findByText('complete (100%, 840 tiles)')).toBeTruthy();
  expect(screen.getByText('Re-download offline map')).toBeTruthy();
  fireEvent.press(screen.getByText('Delete offline map'));
  expect(await screen.findByText('Not downloaded')).toBeTruthy();
  expect(screen.queryByText('Delete offline map')).toBeNull();
});

it('reads a half-done pack as it stands and shows a download error', async () => {
  // The pack exists before the screen opens, as if an earlier download had stopped. Its percentage
  // is rounded for display: 42.4 becomes 42%. Since it is not complete, the button still says
  // "Download" and not "Re-download".
  memoryPackManager().addExistingPack(
    { id: PILOT_PACK_METADATA_ID },
    { state: 'inactive', percentage: 42.4, completedTileCount: 356 },
  );
  show();
  expect(await screen.findByText('inactive (42%, 356 tiles)')).toBeTruthy();
  expect(screen.getByText('Download offline map')).toBeTruthy();
  // Keeps the expected warning out of the test output. It is put back at the end of the test.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  memoryPackManager().failWith = 'no tiles';
  fireEvent.press(screen.getByText('Download offline map'));
  expect(await screen.findByText('Download failed: no tiles')).toBeTruthy();
  warn.mockRestore();
});

describe('update check', () => {
  // An update service with an update waiting. The values in extra are applied last, so a test can
  // hand in its own reload and count the calls.
  const found = (extra = {}) =>
    setUpdateService({
      ...extra,
      isEnabled: true,
      channel: 'production',
      runtimeVersion: '1.0.0',
      checkForUpdate: async () => ({ isAvailable: true }),
      fetchUpdate: async () => undefined,
      reload: jest.fn(async () => undefined),
      ...extra,
    });

  // ACTIVE and PAUSED both count as a running shift: the update is downloaded but no restart is
  // offered. Planned, done or no shift at all opens the dialog.
  it.each([
    ['ACTIVE', false],
    ['PAUSED', false],
    ['PLANNED', true],
    ['DONE', true],
    [null, true],
  ])('with the shift %p the "Update ready" dialog opens: %p', async (status, dialog) => {
    found();
    usePatrolStore.setState({ shift: status ? shiftWith(status) : null });
    show();
    fireEvent.press(await screen.findByText('Check for updates now'));
    const text = dialog
      ? 'Update downloaded. Restart to apply it.'
      : 'Update downloaded. It will be applied next time the app starts — not during a shift.';
    expect(await screen.findByText(text)).toBeTruthy();
    // Comparing the whole list of titles also proves that no dialog opened during a shift.
    expect(shownDialogs().map((d) => d.title)).toEqual(dialog ? ['Update ready'] : []);
  });

  it('restarts only on "Restart now"', async () => {
    const reload = jest.fn(async () => undefined);
    found({ reload });
    show();
    fireEvent.press(await screen.findByText('Check for updates now'));
    await waitFor(() => expect(shownDialogs()).toHaveLength(1));
    pressDialogButton('Restart now');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The button still answers when updates are off, with an explanation in place of a check.
  it('shows "off in this build" when updates are off', async () => {
    setUpdateService({ isEnabled: false });
    show();
    expect(await screen.findByText('off in this build')).toBeTruthy();
    fireEvent.press(screen.getByText('Check for updates now'));
    expect(
      await screen.findByText(
        'Over-the-air updates are off in this build (development build or updates disabled).',
      ),
    ).toBeTruthy();
  });
});

it('asks first during an active shift, then stops tracking and goes to the login', async () => {
  // A stored token is needed first, or the final check for null would prove nothing.
  await saveSession('token-1', unit);
  usePatrolStore.setState({ shift: shiftWith('ACTIVE') });
  // Putting an ACTIVE shift into the store does not start these by itself here, so both are
  // started by hand. The two checks below confirm there is something for the logout to stop.
  await tracker.start();
  syncLoop.start();
  expect(tracker.running).toBe(true);
  expect(isKeptAwake(KEEP_AWAKE_TAG)).toBe(true);
  show();
  fireEvent.press(await screen.findByText('Log out'));
  expect(shownDialogs()).toEqual([
    expect.objectContaining({
      title: 'Log out during the shift?',
      message: 'Tracking stops; the shift stays open for the control room.',
    }),
  ]);
  // Declining must leave tracking and the token as they were.
  pressDialogButton('Stay signed in');
  expect(tracker.running).toBe(true);
  expect(await getToken()).toBe('token-1');
  // The same words name two buttons: this press is on the screen and asks again, the next one is
  // the dialog's and confirms.
  fireEvent.press(screen.getByText('Log out'));
  pressDialogButton('Log out');
  expect(await screen.findByTestId('login-screen')).toBeTruthy();
  // Logging out has to clear the unit and shift, stop the tracker and the sync loop, release the
  // keep-awake lock and delete the token. Each is checked because one left behind would carry on
  // after the unit has signed out.
  expect(usePatrolStore.getState()).toMatchObject({ unit: null, shift: null });
  expect(tracker.running).toBe(false);
  expect(syncLoop.running).toBe(false);
  expect(isKeptAwake(KEEP_AWAKE_TAG)).toBe(false);
  expect(await getToken()).toBeNull();
});
