/*
 * Renders the real shift screen without a router and drives it by writing to the patrol store: the
 * shift's status decides which section appears, and the tests read back its texts, buttons and
 * timers. Tests about what a press sends put mock actions in the store first; the others run the
 * store's own. Dialogs are recorded by a test double, which is emptied before each test and lets a
 * test press a dialog button by its text. Tests that need a fake clock switch it on before
 * rendering, so the screen's timers are created on it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ApiError } from '../../api/client';
import { pressDialogButton, resetDialogs, shownDialogs } from '../../platform/testing/dialog';
import { RESUME_ERROR_FALLBACK } from '../../shift/resumeWindow';
import { makeCallout, makeShift, UNIT } from '../shiftFixtures';
import { INITIAL_PATROL_FIELDS, usePatrolStore } from '../../store/patrolStore';
import ShiftScreen from '../../routes/(patrol)/shift';
import { END_SHIFT_MESSAGE, RESUME_CLOCK_INTERVAL_MS } from '../../screens/shift/shiftScreenTexts';

/**
 * The state before any stub. beforeEach spreads it back, which undoes stubActions and the loader
 * replaced in the summary test.
 */
const realActions = usePatrolStore.getState();

/**
 * The mocks resolve at once and change no state, so after a press the status moves only when the
 * test sets it. The returned object holds the same functions as the store, so a test can still
 * give one another implementation.
 */
function stubActions() {
  const actions = {
    refreshShift: jest.fn(async () => {}),
    startShift: jest.fn(async (_name: string) => {}),
    pauseShift: jest.fn(async () => {}),
    resumeShift: jest.fn(async () => {}),
    endShift: jest.fn(async (_note?: string | null) => {}),
    resumeDoneShift: jest.fn(async () => {}),
  };
  usePatrolStore.setState(actions);
  return actions;
}

beforeEach(() => {
  resetDialogs();
  // booting and unit come after the spreads so that they win: the screen starts with a finished
  // boot and a known unit.
  usePatrolStore.setState({ ...INITIAL_PATROL_FIELDS, ...realActions, booting: false, unit: UNIT });
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock does not leak into the next one.
  jest.useRealTimers();
});

