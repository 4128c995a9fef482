// The build configuration: code signing of over-the-air updates, which builds may go without it, the
// development variant's cleartext hosts and update channel.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The environment, the log and the command line are parameters, so a case can pass its own values
 * and leave those of the test process alone.
 */
const appConfig = require('../app.config.js') as (
  context: { config: Record<string, any>; projectRoot?: string },
  env?: Record<string, string | undefined>,
  log?: (message: string) => void,
  argv?: string[],
) => Record<string, any>;
const { expo } = require('../app.json') as { expo: Record<string, any> };
const { networkSecurityConfig } = require('../plugins/withCleartextHosts.js') as {
  networkSecurityConfig: (hosts: string[]) => string;
};

/**
 * Nothing here is run. The lists stand in for process.argv, from which the configuration function
 * tells one command from another.
 */
const CLI = ['node', '/app/node_modules/expo/bin/cli'];
/**
 * A row holds the label for the test title, the command line and the extra environment. These
 * commands must be refused without a certificate unless the unsigned setting or the development
 * variant applies.
 */
const PHONE_BUILDS: [string, string[], Record<string, string>][] = [
  ['prebuild', [...CLI, 'prebuild', '--platform', 'android'], {}],
  ['npm run android', [...CLI, 'run:android'], {}],
  ['a release build', [...CLI, 'run:android', '--variant', 'release'], {}],
  ['the bundle Gradle embeds', [...CLI, 'export:embed', '--platform', 'android'], {}],
  [
    'the configuration Gradle embeds',
    ['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'],
    {},
  ],
  ['EAS Build', [...CLI, 'config'], { EAS_BUILD: 'true' }],
];
/**
 * These may go unsigned with a warning. Note that export for android is here while export:embed
 * for android is a phone build, so the platform flag alone does not decide.
 */
const EXPORTS: [string, string[]][] = [
  ['the web build', [...CLI, 'export', '--platform', 'web', '--output-dir', 'dist']],
  ['the Android bundle check', [...CLI, 'export', '--platform', 'android']],
  ['the web development server', [...CLI, 'start', '--web']],
];

/**
 * A new temporary directory acts as the project root. The PEM has begin and end lines with nothing
 * between them, so the passing cases need a file at that path, not a usable certificate.
 */
const root = mkdtempSync(join(tmpdir(), 'vok-config-'));
writeFileSync(
  join(root, 'certificate.pem'),
  '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
);

/**
 * Copies the environment, so anything the configuration function writes to it cannot reach the
 * caller's object or a later call. Without a command line it acts as the web export, which does
 * not need a certificate.
 */
function build(env: Record<string, string | undefined>, argv: string[] = EXPORTS[0][1]) {
  const log = jest.fn();
  const config = appConfig({ config: expo, projectRoot: root }, { ...env }, log, argv);
  return { config, log };
}

/**
 * Yields the [name, options] pair, or undefined when the plugin is absent, which the production
 * case relies on. A plugin listed as a bare string does not match.
 */
const cleartextPlugin = (config: Record<string, any>) =>
  config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === './plugins/withCleartextHosts');
/**
 * Reads the options straight from the pair, so a configuration without this plugin fails the test
 * with a TypeError.
 */
const buildProperties = (config: Record<string, any>) =>
  config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-build-properties')[1];

