// `npm run headless`: a patrol night through the application core without screens, against a dev
// server of its own or a running one; also the load generator for soaks (--units). See --help.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/index';
import { DEMO_COMPANY_SLUG, DEMO_UNITS } from '../devserver/seed';
import { type HeadlessArgs, USAGE, UsageError, parseArgs } from './headlessArgs';
import {
  emptyReport,
  type HeadlessApp,
  type NightOptions,
  type NightReport,
  runNight,
} from './headlessNight';
import { formatReport, formatTotals } from './headlessSummary';

/**
 * Marks a forked copy of this same file, which then waits for a request instead of reading the
 * command line.
 */
const CHILD_FLAG = 'VOK_HEADLESS_CHILD';

interface UnitLogin {
  code: string;
  pin: string;
}

interface ChildRequest {
  /**
   * The log is left out because a function cannot be sent between processes; the receiving side
   * makes its own.
   */
  options: Omit<NightOptions, 'log'>;
  quiet: boolean;
}

/**
 * Kept per process, so a forked unit counts its own failures and not those of its neighbours.
 */
let backgroundFailures = 0;

// A failure nobody awaited (a fix's write, a loop's pass) is counted and shown, and the night goes on.
process.on('unhandledRejection', (reason) => {
  backgroundFailures += 1;
  const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
  console.error(`headless: background failure: ${text}`);
});

function stderrLog(prefix: string, quiet: boolean): (line: string) => void {
  return quiet ? () => undefined : (line) => console.error(`[${prefix}] ${line}`);
}

/** The unit's core, loaded only now: the API client reads its base URL once, at import. */
async function loadApp(serverUrl: string, dataDir: string): Promise<HeadlessApp> {
  process.env.VOK_API_BASE_URL = serverUrl;
  process.env.VOK_DATA_DIR = dataDir;
  // These must stay dynamic imports placed after the two assignments. Modules are also cached, so
  // a second call in the same process would hand back the first unit's core.
  const [patrol, realtime, location, sync, outbox, database] = await Promise.all([
    import('../store/patrolStore'),
    import('../store/realtimeStore'),
    import('../platform/testing/location'),
    import('../sync/syncEngine'),
    import('../db/outbox'),
    import('../db/database'),
  ]);
  return { patrol, realtime, location, sync, outbox, database };
}

async function runHere(options: NightOptions): Promise<NightReport> {
  const app = await loadApp(options.serverUrl, options.dataDir);
  const report = await runNight(app, options);
  // Shown, not fatal: the verdict is whether what the unit recorded reached the server.
  report.backgroundFailures = backgroundFailures;
  return report;
}

/**
 * The result keeps ok at false from emptyReport, so a unit that never ran still counts against the
 * exit code.
 */
function failedReport(options: Omit<NightOptions, 'log'>, error: string): NightReport {
  return { ...emptyReport(options), error };
}

