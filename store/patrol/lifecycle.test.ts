/*
 * Checks, as tables of cases, the two decisions of the shift lifecycle: which machinery runs, and
 * which tracking mode is shown. For the first, a list of events is folded into what has been
 * heard, and that is combined with the held status, the service facts and whether rows wait. For
 * the second, the status and service facts are set against what the source is really running. Both
 * are called directly, with no store, database or device behind them.
 */
import type { ShiftStatusReading } from '../../api/types';
import type { TrackingMode } from '../../shift/trackingTexts';
import {
  type LifecycleEvent,
  type Machinery,
  NOTHING_HEARD,
  type ServiceFacts,
  decideMachinery,
  heardAfter,
  trackingModeOf,
} from './lifecycle';

/** What runs once the events have happened, in order, with the status they leave held. */
function runs(
  events: LifecycleEvent[],
  status: ShiftStatusReading | null,
  service: ServiceFacts = 'unavailable',
  rowsWaiting = false,
): Machinery {
  // The order of events matters. Offline then fetch ends with the server heard, so sync is live;
  // offline alone leaves the restored state, where sync stays off even with rows waiting.
  const heard = events.reduce(heardAfter, NOTHING_HEARD);
  return decideMachinery({
    signedIn: !heard.signedOut,
    status,
    restoredOffline: heard.restoredOffline,
    service,
    rowsWaiting,
  });
}

/**
 * The base for the expected results: each case spreads it and names just what differs, so a part
 * that is switched on unexpectedly fails the comparison.
 */
const OFF = {
  tracker: 'off',
  askBackground: false,
  sync: 'off',
  welfare: false,
  keepAwake: false,
  stopStrayService: false,
} as const;
/**
 * Welfare stays off here because a paused shift has the watch, live sync and keep-awake without
 * it; the ACTIVE cases add it themselves.
 */
const LIVE = { ...OFF, tracker: 'watch', sync: 'live', keepAwake: true } as const;

