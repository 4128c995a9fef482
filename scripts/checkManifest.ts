// Fails when a production Android build would ask for more or less than the app uses, or when a
// build for the phone would take unsigned updates or cleartext traffic it was not told to.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { differences, prebuild } from './androidManifest';

/**
 * The development variant passes this as its API base URL and expects the bare host, without
 * scheme or port, as the last entry of cleartextHosts, so the two must change together.
 */
const DEVELOPMENT_SERVER = 'http://192.168.1.20:8787';
// expo-updates embeds the certificate as it stands; its signature is checked on the phone, not here.
const CERTIFICATE = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

interface Variant {
  label: string;
  settings: Record<string, string>;
  /** What the build must be; a text is the refusal it must fail with. */
  expect:
    | string
    | { codeSigned: boolean; channel: string; cleartextHosts: string[] | null; warned: boolean };
}

/**
 * The certificate comes in as a path because its file exists only while main runs the variants.
 */
function variants(certificate: string): Variant[] {
  return [
    {
      label: 'production, no certificate',
      settings: {},
      expect: 'has no code signing certificate',
    },
    {
      label: 'production, unsigned updates allowed in so many words',
      settings: { VOK_BUILD_ALLOW_UNSIGNED_UPDATES: 'yes-unsigned' },
      expect: { codeSigned: false, channel: 'production', cleartextHosts: null, warned: true },
    },
    {
      label: 'production, "allowed" said some other way',
      settings: { VOK_BUILD_ALLOW_UNSIGNED_UPDATES: '1' },
      expect: 'has no code signing certificate',
    },
    {
      label: 'production, with a certificate',
      settings: { VOK_BUILD_UPDATES_CODE_SIGNING_CERT: certificate },
      expect: { codeSigned: true, channel: 'production', cleartextHosts: null, warned: false },
    },
    {
      label: 'development, no certificate',
      settings: { VOK_BUILD_VARIANT: 'development', VOK_BUILD_API_BASE_URL: DEVELOPMENT_SERVER },
      expect: {
        codeSigned: false,
        channel: 'development',
        cleartextHosts: ['localhost', '127.0.0.1', '::1', '192.168.1.20'],
        warned: false,
      },
    },
    {
      label: 'development on the production channel',
      settings: { VOK_BUILD_VARIANT: 'development', VOK_UPDATE_CHANNEL: 'production' },
      expect: 'no updates from the production channel',
    },
  ];
}

/**
 * Builds one variant and returns its problems, an empty list when it met its expectation. A
 * failing prebuild becomes a returned problem and not a thrown error, so the variants after it
 * still run.
 */
async function checkVariant(root: string, variant: Variant): Promise<string[]> {
  let built: Awaited<ReturnType<typeof prebuild>>;
  try {
    built = await prebuild(root, variant.settings);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Failing is not enough: the message must contain the expected text, so a variant that should
    // be refused but breaks for another reason is still reported.
    if (typeof variant.expect === 'string' && message.includes(variant.expect)) {
      console.log(`  ${variant.label}: refused, as it must be`);
      return [];
    }
    return [`${variant.label}: prebuild failed: ${message.split('\n').slice(0, 6).join(' ')}`];
  }
  // Prebuild succeeded here, so a text expectation was missed; past this return, expect is the
  // object form.
  if (typeof variant.expect === 'string')
    return [`${variant.label}: built, but must be refused (${variant.expect})`];
  // Compared below as JSON text, so the keys must stand in the same order as in the expect
  // objects, and the hosts in cleartextHosts too. Moving warned to the front would make each
  // successful build look different.
  const actual = {
    codeSigned: built.codeSigned,
    channel: built.channel,
    cleartextHosts: built.cleartextHosts,
    warned: built.warnings.length > 0,
  };
  const problems = [
    ...differences(built.facts).map((p) => `${variant.label}: ${p}`),
    ...(JSON.stringify(actual) === JSON.stringify(variant.expect)
      ? []
      : [
          `${variant.label}: built ${JSON.stringify(actual)}, expected ${JSON.stringify(variant.expect)}`,
        ]),
  ];
  // The comparison above sees only whether there was a warning at all; two would still give
  // warned=true, so repeats are caught here.
  if (built.warnings.length > 1)
    problems.push(`${variant.label}: the warning was printed ${built.warnings.length} times`);
  console.log(
    `  ${variant.label}: signed=${actual.codeSigned}, channel=${actual.channel}, cleartext=${actual.cleartextHosts?.join(' ') ?? 'none'}${actual.warned ? `, printed "${built.warnings[0].slice(0, 60)}…"` : ''}`,
  );
  return problems;
}

async function main(): Promise<void> {
  // The parent of this script's directory, without the trailing slash the URL leaves:
  // /work/app/scripts/checkManifest.ts gives /work/app/ and then /work/app.
  const root = new URL('..', `file://${__filename}`).pathname.replace(/\/$/, '');
  const started = Date.now();
  // Without settings a production build is refused for want of a certificate, as the first variant
  // expects, so this one needs the exact opt-in value to yield any facts.
  const built = await prebuild(root, { VOK_BUILD_ALLOW_UNSIGNED_UPDATES: 'yes-unsigned' });
  const { facts } = built;
  for (const warning of built.warnings) console.log(warning);
  console.log(`permissions: ${facts.permissions.join(', ')}`);
  console.log(`foreground service types: ${facts.serviceTypes.join(', ') || 'none'}`);
  console.log(
    `allowBackup=${facts.allowBackup}, usesCleartextTraffic=${facts.usesCleartextTraffic}`,
  );
  const problems = differences(facts);
  console.log('build variants:');
  const dir = mkdtempSync(join(tmpdir(), 'vok-certificate-'));
  // The certificate must outlive each prebuild that is given its path, hence the await inside the
  // loop; finally removes the directory even when a step throws.
  try {
    const certificate = join(dir, 'certificate.pem');
    writeFileSync(certificate, CERTIFICATE);
    for (const variant of variants(certificate))
      problems.push(...(await checkVariant(root, variant)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(
    `${problems.length === 0 ? 'manifest and build variants as intended' : `${problems.length} differences`} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (problems.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
