/*
 * Mounts each of the three overlays on its own and drives it through the real patrol and realtime
 * stores: a test writes state, the overlay re-renders, and the assertions read the screen, the
 * store mocks or the calls logged by the recorded audio player. The stores and the player log
 * outlive a single test, so both are put back before each one. State written before render tests
 * what the first frame shows; state written inside act after render tests a transition.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { clearRecordedPlayers, recordedPlayers } from '../platform/testing/audio';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { CalloutOverlay } from './CalloutOverlay';
import { DistressOverlay } from './DistressOverlay';
import { WelfareCheckOverlay } from './WelfareCheckOverlay';

const alert = (alertId: string, lat = -16.92, lng = 145.77) => ({
  alertId,
  unitCode: `U-${alertId}`,
  unitName: `Unit ${alertId}`,
  lat,
  lng,
  at: '2026-12-23T11:05:00.000Z',
});

const responder = (unitId: string, at = '2026-12-23T11:06:00.000Z') => ({
  unitId,
  unitCode: unitId.toUpperCase(),
  at,
});

/**
 * Taken at load, before any test writes, so these snapshots hold the stores' own actions as well
 * as their first data.
 */
const realtime0 = useRealtimeStore.getState();
const patrol0 = usePatrolStore.getState();

beforeEach(() => {
  clearRecordedPlayers();
  // The second argument replaces the state instead of merging it. That also removes mocks such as
  // respondToDistress that an earlier test put into the store.
  useRealtimeStore.setState(realtime0, true);
  usePatrolStore.setState(patrol0, true);
});

/**
 * The first player created since the log was cleared. It is undefined until an overlay has
 * rendered, so call it after render.
 */
const alarm = () => recordedPlayers()[0];

