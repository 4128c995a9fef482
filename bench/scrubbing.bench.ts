// Scrubbing cost per text: realistic failure texts, a server body of 100 KB, and the long runs that a
// naive regular expression would retry at every word boundary.
import {
  buildAppErrorRecord,
  compileKnownValues,
  KNOWN_VALUES,
  redactSensitive,
  SCRUB_PATTERNS,
} from '../errors/errorRecords';
import { corpusCounts, PERSONAL_CORPUS, TONIGHT_VALUES } from '../test/personalCorpus';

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
    [
      'fetch failure with bearer header',
      `TypeError: Network request failed\n headers: {"Authorization":"Bearer ${JWT}"} at -27.470125,153.021072`,
    ],
    [
      'stack of 4000 chars',
      Array.from({ length: 80 }, (_, i) => `    at fn${i} (index.bundle:${i * 37}:${i * 11})`).join(
        '\n',
      ),
    ],
    [
      'HTML error body, 100 KB',
      '<html><body><p>Service unavailable. Contact ops@vok.example.</p></body></html> '.repeat(
        1300,
      ),
    ],
    ['base64 photo, 1 MB', `{"photosBase64":["/9j/${'4AAQSkZJRgABAQEASABIAAD/'.repeat(40000)}"]}`],
    ['dotted run, 40 KB', 'a.'.repeat(20000)],
    ['base64url run, 40 KB', 'ab-'.repeat(13000)],
  ];
  for (const [label, text] of texts) {
    const ours = msPer(() => redactSensitive(text));
    const naive = msPer(() => plain(text));
    console.log(
      `  ${label.padEnd(34)} redactSensitive ${ours.toFixed(3)} ms   plain patterns ${naive.toFixed(3)} ms`,
    );
  }
  const record = msPer(() =>
    buildAppErrorRecord({ id: 'e', kind: 'JS_ERROR', error: new Error(texts[0][1]) }),
  );
  console.log(`  buildAppErrorRecord (fetch failure)  ${record.toFixed(3)} ms`);
  runAdded();
  runKnownValues();
  countCorpus();
}

// The added rules on hostile long inputs, each beside a plain regular expression for the same rule
// (the baseline), at 10 KB and 100 KB: a linear rule takes about ten times as long on the larger one.
const NAIVE: [string, (t: string) => string][] = [
  [
    'secret field',
    (t) =>
      t.replace(
        /([\w-]*(?:token|secret|pin|key)[\w-]*)(\\*["'])?\s*[:=]\s*(\\*["'])?(?:(?!\3).)*\3/gi,
        '$1=[secret]',
      ),
  ],
  [
    'wide e-mail',
    (t) => t.replace(/[\p{L}\p{N}._%+-]+(?:@|%40)[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu, '[email]'),
  ],
  ['phone number', (t) => t.replace(/\+?\(?\d(?:[ .()-]{0,3}\d){7,14}/g, '[phone]')],
  ['opaque run', (t) => t.replace(/[A-Za-z0-9+/_-]{32,}={0,2}/g, '[opaque]')],
];

function samples(fn: () => unknown, rounds: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    fn();
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return out;
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(2);
  return `${f(s[0])}/${f(s[Math.floor(s.length / 2)])}/${f(s[s.length - 1])}`;
}

export function runAdded(): void {
  const hostile: [string, string][] = [
    ['unclosed escaped quotes', '\\"pin\\":\\"1 '],
    ['encoded at signs', 'a%40'],
    ['digit and space', '1 '],
    ['base64url with dashes', 'ab-'],
    ['key after key', 'token:"token='],
    ['entry words', 'gate code 12 '],
    ['URL authorities', '://a:b'],
    ['house numbers and words', '12 Ab Cd '],
    ['encoded house numbers', '1%2F2%20A+B+'],
    ['encoded signs', '%2B1%20'],
    ['titles', 'Mr Ab '],
    ['personal fields', 'note: a, '],
    ['secret words', 'token a1 '],
    ['cookie joins', 'Set-Cookie: a=1, b=2; Expires=x, '],
    ['unit after decimals', '1234.5678 ms '],
  ];
  console.log(
    '  added rules, min/median/max ms over 7 interleaved rounds: redactSensitive | plain pattern',
  );
  for (const [label, unit] of hostile) {
    let naiveTooSlow = false;
    for (const kb of [10, 100]) {
      const text = unit.repeat(Math.ceil((kb * 1024) / unit.length));
      const ours: number[] = [];
      const naive: number[] = [];
      for (let round = 0; round < 7; round += 1) {
        ours.push(...samples(() => redactSensitive(text), 1));
        if (naiveTooSlow) continue;
        naive.push(
          ...samples(() => {
            for (const [, rule] of NAIVE) rule(text);
          }, 1),
        );
      }
      // A baseline that is already quadratic at 10 KB would take minutes at 100 KB.
      const naiveText = naiveTooSlow ? 'not run (quadratic at 10 KB)' : stats(naive);
      if (!naiveTooSlow && Math.min(...naive) > 100) naiveTooSlow = true;
      console.log(`  ${`${label}, ${kb} KB`.padEnd(34)} ${stats(ours).padEnd(22)} | ${naiveText}`);
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The values the phone holds, as many as the list takes, looked for in 100 KB texts; the baseline is
// one case-insensitive regular expression of all of them.
export function runKnownValues(): void {
  const values = Array.from(
    { length: KNOWN_VALUES.maxValues },
    (_, i) => `${i} Subscriber Street, Suburb ${i % 17}`,
  );
  const known = compileKnownValues(values);
  const alternation = new RegExp(values.map(escapeRegExp).join('|'), 'gi');
  const texts: [string, string][] = [
    [
      'values present, 100 KB',
      values
        .join(' | ')
        .repeat(8)
        .slice(0, 100 * 1024),
    ],
    ['first words only, 100 KB', '12 Subscriber '.repeat(7400)],
    ['digits and colons, 100 KB', '12:12:'.repeat(17000)],
  ];
  console.log(
    `  known values (${values.length} values, ${known.size} forms), min/median/max ms over 7 interleaved rounds: redactSensitive | one regular expression`,
  );
  for (const [label, text] of texts) {
    const ours: number[] = [];
    const naive: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      ours.push(...samples(() => redactSensitive(text, known), 1));
      naive.push(...samples(() => text.replace(alternation, '[personal]'), 1));
    }
    console.log(`  ${label.padEnd(34)} ${stats(ours).padEnd(22)} | ${stats(naive)}`);
  }
  const compile = samples(() => compileKnownValues(values), 7);
  console.log(`  compiling the list once per report        ${stats(compile)}`);
}

// What the corpus of personal and secret items keeps and loses with the rules as they stand.
export function countCorpus(): void {
  const known = compileKnownValues(TONIGHT_VALUES);
  const { items, survived, diagnostics, damaged } = corpusCounts(PERSONAL_CORPUS, (text) =>
    redactSensitive(text, known),
  );
  console.log(
    `  personal corpus: ${PERSONAL_CORPUS.length} texts, ${survived.length} of ${items} personal or secret items survive, ${damaged.length} of ${diagnostics} diagnostic items damaged`,
  );
}
