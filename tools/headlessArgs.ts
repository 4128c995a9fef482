// Command line of the headless unit.
export interface HeadlessArgs {
  /**
   * Parsing goes on after `--help`, so a mistake elsewhere on the line still throws.
   */
  help: boolean;
  /** A running server; absent: the tool starts its own dev server with the demo company. */
  serverUrl: string | null;
  /**
   * The option wins over VOK_ADMIN_TOKEN, and an empty variable counts as not set.
   */
  adminToken: string | null;
  companySlug: string;
  /** Unit codes and PINs, one each per unit to drive; absent: the demo units. */
  unitCodes: string[] | null;
  /**
   * Paired with `unitCodes` by position: the second PIN belongs to the second code.
   */
  pins: string[] | null;
  /** How many units to drive; absent: as many as --unit names, else one. */
  units: number | null;
  officerName: string | null;
  handoverNote: string;
  speedKmh: number;
  laps: number | null;
  /**
   * Simulated seconds per real second; Infinity stands for `max`, with no waiting for the clock.
   */
  timeScale: number;
  noiseM: number;
  dropoutRate: number;
  /** Share of the drive marked as a mock-location app's positions, in half-minute stretches. */
  mockRate: number;
  /**
   * Milliseconds, though the option and its default are in seconds: 60 becomes 60000.
   */
  drainTimeoutMs: number;
  dataDir: string | null;
  keepData: boolean;
  json: boolean;
  quiet: boolean;
}

export const DEFAULT_SPEED_KMH = 40;
export const DEFAULT_HANDOVER_NOTE = 'Headless night: route driven, nothing to report.';
export const DEFAULT_DRAIN_TIMEOUT_S = 60;

/**
 * The defaults are filled in from the constants that `parseArgs` uses, so the help text follows a
 * change to them.
 */
export const USAGE = `npm run headless -- [options]

Drives a patrol night through the application core without screens: the real patrol store, its SQLite
file, HTTP and Socket.IO to a development server. Signs in, starts tonight's shift, drives tonight's
route with the drive simulator, ends the shift with a handover note, uploads until nothing waits, and
prints what the unit did and what the server holds. Exit status 0 when every pass and track point the
unit recorded is on the server, 1 when not, 2 for a bad command line.

Server
  --server <url>        a running server (default: start a dev server with the demo company on a free port)
  --admin-token <t>     the server's control-room token, to read back what it received
                        (or VOK_ADMIN_TOKEN; without it the unit's outbox is the only witness)
  --company <slug>      company slug (default: the demo company)
  --unit <code[,code]>  unit code(s) (default: the demo units)
  --pin <pin[,pin]>     their PINs, in the same order
  --units <n>           drive n units at once, each in its own process (default 1)

Night
  --officer <name>      officer name at the start (default: tonight's scheduled officer)
  --note <text>         handover note at the end
  --speed <km/h>        cruising speed (default ${DEFAULT_SPEED_KMH})
  --laps <n>            laps to drive: the plan's laps in order, from the first again past the last
                        (default: every lap of tonight's plan once)
  --time-scale <x|max>  simulated seconds per real second (default max: as fast as the unit takes fixes);
                        fixes carry simulated times one second apart
  --noise <m>           position noise, standard deviation in metres (default 0)
  --dropout <p>         probability of a missing fix, 0 to 1 (default 0)
  --mock-fixes <p>      share of the drive, in half-minute stretches, whose fixes are marked as a
                        mock-location app's (default 0); they are tracked but count no pass
  --drain-timeout <s>   longest wait for the uploads after the end of the shift (default ${DEFAULT_DRAIN_TIMEOUT_S})

Output
  --data-dir <dir>      the unit's data directory (default: a fresh temporary one, removed at the end);
                        with several units, one sub-directory per unit
  --keep-data           keep the temporary data directory
  --json                print the reports as JSON
  --quiet               no progress lines on stderr
  --help                this text
`;

/**
 * A class of its own, so that a caller can tell a bad command line from any other failure.
 */
export class UsageError extends Error {}

/**
 * `check` holds the range of one option and `what` completes the message, as in "--laps needs a
 * whole number of 1 or more".
 */
function numberArg(
  name: string,
  text: string,
  check: (n: number) => boolean,
  what: string,
): number {
  // `Number` reads the whole text, so "40km" is NaN and gets refused, where `parseFloat` would
  // take it as 40.
  const n = Number(text);
  // The blank test is needed because `Number('')` is 0, which options that allow 0 would accept.
  // "Infinity" is refused here too.
  if (text.trim() === '' || !Number.isFinite(n) || !check(n))
    throw new UsageError(`${name} needs ${what}`);
  return n;
}

