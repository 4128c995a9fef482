/**
 * Login and resume against the development server over loopback, through the real store.
 * The API client reads its base URL at import, so every application module is required after the
 * server is up.
 */

import { render } from '@testing-library/react-native';
import * as rtl from 'expo-router/testing-library';
import * as React from 'react';
import * as RN from 'react-native';

import type { DevServer } from '../../devserver/index';
import { useRealFetch } from '../realFetch';

/**
 * These are filled in beforeAll. The typeof import types vanish when the code is compiled, so they
 * load no module early.
 */
let server: DevServer;
let store: typeof import('../../store/patrolStore');
let dialogs: typeof import('../../platform/testing/dialog');
let LoginScreen: typeof import('../../routes/login').default;
let ShiftScreen: typeof import('../../routes/(patrol)/shift').default;
let seed: typeof import('../../devserver/seed');

beforeAll(async () => {
  useRealFetch();
  const { startDevServer } =
    require('../../devserver/index') as typeof import('../../devserver/index');
  server = await startDevServer({ port: 0 });
  // Port 0 lets the system choose a free port, so the address is known only now. It must be set
  // before the requires below.
  process.env.VOK_API_BASE_URL = server.url;
  store = require('../../store/patrolStore');
  dialogs = require('../../platform/testing/dialog');
  seed = require('../../devserver/seed');
  LoginScreen = require('../../routes/login').default;
  ShiftScreen = require('../../routes/(patrol)/shift').default;
});

afterEach(async () => {
  await rtl.act(async () => {
    await store.usePatrolStore.getState().logout();
  });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server existed, so the teardown adds
  // no second error.
  await server?.close();
});

/**
 * The screens are read when this is called; a route table built at module level would hold
 * undefined, as beforeAll had not run yet.
 */
function renderApp() {
  return rtl.renderRouter(
    {
      index: () => React.createElement(RN.Text, null, 'gate'),
      login: LoginScreen,
      '(patrol)/shift': ShiftScreen,
    },
    { initialUrl: '/login' },
  );
}

// The router's fake timers run a waiting loop in no real time, while the server checks a PIN on its
// thread pool in real time: wait for the server's answer in real time first.
const realTimers = jest.requireActual('node:timers') as typeof import('node:timers');
/**
 * Tries the check up to 1500 times with 20 ms between tries, about 30 s in real time. It returns
 * quietly when the tries run out, so callers repeat the check afterwards to get a proper failure.
 */
async function untilServerAnswered(check: () => void): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    try {
      check();
      return;
    } catch {
      await rtl.act(async () => {
        // Uses the real setTimeout, since a fake one would not fire until the test moved its
        // clock; act lets the screen take in the answer.
        await new Promise((resolve) => realTimers.setTimeout(resolve, 20));
      });
    }
  }
}

function fill(company: string, code: string, pin: string) {
  const { fireEvent } = rtl;
  fireEvent.changeText(rtl.screen.getByTestId('company-slug-input'), company);
  fireEvent.changeText(rtl.screen.getByTestId('unit-code-input'), code);
  fireEvent.changeText(rtl.screen.getByTestId('unit-pin-input'), pin);
}

it('a refused login shows the server message; the right PIN opens tonight shift', async () => {
  const { act, fireEvent, waitFor } = rtl;
  const unit = seed.DEMO_UNITS[0];
  store.usePatrolStore.setState({ booting: false });
  const result = renderApp();

  fill(` ${seed.DEMO_COMPANY_SLUG.toUpperCase()} `, unit.code.toLowerCase(), '0000');
  await act(async () => {
    fireEvent.press(rtl.screen.getByText('Log in'));
  });
  await untilServerAnswered(() => rtl.screen.getByTestId('login-error'));
  await waitFor(() =>
    expect(rtl.screen.getByTestId('login-error')).toHaveTextContent(
      'Invalid company, unit code or PIN.',
    ),
  );
  expect(result.getPathname()).toBe('/login');

  // Only the PIN changes. Company and code keep their odd case and spaces, so the success also
  // shows that the normalised forms are accepted.
  fireEvent.changeText(rtl.screen.getByTestId('unit-pin-input'), ` ${unit.pin} `);
  await act(async () => {
    fireEvent.press(rtl.screen.getByText('Log in'));
  });
  await untilServerAnswered(() => expect(result.getPathname()).toBe('/shift'));
  await waitFor(() => expect(result.getPathname()).toBe('/shift'));
  await waitFor(() => expect(rtl.screen.getByText(unit.name)).toBeTruthy());
  expect(store.usePatrolStore.getState().unit?.companySlug).toBe(seed.DEMO_COMPANY_SLUG);
  // The optional s lets the pattern match a route of one lap as well as several.
  expect(rtl.screen.getByText(/properties · \d+ laps?$/)).toBeTruthy();
});

it('a resume the server refuses with 409 shows its own message in the dialog', async () => {
  const { act, fireEvent, waitFor } = rtl;
  // The server lives for the whole file, so a second unit keeps this test apart from the shift the
  // first one opened.
  const unit = seed.DEMO_UNITS[1];
  store.usePatrolStore.setState({ booting: false });
  const ok = await store.usePatrolStore
    .getState()
    .login(seed.DEMO_COMPANY_SLUG, unit.code, unit.pin);
  // Checked before the result, so a failed login reports its message and not just a false.
  expect(store.usePatrolStore.getState().loginError).toBeNull();
  expect(ok).toBe(true);
  const held = store.usePatrolStore.getState().shift!;
  // Ended on the phone only: the server still holds the shift as not ended, so it refuses.
  store.usePatrolStore.setState({
    shift: { ...held, shift: { ...held.shift, status: 'DONE', endedAt: new Date().toISOString() } },
  });
  // Empties the record before the press, so the first dialog found belongs to this resume.
  dialogs.resetDialogs();
  render(React.createElement(ShiftScreen));
  await act(async () => {
    fireEvent.press(rtl.screen.getByText('Resume shift'));
  });
  await waitFor(() => expect(dialogs.shownDialogs()).toHaveLength(1));
  expect(dialogs.shownDialogs()[0]).toEqual({
    title: 'Could not resume shift',
    message: 'This shift has not ended, so there is nothing to resume.',
    buttons: [],
  });
  expect(rtl.screen.getByText('Resume shift')).toBeTruthy();
});
