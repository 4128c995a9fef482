// What every end-to-end file shares: a dev server serving the exported web build from dist/, a real
// Chromium driven by playwright-core, officers (one browser context each, like one phone each) and
// the control room (the admin API).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import type { ShiftSettings } from '../api/types';
import { startDevServer, type DevServer } from '../devserver/index';
import { DEMO_SEED, DEMO_SETTINGS, type DevSeed } from '../devserver/seed';
import { firstStop, northOf, type Fix } from './route';

export const ROOT = join(__dirname, '..');
export const WEB_ROOT = join(ROOT, 'dist');
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'artifacts', 'screenshots');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '';

export const VIEWPORT = { width: 360, height: 740 };
export const COMPANY = DEMO_SEED.company.slug;
function demoLogin(index: number) {
  const unit = DEMO_SEED.units[index];
  const shift = DEMO_SEED.shifts.find((s) => s.unitCode === unit.code);
  return { code: unit.code, pin: unit.pin, rostered: shift?.scheduledOfficerName ?? null };
}
/** The demo's three units: A and B have an officer rostered tonight, C has none. */
export const UNITS = { a: demoLogin(0), b: demoLogin(1), c: demoLogin(2) };
export type UnitLogin = ReturnType<typeof demoLogin>;

/** Waits on visible state get this long; a step that needs longer says so. */
export const UI_TIMEOUT_MS = 45000;

const skipReason = !CHROMIUM_PATH
  ? 'no Chromium (set CHROMIUM_PATH or put chromium on PATH)'
  : !existsSync(join(WEB_ROOT, 'index.html'))
    ? 'no web build in dist/ (run npm run export:web)'
    : null;

/** `describe`, or `describe.skip` with a plain note saying why the browser suite cannot run here. */
export const describeE2E: jest.Describe = skipReason ? describe.skip : describe;
if (skipReason) console.warn(`end-to-end suite SKIPPED: ${skipReason}`);

/**
 * The test units' settings. Chromium's emulated fixes carry no speed, and a fix without speed never
 * passes under a speed limit; no cooldown lets a fast drive count lap 2 straight after lap 1.
 */
export const TEST_SETTINGS: ShiftSettings = {
  ...DEMO_SETTINGS,
  maxPassSpeedKmh: null,
  passCooldownMin: 0,
};

export function testSeed(settings: Partial<ShiftSettings> = {}): DevSeed {
  return {
    ...DEMO_SEED,
    shifts: DEMO_SEED.shifts.map((s) => ({ ...s, settings: { ...TEST_SETTINGS, ...settings } })),
  };
}

export async function startServer(seed: DevSeed = testSeed()): Promise<DevServer> {
  return startDevServer({ port: 0, webRoot: WEB_ROOT, seed });
}

export interface Stage {
  server: DevServer;
  browser: Browser;
  room: ControlRoom;
}

/** One dev server and one Chromium for a file's tests: started before them, stopped after them. */
export function useStage(take: (stage: Stage) => void, seed?: DevSeed): void {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(seed);
    browser = await launchChromium();
    take({ server, browser, room: new ControlRoom(server) });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    // The alarm starts without a tap, as it does on the phone; the map needs WebGL in software.
    args: ['--autoplay-policy=no-user-gesture-required', '--enable-unsafe-swiftshader'],
  });
}

// ---- the control room

export class ControlRoom {
  constructor(private readonly server: DevServer) {}

  async request<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.server.url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.server.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  received<T = Record<string, unknown>>(table: string, unitCode?: string): Promise<T[]> {
    const query = unitCode ? `?unitCode=${encodeURIComponent(unitCode)}` : '';
    return this.request<T[]>('GET', `/api/admin/received/${table}${query}`);
  }

  /** Polls the server until `check` passes; the last failure is thrown on time-out. */
  async eventually<T>(
    read: () => Promise<T>,
    check: (value: T) => void,
    timeoutMs = UI_TIMEOUT_MS,
  ): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      try {
        check(value);
        return value;
      } catch (error) {
        if (Date.now() > until) throw error;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

// ---- officers

// expo-audio plays through HTMLAudioElements it never attaches to the page; this keeps hold of every
// element that is played so a test can ask whether a looping alarm is sounding.
const AUDIO_PROBE = `(() => {
  const played = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    played.add(this);
    return play.apply(this, args);
  };
  window.__vokAudio = {
    looping: () => [...played].some((m) => m.loop && !m.paused),
    oneShots: () => [...played].filter((m) => !m.loop).length,
  };
})();`;

// Under load the browser can deliver only the newest of several positions set in quick succession,
// so a drive could skip the one fix near a property. The probe records what each of the app's
// watches last received, and a move waits until they have it.
const GEO_PROBE = `(() => {
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  const last = new Map();
  geo.watchPosition = (success, error, options) => {
    let id;
    id = watch((position) => {
      last.set(id, position.coords);
      success(position);
    }, error, options);
    last.set(id, null);
    return id;
  };
  geo.clearWatch = (id) => {
    last.delete(id);
    clear(id);
  };
  window.__vokGeo = {
    has: (lat, lng) =>
      [...last.values()].every(
        (c) => c !== null && Math.abs(c.latitude - lat) < 1e-9 && Math.abs(c.longitude - lng) < 1e-9,
      ),
  };
})();`;

export class Officer {
  readonly errors: string[] = [];
  /** Every dialog the app showed (the browser's confirm() and alert()), its text as shown. */
  readonly dialogs: string[] = [];
  /** How the officer answers the next dialogs: yes (accept) unless a test says otherwise. */
  answerDialogs = true;

  constructor(
    readonly context: BrowserContext,
    public page: Page,
    readonly server: DevServer,
  ) {
    this.watch(page);
  }

  static async create(
    browser: Browser,
    server: DevServer,
    start: Fix = northOf(firstStop(), 150),
  ): Promise<Officer> {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      geolocation: { latitude: start.lat, longitude: start.lng, accuracy: 5 },
      permissions: ['geolocation'],
      timezoneId: 'Australia/Brisbane',
      locale: 'en-AU',
    });
    context.setDefaultTimeout(UI_TIMEOUT_MS);
    await context.addInitScript(AUDIO_PROBE);
    await context.addInitScript(GEO_PROBE);
    const page = await context.newPage();
    return new Officer(context, page, server);
  }

