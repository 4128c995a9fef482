/*
 * Tests the overlays as a stack: which one gets the screen, what the texts say, and what happens
 * to sound and countdown while one waits. The order and the texts are checked as plain functions;
 * the rest renders OverlayStack and drives it by changing the stores inside `act`. Players are
 * recorded instead of heard, so a test can read what each was told to do.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clearRecordedPlayers, recordedPlayers } from '../platform/testing/audio';
import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { type OverlayWants, topOverlay } from './overlayOrder';
import { OverlayStack } from './OverlayStack';
import {
  BANNER_QUEUED_TEXT,
  BANNER_RESOLVED_TEXT,
  BANNER_SENT_TEXT,
  describeCalloutPriority,
  describeOwnResponders,
  WELFARE_MISSED_TEXT,
} from './overlayTexts';

/**
 * The starting state includes the actions, so restoring it also removes the fake actions some
 * tests put in.
 */
const realtime0 = useRealtimeStore.getState();
const patrol0 = usePatrolStore.getState();

// Clearing the recorded players makes the indexes below count from each test's own render.
beforeEach(() => {
  clearRecordedPlayers();
  useRealtimeStore.setState(realtime0, true);
  usePatrolStore.setState(patrol0, true);
});

/**
 * The id is worked into the other fields, so alert('a1') has the unit code 'U-a1' and the name
 * 'Unit a1'.
 */
const alert = (alertId: string) => ({
  alertId,
  unitId: `u-${alertId}`,
  unitCode: `U-${alertId}`,
  unitName: `Unit ${alertId}`,
  lat: -16.92,
  lng: 145.77,
  at: '2026-12-23T11:05:00.000Z',
});
/**
 * `as const` keeps the status as the literal 'OPEN'; without it the type would widen to string.
 */
const callout = {
  id: 'c1',
  addressLine: '12 Esplanade, Cairns',
  priority: 'URGENT',
  reason: 'Alarm activation — rear door sensor',
  status: 'OPEN' as const,
};
/**
 * One code serves as both unit id and unit code.
 */
const responder = (code: string) => ({ unitId: code, unitCode: code, at: '2026-12-23T11:06:00Z' });

describe('topOverlay', () => {
  // The base each row is laid over, so a row names just the overlays that want the screen.
  const none: OverlayWants = { ownPanic: null, distress: false, welfare: false, callout: false };
  it.each<[string, Partial<OverlayWants>, string | null]>([
    ['nothing', {}, null],
    ['everything', { ownPanic: 'open', distress: true, welfare: true, callout: true }, 'ownPanic'],
    ['distress, welfare and callout', { distress: true, welfare: true, callout: true }, 'distress'],
    ['welfare and callout', { welfare: true, callout: true }, 'welfare'],
    ['a callout alone', { callout: true }, 'callout'],
    ['a resolved own panic and a callout', { ownPanic: 'ended', callout: true }, 'callout'],
    ['a resolved own panic alone', { ownPanic: 'ended' }, 'ownPanic'],
  ])('with %s on hand shows %s', (_what, wants, top) => {
    // Fields of the row win over the base, as they are spread last. With ownPanic 'ended' and a
    // callout, the callout is shown: a resolved panic gets the screen when nothing else wants it.
    expect(topOverlay({ ...none, ...wants })).toBe(top);
  });
});

describe('the texts', () => {
  it.each([
    [[], null],
    [['CNS-02'], 'CNS-02 responding'],
    [['CNS-02', 'CNS-03'], 'CNS-02 and CNS-03 responding'],
    [['CNS-02', 'CNS-03', 'CNS-04'], 'CNS-02, CNS-03 and CNS-04 responding'],
  ])('responders %j read %j', (codes, text) => {
    // The codes become responders here: none gives null, two are joined by 'and', and three take a
    // comma before the last pair.
    expect(describeOwnResponders(codes.map(responder))).toBe(text);
  });

  it.each([
    ['URGENT', 'URGENT'],
    ['NORMAL', 'Priority: normal'],
    ['LOW', 'Priority: low'],
    ['—', null],
    [undefined, null],
  ])('priority %j reads %j', (priority, text) => {
    // An unknown mark or a missing priority gives null, and the callout overlay then leaves the
    // line out.
    expect(describeCalloutPriority(priority)).toBe(text);
  });
});