describe('status sections', () => {
  it('with no shift shows the start section and dashes', () => {
    usePatrolStore.setState({ shift: null });
    render(<ShiftScreen />);
    expect(screen.getByText('Cairns North 1')).toBeTruthy();
    expect(screen.getByText('CNS-01')).toBeTruthy();
    expect(screen.getByTestId('status-label')).toHaveTextContent('Not started');
    expect(screen.getByText('No route generated for tonight yet')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('Officer on duty')).toBeTruthy();
    expect(screen.getByPlaceholderText('Officer name')).toBeTruthy();
    expect(screen.getByText('Start Shift')).toBeTruthy();
  });

  it('with no shift a start changes nothing, as the store ignores it', async () => {
    usePatrolStore.setState({ shift: null });
    render(<ShiftScreen />);
    fireEvent.changeText(screen.getByPlaceholderText('Officer name'), 'Sam');
    // No stub here, so the store's own start runs; the async act waits for it before the state is
    // read.
    await act(async () => {
      fireEvent.press(screen.getByText('Start Shift'));
    });
    expect(usePatrolStore.getState().shift).toBeNull();
    expect(screen.getByTestId('status-label')).toHaveTextContent('Not started');
  });

  it('PLANNED: route card, rostered line and the previous handover note', () => {
    usePatrolStore.setState({
      shift: makeShift('PLANNED', {
        scheduledOfficerName: 'Alex Ng',
        previousHandoverNote: 'Gate at 12 is broken',
      }),
    });
    render(<ShiftScreen />);
    expect(screen.getByText('Route for tonight')).toBeTruthy();
    // The numbers come from the fixture's plan: three properties, two laps, two of the properties
    // with a physical inspection.
    expect(screen.getByText('3 properties · 2 laps')).toBeTruthy();
    expect(screen.getByText('2 physical inspections tonight')).toBeTruthy();
    expect(screen.getByText('Fits within the shift window')).toBeTruthy();
    expect(
      screen.queryByText('Includes an extra short lap for high-priority properties'),
    ).toBeNull();
    expect(screen.getByText('Handover note from the last shift')).toBeTruthy();
    expect(screen.getByText('Gate at 12 is broken')).toBeTruthy();
    expect(screen.getByText('Rostered for tonight: Alex Ng')).toBeTruthy();
  });

  it('ACTIVE: officer, Pause, handover note and End Shift; the previous note stays readable', () => {
    usePatrolStore.setState({
      shift: makeShift(
        'ACTIVE',
        { previousHandoverNote: 'Gate at 12 is broken' },
        { officerName: 'Sam Lee' },
      ),
    });
    render(<ShiftScreen />);
    expect(screen.getByTestId('status-label')).toHaveTextContent('Active');
    expect(screen.getByText('Sam Lee')).toBeTruthy();
    expect(screen.getByText('Pause')).toBeTruthy();
    expect(screen.getByText('Handover note (optional)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Anything the next officer should know?')).toBeTruthy();
    expect(screen.getByText('End Shift')).toBeTruthy();
    expect(screen.getByText('Gate at 12 is broken')).toBeTruthy();
    expect(screen.getByText('Handover note from the last shift')).toBeTruthy();
    expect(screen.queryByText('Start Shift')).toBeNull();
  });

  it('ACTIVE without an officer name shows a dash', () => {
    usePatrolStore.setState({
      shift: makeShift('ACTIVE', {}, { officerName: null, startedAt: '2026-12-22T09:05:00.000Z' }),
    });
    render(<ShiftScreen />);
    // Two dashes stand for the missing officer and the missing end time. The start is known and
    // shows as 19:05, since 09:05 UTC is ten hours earlier than Brisbane.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('19:05')).toBeTruthy();
  });

  it('PAUSED: paused line, Resume and End Shift', () => {
    usePatrolStore.setState({ shift: makeShift('PAUSED') });
    render(<ShiftScreen />);
    expect(screen.getByTestId('status-label')).toHaveTextContent('Paused');
    expect(screen.getByText('Shift paused — passes are not being recorded')).toBeTruthy();
    expect(screen.getByText('Resume')).toBeTruthy();
    expect(screen.getByText('End Shift')).toBeTruthy();
    expect(screen.queryByText('Pause')).toBeNull();
  });

  it('DONE: ended texts, window line and Resume shift', () => {
    // Ended five minutes ago by the real clock. The window is 15 minutes, as the resume clock
    // tests show, so about 10 remain; the moments spent on rendering must not turn that into 9.
    const endedAt = new Date(Date.now() - 5 * 60000).toISOString();
    usePatrolStore.setState({ shift: makeShift('DONE', {}, { endedAt }) });
    render(<ShiftScreen />);
    expect(screen.getByTestId('status-label')).toHaveTextContent('Ended');
    expect(screen.getByText('Shift ended. See you tomorrow.')).toBeTruthy();
    expect(
      screen.getByText('You can resume this shift yourself for about 10 more minutes.'),
    ).toBeTruthy();
    expect(screen.getByText('Resume shift')).toBeTruthy();
    expect(
      screen.getByText('Ended this by accident? Resume puts you back where you left off.'),
    ).toBeTruthy();
  });

  it('DONE: a summary of the laps, passes, distance and incidents of this shift', async () => {
    // Stands in for the store's loader and writes fixed totals. The shiftId has to match the
    // fixture's shift, or the summary would not appear.
    const loadShiftTotals = jest.fn(async () => {
      usePatrolStore.setState({
        shiftTotals: { shiftId: 'shift-1', passes: 5, distanceM: 9140, incidents: 2 },
      });
    });
    usePatrolStore.setState({
      loadShiftTotals,
      shift: makeShift('DONE', {}, { endedAt: null }),
      lapCounts: { p1: 2, p2: 2, p3: 1 },
    });
    render(<ShiftScreen />);
    // Gives the loader started by the screen time to settle before the summary is looked up.
    await act(async () => {});
    expect(loadShiftTotals).toHaveBeenCalledTimes(1);
    const summary = screen.getByTestId('shift-summary');
    // p1 and p2 have two passes but p3 has one, so only one lap is complete at all three: '1 of
    // 2'. The 9140 m show as 9.1 km.
    for (const text of [
      'Laps completed',
      '1 of 2',
      'Passes',
      '5',
      '9.1 km',
      'Incidents reported',
      '2',
    ]) {
      // Searches inside the summary only, because short texts such as '5' or '2' could also occur
      // elsewhere on the screen.
      expect(within(summary).getByText(text)).toBeTruthy();
    }
    // Totals of another shift (the one before a sign-in) are not this one's.
    act(() =>
      usePatrolStore.setState({
        shiftTotals: { shiftId: 'older', passes: 9, distanceM: 1, incidents: 0 },
      }),
    );
    expect(screen.queryByTestId('shift-summary')).toBeNull();
  });

  it('DONE without an end time: the window may have passed, resume still offered', () => {
    // Without an end time the rest of the window cannot be worked out, so the text stays careful
    // and the button is kept for the server to decide.
    usePatrolStore.setState({ shift: makeShift('DONE', {}, { endedAt: null }) });
    render(<ShiftScreen />);
    expect(
      screen.getByText(
        'The window to resume this shift on your own may have passed — you can still try below.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Resume shift')).toBeTruthy();
  });

  it('an unknown status gets no label, dot or section', () => {
    // A status the screen does not know must render without a crash and offer no shift action.
    usePatrolStore.setState({ shift: makeShift('CANCELLED') });
    render(<ShiftScreen />);
    expect(screen.queryByTestId('status-dot')).toBeNull();
    expect(screen.queryByTestId('status-label')).toBeNull();
    for (const text of ['Officer on duty', 'Start Shift', 'Pause', 'End Shift', 'Resume shift']) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('offline shows the banner', () => {
    usePatrolStore.setState({ shift: makeShift('PLANNED'), offline: true });
    render(<ShiftScreen />);
    expect(screen.getByText('Offline — showing cached route')).toBeTruthy();
  });
});

describe('route card', () => {
  // Only an explicit false brings the warning. A plan that leaves the value out, or holds null,
  // counts as fitting.
  it.each([
    [{ feasible: false }, 'Warning: estimated duration exceeds the shift window'],
    [{ feasible: undefined }, 'Fits within the shift window'],
    [{ feasible: null }, 'Fits within the shift window'],
  ])('feasible %p', (plan, line) => {
    const shift = makeShift('PLANNED');
    // Copies the fixture and changes that one value of the plan, so the rest of the card stays as
    // in the other tests.
    usePatrolStore.setState({ shift: { ...shift, routePlan: { ...shift.routePlan!, ...plan } } });
    render(<ShiftScreen />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a priority lap adds its line; no inspections adds none', () => {
    const shift = makeShift('PLANNED');
    // One property and one lap check the singular forms. With its inspection switched off the
    // count is zero, and the line is left out rather than shown with a 0.
    usePatrolStore.setState({
      shift: {
        ...shift,
        routePlan: {
          properties: { p1: { ...shift.routePlan!.properties.p1, physicalInspection: false } },
          laps: [{ lap: 1, order: ['p1'], priorityLap: true }],
          polyline: [],
        },
      },
    });
    render(<ShiftScreen />);
    expect(screen.getByText('1 property · 1 lap')).toBeTruthy();
    expect(
      screen.getByText('Includes an extra short lap for high-priority properties'),
    ).toBeTruthy();
    expect(screen.queryByText(/physical inspection/)).toBeNull();
  });
});

describe('start', () => {
  it('is disabled for a blank name and sends a trimmed one', () => {
    const actions = stubActions();
    usePatrolStore.setState({ shift: makeShift('PLANNED') });
    render(<ShiftScreen />);
    const input = screen.getByPlaceholderText('Officer name');
    // Four spaces are not empty, but nothing is left after trimming, so the button has to stay
    // disabled.
    fireEvent.changeText(input, '    ');
    expect(screen.getByTestId('start-shift-button')).toBeDisabled();
    // A disabled button says why it does nothing, on screen and to the screen reader.
    expect(screen.getByTestId('start-shift-hint')).toHaveTextContent("Enter the officer's name");
    expect(screen.getByTestId('start-shift-button').props.accessibilityHint).toBe(
      "Enter the officer's name",
    );
    // The press is still sent to the disabled button, to show that it does not reach the store.
    fireEvent.press(screen.getByText('Start Shift'));
    expect(actions.startShift).not.toHaveBeenCalled();
    fireEvent.changeText(input, '  Sam Lee  ');
    expect(screen.getByTestId('start-shift-button')).toBeEnabled();
    expect(screen.queryByTestId('start-shift-hint')).toBeNull();
    fireEvent.press(screen.getByText('Start Shift'));
    // '  Sam Lee  ' goes out as 'Sam Lee': the spaces around the name are dropped, the one inside
    // stays.
    expect(actions.startShift).toHaveBeenCalledWith('Sam Lee');
  });

  it('takes the rostered name once; a cleared field and a later roster change stay as they are', () => {
    const actions = stubActions();
    usePatrolStore.setState({ shift: makeShift('PLANNED', { scheduledOfficerName: 'Alex Ng' }) });
    render(<ShiftScreen />);
    const input = screen.getByPlaceholderText('Officer name');
    expect(input.props.value).toBe('Alex Ng');
    fireEvent.changeText(input, '');
    expect(screen.getByPlaceholderText('Officer name').props.value).toBe('');
    // The field is empty again, but because the user cleared it. A new roster name must not refill
    // it, unlike in the next test, where the empty field was never touched.
    act(() =>
      usePatrolStore.setState({ shift: makeShift('PLANNED', { scheduledOfficerName: 'Kim Ho' }) }),
    );
    expect(screen.getByPlaceholderText('Officer name').props.value).toBe('');
    fireEvent.changeText(input, 'Jo Park');
    expect(screen.getByPlaceholderText('Officer name').props.value).toBe('Jo Park');
    fireEvent.press(screen.getByText('Start Shift'));
    expect(actions.startShift).toHaveBeenCalledWith('Jo Park');
  });

  it('a roster name that arrives after the screen opened fills an empty field', () => {
    // The screen opens with no rostered name, so the one-time fill is still unused when 'Kim Ho'
    // arrives.
    usePatrolStore.setState({ shift: makeShift('PLANNED', { scheduledOfficerName: null }) });
    render(<ShiftScreen />);
    expect(screen.getByPlaceholderText('Officer name').props.value).toBe('');
    act(() =>
      usePatrolStore.setState({ shift: makeShift('PLANNED', { scheduledOfficerName: 'Kim Ho' }) }),
    );
    expect(screen.getByPlaceholderText('Officer name').props.value).toBe('Kim Ho');
  });

  // The actions are not stubbed, so this follows a press through the store's own start and back to
  // the screen.
  it('through the real store turns the section to active', async () => {
    usePatrolStore.setState({ shift: makeShift('PLANNED') });
    render(<ShiftScreen />);
    fireEvent.changeText(screen.getByPlaceholderText('Officer name'), ' Sam Lee ');
    await act(async () => {
      fireEvent.press(screen.getByText('Start Shift'));
    });
    expect(await screen.findByTestId('status-label')).toHaveTextContent('Active');
    expect(screen.getByText('Sam Lee')).toBeTruthy();
    // The local start shows at once; only Ended is still a dash.
    expect(screen.getAllByText('—')).toHaveLength(1);
    // This file's afterEach only restores the timers, so the test that ran the real start signs
    // out itself.
    await act(async () => {
      await usePatrolStore.getState().logout();
    });
  });
});

describe('pause, resume and end', () => {
  it('Pause fires at once; the Resume that takes its place ignores taps for 600 ms', () => {
    jest.useFakeTimers();
    const actions = stubActions();
    usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    render(<ShiftScreen />);
    fireEvent.press(screen.getByText('Pause'));
    expect(actions.pauseShift).toHaveBeenCalledTimes(1);
    // The stubbed pause changes nothing, so the test makes the switch itself. From here the new
    // Resume starts its wait.
    act(() => usePatrolStore.setState({ shift: makeShift('PAUSED') }));
    act(() => jest.advanceTimersByTime(40));
    fireEvent.press(screen.getByText('Resume'));
    // The taps come 40 ms and 540 ms after the switch, both too early. The third comes at 640 ms
    // and counts, so an ignored tap does not start the wait again.
    act(() => jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByText('Resume'));
    expect(actions.resumeShift).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    fireEvent.press(screen.getByText('Resume'));
    expect(actions.resumeShift).toHaveBeenCalledTimes(1);
    // Back in the active section, Pause and End Shift are new controls too. No time passes before
    // the taps, so the pause count stays at 1 and no dialog opens.
    act(() => usePatrolStore.setState({ shift: makeShift('ACTIVE') }));
    fireEvent.press(screen.getByText('Pause'));
    fireEvent.press(screen.getByText('End Shift'));
    expect(actions.pauseShift).toHaveBeenCalledTimes(1);
    expect(shownDialogs()).toEqual([]);
  });

  it('while a shift change runs its buttons show busy and take no taps', () => {
    const actions = stubActions();
    // The 'shift' entry is what marks a running shift change; the status itself is still ACTIVE.
    usePatrolStore.setState({ shift: makeShift('ACTIVE'), actionsInFlight: ['shift'] });
    render(<ShiftScreen />);
    const pause = screen.getByTestId('pause-shift-button');
    // Busy and disabled are both announced, so a screen reader can tell a running change from a
    // button that is merely off.
    expect(pause.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(pause);
    expect(actions.pauseShift).not.toHaveBeenCalled();
  });

  it('End Shift asks first, with the exact texts and roles', () => {
    const actions = stubActions();
    usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    render(<ShiftScreen />);
    fireEvent.press(screen.getByText('End Shift'));
    const [dialog] = shownDialogs();
    expect(dialog.title).toBe('End shift?');
    expect(dialog.message).toBe(END_SHIFT_MESSAGE);
    // The fixed fragment is checked besides the constant, so a rewording that drops the way back
    // to the shift fails here.
    expect(dialog.message).toContain('from "Resume shift" for a short window');
    // Compares only text and style, in order, and leaves out whatever else a button carries, such
    // as its press handler.
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['End shift', 'destructive'],
    ]);
    // Cancel closes the matter: the end is sent only from the dialog's other button.
    pressDialogButton('Cancel');
    expect(actions.endShift).not.toHaveBeenCalled();
  });

  it('the handover note survives a pause and is sent exactly as typed', () => {
    jest.useFakeTimers();
    const actions = stubActions();
    usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    render(<ShiftScreen />);
    fireEvent.changeText(
      screen.getByPlaceholderText('Anything the next officer should know?'),
      '  Side gate open ',
    );
    // The active section gives way to the paused one here, so the typed note survives only if it
    // is held outside the section.
    act(() => usePatrolStore.setState({ shift: makeShift('PAUSED') }));
    expect(screen.getByPlaceholderText('Anything the next officer should know?').props.value).toBe(
      '  Side gate open ',
    );
    // The End Shift of the paused section is a new control: it takes taps after its moment.
    act(() => jest.advanceTimersByTime(600));
    fireEvent.press(screen.getByText('End Shift'));
    pressDialogButton('End shift');
    // The outer spaces are kept, in contrast to the officer's name, which is trimmed before it is
    // sent.
    expect(actions.endShift).toHaveBeenCalledWith('  Side gate open ');
  });

  it('an end shows the end time at once, in Brisbane time', () => {
    usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    render(<ShiftScreen />);
    act(() =>
      usePatrolStore.setState({
        shift: makeShift('DONE', {}, { endedAt: '2026-12-22T11:30:00.000Z' }),
      }),
    );
    // 11:30 UTC is 21:30 in Brisbane, which stays at ten hours ahead in December because it has no
    // summer time.
    expect(screen.getByText('21:30')).toBeTruthy();
  });
});

describe('resume of an ended shift', () => {
  // A function, so that the time is worked out when a test runs: one minute ago, well inside the
  // resume window.
  const endedAt = () => new Date(Date.now() - 60000).toISOString();

  // Only the 409 passes its own message on. The 500 also carries a text, but the user gets the
  // fallback, as with a TypeError that has no status at all.
  it.each([
    [
      'a 409 shows the server message',
      new ApiError(409, 'Resume window has passed'),
      'Resume window has passed',
    ],
    [
      'another failure shows the generic text',
      new ApiError(500, 'Internal Server Error'),
      RESUME_ERROR_FALLBACK,
    ],
    [
      'a lost connection shows the generic text',
      new TypeError('Network request failed'),
      RESUME_ERROR_FALLBACK,
    ],
  ])('%s', async (_label, failure, message) => {
    const actions = stubActions();
    // Keeps the reject function, so the test can look at the busy state first and let the resume
    // fail afterwards.
    let fail!: (error: unknown) => void;
    actions.resumeDoneShift.mockImplementation(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    usePatrolStore.setState({ shift: makeShift('DONE', {}, { endedAt: endedAt() }) });
    render(<ShiftScreen />);
    fireEvent.press(screen.getByText('Resume shift'));
    expect(screen.getByText('Resuming…')).toBeTruthy();
    expect(screen.getByTestId('resume-done-button')).toBeDisabled();
    // A second press on the busy button must not start another resume; the count below stays at 1.
    fireEvent.press(screen.getByText('Resuming…'));
    expect(actions.resumeDoneShift).toHaveBeenCalledTimes(1);
    // Failing inside act lets the screen handle the rejection and draw itself again before the
    // checks.
    await act(async () => fail(failure));
    // Comparing the whole list also shows that the failure opened one dialog and not two.
    expect(shownDialogs()).toEqual([{ title: 'Could not resume shift', message, buttons: [] }]);
    expect(screen.getByText('Resume shift')).toBeTruthy();
    expect(screen.getByTestId('resume-done-button')).toBeEnabled();
  });

  it('a success shows no dialog', async () => {
    const actions = stubActions();
    // Moves the shift to ACTIVE before it resolves, so the ended section is already gone when the
    // screen gets its answer.
    actions.resumeDoneShift.mockImplementation(async () => {
      usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    });
    usePatrolStore.setState({ shift: makeShift('DONE', {}, { endedAt: endedAt() }) });
    render(<ShiftScreen />);
    await act(async () => {
      fireEvent.press(screen.getByText('Resume shift'));
    });
    expect(shownDialogs()).toEqual([]);
    expect(screen.getByTestId('status-label')).toHaveTextContent('Active');
  });
});

describe('resume clock', () => {
  it('moves every 30 s while DONE and only then', () => {
    // The clock starts at the very moment the shift ended, so the full 15 minutes are left at the
    // first render.
    jest.useFakeTimers({ now: Date.parse('2026-12-22T11:30:00.000Z') });
    usePatrolStore.setState({
      shift: makeShift('DONE', {}, { endedAt: '2026-12-22T11:30:00.000Z' }),
    });
    render(<ShiftScreen />);
    expect(
      screen.getByText('You can resume this shift yourself for about 15 more minutes.'),
    ).toBeTruthy();
    // After 14 of the 15 minutes one is left, which also checks the singular 'minute'.
    act(() => jest.advanceTimersByTime(14 * 60000));
    expect(
      screen.getByText('You can resume this shift yourself for about 1 more minute.'),
    ).toBeTruthy();
    // Two ticks of 30 s reach the 15 minutes exactly. The limit itself still belongs to the
    // window, so the text says 0 minutes and not that it has passed.
    act(() => jest.advanceTimersByTime(RESUME_CLOCK_INTERVAL_MS * 2));
    expect(
      screen.getByText('You can resume this shift yourself for about 0 more minutes.'),
    ).toBeTruthy();
    // One tick further, at 15 minutes 30 seconds, the window counts as passed.
    act(() => jest.advanceTimersByTime(RESUME_CLOCK_INTERVAL_MS));
    expect(
      screen.getByText(
        'The window to resume this shift on your own may have passed — you can still try below.',
      ),
    ).toBeTruthy();
    // Leaving DONE must stop the repeating clock; if it kept running, the timer count below would
    // not be zero.
    act(() => usePatrolStore.setState({ shift: makeShift('ACTIVE') }));
    // The new controls' moment before they take taps is the only timer left, and it ends.
    act(() => jest.advanceTimersByTime(600));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs no timer outside DONE', () => {
    jest.useFakeTimers();
    usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    render(<ShiftScreen />);
    // Zero right after the first render: controls present from the start take taps at once and
    // need no waiting timer.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an end hours after opening never shows more than the grace', () => {
    jest.useFakeTimers({ now: Date.parse('2026-12-22T08:00:00.000Z') });
    usePatrolStore.setState({ shift: makeShift('ACTIVE') });
    render(<ShiftScreen />);
    // The screen has been open for three hours when the shift ends. Measured from the time of
    // opening, the rest would come to 195 minutes, so the screen has to take the time afresh when
    // the status becomes DONE.
    act(() => jest.advanceTimersByTime(3 * 3600000));
    const now = new Date(Date.now()).toISOString();
    act(() => usePatrolStore.setState({ shift: makeShift('DONE', {}, { endedAt: now }) }));
    expect(
      screen.getByText('You can resume this shift yourself for about 15 more minutes.'),
    ).toBeTruthy();
  });
});

describe('pull to refresh', () => {
  it('follows loadingShift and calls refreshShift', () => {
    const actions = stubActions();
    usePatrolStore.setState({ shift: makeShift('PLANNED'), loadingShift: true });
    render(<ShiftScreen />);
    // The refresh control has no text to search for, so it is found by its prop; the lookup throws
    // unless exactly one element matches.
    const scroll = screen.UNSAFE_getByProps({ refreshing: true });
    // Calls the handler directly in place of a pull gesture. The stubbed refresh changes no state,
    // so no act is needed.
    scroll.props.onRefresh();
    expect(actions.refreshShift).toHaveBeenCalledTimes(1);
    act(() => usePatrolStore.setState({ loadingShift: false }));
    // Once loading is over, no element may still show the refreshing state.
    expect(screen.UNSAFE_queryByProps({ refreshing: true })).toBeNull();
  });
});

describe('callout panel placement', () => {
  it('shows only with active callouts', () => {
    usePatrolStore.setState({ shift: makeShift('ACTIVE'), activeCallouts: [] });
    render(<ShiftScreen />);
    expect(screen.queryByText('Callout')).toBeNull();
    // The panel has to appear on a screen that is already open, not just on one rendered with a
    // callout.
    act(() => usePatrolStore.setState({ activeCallouts: [makeCallout('c1', 'OPEN')] }));
    expect(screen.getByText('Callout')).toBeTruthy();
  });
});

describe('refresh without pull-to-refresh', () => {
  it('the refresh control fetches the shift again, and waits while a fetch runs', async () => {
    const actions = stubActions();
    // Being offline shows the banner but does not block the control: the press below still asks
    // for the shift.
    usePatrolStore.setState({ shift: makeShift('ACTIVE'), offline: true });
    render(<ShiftScreen />);
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('refresh-shift-button'));
    });
    expect(actions.refreshShift).toHaveBeenCalledTimes(1);
    // The stub does not set this flag, so the test does. The next press falls into a running
    // fetch, and the count has to stay at 1.
    act(() => usePatrolStore.setState({ loadingShift: true }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('refresh-shift-button'));
    });
    expect(actions.refreshShift).toHaveBeenCalledTimes(1);
  });
});
