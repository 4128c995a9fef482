// Every Android seam file loads on the Android runtime with its package's own JavaScript and the
// native modules a phone has: a package that reaches for a module the shims lack fails here first.
import { readdirSync } from 'node:fs';

const SEAMS = readdirSync(__dirname).filter(
  (file) => /\.native\.tsx?$/.test(file) && !file.includes('.test.'),
);

it('finds the Android seams', () => {
  expect(SEAMS.length).toBeGreaterThanOrEqual(17);
});

it.each(SEAMS)('%s loads and exports its operations', (file) => {
  const seam = require(`./${file}`) as Record<string, unknown>;
  const operations = Object.values(seam).filter((v) => typeof v === 'function');
  expect(operations.length).toBeGreaterThan(0);
});
