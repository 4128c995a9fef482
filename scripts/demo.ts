// npm run demo: the web build served by the development server with the demo company.
//   --port <n>      listen on this port (default: 8080, or a free one when taken)
//   --no-simulate   follow the browser's own geolocation instead of the simulated drive
//   --speed <km/h>  speed of the simulated drive
//   --host <addr>   listen address (default 127.0.0.1)
import { startDevServer, DEMO_SEED } from '../devserver';
import { ensureWebBuild, WEB_BUILD_DIR } from './webBuild.mjs';

/**
 * A null port means none was asked for, which lets listen fall back to a free one; a null speed
 * leaves the speed out of the printed address.
 */
interface Args {
  port: number | null;
  host: string;
  simulate: boolean;
  speedKmh: number | null;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: null, host: '127.0.0.1', simulate: true, speedKmh: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument by moving the loop's own i, so the loop does not read it as an
    // option: for --port 9000, i goes from 0 to 1 and the next pass starts at 2. Call it at most
    // once per option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') args.port = Number(value());
    else if (arg === '--host') args.host = value();
    else if (arg === '--no-simulate') args.simulate = false;
    else if (arg === '--speed') args.speedKmh = Number(value());
    else throw new Error(`Unknown option ${arg}`);
  }
  if (args.port !== null && !(Number.isInteger(args.port) && args.port >= 0 && args.port < 65536)) {
    throw new Error('--port needs a port number');
  }
  // Written as a negated comparison so that NaN, which Number gives for text such as "fast", is
  // refused along with zero and negatives.
  if (args.speedKmh !== null && !(args.speedKmh > 0))
    throw new Error('--speed needs a positive number');
  return args;
}

async function listen(args: Args) {
  const options = {
    host: args.host,
    webRoot: WEB_BUILD_DIR,
    adminToken: process.env.VOK_ADMIN_TOKEN,
    allowedHosts: process.env.VOK_DEVSERVER_ALLOWED_HOSTS?.split(',')
      .map((h) => h.trim())
      .filter(Boolean),
  };
  // A port asked for by number gets no fallback; a failure goes to the caller.
  if (args.port !== null) return startDevServer({ ...options, port: args.port });
  try {
    return await startDevServer({ ...options, port: 8080 });
  } catch {
    // Port 0 lets the operating system pick a free port. The catch takes any failure of the first
    // start, so a cause other than a taken port also leads here, and rejects if it persists.
    return startDevServer({ ...options, port: 0 });
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (!ensureWebBuild()) {
    console.error('The web build failed; see the messages above.');
    process.exit(1);
  }
  const server = await listen(args);
  const query = new URLSearchParams();
  // With the defaults the address ends in /?simulateDrive=1; with --no-simulate and no speed the
  // query is empty and the question mark is left out too.
  if (args.simulate) query.set('simulateDrive', '1');
  if (args.speedKmh) query.set('driveSpeedKmh', String(args.speedKmh));
  const address = `${server.url}/${query.size ? `?${query}` : ''}`;
  const units = DEMO_SEED.units
    .map((u) => `    unit ${u.code}  PIN ${u.pin}  (${u.name})`)
    .join('\n');
  console.log(`
VOK Patrol demo is running.

  Open:          ${address}
  Company:       ${DEMO_SEED.company.slug}
${units}
  Control room:  ${server.url}/control  (token: ${server.adminToken})
  Admin API:     ${server.url}/api/admin/  (Authorization: Bearer <token>)
${args.simulate ? "  Position:      simulated drive along tonight's route (start the shift to see it move)\n" : ''}
Open a second browser window with another unit to see distress alerts between units, and the
control room in a third to answer them, dispatch callouts and shorten tonight's welfare interval.
Press Ctrl-C to stop.`);

  let stopping = false;
  // Both signals lead here, so the flag makes a repeated Ctrl-C do nothing while the server
  // closes. A failed close is swallowed so that the process still exits with 0.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the demo...');
    await server.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