describe('the own panic banner', () => {
  it('tells the state, who is coming and the resolution, and a tap puts it away', () => {
    // The fake sets the two fields the banner depends on, so the test covers the tap and the
    // banner's reaction, not the store's own clearing.
    const clearOwnDistress = jest.fn(() =>
      usePatrolStore.setState({ ownDistressStatus: 'idle', ownDistressAlertId: null }),
    );
    usePatrolStore.setState({ clearOwnDistress });
    render(<OverlayStack />);
    expect(screen.queryByTestId('own-distress-banner')).toBeNull();
    // A queued panic has no alert id yet; the status alone brings up the banner.
    act(() => usePatrolStore.setState({ ownDistressStatus: 'queued' }));
    expect(screen.getByText(BANNER_QUEUED_TEXT)).toBeTruthy();
    act(() => usePatrolStore.setState({ ownDistressStatus: 'sent', ownDistressAlertId: 'own' }));
    // The followed id equals the patrol store's alert id. The banner ignores an own alert whose id
    // differs, so the two have to match for responders to show.
    act(() => useRealtimeStore.getState().followOwnAlert('own'));
    expect(screen.getByText(BANNER_SENT_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('own-distress-responders')).toBeNull();
    act(() =>
      useRealtimeStore.setState({
        ownAlert: { alertId: 'own', responders: [responder('CNS-02')], resolved: false },
      }),
    );
    expect(screen.getByText('CNS-02 responding')).toBeTruthy();
    // The responder stays in the list on purpose: a resolved alert must drop the responders' line
    // even so.
    act(() =>
      useRealtimeStore.setState({
        ownAlert: { alertId: 'own', responders: [responder('CNS-02')], resolved: true },
      }),
    );
    expect(screen.getByText(BANNER_RESOLVED_TEXT)).toBeTruthy();
    expect(screen.queryByText('CNS-02 responding')).toBeNull();
    fireEvent.press(screen.getByTestId('own-distress-banner'));
    expect(clearOwnDistress).toHaveBeenCalledTimes(1);
    // Status 'idle' leaves no overlay wanting the screen, so the stack no longer mounts the
    // banner.
    expect(screen.queryByTestId('own-distress-banner')).toBeNull();
  });

  it('holds another unit’s alert back while help is still to come, and lets it show once resolved', () => {
    // Sent and not resolved counts as an open panic, which goes before the distress alert.
    usePatrolStore.setState({ ownDistressStatus: 'sent', ownDistressAlertId: 'own' });
    useRealtimeStore.setState({
      ownAlert: { alertId: 'own', responders: [], resolved: false },
      incomingDistress: [alert('a1')],
    });
    render(<OverlayStack />);
    expect(screen.getByTestId('own-distress-banner')).toBeTruthy();
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
    // An officer in distress is not given away by another unit's alarm.
    expect(recordedPlayers()[0].playing).toBe(false);
    // Resolving turns the own panic from 'open' to 'ended', which gives way to the waiting alert.
    // The banner goes, the cards appear, and the first player, the distress alarm's, starts.
    act(() =>
      useRealtimeStore.setState({ ownAlert: { alertId: 'own', responders: [], resolved: true } }),
    );
    expect(screen.getByTestId('distress-overlay')).toBeTruthy();
    expect(screen.queryByTestId('own-distress-banner')).toBeNull();
    expect(recordedPlayers()[0].playing).toBe(true);
  });
});

describe('one overlay at a time', () => {
  // Fake timers move Date.now and setInterval together, so the countdown can be checked to the
  // second without real waiting.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('a welfare check under a distress alert sounds, keeps counting and shows when the alert is answered', () => {
    useRealtimeStore.setState({ incomingDistress: [alert('a1')] });
    render(<OverlayStack />);
    expect(screen.getByTestId('distress-overlay')).toBeTruthy();
    // The check opens five minutes ahead of its deadline while the distress alert has the screen.
    act(() =>
      usePatrolStore.setState({
        welfareCheckOpen: true,
        welfareCheckDeadline: Date.now() + 300000,
      }),
    );
    expect(screen.queryByTestId('welfare-overlay')).toBeNull();
    // The distress slot comes before the welfare slot in the stack, so its alarm creates player 0
    // and the welfare check player 1.
    const welfareSound = recordedPlayers()[1];
    // The order matters: looping is turned off before the sound starts, and both happen although
    // the check is not on screen.
    expect(welfareSound.calls).toEqual(['create', 'loop:off', 'play']);
    // 300000 ms less 60000 ms leaves 240000 ms, or 240 seconds, which is the '4:00 remaining'
    // expected below.
    act(() => jest.advanceTimersByTime(60000));
    act(() => useRealtimeStore.getState().markResponded('a1'));
    expect(screen.queryByTestId('distress-overlay')).toBeNull();
    expect(screen.getByTestId('welfare-overlay')).toBeTruthy();
    expect(screen.getByText('4:00 remaining')).toBeTruthy();
    // Shown late, it does not sound a second time.
    expect(welfareSound.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('a callout waits for the welfare check, with no text of it showing through', () => {
    usePatrolStore.setState({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() + 300000 });
    useRealtimeStore.setState({ incomingCallout: callout });
    render(<OverlayStack />);
    expect(screen.getByTestId('welfare-overlay')).toBeTruthy();
    // A waiting callout draws nothing at all, so its address must be absent, not just covered.
    expect(screen.queryByText('12 Esplanade, Cairns')).toBeNull();
  });

  it('a lapsed check says it was recorded as missed, and the callout beneath shows after OK', () => {
    const dismissWelfareMissedNotice = jest.fn(() =>
      usePatrolStore.setState({ welfareMissedNotice: false }),
    );
    // No check is open here; the missed notice alone claims the welfare place in the order and
    // keeps the callout back.
    usePatrolStore.setState({ welfareMissedNotice: true, dismissWelfareMissedNotice });
    useRealtimeStore.setState({ incomingCallout: callout });
    render(<OverlayStack />);
    expect(screen.getByText(WELFARE_MISSED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('callout-overlay')).toBeNull();
    // OK runs the fake dismissal, which drops the flag. Nothing more urgent is then left, and the
    // callout appears with its reason and priority.
    fireEvent.press(screen.getByTestId('welfare-missed-ok'));
    expect(screen.queryByText(WELFARE_MISSED_TEXT)).toBeNull();
    expect(screen.getByTestId('callout-overlay')).toBeTruthy();
    expect(screen.getByText('Alarm activation — rear door sensor')).toBeTruthy();
    expect(screen.getByText('URGENT')).toBeTruthy();
  });
});
