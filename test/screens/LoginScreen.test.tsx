/*
 * Renders the real login screen at '/login' next to text stubs for the index and shift routes, and
 * checks its input props, its refusal of blank fields, what it hands to the store and what it
 * shows while waiting or after a failure. Tests that must control the sign-in put a mock login in
 * the store before the press, some with a promise they settle themselves. The last test leaves the
 * store's own login in place. Field texts live in the screen, while the login error lives in the
 * store and outlasts it.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { UNIT_KEY } from '../../api/credentials';
import { setItem } from '../../platform/secureStore';
import LoginScreen from '../../routes/login';
import { PREFILL_HINT, SLOW_SIGN_IN_NOTICE_MS } from '../../screens/login/loginTexts';
import { INITIAL_PATROL_FIELDS, usePatrolStore } from '../../store/patrolStore';

/**
 * Kept from before any stub, so beforeEach can undo the login that stubLogin puts in the store.
 */
const realActions = usePatrolStore.getState();

function renderLogin() {
  return renderRouter(
    {
      index: () => <Text>gate</Text>,
      login: LoginScreen,
      '(patrol)/shift': () => <Text>shift screen</Text>,
    },
    { initialUrl: '/login' },
  );
}

/**
 * Types the texts exactly as given, so trimming and case changes are left to the screen under
 * test.
 */
function fill(company: string, code: string, pin: string) {
  fireEvent.changeText(screen.getByTestId('company-slug-input'), company);
  fireEvent.changeText(screen.getByTestId('unit-code-input'), code);
  fireEvent.changeText(screen.getByTestId('unit-pin-input'), pin);
}

/**
 * Swaps only the login action and returns the mock for later checks. It has to be in the store
 * before the press.
 */
function stubLogin(impl: (...args: string[]) => Promise<boolean>) {
  const login = jest.fn(impl);
  usePatrolStore.setState({ login });
  return login;
}

beforeEach(() => {
  // booting comes last so that it overrides the value from the spreads: the screen is shown as
  // after a finished boot.
  usePatrolStore.setState({ ...INITIAL_PATROL_FIELDS, ...realActions, booting: false });
});

it('shows the fields with their placeholders and input kinds', async () => {
  renderLogin();
  expect(screen.getByText('VOK Patrol')).toBeTruthy();
  expect(screen.getByText('Vehicle login')).toBeTruthy();
  const company = screen.getByTestId('company-slug-input');
  const code = screen.getByTestId('unit-code-input');
  const pin = screen.getByTestId('unit-pin-input');
  // toMatchObject compares only the props named here, so the inputs may carry others.
  expect(company.props).toMatchObject({
    placeholder: 'e.g. acme-patrol',
    autoCapitalize: 'none',
    autoCorrect: false,
  });
  expect(code.props).toMatchObject({
    placeholder: 'e.g. P1',
    autoCapitalize: 'characters',
    autoCorrect: false,
  });
  expect(pin.props).toMatchObject({
    placeholder: 'PIN',
    keyboardType: 'number-pad',
    secureTextEntry: true,
  });
  for (const label of ['Company', 'Unit code', 'PIN']) expect(screen.getByText(label)).toBeTruthy();
  expect(screen.queryByTestId('company-prefilled-hint')).toBeNull();
  expect(screen.queryByTestId('login-error')).toBeNull();
});

it('sends normalised texts and replaces the route with the shift tab', async () => {
  const login = stubLogin(async () => true);
  const result = renderLogin();
  fill('  Acme-Patrol ', ' p1  ', ' 12a4 ');
  await act(async () => {
    fireEvent.press(screen.getByText('Log in'));
  });
  // Company is trimmed and put in lower case, the code trimmed and put in upper case. The PIN is
  // only trimmed: '12a4' keeps its letter although the field asks for a number pad.
  expect(login).toHaveBeenCalledWith('acme-patrol', 'P1', '12a4');
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  expect(screen.getByText('shift screen')).toBeTruthy();
  // Replaced, not pushed: the login does not stay behind the shift tab.
  const state = result.getRouterState();
  // Searching the whole serialised state finds a login entry at any depth of the navigation tree.
  expect(JSON.stringify(state)).not.toContain('"name":"login"');
});

// A field of spaces counts as missing, like an empty one. The words join two names with 'and',
// three with a comma and 'and'.
it.each([
  ['', 'P1', '1234', 'Enter the company'],
  ['acme', '   ', '1234', 'Enter the unit code'],
  ['acme', 'P1', '', 'Enter the PIN'],
  ['acme', '', '', 'Enter the unit code and the PIN'],
  ['  ', ' ', ' ', 'Enter the company, the unit code and the PIN'],
])(
  'with company %p, code %p, PIN %p the press sends nothing and says %p',
  async (company, code, pin, words) => {
    const login = stubLogin(async () => true);
    usePatrolStore.setState({ loginError: 'Earlier failure' });
    renderLogin();
    fill(company, code, pin);
    await act(async () => {
      fireEvent.press(screen.getByText('Log in'));
    });
    expect(login).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-missing')).toHaveTextContent(words);
    // A refused press clears nothing, not even the last error.
    expect(screen.getByTestId('login-error')).toHaveTextContent('Earlier failure');
    // Filled in, the words go with the next press.
    fill('acme', 'P1', '1234');
    await act(async () => {
      fireEvent.press(screen.getByText('Log in'));
    });
    expect(screen.queryByTestId('login-missing')).toBeNull();
  },
);