describe('what runs for each status and event', () => {
  // Columns are the name, events, held status, service facts, whether rows wait, and the expected
  // machinery. The status is given, not derived from the events: logout with ACTIVE still held
  // must give OFF. Waiting rows show their effect at DONE, where sync is untilDrained with them
  // and off without, unless the state was restored offline or the user signed out. Signal lost
  // after a fetch changes nothing, unlike a restart without signal.
  it.each<[string, LifecycleEvent[], ShiftStatusReading | null, ServiceFacts, boolean, Machinery]>([
    ['start', ['fetch', 'start'], 'ACTIVE', 'unavailable', false, { ...LIVE, welfare: true }],
    [
      'start on Android',
      ['fetch', 'start'],
      'ACTIVE',
      'permitted',
      false,
      { ...LIVE, tracker: 'service', welfare: true },
    ],
    [
      'start, background not asked yet',
      ['fetch', 'start'],
      'ACTIVE',
      'askable',
      false,
      { ...LIVE, askBackground: true, welfare: true },
    ],
    ['start, service refused', ['start'], 'ACTIVE', 'refused', false, { ...LIVE, welfare: true }],
    ['start, service failing', ['start'], 'ACTIVE', 'failed', false, { ...LIVE, welfare: true }],
    [
      'pause',
      ['start', 'pause'],
      'PAUSED',
      'permitted',
      false,
      { ...LIVE, stopStrayService: true },
    ],
    [
      'resume',
      ['start', 'pause', 'resume'],
      'ACTIVE',
      'permitted',
      false,
      { ...LIVE, tracker: 'service', welfare: true },
    ],
    [
      'end with rows waiting',
      ['start', 'end'],
      'DONE',
      'permitted',
      true,
      { ...OFF, sync: 'untilDrained', stopStrayService: true },
    ],
    [
      'end with nothing waiting',
      ['start', 'end'],
      'DONE',
      'permitted',
      false,
      { ...OFF, stopStrayService: true },
    ],
    [
      'a fetch that says DONE (the control room ended it)',
      ['start', 'fetch'],
      'DONE',
      'permitted',
      true,
      { ...OFF, sync: 'untilDrained', stopStrayService: true },
    ],
    [
      'a refresh that says ACTIVE',
      ['fetch', 'fetch'],
      'ACTIVE',
      'permitted',
      false,
      { ...LIVE, tracker: 'service', welfare: true },
    ],
    ['a fetch that says PLANNED', ['fetch'], 'PLANNED', 'permitted', true, OFF],
    ['a fetch of no shift', ['fetch'], null, 'permitted', true, OFF],
    [
      'a refresh that says PAUSED',
      ['fetch'],
      'PAUSED',
      'unavailable',
      false,
      { ...LIVE, stopStrayService: true },
    ],
    [
      'an offline restart, ACTIVE',
      ['offline'],
      'ACTIVE',
      'permitted',
      true,
      { ...OFF, tracker: 'service', keepAwake: true },
    ],
    [
      'an offline restart, PAUSED',
      ['offline'],
      'PAUSED',
      'permitted',
      true,
      { ...OFF, stopStrayService: true },
    ],
    [
      'an offline restart, DONE',
      ['offline'],
      'DONE',
      'permitted',
      true,
      { ...OFF, stopStrayService: true },
    ],
    [
      'signal lost during the shift',
      ['fetch', 'offline'],
      'ACTIVE',
      'unavailable',
      true,
      { ...LIVE, welfare: true },
    ],
    [
      'the server answers after an offline restart',
      ['offline', 'fetch'],
      'ACTIVE',
      'unavailable',
      true,
      { ...LIVE, welfare: true },
    ],
    [
      'a start after an offline restart',
      ['offline', 'start'],
      'ACTIVE',
      'unavailable',
      true,
      { ...LIVE, welfare: true },
    ],
    ['logout during a shift', ['start', 'logout'], 'ACTIVE', 'permitted', true, OFF],
    ['logout after the end', ['start', 'end', 'logout'], 'DONE', 'permitted', true, OFF],
    [
      'a fetch after a logout and sign-in',
      ['logout', 'fetch'],
      'PAUSED',
      'unavailable',
      false,
      {
        ...LIVE,
        stopStrayService: true,
      },
    ],
  ])('%s', (_, events, status, service, rowsWaiting, expected) => {
    // The whole result is compared, so a new field in the machinery must be added to OFF as well.
    expect(runs(events, status, service, rowsWaiting)).toEqual(expected);
  });
});

describe('what the shift screen says of the tracking', () => {
  const source = (running: boolean, serviceRunning = false) => ({ running, serviceRunning });
  // What runs comes first: with no source the mode is off, even for a permitted service. On the
  // watch, the service facts explain the mode just while ACTIVE, so refused gives 'refused' there
  // but plain 'watch' when PAUSED, and failed gives 'watch' when DONE. A running service reads as
  // 'background' in both ACTIVE and PAUSED.
  it.each<[ShiftStatusReading | null, ServiceFacts, ReturnType<typeof source>, TrackingMode]>([
    ['ACTIVE', 'permitted', source(false), 'off'],
    ['ACTIVE', 'unavailable', source(true), 'watch'],
    ['ACTIVE', 'permitted', source(true), 'watch'],
    ['ACTIVE', 'permitted', source(true, true), 'background'],
    ['ACTIVE', 'askable', source(true), 'asking'],
    ['ACTIVE', 'asking', source(true), 'asking'],
    ['ACTIVE', 'refused', source(true), 'refused'],
    ['ACTIVE', 'failed', source(true), 'failed'],
    ['PAUSED', 'refused', source(true), 'watch'],
    ['PAUSED', 'permitted', source(true, true), 'background'],
    ['DONE', 'failed', source(true), 'watch'],
  ])('%s, service %s, source %o: %s', (status, service, running, mode) => {
    expect(trackingModeOf({ status, service }, running)).toBe(mode);
  });
});
