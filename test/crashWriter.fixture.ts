// Child process of the crash test: queues rows through the real outbox until it is killed, printing the
// index of each iteration only after all its writes have completed.
import { getDb } from '../db/database';
import { enqueuePass, enqueueTrackPoint, markPassesSynced } from '../db/outbox';

async function main(): Promise<void> {
  const start = Number(process.argv[2] ?? '0');
  await getDb();
  process.stdout.write('ready\n');
  for (let i = start; ; i += 1) {
    const at = new Date(Date.UTC(2026, 11, 18, 10) + i * 1000).toISOString();
    await enqueuePass({
      id: `pass-${i}`,
      shift_id: 'S1',
      property_id: `P${i % 40}`,
      lap: 1 + Math.floor(i / 40),
      at,
      lat: -27.47 + i * 1e-5,
      lng: 153.02,
      accuracy_m: 6,
      speed_kmh: 35,
      distance_m: 18,
    });
    await enqueueTrackPoint({
      id: `track-${i}`,
      shift_id: 'S1',
      at,
      lat: -27.47,
      lng: 153.02 + i * 1e-5,
      accuracy_m: 5,
      speed_kmh: 35,
      heading: 90,
    });
    if (i % 10 === 0 && i > 0) await markPassesSynced([`pass-${i - 10}`]);
    process.stdout.write(`ok ${i}\n`);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
