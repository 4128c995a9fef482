// Push-token registration on the Node push fake, against the development server over loopback.
import { startDevServer, type DevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';

/**
 * One load's view of the app: the members come from a single module registry, so a spy on `api` or
 * a change to `push` affects the `register` of that same load and no other load.
 */
type Loaded = {
  register: typeof import('./pushToken').registerPushTokenBestEffort;
  push: typeof import('../platform/testing/pushNotifications');
  api: typeof import('../api/client').api;
  credentials: typeof import('../api/credentials');
};

let server: DevServer;
let app: Loaded;
const unit = DEMO_UNITS[0];

/** The modules as the app loads them, with the API base URL given. */
function load(baseUrl: string): Loaded {
  // Set before the requires below, because a fresh registry evaluates the client anew and it has
  // to find this address. The variable keeps its value afterwards, until the next load overwrites
  // it.
  process.env.VOK_API_BASE_URL = baseUrl;
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    loaded = {
      register: require('./pushToken').registerPushTokenBestEffort,
      push: require('../platform/testing/pushNotifications'),
      api: require('../api/client').api,
      credentials: require('../api/credentials'),
    };
  });
  // `isolateModules` runs its callback synchronously, so the variable is filled by now; the
  // compiler cannot see that, hence the assertion.
  return loaded!;
}

/**
 * Asks the server itself what arrived for the unit. No test clears these rows, so tokens of
 * earlier tests may still be listed; tests therefore use token texts of their own and look for one
 * with `toContain`.
 */
async function registeredTokens(): Promise<string[]> {
  const response = await fetch(
    `${server.url}/api/admin/received/push-tokens?unitCode=${unit.code}`,
    {
      headers: { Authorization: `Bearer ${server.adminToken}` },
    },
  );
  const rows = (await response.json()) as { token: string }[];
  return rows.map((row) => row.token);
}

/**
 * Logs in and stores the session through the same load, as `register` sends its request with that
 * load's client.
 */
async function signIn(target: Loaded): Promise<void> {
  const reply = await target.api.login(DEMO_COMPANY_SLUG, unit.code, unit.pin);
  await target.credentials.saveSession(reply.token, {
    code: unit.code,
    name: unit.name,
    companySlug: DEMO_COMPANY_SLUG,
  });
}

beforeAll(async () => {
  server = await startDevServer();
  app = load(server.url);
  await signIn(app);
});

// Puts the push fake of `app` back to its starting state and removes spies, including those on
// `console`, so call counts start at zero in each test.
beforeEach(() => {
  app.push.resetPushNotifications();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

describe('registerPushTokenBestEffort', () => {
  // No permission is set here, so the test relies on the reset fake reporting it as granted. Two
  // calls give two identical sends: the function keeps no memory of a token already registered.
  it('sends the token at every call, without a prompt, once permission was granted', async () => {
    app.push.setPushToken('ExponentPushToken[granted-1]');
    const send = jest.spyOn(app.api, 'registerPushToken');
    await app.register();
    await app.register();
    expect(app.push.pushPermissionRequestCount()).toBe(0);
    expect(send.mock.calls).toEqual([
      ['ExponentPushToken[granted-1]'],
      ['ExponentPushToken[granted-1]'],
    ]);
    expect(await registeredTokens()).toContain('ExponentPushToken[granted-1]');
  });

  it('asks once and sends the token when the officer allows', async () => {
    app.push.setPushPermission('undetermined');
    app.push.setPushPermissionAnswer('granted');
    app.push.setPushToken('ExponentPushToken[asked-1]');
    await app.register();
    expect(app.push.pushPermissionRequestCount()).toBe(1);
    expect(await registeredTokens()).toContain('ExponentPushToken[asked-1]');
  });

  it.each(['denied', 'undetermined'] as const)(
    'asks again at every call while the answer is %s, and sends nothing',
    async (answer) => {
      // The stored permission is denied in both rows; only the answer to the prompt differs.
      // Anything but `granted` ends the call before a token is fetched, and two calls make two
      // prompts.
      app.push.setPushPermission('denied');
      app.push.setPushPermissionAnswer(answer);
      app.push.setPushToken('ExponentPushToken[never-sent]');
      const send = jest.spyOn(app.api, 'registerPushToken');
      await app.register();
      await app.register();
      expect(app.push.pushPermissionRequestCount()).toBe(2);
      expect(send).not.toHaveBeenCalled();
      expect(await registeredTokens()).not.toContain('ExponentPushToken[never-sent]');
    },
  );

  it.each<[string, (push: Loaded['push']) => void]>([
    ['the permission cannot be read', (push) => push.setPushPermission(new Error('service down'))],
    ['the service gives no token', (push) => push.setPushToken(new Error('no token'))],
    ['the token is empty', (push) => push.setPushToken('')],
  ])('completes quietly when %s', async (_name, arrange) => {
    // Each row breaks a step that comes before the request, so the promise must still resolve and
    // the spy stay unused.
    arrange(app.push);
    const send = jest.spyOn(app.api, 'registerPushToken');
    await expect(app.register()).resolves.toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  it('completes quietly when the server refuses the request', async () => {
    const other = load(server.url);
    // Both copies share the data directory: the good session is stored again afterwards.
    await other.credentials.saveSession('not-a-token', {
      code: unit.code,
      name: 'x',
      companySlug: 'x',
    });
    try {
      const send = jest.spyOn(other.api, 'registerPushToken');
      await expect(other.register()).resolves.toBeUndefined();
      // The spy recorded the promise the client returned. Its 401 proves that a request was made
      // and refused, which the quiet result of `register` alone would not show.
      await expect(send.mock.results[0].value).rejects.toMatchObject({ status: 401 });
    } finally {
      // Runs even when an expectation fails; otherwise the bad session would stay stored for later
      // tests.
      await signIn(app);
    }
  });

  it('loses the token without a trace offline; the next call with signal registers it', async () => {
    const offline = load('http://127.0.0.1:9');
    offline.push.setPushToken('ExponentPushToken[offline-1]');
    const send = jest.spyOn(offline.api, 'registerPushToken');
    // Installed before the call, so that any output during the failed attempt is counted.
    const logged = [
      jest.spyOn(console, 'error'),
      jest.spyOn(console, 'warn'),
      jest.spyOn(console, 'log'),
    ];
    await expect(offline.register()).resolves.toBeUndefined();
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    await expect(send.mock.results[0].value).rejects.toThrow();

    // The offline load has its own fake, so the token must be set again on the one `app` uses.
    app.push.setPushToken('ExponentPushToken[offline-1]');
    await app.register();
    expect(await registeredTokens()).toContain('ExponentPushToken[offline-1]');
  });
});