it('says after a few seconds that the server may be slowing the sign-in, and not before', async () => {
  jest.useFakeTimers();
  try {
    let finish!: (ok: boolean) => void;
    // The promise stays open until finish is called, so the sign-in lasts as long as the test
    // needs.
    stubLogin(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderLogin();
    fill('acme', 'P1', '1234');
    fireEvent.press(screen.getByTestId('login-button'));
    // Stops 100 ms short of the limit; the next step of 200 ms ends 100 ms past it, so the notice
    // has to appear between the two checks.
    act(() => jest.advanceTimersByTime(SLOW_SIGN_IN_NOTICE_MS - 100));
    expect(screen.queryByTestId('login-slow')).toBeNull();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('login-slow')).toHaveTextContent(
      'The server slows sign-ins after failed attempts: this can take up to 30 s',
    );
    await act(async () => finish(false));
    expect(screen.queryByTestId('login-slow')).toBeNull();
  } finally {
    // Stands in finally so that a failed check does not leave the fake clock to the next test.
    jest.useRealTimers();
  }
});

it('disables the button while a login is under way, so a second press sends nothing', async () => {
  let finish!: (ok: boolean) => void;
  const login = stubLogin(() => new Promise<boolean>((resolve) => (finish = resolve)));
  renderLogin();
  fill('acme', 'P1', '1234');
  fireEvent.press(screen.getByText('Log in'));
  expect(screen.getByTestId('login-button')).toBeDisabled();
  // The label is gone while the login runs, so the second press finds the button by its test id.
  expect(screen.queryByText('Log in')).toBeNull();
  fireEvent.press(screen.getByTestId('login-button'));
  expect(login).toHaveBeenCalledTimes(1);
  // A login that answers false leaves the user on the screen, with the button ready for another
  // try.
  await act(async () => finish(false));
  expect(screen.getByText('Log in')).toBeTruthy();
  expect(screen.getByTestId('login-button')).toBeEnabled();
});

it('pre-fills the company from the stored unit; typing hides the hint for good', async () => {
  // Only the company is carried over: the stored code 'P7' must not turn up in the unit code
  // field.
  await setItem(UNIT_KEY, JSON.stringify({ code: 'P7', name: 'Old', companySlug: 'acme-patrol' }));
  renderLogin();
  await waitFor(() =>
    expect(screen.getByTestId('company-prefilled-hint')).toHaveTextContent(PREFILL_HINT),
  );
  expect(screen.getByTestId('company-slug-input').props.value).toBe('acme-patrol');
  expect(screen.getByTestId('unit-code-input').props.value).toBe('');
  expect(screen.getByTestId('unit-pin-input').props.value).toBe('');
  fireEvent.changeText(screen.getByTestId('company-slug-input'), 'acme-patrol2');
  expect(screen.queryByTestId('company-prefilled-hint')).toBeNull();
  // The text equals the stored slug again, yet the hint stays away: having typed is what counts,
  // not a comparison of values.
  fireEvent.changeText(screen.getByTestId('company-slug-input'), 'acme-patrol');
  expect(screen.queryByTestId('company-prefilled-hint')).toBeNull();
});

it.each([
  ['no slug', { code: 'P7', name: 'Old', companySlug: '' }],
  ['corrupt text', '{not json'],
])('a stored unit with %s pre-fills nothing', async (_label, stored) => {
  // Strings are stored as they are, so '{not json' reaches the reader as broken text; objects are
  // serialised first.
  await setItem(UNIT_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  renderLogin();
  // An empty async act gives the pending storage read its turn. Without it the field could be
  // empty merely because the read had not answered.
  await act(async () => {});
  expect(screen.getByTestId('company-slug-input').props.value).toBe('');
  expect(screen.queryByTestId('company-prefilled-hint')).toBeNull();
});

it('a failed login through the store keeps the fields, shows the error and keeps it on a later visit', async () => {
  renderLogin();
  fill('acme', 'P1', '1234');
  await act(async () => {
    fireEvent.press(screen.getByText('Log in'));
  });
  const error = await screen.findByTestId('login-error');
  // The store's own login ran, so the screen is compared with whatever message the store holds,
  // not with a fixed text.
  const message = usePatrolStore.getState().loginError;
  expect(message).toBeTruthy();
  expect(error).toHaveTextContent(message as string);
  expect(screen.getByText('Log in')).toBeTruthy();
  expect(screen.getByTestId('company-slug-input').props.value).toBe('acme');
  expect(screen.getByTestId('unit-code-input').props.value).toBe('P1');
  expect(screen.getByTestId('unit-pin-input').props.value).toBe('1234');

  // A new mount loses the typed company but still finds the error, which the store kept.
  screen.unmount();
  renderLogin();
  expect(screen.getByTestId('login-error')).toHaveTextContent(message as string);
  expect(screen.getByTestId('company-slug-input').props.value).toBe('');
});