/**
 * Spaces around entries and empty entries are dropped: "A1, B2," gives A1 and B2. Text with
 * nothing but commas gives an empty array, not null.
 */
const list = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/**
 * Expects `argv` without the program and script names, since every entry is read as an option or
 * its value. It throws a `UsageError` at the first mistake; when an option is repeated, the last
 * one counts.
 */
export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): HeadlessArgs {
  const args: HeadlessArgs = {
    help: false,
    serverUrl: null,
    adminToken: env.VOK_ADMIN_TOKEN || null,
    companySlug: '',
    unitCodes: null,
    pins: null,
    units: null,
    officerName: null,
    handoverNote: DEFAULT_HANDOVER_NOTE,
    speedKmh: DEFAULT_SPEED_KMH,
    laps: null,
    timeScale: Infinity,
    noiseM: 0,
    dropoutRate: 0,
    mockRate: 0,
    drainTimeoutMs: DEFAULT_DRAIN_TIMEOUT_S * 1000,
    dataDir: null,
    keepData: false,
    json: false,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index, so the value is not read again as an option: in `--laps 2
    // --json` it returns "2" and the loop goes on at `--json`. Call it once per option. It takes
    // whatever comes next, even text that starts with dashes.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--help':
      case '-h':
        args.help = true;
        break;
      case '--server': {
        // Trailing slashes go, so that a path starting with a slash can be appended without
        // doubling it.
        const text = value().replace(/\/+$/, '');
        let url: URL;
        try {
          url = new URL(text);
        } catch {
          throw new UsageError('--server needs a URL such as http://127.0.0.1:8787');
        }
        // Needed besides the parse above: "localhost:8787" is a valid URL to the parser, with
        // "localhost:" as its protocol.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new UsageError('--server needs an http or https URL');
        }
        // Keeps the trimmed text and not `url.href`, which would put a slash back after a bare
        // host.
        args.serverUrl = text;
        break;
      }
      case '--admin-token':
        args.adminToken = value();
        break;
      case '--company':
        args.companySlug = value().trim();
        break;
      case '--unit':
        args.unitCodes = list(value());
        break;
      case '--pin':
        args.pins = list(value());
        break;
      case '--units':
        args.units = numberArg(
          arg,
          value(),
          (n) => Number.isInteger(n) && n >= 1,
          'a whole number of 1 or more',
        );
        break;
      case '--officer':
        args.officerName = value();
        break;
      case '--note':
        args.handoverNote = value();
        break;
      case '--speed':
        args.speedKmh = numberArg(
          arg,
          value(),
          (n) => n > 0 && n <= 300,
          'a speed in km/h (above 0, at most 300)',
        );
        break;
      case '--laps':
        args.laps = numberArg(
          arg,
          value(),
          (n) => Number.isInteger(n) && n >= 1,
          'a whole number of 1 or more',
        );
        break;
      case '--time-scale': {
        const text = value();
        // `max` is handled before `numberArg`, which accepts finite numbers only.
        args.timeScale =
          text === 'max'
            ? Infinity
            : numberArg(arg, text, (n) => n > 0, 'a positive number or "max"');
        break;
      }
      case '--noise':
        args.noiseM = numberArg(arg, value(), (n) => n >= 0, 'metres (0 or more)');
        break;
      case '--dropout':
        // 1 is shut out because then no fix would ever arrive; the share of mock fixes below may
        // be 1, as those fixes still come.
        args.dropoutRate = numberArg(
          arg,
          value(),
          (n) => n >= 0 && n < 1,
          'a probability from 0 to below 1',
        );
        break;
      case '--mock-fixes':
        args.mockRate = numberArg(arg, value(), (n) => n >= 0 && n <= 1, 'a share from 0 to 1');
        break;
      case '--drain-timeout':
        // Checked in seconds, then stored in milliseconds; 0 is allowed.
        args.drainTimeoutMs = numberArg(arg, value(), (n) => n >= 0, 'seconds (0 or more)') * 1000;
        break;
      case '--data-dir':
        args.dataDir = value();
        break;
      case '--keep-data':
        args.keepData = true;
        break;
      case '--json':
        args.json = true;
        break;
      case '--quiet':
        args.quiet = true;
        break;
      // Stray words without dashes end up here too, and so does `--speed=40`, because a value has
      // to be an argument of its own.
      default:
        throw new UsageError(`Unknown option ${arg} (see --help)`);
    }
  }
  // Checked after the loop because the options may come in any order. Codes without PINs pass,
  // which leaves finding the PINs to the caller.
  if (args.unitCodes && args.pins && args.unitCodes.length !== args.pins.length) {
    throw new UsageError('--unit and --pin need as many entries as each other');
  }
  if (args.pins && !args.unitCodes) throw new UsageError('--pin needs --unit');
  return args;
}
