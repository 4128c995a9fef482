// Scrubbing cost per text: realistic failure texts, a server body of 100 KB, and the long runs that a
// naive regular expression would retry at every word boundary.
import { buildAppErrorRecord, redactSensitive, SCRUB_PATTERNS } from '../errors/errorRecords';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1bml0IjoiVTEyIn0.c2lnbmF0dXJlX2hlcmU';

function plain(text: string): string {
  return text
    .replace(SCRUB_PATTERNS.jwt, '[token]')
    .replace(SCRUB_PATTERNS.bearer, 'Bearer [token]')
    .replace(SCRUB_PATTERNS.key, '$1=[redacted]')
    .replace(SCRUB_PATTERNS.email, '[email]')
    .replace(SCRUB_PATTERNS.data, '[data]')
    .replace(SCRUB_PATTERNS.coord, '[coord]');
}

function msPer(fn: () => unknown, minMs = 200): number {
  fn();
  let n = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    n += 1;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return elapsed / n;
}

export function run(): void {
  const texts: [string, string][] = [
    ['fetch failure with bearer header', `TypeError: Network request failed\n headers: {"Authorization":"Bearer ${JWT}"} at -27.470125,153.021072`],
    ['stack of 4000 chars', Array.from({ length: 80 }, (_, i) => `    at fn${i} (index.bundle:${i * 37}:${i * 11})`).join('\n')],
    ['HTML error body, 100 KB', '<html><body><p>Service unavailable. Contact ops@vok.example.</p></body></html> '.repeat(1300)],
    ['base64 photo, 1 MB', `{"photosBase64":["/9j/${'4AAQSkZJRgABAQEASABIAAD/'.repeat(40000)}"]}`],
    ['dotted run, 40 KB', 'a.'.repeat(20000)],
    ['base64url run, 40 KB', 'ab-'.repeat(13000)],
  ];
  for (const [label, text] of texts) {
    const ours = msPer(() => redactSensitive(text));
    const naive = msPer(() => plain(text));
    console.log(`  ${label.padEnd(34)} redactSensitive ${ours.toFixed(3)} ms   plain patterns ${naive.toFixed(3)} ms`);
  }
  const record = msPer(() => buildAppErrorRecord({ id: 'e', kind: 'JS_ERROR', error: new Error(texts[0][1]) }));
  console.log(`  buildAppErrorRecord (fetch failure)  ${record.toFixed(3)} ms`);
}
