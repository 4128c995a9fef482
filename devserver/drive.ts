// Prints a simulated drive of the demo route as one JSON fix per line.
//   tsx devserver/drive.ts [--laps 1,2] [--speed 30] [--interval 1000] [--noise 0] [--dropout 0]
//                          [--seed 1] [--realtime]
// With --realtime the fixes come out as the drive happens, one per interval.
import { type DriveOptions, playDrive, simulateDrive } from '../sim/driveSimulator';
import { DEMO_ROUTE_PLAN } from './seed';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function num(name: string): number | undefined {
  const text = option(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`--${name} needs a number, not "${text}"`);
  return value;
}

const laps = option('laps')
  ?.split(',')
  .map((n) => Number(n))
  .filter((n) => Number.isInteger(n));
const options: DriveOptions = {
  laps,
  speedKmh: num('speed'),
  intervalMs: num('interval'),
  noiseM: num('noise'),
  dropoutRate: num('dropout'),
  randomSeed: num('seed'),
};

// A closed pipe (`| head`) ends the run quietly.
process.stdout.on('error', () => process.exit(0));

if (process.argv.includes('--realtime')) {
  playDrive(DEMO_ROUTE_PLAN, options, (fix) => console.log(JSON.stringify(fix)));
} else {
  for (const fix of simulateDrive(DEMO_ROUTE_PLAN, options)) console.log(JSON.stringify(fix));
}