describe('code signing of over-the-air updates', () => {
  it('signs with the certificate given as a build setting, relative to the project', () => {
    // The path goes in absolute, under the temporary root, and must come out as plain
    // certificate.pem.
    const { config, log } = build(
      { VOK_BUILD_UPDATES_CODE_SIGNING_CERT: join(root, 'certificate.pem') },
      PHONE_BUILDS[0][1],
    );
    // With no key id or channel set, the defaults main and production are expected. toMatchObject
    // lets the updates section hold other fields as well.
    expect(config.updates).toMatchObject({
      codeSigningCertificate: 'certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
      requestHeaders: { 'expo-channel-name': 'production' },
    });
    expect(log).not.toHaveBeenCalled();
  });

  it('takes a key id and a path relative to the project', () => {
    const { config } = build({
      VOK_BUILD_UPDATES_CODE_SIGNING_CERT: 'certificate.pem',
      VOK_BUILD_UPDATES_CODE_SIGNING_KEYID: 'k2',
    });
    expect(config.updates.codeSigningMetadata.keyid).toBe('k2');
  });

  it('fails the build when the certificate is missing', () => {
    expect(() => build({ VOK_BUILD_UPDATES_CODE_SIGNING_CERT: 'missing.pem' })).toThrow(
      /no certificate/,
    );
  });

  it.each(PHONE_BUILDS)('refuses %s without a certificate', (_name, argv, env) => {
    const log = jest.fn();
    // The s flag lets the dot cross line breaks, so the message may span lines, but it must state
    // the problem first and then the setting that lifts it.
    expect(() => appConfig({ config: expo, projectRoot: root }, { ...env }, log, argv)).toThrow(
      /no code signing certificate.*VOK_BUILD_ALLOW_UNSIGNED_UPDATES=yes-unsigned/s,
    );
  });

  it.each(PHONE_BUILDS)('builds %s with a certificate, and quietly', (_name, argv, env) => {
    const { config, log } = build(
      { ...env, VOK_BUILD_UPDATES_CODE_SIGNING_CERT: 'certificate.pem' },
      argv,
    );
    expect(config.updates.codeSigningCertificate).toBe('certificate.pem');
    expect(log).not.toHaveBeenCalled();
  });

  it.each(PHONE_BUILDS)(
    'builds %s unsigned when the setting says so in so many words, and says so',
    (_name, argv, env) => {
      const { config, log } = build(
        { ...env, VOK_BUILD_ALLOW_UNSIGNED_UPDATES: 'yes-unsigned' },
        argv,
      );
      expect(config.updates.codeSigningCertificate).toBeUndefined();
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/UNSIGNED/));
    },
  );

  // The setting has to match yes-unsigned exactly; YES-UNSIGNED differs in case alone and is still
  // refused.
  it.each(['1', 'true', 'yes', 'YES-UNSIGNED', ''])(
    'does not read %p as allowing unsigned updates',
    (value) => {
      expect(() => build({ VOK_BUILD_ALLOW_UNSIGNED_UPDATES: value }, PHONE_BUILDS[0][1])).toThrow(
        /no code signing certificate/,
      );
    },
  );

  it.each(EXPORTS)('lets %s go unsigned, with the warning once', (_name, argv) => {
    // One environment object serves all six calls, so this case bypasses build, which would copy
    // it. Every row starts with a new object and expects its own warning, so a warned flag kept
    // for the whole module would fail from the second row on.
    const env: Record<string, string | undefined> = {};
    const log = jest.fn();
    // Expo reads the configuration several times in one export, and its workers inherit the setting.
    for (let i = 0; i < 6; i += 1) appConfig({ config: expo, projectRoot: root }, env, log, argv);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/UNSIGNED/));
  });

  it('asks nothing of a build with updates switched off', () => {
    // Both levels are spread, so switching updates off changes a copy and leaves the shared expo
    // object intact for the other tests. The prebuild command used below would otherwise be
    // refused, as no certificate is given.
    const config = { ...expo, updates: { ...expo.updates, enabled: false } };
    const log = jest.fn();
    expect(() =>
      appConfig({ config, projectRoot: root }, {}, log, PHONE_BUILDS[0][1]),
    ).not.toThrow();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the development variant', () => {
  const dev = { VOK_BUILD_VARIANT: 'development' };

  it('builds for the phone without a certificate and without the warning', () => {
    // A refusal would throw and fail the test, so checking the log is enough to cover both halves
    // of the title.
    for (const [, argv, env] of PHONE_BUILDS)
      expect(build({ ...env, ...dev }, argv).log).not.toHaveBeenCalled();
  });

  it.each([
    ['no server set', {}, ['localhost', '127.0.0.1', '::1']],
    [
      'a development server on the network',
      { VOK_BUILD_API_BASE_URL: 'http://192.168.1.20:8787' },
      ['localhost', '127.0.0.1', '::1', '192.168.1.20'],
    ],
    [
      'the emulator’s host',
      { VOK_BUILD_API_BASE_URL: 'http://10.0.2.2:8787' },
      ['localhost', '127.0.0.1', '::1', '10.0.2.2'],
    ],
    [
      'an https server, which needs no cleartext',
      { VOK_BUILD_API_BASE_URL: 'https://dev.vok.example' },
      ['localhost', '127.0.0.1', '::1'],
    ],
    [
      'an IPv6 loopback',
      { VOK_BUILD_API_BASE_URL: 'http://[::1]:8787' },
      ['localhost', '127.0.0.1', '::1'],
    ],
  ])('allows cleartext to loopback and the server’s host only: %s', (_name, env, hosts) => {
    const { config } = build({ ...dev, ...env }, PHONE_BUILDS[0][1]);
    expect(cleartextPlugin(config)[1]).toEqual({ hosts });
    // The general cleartext switch stays false even with hosts allowed; the exceptions travel
    // solely through the plugin's host list.
    expect(buildProperties(config)).toEqual({ android: { usesCleartextTraffic: false } });
  });

  it('takes updates from its own channel, never from production', () => {
    // The variant sets the default channel, VOK_UPDATE_CHANNEL overrides it, and the one value
    // production is rejected with an error.
    expect(build(dev).config.updates.requestHeaders['expo-channel-name']).toBe('development');
    expect(
      build({ ...dev, VOK_UPDATE_CHANNEL: 'staging' }).config.updates.requestHeaders[
        'expo-channel-name'
      ],
    ).toBe('staging');
    expect(() => build({ ...dev, VOK_UPDATE_CHANNEL: 'production' })).toThrow(
      /no updates from the production channel/,
    );
  });

  it('writes a network security configuration that denies cleartext to any other host', () => {
    const xml = networkSecurityConfig(['localhost', '10.0.2.2']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">10.0.2.2</domain>');
    // Host names are escaped for XML, so a stray < becomes text and cannot break the markup.
    expect(networkSecurityConfig(['a<b'])).toContain('a&lt;b');
  });
});

describe('the production variant', () => {
  it('allows no cleartext at all and needs an https server', () => {
    const { config } = build({ VOK_BUILD_UPDATES_CODE_SIGNING_CERT: 'certificate.pem' });
    expect(cleartextPlugin(config)).toBeUndefined();
    expect(buildProperties(config)).toEqual({ android: { usesCleartextTraffic: false } });
    // This runs as the web export, where a missing certificate brings a warning and no error, so
    // the error matched here comes from the http address.
    expect(() => build({ VOK_BUILD_API_BASE_URL: 'http://192.168.1.20:8787' })).toThrow(/https/);
  });
});
