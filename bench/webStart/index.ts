// Web cold start: the exported web build against an empty Expo Router page of the same SDK, both
// served by the development server's static handler (same headers), each load in a fresh Chromium
// context, timed from navigation start to the first screen's first visible input. Runs interleave,
// alternating which of the two goes first.
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startDevServer, type DevServer } from '../../devserver/index';
import { EMPTY_APP, ROOT, exportProject } from '../appExports';
import { packageOf, sourceMapSizes } from '../bundle/sourceMapSizes';

const RUNS = Number(process.env.VOK_BENCH_WEB_RUNS ?? 12);
const GOAL = 1.25;

interface Load {
  ms: number;
  /** Bytes of the scripts, styles and wasm fetched until then (decoded). */
  bytes: number;
  /** What was fetched until then: path and decoded bytes. */
  fetched: [string, number][];
}

/** The packages and the app's own modules in the scripts the page loads at start, from their maps. */
function printEntryModules(exportDir: string): void {
  const dir = join(exportDir, '_expo', 'static', 'js', 'web');
  // The page's own script tags name what loads at start (the entry, and the runtime and the modules
  // shared with the chunks once there are chunks); a chunk loaded later may be called index-* as well.
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
  const scripts = readdirSync(dir).filter(
    (f) => f.endsWith('.js') && html.includes(`/_expo/static/js/web/${f}"`),
  );
  if (scripts.length === 0) return;
  const bySource = new Map<string, number>();
  const byPackage = new Map<string, number>();
  let mapped = 0;
  let bytes = 0;
  for (const script of scripts) {
    bytes += statSync(join(dir, script)).size;
    const sizes = sourceMapSizes(join(dir, `${script}.map`));
    for (const [k, v] of sizes.bySource) bySource.set(k, (bySource.get(k) ?? 0) + v);
    for (const [k, v] of sizes.byPackage) byPackage.set(k, (byPackage.get(k) ?? 0) + v);
    mapped += sizes.mapped;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
  console.log(`  loaded at start: ${scripts.join(', ')} (${kb(bytes).trim()})`);
  console.log(`  their modules (${kb(mapped).trim()} mapped), ten largest packages:`);
  for (const [name, n] of [...byPackage].sort((x, y) => y[1] - x[1]).slice(0, 10))
    console.log(`    ${name.padEnd(40)} ${kb(n)}`);
  const own = [...bySource]
    .filter(([source]) => packageOf(source) === '(app)')
    .sort((x, y) => y[1] - x[1]);
  console.log(`  the app's own modules there: ${own.length}; the fifteen largest:`);
  for (const [source, n] of own.slice(0, 15))
    console.log(`    ${source.replace(/^(\.\.\/)+/, '').padEnd(50)} ${kb(n)}`);
  const lazy = readdirSync(dir).filter((f) => f.endsWith('.js') && !scripts.includes(f));
  console.log(`  loaded later, on demand: ${lazy.join(', ') || 'nothing'}`);
}

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

// Runs in the page before any of its scripts: notes when the first visible input appears, on each
// change of the document and on each frame (a screen may become visible by a style change alone).
// A string, so that no helper of the TypeScript loader ends up in the page.
const WATCH_FIRST_INPUT = `(() => {
  const check = () => {
    if (window.__firstInputMs !== undefined) return true;
    const input = document.querySelector('input');
    if (input && input.getClientRects().length > 0) window.__firstInputMs = performance.now();
    return window.__firstInputMs !== undefined;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FIRST_INPUT);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstInputMs?: number }).__firstInputMs !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    return await page.evaluate(() => {
      const ms = (window as unknown as { __firstInputMs: number }).__firstInputMs;
      const before = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms) as PerformanceResourceTiming[];
      const bytes = before.reduce((sum, e) => sum + e.decodedBodySize, 0);
      const fetched = before.map((e): [string, number] => [
        new URL(e.name).pathname,
        e.decodedBodySize,
      ]);
      return { ms, bytes, fetched };
    });
  } finally {
    await context.close();
  }
}

function summary(loads: Load[]): { median: number; min: number; max: number; bytes: number } {
  const ms = loads.map((l) => l.ms).sort((a, b) => a - b);
  const mid = Math.floor(ms.length / 2);
  const median = ms.length % 2 ? ms[mid] : (ms[mid - 1] + ms[mid]) / 2;
  return { median, min: ms[0], max: ms[ms.length - 1], bytes: loads[0]?.bytes ?? 0 };
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  SKIPPED: no chromium on PATH (set CHROMIUM_PATH)');
    return;
  }
  const appDir = exportProject(ROOT, 'web', 'app');
  const emptyDir = exportProject(EMPTY_APP, 'web', 'empty-page');
  const servers: DevServer[] = [];
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const app = await startDevServer({ webRoot: appDir });
    servers.push(app);
    const empty = await startDevServer({ webRoot: emptyDir });
    servers.push(empty);
    const targets = [
      { label: 'app (login)', url: `${app.url}/`, loads: [] as Load[] },
      { label: 'empty page (baseline)', url: `${empty.url}/`, loads: [] as Load[] },
    ];
    // An earlier export of the app, to compare a change with what came before it in the same run.
    const before = process.env.VOK_BENCH_WEB_BEFORE;
    if (before) {
      const earlier = await startDevServer({ webRoot: before });
      servers.push(earlier);
      targets.push({ label: 'app before (login)', url: `${earlier.url}/`, loads: [] });
    }
    // One load of each first, uncounted: the servers' and Chromium's own first-use costs.
    for (const t of targets) await coldLoad(browser, t.url);
    for (let i = 0; i < RUNS; i += 1) {
      const order = i % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) t.loads.push(await coldLoad(browser, t.url));
    }
    const [a, e] = targets.slice(0, 2).map((t) => summary(t.loads));
    console.log(
      `  ${RUNS} cold loads each, interleaved; navigation start to the first visible input`,
    );
    for (const t of targets) {
      const s = summary(t.loads);
      console.log(
        `  ${t.label.padEnd(24)} median ${s.median.toFixed(0).padStart(5)} ms, min ${s.min.toFixed(0).padStart(5)} ms, max ${s.max.toFixed(0).padStart(5)} ms; ${(s.bytes / 1024).toFixed(0)} KB fetched by then`,
      );
    }
    console.log("  fetched by the login's first input (first counted load of the app):");
    for (const [path, bytes] of targets[0].loads[0]?.fetched ?? [])
      console.log(`    ${path.padEnd(70)} ${(bytes / 1024).toFixed(0).padStart(6)} KB`);
    printEntryModules(appDir);
    const ratio = a.median / e.median;
    console.log(
      `  ratio of medians          ${ratio.toFixed(2)} x (goal <= ${GOAL} x: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
}
