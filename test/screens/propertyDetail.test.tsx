/*
 * Renders the property screen through the router against a store filled with hand-made shifts,
 * then reads back the text, the header title, the opened URLs and the report route. A fixture goes
 * into the patrol store first and the route id picks a property out of it, so store contents must
 * be set before rendering, except where a test changes them on purpose with the screen open. The
 * URL opener's record and the store are shared by the tests and put back before each one.
 */
import { Tabs, useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { RouteProperty, TodayShift } from '../../api/types';
import { getOpenedUrls, resetOpenedUrls } from '../../platform/testing/linking';
import { usePatrolStore } from '../../store/patrolStore';
import PropertyDetailScreen from '../../routes/(patrol)/property/[id]';
import { describePassCount, NOT_FOUND_TEXT } from '../../screens/property/PropertyScreen';

/**
 * Taken while the module loads, before a test has touched the store. beforeEach writes it back
 * whole, so lapCounts set by one test do not leak into the next.
 */
const initialPatrol = usePatrolStore.getState();

/**
 * Has a value for each optional section, with some untidy on purpose: the alternate phone is
 * padded with spaces and one access area is blank. The order test expects "0400 111 222" trimmed
 * and "Front yard · Carport" with the blank entry dropped.
 */
const rich: RouteProperty = {
  id: 'p1',
  lat: -17.27,
  lng: 145.47,
  addressLine: '12 Mango Ave',
  subscriberName: 'J. Citizen',
  phone: '(07) 4061 2345',
  alternatePhone: ' 0400 111 222 ',
  nominatedName: 'Sam Neighbour',
  nominatedPhone: '+61 400 333 444',
  nominatedRelationship: 'Neighbour',
  accessAreas: ['Front yard', '  ', 'Carport'],
  accessNotes: 'Side gate code 1234',
  hazards: 'Two dogs in back yard',
  notes: 'Key safe behind the meter box',
  onHoliday: true,
  physicalInspection: true,
};

/**
 * The one access area is blank, so a list with length 1 must still hide the "Access allowed"
 * section.
 */
const bare: RouteProperty = {
  id: 'p2',
  lat: -17.28,
  lng: 145.48,
  addressLine: '3 Palm St',
  subscriberName: 'A. Owner',
  phone: null,
  accessAreas: ['  '],
};

/**
 * The settings are an empty object behind a cast: a radius or time read from them would be
 * undefined.
 */
function shiftWith(properties: Record<string, RouteProperty>): TodayShift {
  return {
    shift: { id: 's1', date: '2026-12-23', status: 'ACTIVE' },
    routePlan: { properties, laps: [], polyline: [] },
    settings: {} as TodayShift['settings'],
  };
}

function ReportStub() {
  const params = useLocalSearchParams();
  return <Text testID="report-params">{JSON.stringify(params)}</Text>;
}

/**
 * The tab layout draws the title in its own Text so that tests can find it by id. The id is
 * encoded because it becomes one segment of a path.
 */
function renderProperty(id: string) {
  return renderRouter(
    {
      '(patrol)/_layout': () => (
        <Tabs
          screenOptions={{
            headerTitle: ({ children }) => <Text testID="header-title">{children}</Text>,
          }}
        />
      ),
      '(patrol)/property/[id]': PropertyDetailScreen,
      '(patrol)/report-incident': ReportStub,
    },
    { initialUrl: `/property/${encodeURIComponent(id)}` },
  );
}

/**
 * Keeps only host nodes, whose type is the plain string 'Text'; the component wrapped around each
 * one would otherwise give the same words twice. Children may be one string or an array of pieces,
 * as in "Call " plus a number, so they are flattened and joined. The result follows the order of
 * the tree.
 */
function texts(): string[] {
  return screen
    .getByTestId('property-details')
    .findAll((n) => (n.type as unknown) === 'Text')
    .map((n) => [n.props.children].flat().join(''));
}

beforeEach(() => {
  resetOpenedUrls();
  usePatrolStore.setState(
    { ...initialPatrol, shift: shiftWith({ p1: rich, p2: bare, '1': { ...bare, id: '1' } }) },
    true,
  );
});

describe('PropertyDetailScreen', () => {
  it('shows every section of a rich property in order', () => {
    usePatrolStore.setState({ lapCounts: { p1: 1 } });
    renderProperty('p1');
    const shown = texts();
    const order = [
      'On holiday — pay extra attention',
      'Physical inspection tonight (Awayguard)',
      '⚠ HAZARDS / ANIMALS',
      'Two dogs in back yard',
      'J. Citizen',
      '12 Mango Ave',
      '1 pass tonight',
      'Call (07) 4061 2345',
      'Call alternate 0400 111 222',
      'Named contact',
      'Sam Neighbour (Neighbour)',
      'Call +61 400 333 444',
      'Access allowed',
      'Front yard · Carport',
      'Side gate code 1234',
      'Notes',
      'Key safe behind the meter box',
      'Report incident',
    ];
    // A missing text gives -1 and is caught first, since -1 could otherwise pass as sorted when it
    // comes first. The numeric comparator matters: the default sort compares as strings and would
    // put 10 before 9.
    const positions = order.map((t) => shown.lastIndexOf(t));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('sets the header title to the address', () => {
    renderProperty('p1');
    expect(screen.getByTestId('header-title')).toHaveTextContent('12 Mango Ave');
  });

  it('dials the cleaned numbers through the URL opener', () => {
    renderProperty('p1');
    fireEvent.press(screen.getByText('Call (07) 4061 2345'));
    fireEvent.press(screen.getByText('Call alternate 0400 111 222'));
    fireEvent.press(screen.getByText('Call +61 400 333 444'));
    // Brackets and spaces go, while a leading plus stays: "+61 400 333 444" becomes
    // "tel:+61400333444".
    expect(getOpenedUrls()).toEqual(['tel:0740612345', 'tel:0400111222', 'tel:+61400333444']);
  });

  it('shows only the always-present sections for a bare property', () => {
    renderProperty('p2');
    expect(screen.getByText('A. Owner')).toBeTruthy();
    expect(screen.getByText('No passes yet tonight')).toBeTruthy();
    expect(screen.getByText('Report incident')).toBeTruthy();
    for (const gone of [
      'On holiday — pay extra attention',
      '⚠ HAZARDS / ANIMALS',
      'Named contact',
      'Access allowed',
      'Notes',
    ]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByText(/^Call/)).toBeNull();
  });

  it('shows a named contact without a number as a card without a call button', () => {
    usePatrolStore.setState({
      shift: shiftWith({ p2: { ...bare, nominatedName: 'Kim', nominatedPhone: '  ' } }),
    });
    renderProperty('p2');
    expect(screen.getByText('Named contact')).toBeTruthy();
    expect(screen.getByText('Kim')).toBeTruthy();
    expect(screen.queryByText(/^Call/)).toBeNull();
  });

  it('disables the alternate call without digits and ignores a blank main phone', () => {
    usePatrolStore.setState({
      shift: shiftWith({ p2: { ...bare, phone: '   ', alternatePhone: 'ask at gate' } }),
    });
    renderProperty('p2');
    // A phone of three spaces is not null, so its button is still drawn. Pressing it must open
    // nothing, as the empty URL list at the end shows.
    fireEvent.press(screen.getByText('Call    '));
    const alternate = screen.getByRole('button', { name: 'Call alternate ask at gate' });
    expect(alternate).toBeDisabled();
    fireEvent.press(alternate);
    expect(getOpenedUrls()).toEqual([]);
  });

  it.each([
    [0, 'No passes yet tonight'],
    [1, '1 pass tonight'],
    [2, '2 passes tonight'],
    [12, '12 passes tonight'],
  ])('describes %p passes as %p', (count, text) => {
    expect(describePassCount(count)).toBe(text);
  });

  it('updates the pass line while open and turns into not-found when the plan drops the property', () => {
    renderProperty('p1');
    expect(screen.getByText('No passes yet tonight')).toBeTruthy();
    act(() => usePatrolStore.setState({ lapCounts: { p1: 2 } }));
    expect(screen.getByText('2 passes tonight')).toBeTruthy();
    // The property disappears from the plan while its screen is open, so the screen has to look it
    // up again on a store change and not hold on to the one it started with.
    act(() => usePatrolStore.setState({ shift: shiftWith({ p2: bare }) }));
    expect(screen.getByText(NOT_FOUND_TEXT)).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Property');
  });

  // "constructor" is a name that plain objects inherit, so a bare properties[id] would return a
  // function and not undefined. The lookup has to accept own keys only.
  it.each(['nope', 'constructor'])('shows not-found and the title Property for the id %p', (id) => {
    renderProperty(id);
    expect(screen.getByText(NOT_FOUND_TEXT)).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Property');
  });

  it('opens a report tied to the property', () => {
    const view = renderProperty('p1');
    fireEvent.press(screen.getByText('Report incident'));
    expect(view.getPathname()).toBe('/report-incident');
    expect(JSON.parse(screen.getByTestId('report-params').props.children)).toEqual({
      propertyId: 'p1',
    });
  });
});
