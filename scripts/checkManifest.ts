// Fails when a production Android build would ask for more or less than the app uses.
import { differences, prebuiltManifestFacts } from './androidManifest';

async function main(): Promise<void> {
  const root = new URL('..', `file://${__filename}`).pathname;
  const started = Date.now();
  const facts = await prebuiltManifestFacts(root.replace(/\/$/, ''));
  console.log(`permissions: ${facts.permissions.join(', ')}`);
  console.log(`foreground service types: ${facts.serviceTypes.join(', ') || 'none'}`);
  console.log(
    `allowBackup=${facts.allowBackup}, usesCleartextTraffic=${facts.usesCleartextTraffic}`,
  );
  const problems = differences(facts);
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(
    `${problems.length === 0 ? 'manifest as intended' : `${problems.length} differences`} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (problems.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
