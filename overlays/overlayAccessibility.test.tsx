/*
 * Checks what a screen reader gets from the callout, welfare and distress overlays: a named alert
 * dialog, an assertive live region, one announcement, and buttons found by role and name. One
 * table holds the cases; each row fills a store first and then supplies the overlay to render from
 * it. The overlays are rendered without the stack, so `waiting` keeps its default of false.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { CalloutOverlay } from './CalloutOverlay';
import { DistressOverlay } from './DistressOverlay';
import { WelfareCheckOverlay } from './WelfareCheckOverlay';

/**
 * Taken as the module loads, before a test has changed anything, and put back before each test.
 */
const realtime0 = useRealtimeStore.getState();
const patrol0 = usePatrolStore.getState();

beforeEach(() => {
  // With true the state is replaced as a whole instead of merged, so nothing a test added stays
  // behind.
  useRealtimeStore.setState(realtime0, true);
  usePatrolStore.setState(patrol0, true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each row holds a description, a function that fills the store, the element, its testID, its
 * dialog name and its announcement. The filling is a function because the stores are reset before
 * each test. The keys are needed where the elements are rendered together as an array.
 */
const OVERLAYS: [string, () => void, ReactElement, string, string, string][] = [
  [
    'a callout',
    () =>
      useRealtimeStore.setState({
        incomingCallout: {
          id: 'c1',
          addressLine: '12 Esplanade, Cairns',
          priority: 'URGENT',
          reason: null,
          status: 'OPEN',
        },
      }),
    <CalloutOverlay key="callout" />,
    'callout-overlay',
    'New callout',
    'New callout, urgent: 12 Esplanade, Cairns',
  ],
  [
    'a welfare check',
    () => usePatrolStore.setState({ welfareCheckOpen: true, welfareCheckDeadline: Date.now() }),
    <WelfareCheckOverlay key="welfare" />,
    'welfare-overlay',
    'Welfare check',
    "Welfare check: are you OK? Tap I'm OK to confirm.",
  ],
  [
    'a distress alert',
    () =>
      useRealtimeStore.setState({
        incomingDistress: [
          { alertId: 'a1', unitCode: 'CNS-03', unitName: 'Cairns 3', at: '2026-12-23T11:05:00Z' },
        ],
      }),
    <DistressOverlay key="distress" />,
    'distress-overlay',
    'Panic alert',
    'Panic alert from CNS-03',
  ],
];

describe('the overlays for a screen reader', () => {
  it.each(OVERLAYS)(
    '%s opens as a named alert dialog and is announced once',
    (_what, open, element, testID, name, announcement) => {
      // If the function is already a mock, spyOn returns that one with its earlier calls, hence
      // the clearing before the overlay opens.
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      announce.mockClear();
      open();
      const view = render(element);
      const frame = screen.getByTestId(testID);
      expect(frame.props).toMatchObject({ role: 'alertdialog', 'aria-label': name });
      // Android reads a live region's changes out; the web gets aria-live from the same prop.
      expect(frame.props.accessibilityLiveRegion ?? frame.props['aria-live']).toBe('assertive');
      view.rerender(element);
      // Demands exactly one call with this single argument, counted over the first render and the
      // rerender.
      expect(announce.mock.calls).toEqual([[announcement]]);
    },
  );

  it('every button of the overlays has a role and its text as its name', () => {
    // All three are open at once, and getByRole throws on no match or on several, so each name
    // must belong to exactly one button.
    for (const [, open] of OVERLAYS) open();
    render(<>{OVERLAYS.map(([, , element]) => element)}</>);
    for (const name of ['Accept', 'Decline', "I'm OK", "I'm responding"]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });
});
