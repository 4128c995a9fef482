import { createServer } from 'node:net';

import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useRealFetch } from '../realFetch';

// A loopback port that was just free and is closed again: every request is refused at once.
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The API client reads its base URL when first loaded: the app's modules come after the address.
let m: {
  LoginScreen: typeof import('../../routes/login').default;
  SyncScreen: typeof import('../../routes/(patrol)/sync').default;
  saveSession: typeof import('../../api/credentials').saveSession;
  enqueuePass: typeof import('../../db/outbox').enqueuePass;
};

beforeAll(async () => {
  process.env.VOK_API_BASE_URL = `http://127.0.0.1:${await closedPort()}`;
  useRealFetch();
  m = {
    LoginScreen: require('../../routes/login').default,
    SyncScreen: require('../../routes/(patrol)/sync').default,
    saveSession: require('../../api/credentials').saveSession,
    enqueuePass: require('../../db/outbox').enqueuePass,
  };
});

// Node's fetch says "fetch failed"; a browser or a phone words it its own way inside the brackets.
const NO_CONNECTION = 'No connection to the server (fetch failed)';

it('the login screen says there is no connection to the server', async () => {
  renderRouter(
    { login: m.LoginScreen, '(patrol)/shift': () => <Text>shift screen</Text> },
    { initialUrl: '/login' },
  );
  fireEvent.changeText(screen.getByTestId('company-slug-input'), 'demo-patrol');
  fireEvent.changeText(screen.getByTestId('unit-code-input'), 'CNS-01');
  fireEvent.changeText(screen.getByTestId('unit-pin-input'), '1234');
  fireEvent.press(screen.getByText('Log in'));
  expect(await screen.findByTestId('login-error')).toHaveTextContent(NO_CONNECTION);
  expect(screen.getByText('Log in')).toBeTruthy();
});

it('the sync screen lists the waiting table as having no connection to the server', async () => {
  await m.saveSession('token-1', { code: 'CNS-01', name: 'Cairns North 1', companySlug: 'demo' });
  await m.enqueuePass({
    id: 'pass-1',
    shift_id: 'shift-1',
    property_id: 'p1',
    lap: 1,
    at: '2026-12-23T12:00:00.000Z',
    lat: -16.92,
    lng: 145.77,
    accuracy_m: 5,
    speed_kmh: 30,
    distance_m: 10,
  });
  renderRouter({ sync: m.SyncScreen }, { initialUrl: '/sync' });
  fireEvent.press(await screen.findByText('Sync now'));
  expect(await screen.findByText(`passes: ${NO_CONNECTION}`)).toBeTruthy();
  expect(screen.getByText('1 item(s) waiting for a connection')).toBeTruthy();
});
