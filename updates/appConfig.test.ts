// The build configuration's code signing of over-the-air updates.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appConfig = require('../app.config.js') as (
  context: { config: Record<string, any>; projectRoot?: string },
  env?: Record<string, string | undefined>,
  log?: (message: string) => void,
) => Record<string, any>;
const { expo } = require('../app.json') as { expo: Record<string, any> };

function build(env: Record<string, string | undefined>, projectRoot: string) {
  const log = jest.fn();
  const config = appConfig({ config: expo, projectRoot }, env, log);
  return { config, log };
}

describe('code signing of over-the-air updates', () => {
  const root = mkdtempSync(join(tmpdir(), 'vok-config-'));
  writeFileSync(
    join(root, 'certificate.pem'),
    '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
  );

  it('signs with the certificate given as a build setting, relative to the project', () => {
    const { config, log } = build(
      { VOK_BUILD_UPDATES_CODE_SIGNING_CERT: join(root, 'certificate.pem') },
      root,
    );
    expect(config.updates).toMatchObject({
      codeSigningCertificate: 'certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
      requestHeaders: { 'expo-channel-name': 'production' },
    });
    expect(log).not.toHaveBeenCalled();
  });

  it('takes a key id and a path relative to the project', () => {
    const { config } = build(
      {
        VOK_BUILD_UPDATES_CODE_SIGNING_CERT: 'certificate.pem',
        VOK_BUILD_UPDATES_CODE_SIGNING_KEYID: 'k2',
      },
      root,
    );
    expect(config.updates.codeSigningMetadata.keyid).toBe('k2');
  });

  it('says in the build output that a production build without the setting runs unsigned updates', () => {
    const { config, log } = build({}, root);
    expect(config.updates.codeSigningCertificate).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/UNSIGNED/));
  });

  it('stays quiet for a development build', () => {
    expect(build({ VOK_BUILD_VARIANT: 'development' }, root).log).not.toHaveBeenCalled();
  });

  it('fails the build when the certificate is missing', () => {
    expect(() => build({ VOK_BUILD_UPDATES_CODE_SIGNING_CERT: 'missing.pem' }, root)).toThrow(
      /no certificate/,
    );
  });
});
