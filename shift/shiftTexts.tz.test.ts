import { execFileSync } from 'child_process';
import path from 'path';

// Jest's sandbox cannot change the zone of its own process, so the check runs in a fresh Node
// whose zone is set the way a phone elsewhere would have it.
it.each(['America/Los_Angeles', 'Europe/Lisbon', 'Asia/Kolkata'])(
  'shows Brisbane time on a phone set to %s',
  (zone) => {
    const script = [
      "const { formatShiftTime } = require('./shift/shiftTexts');",
      "const local = new Date('2026-12-22T09:05:00.000Z').getHours();",
      "console.log(JSON.stringify({ local, shown: formatShiftTime('2026-12-22T09:05:00.000Z') }));",
    ].join('\n');
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    const { local, shown } = JSON.parse(out.trim().split('\n').pop() as string);
    expect(local).not.toBe(19);
    expect(shown).toBe('19:05');
  },
);
