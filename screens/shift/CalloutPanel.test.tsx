/*
 * Checks the callout panel against the real patrol store, with its two callout actions replaced by
 * mocks. Setup fills the store, renders the panel and returns the mocks; the tests then press
 * buttons, type notes or change the store and look at the screen and the recorded calls. The store
 * is shared by the whole module, so each test has to begin with setup to clear what the one before
 * it left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { INITIAL_PATROL_FIELDS, usePatrolStore } from '../../store/patrolStore';
import { CalloutPanel } from './CalloutPanel';
import { makeCallout, UNIT } from '../../test/shiftFixtures';

/**
 * Taken at import, before a test puts mocks into the store, so setup can bring the real actions
 * back.
 */
const realActions = usePatrolStore.getState();

/**
 * The order of the spreads matters: initial fields, then the captured state, then the values of
 * this test, which win. The store is filled before render, so the first drawing already has the
 * callouts.
 */
function setup(callouts: ReturnType<typeof makeCallout>[], calloutBusy = false) {
  const respondCallout = jest.fn(async (_id: string, _action: string) => {});
  const advanceCallout = jest.fn(async (..._args: unknown[]) => {});
  usePatrolStore.setState({
    ...INITIAL_PATROL_FIELDS,
    ...realActions,
    unit: UNIT,
    booting: false,
    activeCallouts: callouts,
    calloutBusy,
    respondCallout,
    advanceCallout,
  });
  render(<CalloutPanel />);
  return { respondCallout, advanceCallout };
}

/**
 * The query form returns an empty list where the get form would throw, which the ESCALATED case
 * with its zero buttons needs.
 */
const buttonsOf = () => screen.queryAllByRole('button');

it('an empty list hides the card', () => {
  setup([]);
  expect(screen.queryByTestId('callout-panel')).toBeNull();
});

// One callout takes the singular heading, and 2 and 3 the plural. The ids c0, c1 and so on keep
// the React keys distinct.
it.each([
  [1, 'Callout'],
  [2, 'Callouts'],
  [3, 'Callouts'],
])('%i callouts give the heading %p', (n, heading) => {
  setup(Array.from({ length: n }, (_, i) => makeCallout(`c${i}`, 'OPEN')));
  expect(screen.getByRole('header')).toHaveTextContent(heading);
});

it('shows address, urgency, reason and status label in order', () => {
  setup([
    makeCallout('c1', 'OPEN', { priority: 'URGENT', reason: 'Alarm activation' }),
    makeCallout('c2', 'ACCEPTED', { priority: 'LOW', reason: '' }),
  ]);
  expect(screen.getByText('c1 Pease Street')).toBeTruthy();
  // A length of 1 shows that the URGENT callout has the badge and the LOW one does not.
  expect(screen.getAllByText('URGENT')).toHaveLength(1);
  expect(screen.getByText('Alarm activation')).toBeTruthy();
  expect(screen.getByText('New — respond below')).toBeTruthy();
  expect(screen.getByText('Accepted')).toBeTruthy();
});

it.each([
  ['OPEN', ['Accept', 'Decline']],
  ['ACCEPTED', ["I'm en route"]],
  ['EN_ROUTE', ["I'm on site"]],
  ['ON_SITE', ['Mark resolved']],
  ['ESCALATED', []],
])('status %s offers %p', (status, labels) => {
  setup([makeCallout('c1', status)]);
  // Counting the buttons as well as finding the labels makes the test fail on a button that
  // doesn't belong to the status.
  expect(buttonsOf()).toHaveLength(labels.length);
  for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
  // An ESCALATED callout has no buttons, but its status text must still appear, and just once.
  if (status === 'ESCALATED') expect(screen.getAllByText('ESCALATED')).toHaveLength(1);
  if (status === 'ON_SITE')
    expect(screen.getByPlaceholderText('What did you find? (optional)')).toBeTruthy();
});