/** One unit in a process of its own: each core is a set of module-wide singletons. */
function runInChild(request: ChildRequest): Promise<NightReport> {
  return new Promise((resolve) => {
    // Secrets (PIN, admin token) go over the IPC channel, not on a command line others can read.
    const child = fork(__filename, [], {
      env: { ...process.env, [CHILD_FLAG]: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    let report: NightReport | null = null;
    child.on('message', (message) => {
      // Held until the process exits, so the unit is completely finished when its report is handed
      // on.
      report = message as NightReport;
    });
    child.on('error', (error) => {
      report ??= failedReport(request.options, `the unit's process failed: ${error.message}`);
    });
    // A process that dies early yields a failed report and not a rejection, since Promise.all in
    // main would otherwise drop the other units' results.
    child.on('exit', (code, signal) => {
      resolve(
        report ??
          failedReport(
            request.options,
            `the unit's process ended without a report (${signal ?? `exit code ${code}`})`,
          ),
      );
    });
    child.send(request);
  });
}

function childMain(): void {
  // One request per process: the unit's core cannot be used again for another unit.
  process.once('message', (message) => {
    const request = message as ChildRequest;
    const options: NightOptions = {
      ...request.options,
      timeScale: request.options.timeScale ?? Infinity,
      log: stderrLog(request.options.unitCode, request.quiet),
    };
    void runHere(options)
      .catch((error: unknown) =>
        failedReport(request.options, error instanceof Error ? error.message : String(error)),
      )
      .then((report) => {
        // Exiting inside the callback lets the report leave first; exiting right after the call
        // could lose it. The code is 0 even for a failed night, because the verdict travels in the
        // report.
        process.send?.(report, () => process.exit(0));
      });
  });
}

function unitsToDrive(args: HeadlessArgs): UnitLogin[] {
  let known: UnitLogin[];
  if (args.unitCodes && args.pins) {
    // Codes and PINs pair up by position, which relies on parseArgs refusing lists of different
    // lengths.
    known = args.unitCodes.map((code, i) => ({ code, pin: args.pins![i] }));
  } else if (args.unitCodes) {
    // Codes alone are fine for the demo units, whose PINs are part of the demo.
    known = args.unitCodes.map((code) => {
      // The code is trimmed and upper-cased for the lookup, and the demo's own spelling is what
      // gets used from here on.
      const demo = DEMO_UNITS.find((u) => u.code === code.trim().toUpperCase());
      if (!demo) throw new UsageError(`no PIN for unit ${code}: give it with --pin`);
      return { code: demo.code, pin: demo.pin };
    });
  } else {
    known = DEMO_UNITS.map((u) => ({ code: u.code, pin: u.pin }));
  }
  // An explicit --units wins, then the number of named codes, then a single unit. Two codes with
  // --units 1 drive only the first; no options at all drive the first demo unit.
  const count = args.units ?? (args.unitCodes ? known.length : 1);
  if (count > known.length) {
    throw new UsageError(
      `--units ${count}: only ${known.length} unit(s) to sign in as (name more with --unit and --pin)`,
    );
  }
  return known.slice(0, count);
}

function printReports(reports: NightReport[], json: boolean): void {
  if (json) {
    // Infinity is not JSON: "max" stands for an unpaced drive.
    const replacer = (key: string, value: unknown): unknown =>
      key === 'timeScale' && value === Infinity ? 'max' : value;
    // One unit prints a bare object and several print an array, so readers of the JSON must expect
    // both shapes.
    console.log(JSON.stringify(reports.length === 1 ? reports[0] : reports, replacer, 2));
    return;
  }
  console.log(reports.map(formatReport).join('\n\n'));
  if (reports.length > 1) console.log(`\n${formatTotals(reports)}`);
}

/**
 * Resolves to the exit code: 0 when every night was OK, 1 when one failed, 2 for a command line it
 * cannot run.
 */
async function main(): Promise<number> {
  let args: HeadlessArgs;
  let units: UnitLogin[];
  try {
    args = parseArgs(process.argv.slice(2));
    if (args.help) {
      console.log(USAGE);
      return 0;
    }
    units = unitsToDrive(args);
  } catch (error) {
    // Only usage errors end with a short message and code 2; others go on to the handler at the
    // bottom, which prints them and exits with 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`headless: ${error.message}`);
    return 2;
  }

  let server: DevServer | null = null;
  // Holds only directories created here, so one named by the user is not removed at the end.
  const tempDirs: string[] = [];
  try {
    if (args.serverUrl === null) {
      server = await startDevServer({ port: 0 });
      if (!args.quiet)
        console.error(`[headless] dev server with the demo company at ${server.url}`);
    }
    // The assertion holds because a server is started above whenever no address was given.
    const serverUrl = server?.url ?? args.serverUrl!;
    const adminToken = server?.adminToken ?? args.adminToken;
    const companySlug = args.companySlug || DEMO_COMPANY_SLUG;

    const requests: ChildRequest[] = units.map((unit) => {
      let dataDir: string;
      if (args.dataDir !== null) {
        // A single unit uses the given directory itself; several get a subdirectory named after
        // their code, to keep their databases apart.
        dataDir = units.length === 1 ? args.dataDir : join(args.dataDir, unit.code);
        mkdirSync(dataDir, { recursive: true });
      } else {
        dataDir = mkdtempSync(join(tmpdir(), `vok-headless-${unit.code}-`));
        tempDirs.push(dataDir);
      }
      return {
        quiet: args.quiet,
        options: {
          serverUrl,
          adminToken,
          companySlug,
          unitCode: unit.code,
          pin: unit.pin,
          officerName: args.officerName,
          handoverNote: args.handoverNote,
          speedKmh: args.speedKmh,
          laps: args.laps,
          timeScale: args.timeScale,
          noiseM: args.noiseM,
          dropoutRate: args.dropoutRate,
          mockRate: args.mockRate,
          drainTimeoutMs: args.drainTimeoutMs,
          dataDir,
        },
      };
    });

    // A single unit can run in this process, as nothing else here needs a core; several are forked
    // and driven at the same time.
    const reports =
      requests.length === 1
        ? [
            await runHere({
              ...requests[0].options,
              log: stderrLog(units[0].code, args.quiet),
            }),
          ]
        : await Promise.all(requests.map(runInChild));

    if (!args.keepData) {
      for (const report of reports) {
        // The path is compared before the text is added, and must still equal the one handed out
        // above.
        if (tempDirs.includes(report.dataDir)) report.dataDir += ' (removed at the end)';
      }
    }
    printReports(reports, args.json);
    return reports.every((r) => r.ok) ? 0 : 1;
  } finally {
    // Runs after failures too, so neither the server nor the temporary directories outlive an
    // aborted run.
    await server?.close();
    if (!args.keepData) for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  }
}

// The flag alone is not enough: if it is merely inherited from the environment there is no channel
// to receive a request on, and the tool runs normally.
if (process.env[CHILD_FLAG] === '1' && process.send) {
  childMain();
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('headless:', error);
      process.exit(1);
    },
  );
}
