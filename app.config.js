// Development builds may speak cleartext HTTP to this phone's loopback and the development server's host
// only; every other build is HTTPS only. Over-the-air updates are code-signed when the build is given a
// certificate: the phone then runs only updates signed with the matching private key. A build that
// goes onto a phone without one fails, unless a setting says in so many words that unsigned updates
// are wanted.
const fs = require('node:fs');
const path = require('node:path');

const ALLOW_UNSIGNED = 'VOK_BUILD_ALLOW_UNSIGNED_UPDATES';
const ALLOW_UNSIGNED_VALUE = 'yes-unsigned';
// Set once the warning is printed, so the configuration read again by the same export (and by the
// workers it starts) says it once.
const WARNED = 'VOK_BUILD_UNSIGNED_UPDATES_WARNED';
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];
// Expo CLI commands whose output is installed on a phone: the native project, and the release bundle
// that Gradle embeds into the APK.
const NATIVE_COMMANDS = new Set(['prebuild', 'run:android', 'run:ios', 'export:embed']);

function codeSigning(projectRoot, env) {
  const certificate = env.VOK_BUILD_UPDATES_CODE_SIGNING_CERT;
  if (!certificate) return null;
  const absolute = path.resolve(projectRoot, certificate);
  if (!fs.existsSync(absolute)) {
    throw new Error(`VOK_BUILD_UPDATES_CODE_SIGNING_CERT: no certificate at ${absolute}`);
  }
  return {
    // expo-updates reads the certificate relative to the project root.
    codeSigningCertificate: path.relative(projectRoot, absolute),
    codeSigningMetadata: {
      keyid: env.VOK_BUILD_UPDATES_CODE_SIGNING_KEYID || 'main',
      alg: 'rsa-v1_5-sha256',
    },
  };
}

/** Whether this evaluation builds what goes onto a phone, rather than a bundle for a browser or a check. */
function buildsForPhone(env, argv) {
  if (env.EAS_BUILD === 'true' || env.EAS_BUILD === '1') return true;
  const args = argv.slice(2);
  if (args.some((arg) => NATIVE_COMMANDS.has(arg))) return true;
  // Gradle asks expo-constants for the configuration it embeds into the APK.
  return /expo-constants[\\/]scripts[\\/]getAppConfig\.js$/.test(argv[1] || '');
}

function developmentHosts(apiBaseUrl) {
  const hosts = [...LOOPBACK_HOSTS];
  if (apiBaseUrl) {
    try {
      const { protocol, hostname } = new URL(apiBaseUrl);
      const host = hostname.replace(/^\[|\]$/g, '');
      if (protocol === 'http:' && !hosts.includes(host)) hosts.push(host);
    } catch {
      throw new Error(`VOK_BUILD_API_BASE_URL is no URL: ${apiBaseUrl}`);
    }
  }
  return hosts;
}

function updatesChannel(env, development) {
  const channel = env.VOK_UPDATE_CHANNEL || (development ? 'development' : 'production');
  if (development && channel === 'production') {
    throw new Error(
      'A development build takes no updates from the production channel: set VOK_UPDATE_CHANNEL to another channel.',
    );
  }
  return channel;
}

module.exports = (
  { config, projectRoot = __dirname },
  env = process.env,
  log = console.warn,
  argv = process.argv,
) => {
  const development = env.VOK_BUILD_VARIANT === 'development';
  const apiBaseUrl = env.VOK_BUILD_API_BASE_URL || config.extra.apiBaseUrl || null;
  if (apiBaseUrl && !development && !apiBaseUrl.startsWith('https://')) {
    throw new Error(`A production build needs an https:// API base URL, not ${apiBaseUrl}`);
  }
  const channel = updatesChannel(env, development);
  const signing = codeSigning(projectRoot, env);
  if (!signing && !development && config.updates.enabled !== false) {
    const allowed = env[ALLOW_UNSIGNED] === ALLOW_UNSIGNED_VALUE;
    if (!allowed && buildsForPhone(env, argv)) {
      throw new Error(
        'This build for the phone takes over-the-air updates and has no code signing certificate, so it ' +
          'would run any update the update server sends. Set VOK_BUILD_UPDATES_CODE_SIGNING_CERT to the ' +
          `certificate, or ${ALLOW_UNSIGNED}=${ALLOW_UNSIGNED_VALUE} to build it unsigned (see README).`,
      );
    }
    if (env[WARNED] !== '1') {
      log(
        'WARNING: over-the-air updates of this build are UNSIGNED: the app will run any update the update ' +
          'server sends. Set VOK_BUILD_UPDATES_CODE_SIGNING_CERT to the code signing certificate (see README).',
      );
      env[WARNED] = '1';
    }
  }
  return {
    ...config,
    plugins: [
      ...config.plugins.map((plugin) =>
        Array.isArray(plugin) && plugin[0] === 'expo-build-properties'
          ? ['expo-build-properties', { android: { usesCleartextTraffic: false } }]
          : plugin,
      ),
      ...(development
        ? [['./plugins/withCleartextHosts', { hosts: developmentHosts(apiBaseUrl) }]]
        : []),
    ],
    updates: {
      ...config.updates,
      ...signing,
      requestHeaders: { ...config.updates.requestHeaders, 'expo-channel-name': channel },
    },
    extra: {
      ...config.extra,
      apiBaseUrl,
      mapStyleUrl: env.VOK_BUILD_MAP_STYLE_URL || config.extra.mapStyleUrl,
      // expo-notifications asks Expo's push service for the token under this project; without it the
      // phone gets no push token at all.
      ...(env.VOK_BUILD_EAS_PROJECT_ID
        ? { eas: { ...config.extra.eas, projectId: env.VOK_BUILD_EAS_PROJECT_ID } }
        : {}),
    },
  };
};
