// `npm run devserver`: the development server with the demo company.
// Settings (environment): VOK_DEVSERVER_PORT (default 8787), VOK_DEVSERVER_HOST (default 127.0.0.1),
// VOK_DEVSERVER_DATA_DIR (default .vok-data/devserver, kept between runs), VOK_ADMIN_TOKEN (random
// when unset), VOK_WEB_ROOT (default dist/ when it holds a web build), VOK_DEVSERVER_TOKEN_DAYS (device
// token lifetime, default 30), VOK_DEVSERVER_CORS_ORIGINS (comma-separated origins of web pages elsewhere
// that may call the device API, `http://host:*` for any port; default pages on this machine at any port),
// VOK_DEVSERVER_ALLOWED_HOSTS (comma-separated host names it answers for besides loopback names and its
// own addresses). The demo PINs are printed by `npm run demo` only.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startDevServer } from './index';
import { DEMO_SEED } from './seed';

async function main(): Promise<void> {
  const root = resolve(__dirname, '..');
  const env = process.env;
  const port = env.VOK_DEVSERVER_PORT ? Number(env.VOK_DEVSERVER_PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad VOK_DEVSERVER_PORT: ${env.VOK_DEVSERVER_PORT}`);
  const defaultWebRoot = join(root, 'dist');
  const webRoot =
    env.VOK_WEB_ROOT ||
    (existsSync(join(defaultWebRoot, 'index.html')) ? defaultWebRoot : undefined);
  const adminTokenGiven = Boolean(env.VOK_ADMIN_TOKEN);
  const tokenDays = env.VOK_DEVSERVER_TOKEN_DAYS ? Number(env.VOK_DEVSERVER_TOKEN_DAYS) : 30;
  if (!(tokenDays > 0))
    throw new Error(`Bad VOK_DEVSERVER_TOKEN_DAYS: ${env.VOK_DEVSERVER_TOKEN_DAYS}`);
  const list = (value: string | undefined): string[] | undefined =>
    value
      ?.split(',')
      .map((o) => o.trim())
      .filter(Boolean);

  const server = await startDevServer({
    port,
    host: env.VOK_DEVSERVER_HOST || '127.0.0.1',
    dataDir: env.VOK_DEVSERVER_DATA_DIR || join(root, '.vok-data', 'devserver'),
    adminToken: env.VOK_ADMIN_TOKEN || undefined,
    webRoot,
    tokenTtlMs: tokenDays * 24 * 3600000,
    corsOrigins: list(env.VOK_DEVSERVER_CORS_ORIGINS),
    allowedHosts: list(env.VOK_DEVSERVER_ALLOWED_HOSTS),
  });

  const lines = [
    `VOK Patrol development server at ${server.url}`,
    webRoot
      ? `  web app:      ${server.url}/ (from ${webRoot})`
      : '  web app:      not served (run `npm run export:web` first, or set VOK_WEB_ROOT)',
    `  control room: ${server.url}/control (sign in with the admin token)`,
    `  device API:   ${server.url}/api/device/   realtime: ${server.url}/socket.io`,
    `  map style:    ${server.url}/map/style.json`,
    `  company slug: ${DEMO_SEED.company.slug}`,
    // The PINs are not printed: this server may face a network, and its log may be read by others.
    `  units:        ${DEMO_SEED.units.map((u) => u.code).join(', ')} (PINs: \`npm run demo\` prints them)`,
    adminTokenGiven
      ? '  admin token:  from VOK_ADMIN_TOKEN'
      : `  admin token:  ${server.adminToken}   (Authorization: Bearer <token> on /api/admin/)`,
  ];
  console.log(lines.join('\n'));

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