describe('DistressOverlay', () => {
  it('sounds while an alert has nobody responding, and an ack from another unit stops it', () => {
    render(<DistressOverlay />);
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
    // The player is made and set to loop on mount, before any alert exists; later alerts start and
    // pause this same one.
    expect(alarm().calls).toEqual(['create', 'loop:on', 'pause']);

    act(() => useRealtimeStore.setState({ incomingDistress: [alert('a1')] }));
    expect(screen.getByText('🚨 PANIC')).toBeTruthy();
    expect(screen.getByText('U-a1 — Unit a1')).toBeTruthy();
    expect(screen.queryByText(/Close \(stays/)).toBeNull();
    expect(alarm().playing).toBe(true);

    // setState merges at the top level, so a1 stays in incomingDistress: the alert remains on
    // screen while its alarm stops, and only now is closing offered.
    act(() => useRealtimeStore.setState({ respondersByAlert: { a1: [responder('u7')] } }));
    // Matches the shape of the time, not its value, because the hour shown for 11:06 UTC depends
    // on the machine's zone.
    expect(screen.getByText(/^Responding: U7 \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('Close (stays on the office map until resolved)')).toBeTruthy();
    expect(alarm().playing).toBe(false);

    fireEvent.press(screen.getByTestId('distress-close-a1'));
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
  });

  it('keeps sounding for two alerts until the unanswered one has a responder, without restarting', () => {
    // One of the two alerts is already answered at mount, so the alarm must follow a2 alone.
    useRealtimeStore.setState({
      incomingDistress: [alert('a2'), alert('a1')],
      respondersByAlert: { a1: [responder('u7')] },
    });
    render(<DistressOverlay />);
    expect(alarm().playing).toBe(true);
    act(() =>
      useRealtimeStore.setState({ incomingDistress: [alert('a3'), alert('a2'), alert('a1')] }),
    );
    // A third alert arrived while the sound was running. A second play would jump back to the
    // start of the sound, so the list growing must not trigger one.
    expect(alarm().calls.filter((c) => c === 'play')).toHaveLength(1);
    // The merge is shallow: respondersByAlert is replaced whole, so a1 has to be listed again or
    // it would count as unanswered.
    act(() =>
      useRealtimeStore.setState({
        respondersByAlert: { a1: [responder('u7')], a2: [responder('u8')], a3: [responder('u9')] },
      }),
    );
    expect(alarm().playing).toBe(false);
  });

  it('hides an answered alert at once and keeps it hidden when it arrives again', async () => {
    // Stands in for the patrol action but uses the realtime store's real markResponded and
    // dismissDistress, so the hiding tested below is the store's and the overlay's own.
    const respondToDistress = jest.fn(async (alertId: string) => {
      useRealtimeStore.getState().markResponded(alertId);
      useRealtimeStore.getState().dismissDistress(alertId);
    });
    usePatrolStore.setState({ respondToDistress });
    useRealtimeStore.setState({ incomingDistress: [alert('a1')] });
    render(<DistressOverlay />);
    // The async act lets the promise of the press handler settle before the screen is read.
    await act(async () => fireEvent.press(screen.getByText("I'm responding")));
    expect(respondToDistress).toHaveBeenCalledWith('a1');
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
    expect(alarm().playing).toBe(false);
    // Writes the dismissed alert straight back into the list. The list alone would show it again,
    // so what was remembered from the answer must keep it hidden.
    act(() => useRealtimeStore.setState({ incomingDistress: [alert('a1')] }));
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
  });

  it.each([
    [40, '0.0 km away'],
    [12345, '12.3 km away'],
  ])('shows an alert %i m away as %j', (metres, text) => {
    // Due north: one degree of latitude is 12742000 * PI / 360 metres on this sphere.
    const dLat = (metres / (12742000 * Math.PI)) * 360;
    // The alert shares this longitude, so the whole distance lies in latitude. For 12345 m, dLat
    // is about 0.111 degrees; 12.345 km then shows as "12.3", and 40 m, or 0.04 km, as "0.0".
    usePatrolStore.setState({
      livePosition: { lat: -17, lng: 145.7, heading: null, accuracyM: 5, speedKmh: 0, at: 0 },
    });
    useRealtimeStore.setState({ incomingDistress: [alert('a1', -17 + dLat, 145.7)] });
    render(<DistressOverlay />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('leaves the distance out without a live position', () => {
    useRealtimeStore.setState({ incomingDistress: [alert('a1')] });
    render(<DistressOverlay />);
    expect(screen.queryByText(/km away/)).toBeNull();
    expect(screen.getByText("I'm responding")).toBeTruthy();
  });

  it('goes away with the alarm when the realtime store is cleared at logout', () => {
    useRealtimeStore.setState({ incomingDistress: [alert('a1')] });
    render(<DistressOverlay />);
    expect(alarm().playing).toBe(true);
    // Clearing the store must also silence the player, since the overlay stays mounted here and no
    // unmount does it.
    act(() => useRealtimeStore.getState().disconnect());
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
    expect(alarm().playing).toBe(false);
  });
});

describe('WelfareCheckOverlay', () => {
  // A fixed clock makes deadline minus now exact. Advancing the timers moves Date.now() by the
  // same amount.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  // 299600 ms is 299.6 s and rounds up to 300, hence 5:00; 9 s needs the padded zero; a deadline
  // already past is held at 0 and never goes negative.
  it.each([
    [299600, '5:00 remaining'],
    [9000, '0:09 remaining'],
    [-5000, '0:00 remaining'],
  ])('a deadline %i ms away shows %j', (ahead, text) => {
    usePatrolStore.setState({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + ahead });
    render(<WelfareCheckOverlay />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('counts down every second and plays the sound once per opening', () => {
    // The mock has to close the check itself, because the overlay is open for as long as the store
    // says so.
    const respondWelfareOk = jest.fn(async () => {
      usePatrolStore.setState({ welfareCheckOpen: false, welfareCheckDeadline: null });
    });
    usePatrolStore.setState({ respondWelfareOk });
    render(<WelfareCheckOverlay />);
    expect(screen.queryByTestId('welfare-overlay')).toBeNull();

    act(() =>
      usePatrolStore.setState({
        welfareCheckOpen: true,
        welfareCheckDeadline: Date.now() + 300000,
      }),
    );
    expect(screen.getByText('5:00 remaining')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('4:57 remaining')).toBeTruthy();
    fireEvent.press(screen.getByText("I'm OK"));
    expect(respondWelfareOk).toHaveBeenCalled();
    expect(screen.queryByTestId('welfare-overlay')).toBeNull();

    act(() =>
      usePatrolStore.setState({
        welfareCheckOpen: true,
        welfareCheckDeadline: Date.now() + 300000,
      }),
    );
    expect(screen.getByText('5:00 remaining')).toBeTruthy();
    // One player serves both openings: there is a single create, and each opening adds one
    // loop:off and one play. The three ticks in between add nothing.
    expect(recordedPlayers()[0].calls).toEqual(['create', 'loop:off', 'play', 'loop:off', 'play']);
  });

  it("draws a new check's full time from its first frame, never the last check's seconds", () => {
    const frames: (string | null)[] = [];
    let watching = false;
    // Each commit's countdown, read as it is committed, before any effect of that commit has run.
    const onRender = () => {
      // A commit without a countdown is recorded as null, so a blank frame during the second
      // opening fails the comparison too.
      if (watching) frames.push(screen.queryByText(/remaining$/)?.props.children ?? null);
    };
    render(
      <Profiler id="welfare" onRender={onRender}>
        <WelfareCheckOverlay />
      </Profiler>,
    );
    act(() =>
      usePatrolStore.setState({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + 60000 }),
    );
    act(() => jest.advanceTimersByTime(51000));
    expect(screen.getByText('0:09 remaining')).toBeTruthy();
    act(() => usePatrolStore.setState({ welfareCheckOpen: false, welfareCheckDeadline: null }));
    // Time passes while the check is closed. An overlay still holding the clock of its last tick
    // would be 120 s behind and open the next check at 7:00 instead of 5:00.
    act(() => jest.advanceTimersByTime(120000));

    watching = true;
    act(() =>
      usePatrolStore.setState({
        welfareCheckOpen: true,
        welfareCheckDeadline: Date.now() + 300000,
      }),
    );
    // With no frames recorded, the comparison below would match two empty lists and prove nothing.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames).toEqual(frames.map(() => '5:00 remaining'));
  });
});

describe('CalloutOverlay', () => {
  const callout = (priority: string) => ({
    id: 'c1',
    addressLine: '12 Esplanade, Cairns',
    priority,
    reason: null,
    status: 'OPEN',
  });

  it.each([
    ['URGENT', true],
    ['NORMAL', false],
  ])('priority %s shows the URGENT line: %s', (priority, shown) => {
    useRealtimeStore.setState({ incomingCallout: callout(priority) });
    render(<CalloutOverlay />);
    expect(screen.getByText('📍 New callout')).toBeTruthy();
    expect(screen.getByText('12 Esplanade, Cairns')).toBeTruthy();
    // queryByText matches the whole string, so a line such as "Priority: normal" does not count as
    // the URGENT line.
    expect(screen.queryByText('URGENT') !== null).toBe(shown);
  });

  it('disables both answers while busy', () => {
    useRealtimeStore.setState({ incomingCallout: callout('NORMAL') });
    usePatrolStore.setState({ calloutBusy: true });
    render(<CalloutOverlay />);
    for (const id of ['callout-accept', 'callout-decline']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
    }
  });

  it('clears the callout after a successful answer and keeps it after a failed one', async () => {
    // The first answer fails and the second succeeds. Neither touches the store, so clearing the
    // callout after success is left to the overlay.
    const respondCallout = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(undefined);
    usePatrolStore.setState({ respondCallout });
    useRealtimeStore.setState({ incomingCallout: callout('NORMAL') });
    render(<CalloutOverlay />);
    await act(async () => fireEvent.press(screen.getByText('Decline')));
    expect(screen.getByTestId('callout-overlay')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Accept')));
    expect(respondCallout).toHaveBeenLastCalledWith('c1', 'ACCEPT');
    expect(screen.queryByTestId('callout-overlay')).toBeNull();
  });
});
