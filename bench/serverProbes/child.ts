// One development server in its own process, so its memory is its own: started from the checkout named
// by the first argument with the options of the second, it prints its address and waits to be killed.
import { join, resolve } from 'node:path';

async function main(): Promise<void> {
  const [root, optionsJson] = process.argv.slice(2);
  const { startDevServer } = (await import(
    join(resolve(root), 'devserver', 'index.ts')
  )) as typeof import('../../devserver/index');
  const server = await startDevServer(JSON.parse(optionsJson ?? '{}'));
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
