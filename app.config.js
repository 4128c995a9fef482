// Development builds may speak cleartext HTTP to a development server; every other build is HTTPS only.
// Over-the-air updates are code-signed when the build is given a certificate: the phone then runs only
// updates signed with the matching private key.
const fs = require('node:fs');
const path = require('node:path');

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

module.exports = ({ config, projectRoot = __dirname }, env = process.env, log = console.warn) => {
  const development = env.VOK_BUILD_VARIANT === 'development';
  const apiBaseUrl = env.VOK_BUILD_API_BASE_URL || config.extra.apiBaseUrl || null;
  if (apiBaseUrl && !development && !apiBaseUrl.startsWith('https://')) {
    throw new Error(`A production build needs an https:// API base URL, not ${apiBaseUrl}`);
  }
  const updatesChannel = env.VOK_UPDATE_CHANNEL || 'production';
  const signing = codeSigning(projectRoot, env);
  if (!signing && !development && config.updates.enabled !== false) {
    log(
      'WARNING: over-the-air updates of this build are UNSIGNED: the app will run any update the update ' +
        'server sends. Set VOK_BUILD_UPDATES_CODE_SIGNING_CERT to the code signing certificate (see README).',
    );
  }
  return {
    ...config,
    plugins: config.plugins.map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-build-properties'
        ? ['expo-build-properties', { android: { usesCleartextTraffic: development } }]
        : plugin,
    ),
    updates: {
      ...config.updates,
      ...signing,
      requestHeaders: { ...config.updates.requestHeaders, 'expo-channel-name': updatesChannel },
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