  private watch(page: Page): void {
    // The app's questions are the browser's confirm(); the officer means it unless told otherwise.
    page.on('dialog', (dialog) => {
      this.dialogs.push(dialog.message());
      void (this.answerDialogs ? dialog.accept() : dialog.dismiss());
    });
    page.on('pageerror', (error) => this.errors.push(String(error)));
  }

  /** A new page in the same context: the same phone, the app started again. */
  async newPage(): Promise<Page> {
    this.page = await this.context.newPage();
    this.watch(this.page);
    return this.page;
  }

  tid(id: string): Locator {
    return this.page.getByTestId(id);
  }

  text(text: string | RegExp, options?: { exact?: boolean }): Locator {
    return this.page.getByText(text, options);
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(`${this.server.url}${path}`);
  }

  /** Opens the app and signs in; ends on the shift tab. */
  async signIn(unit: UnitLogin): Promise<void> {
    await this.open('/');
    await this.tid('login-button').waitFor();
    await this.tid('company-slug-input').fill(COMPANY);
    await this.tid('unit-code-input').fill(unit.code);
    await this.tid('unit-pin-input').fill(unit.pin);
    await this.tid('login-button').click();
    await this.tid('header-unit-line')
      .filter({ hasText: `${COMPANY} · ${unit.code}` })
      .waitFor();
    await this.tid('status-label').waitFor();
  }

  /** Signs in and starts the shift under the given (or rostered) name. */
  async startShift(unit: UnitLogin, name = unit.rostered ?? 'Test Officer'): Promise<void> {
    await this.signIn(unit);
    await this.tid('start-shift-button').waitFor();
    await this.tid('officer-name-input').fill(name);
    await this.tid('start-shift-button').click();
    await this.tid('end-shift-button').waitFor();
  }

  async tab(name: 'Shift' | 'Map' | 'Sync' | 'Settings'): Promise<void> {
    await this.page.getByLabel(`${name} tab`).click();
  }

  async moveTo(fix: Fix, accuracy = 5): Promise<void> {
    await this.context.setGeolocation({ latitude: fix.lat, longitude: fix.lng, accuracy });
    // Best effort: a page that is navigating or has no watch yet goes on as before.
    await this.page
      .waitForFunction(
        // No destructuring: the test's transpiled helpers do not exist in the page.
        (at) => {
          const probe = (
            window as unknown as { __vokGeo?: { has(lat: number, lng: number): boolean } }
          ).__vokGeo;
          return probe ? probe.has(at.lat, at.lng) : true;
        },
        { lat: fix.lat, lng: fix.lng },
        { timeout: 10000 },
      )
      .catch(() => undefined);
  }

  async drive(path: Fix[], stepMs = 40): Promise<void> {
    for (const fix of path) {
      await this.moveTo(fix);
      await this.page.waitForTimeout(stepMs);
    }
  }

  alarmLooping(): Promise<boolean> {
    return this.page.evaluate(() => {
      const probe = (window as unknown as { __vokAudio?: { looping(): boolean } }).__vokAudio;
      return probe ? probe.looping() : false;
    });
  }

  /** How many sounds that do not loop have been played (the welfare check's). */
  oneShotSounds(): Promise<number> {
    return this.page.evaluate(() => {
      const probe = (window as unknown as { __vokAudio?: { oneShots(): number } }).__vokAudio;
      return probe ? probe.oneShots() : 0;
    });
  }

  async waitForAlarm(sounding: boolean): Promise<void> {
    await this.page.waitForFunction(
      (want) => {
        const probe = (window as unknown as { __vokAudio?: { looping(): boolean } }).__vokAudio;
        return (probe ? probe.looping() : false) === want;
      },
      sounding,
      { timeout: UI_TIMEOUT_MS },
    );
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

// ---- small readers

/** The width and height in a JPEG's start-of-frame header. */
export function jpegSize(data: Buffer): { width: number; height: number } {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) throw new Error(`bad JPEG marker at ${at}`);
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    // SOF0 to SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header in JPEG');
}

export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
