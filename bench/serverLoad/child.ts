// One development server in its own process, seeded with LOAD_UNITS units that each drive the demo
// route tonight: started from the checkout named by the first argument, it prints its address and
// waits to be killed.
import { join, resolve } from 'node:path';
import { LOAD_PIN, LOAD_UNITS, loadUnitCode } from './units';

async function main(): Promise<void> {
  const root = resolve(process.argv[2]);
  const { startDevServer } = (await import(
    join(root, 'devserver', 'index.ts')
  )) as typeof import('../../devserver/index');
  const { DEMO_SEED } = (await import(
    join(root, 'devserver', 'seed.ts')
  )) as typeof import('../../devserver/seed');
  const template = DEMO_SEED.shifts[0];
  const units = Array.from({ length: LOAD_UNITS }, (_, i) => ({
    code: loadUnitCode(i),
    name: `Load unit ${i + 1}`,
    pin: LOAD_PIN,
  }));
  const server = await startDevServer({
    host: '127.0.0.1',
    // The fifty phones all come from this one address here; on the road each has its own.
    maxConnectionsPerAddress: 4 * LOAD_UNITS,
    seed: {
      company: DEMO_SEED.company,
      units,
      shifts: units.map((u) => ({ ...template, unitCode: u.code })),
    },
  });
  process.stdout.write(
    `${JSON.stringify({ url: server.url, port: server.port, adminToken: server.adminToken })}\n`,
  );
  process.on('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