// The const assertion keeps the action names as literal types, so they can index the object that
// setup returns.
it.each([
  ['OPEN', 'Accept', 'respondCallout', ['c1', 'ACCEPT']],
  ['OPEN', 'Decline', 'respondCallout', ['c1', 'DECLINE']],
  ['ACCEPTED', "I'm en route", 'advanceCallout', ['c1', 'EN_ROUTE']],
  ['EN_ROUTE', "I'm on site", 'advanceCallout', ['c1', 'ON_SITE']],
  ['ON_SITE', 'Mark resolved', 'advanceCallout', ['c1', 'RESOLVED']],
] as const)('%s: %s calls %s', (status, label, action, args) => {
  const calls = setup([makeCallout('c1', status)]);
  fireEvent.press(screen.getByText(label));
  expect(calls[action]).toHaveBeenCalledTimes(1);
  // The whole argument list is compared, so a resolve without a typed note must pass two arguments
  // and no third.
  expect(calls[action].mock.calls[0]).toEqual(args);
});

it('while busy every button of every callout is disabled, with its normal look', () => {
  setup(
    [makeCallout('c1', 'OPEN'), makeCallout('c2', 'ACCEPTED'), makeCallout('c3', 'ON_SITE')],
    true,
  );
  const buttons = buttonsOf();
  // Two buttons for OPEN, one for ACCEPTED and one for ON_SITE make 4.
  expect(buttons).toHaveLength(4);
  for (const button of buttons) expect(button).toBeDisabled();
  for (const button of buttons) expect(button).not.toHaveStyle({ opacity: 0.4 });
  // Changing the store inside act lets React redraw before the next line queries the buttons
  // afresh.
  act(() => usePatrolStore.setState({ calloutBusy: false }));
  for (const button of buttonsOf()) expect(button).toBeEnabled();
});

// Covers three states of a note: c1 is typed and keeps its outer spaces, c2 is typed and then
// cleared, so it sends an empty string, and c3 is untouched, so it sends no note argument at all.
it('keeps one note per callout and sends each as typed', () => {
  const { advanceCallout } = setup([
    makeCallout('c1', 'ON_SITE'),
    makeCallout('c2', 'ON_SITE'),
    makeCallout('c3', 'ON_SITE'),
  ]);
  fireEvent.changeText(screen.getByTestId('callout-note-c1'), '  Back door forced  ');
  fireEvent.changeText(screen.getByTestId('callout-note-c2'), 'x');
  fireEvent.changeText(screen.getByTestId('callout-note-c2'), '');
  expect(screen.getByTestId('callout-note-c3').props.value).toBe('');
  const resolveButtons = screen.getAllByText('Mark resolved');
  resolveButtons.forEach((button) => fireEvent.press(button));
  expect(advanceCallout.mock.calls).toEqual([
    ['c1', 'RESOLVED', '  Back door forced  '],
    ['c2', 'RESOLVED', ''],
    ['c3', 'RESOLVED'],
  ]);
});

// The panel draws nothing in between but stays mounted, so the note in its state is found again
// under the same callout id.
it('keeps a note when the list empties and fills again', () => {
  setup([makeCallout('c1', 'ON_SITE')]);
  fireEvent.changeText(screen.getByTestId('callout-note-c1'), 'Window open');
  act(() => usePatrolStore.setState({ activeCallouts: [] }));
  expect(screen.queryByTestId('callout-panel')).toBeNull();
  act(() => usePatrolStore.setState({ activeCallouts: [makeCallout('c1', 'ON_SITE')] }));
  expect(screen.getByTestId('callout-note-c1').props.value).toBe('Window open');
});

it('an entry moves on when the store reloads the list', () => {
  const { advanceCallout } = setup([makeCallout('c1', 'ACCEPTED')]);
  fireEvent.press(screen.getByText("I'm en route"));
  expect(advanceCallout).toHaveBeenCalled();
  // The mocked action leaves the store as it was, so the test itself plays the reload; the entry's
  // label and button must follow the new status.
  act(() => usePatrolStore.setState({ activeCallouts: [makeCallout('c1', 'EN_ROUTE')] }));
  expect(screen.getByText('En route')).toBeTruthy();
  expect(screen.getByText("I'm on site")).toBeTruthy();
});
