// Development builds may speak cleartext HTTP to a development server; every other build is HTTPS only.
module.exports = ({ config }) => {
  const development = process.env.VOK_BUILD_VARIANT === 'development';
  const apiBaseUrl = process.env.VOK_BUILD_API_BASE_URL || config.extra.apiBaseUrl || null;
  if (apiBaseUrl && !development && !apiBaseUrl.startsWith('https://')) {
    throw new Error(`A production build needs an https:// API base URL, not ${apiBaseUrl}`);
  }
  const updatesChannel = process.env.VOK_UPDATE_CHANNEL || 'production';
  return {
    ...config,
    plugins: config.plugins.map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-build-properties'
        ? ['expo-build-properties', { android: { usesCleartextTraffic: development } }]
        : plugin,
    ),
    updates: {
      ...config.updates,
      requestHeaders: { ...config.updates.requestHeaders, 'expo-channel-name': updatesChannel },
    },
    extra: {
      ...config.extra,
      apiBaseUrl,
      mapStyleUrl: process.env.VOK_BUILD_MAP_STYLE_URL || config.extra.mapStyleUrl,
    },
  };
};
