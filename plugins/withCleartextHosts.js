// A development build speaks cleartext HTTP to the listed hosts only (this phone's loopback and the
// development server), through Android's network security configuration; everything else stays HTTPS.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

/**
 * All five characters are replaced in one pass, so the ampersand of a new entity is not escaped
 * again: a&b<c becomes a&amp;b&lt;c.
 */
function escapeXml(text) {
  return String(text).replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c],
  );
}

/**
 * The base rule refuses cleartext and the domain rule allows it for the exact hosts given, without
 * their subdomains.
 */
function networkSecurityConfig(hosts) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

// Two steps that depend on each other: the manifest names the resource and the second writes it.
// Both take the name from RESOURCE, since a reference to a missing file would break the Android
// build.
module.exports = function withCleartextHosts(config, { hosts }) {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      // The xml folder may not exist yet; with recursive set, an existing one is no error.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), networkSecurityConfig(hosts));
      return c;
    },
  ]);
};

// Attached after the plugin is assigned, because that assignment replaces the whole exports
// object.
module.exports.networkSecurityConfig = networkSecurityConfig;
