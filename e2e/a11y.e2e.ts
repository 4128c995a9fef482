/*
 * Drives a phone page through its screens and overlays, once under axe and once with the text
 * doubled. Findings are gathered by screen name and compared with an empty object only at the end,
 * so one run reports the faults of several screens together. The tests share one server, browser
 * and control room, and the control room's requests bring up the callout and distress overlays.
 * Each step waits for an element of the new screen before scanning, since a scan reads the page as
 * it is at that moment.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { DEMO_ROUTE_PLAN, type DevSeed } from '../devserver/seed';
import {
  ControlRoom,
  describeE2E,
  Officer,
  ROOT,
  SCREENSHOT_DIR,
  testSeed,
  UNITS,
  useStage,
} from './harness';
import { CUT_LABELS, DOUBLE_TEXT } from './largeText';

// The rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA.
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
/**
 * Violations of lesser impact still go into the written report but do not fail the test.
 */
const BLOCKING = new Set(['serious', 'critical']);
const REPORT_DIR = join(ROOT, 'e2e', 'artifacts', 'axe');

/**
 * The node count is the full total, while targets and reasons are samples: a rule broken by 12
 * nodes gives nodes 12, five targets and two reasons.
 */
interface Finding {
  rule: string;
  impact: string | null;
  nodes: number;
  targets: string[];
  why: string[];
}

/** Every violation axe finds on the page as it stands, written out by screen for the record. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const findings = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? null,
    nodes: v.nodes.length,
    targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    why: v.nodes.slice(0, 2).map((n) => n.failureSummary ?? ''),
  }));
  mkdirSync(REPORT_DIR, { recursive: true });
  // The screen name is the file name, so two scans under one name would leave only the later
  // report.
  writeFileSync(join(REPORT_DIR, `${screen}.json`), JSON.stringify(findings, null, 2));
  return findings;
}

/** Scans screen after screen and, at the end, names every one that had a blocking violation. */
function scanner() {
  // The test reads this object after its last scan. A screen gets a key only when something
  // blocking was found, which is what lets a clean run equal an empty object.
  const blocking: Record<string, Finding[]> = {};
  return {
    async check(page: Page, screen: string): Promise<void> {
      // A finding without an impact is looked up as an empty string, which is not in the set, so
      // it does not block.
      const found = (await scan(page, screen)).filter((f) => BLOCKING.has(f.impact ?? ''));
      if (found.length > 0) blocking[screen] = found;
    },
    blocking,
  };
}

// Unit C gets a welfare check every few seconds; A and B none, so the other overlays stand alone.
function seed(): DevSeed {
  // The interval is in minutes: 4 / 60 is four seconds, short enough for the welfare test to wait
  // for, and 600 is ten hours, far longer than a test runs. The other settings of each shift are
  // kept.
  const base = testSeed();
  return {
    ...base,
    shifts: base.shifts.map((s) =>
      s.unitCode === UNITS.c.code
        ? { ...s, settings: { ...s.settings, welfareIntervalMin: 4 / 60 } }
        : { ...s, settings: { ...s.settings, welfareIntervalMin: 600 } },
    ),
  };
}

describeE2E('accessibility of every screen and overlay', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage), seed());

  it('has no serious or critical WCAG A/AA violations on the screens and overlays', async () => {
    const unit = UNITS.a;
    const property = DEMO_ROUTE_PLAN.properties.p01;
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    const axe = scanner();
    try {
      await officer.open('/');
      await officer.tid('login-button').waitFor();
      await axe.check(page, 'login');

      await officer.signIn(unit);
      await officer.tid('start-shift-button').waitFor();
      await axe.check(page, 'shift-planned');

      // A unit may have no rostered name, so a fixed one stands in before the shift is started.
      await officer.tid('officer-name-input').fill(unit.rostered ?? 'Test Officer');
      await officer.tid('start-shift-button').click();
      await officer.tid('end-shift-button').waitFor();
      await axe.check(page, 'shift-active');

      await officer.tid('pause-shift-button').click();
      await officer.tid('resume-paused-button').waitFor();
      await axe.check(page, 'shift-paused');
      // The shift is resumed here because the later screens are scanned with it running, and the
      // last step ends it.
      await officer.tid('resume-paused-button').click();
      await officer.tid('pause-shift-button').waitFor();

      await officer.tab('Map');
      await officer.tid('panic-button').waitFor();
      await officer.tid(property.id).waitFor();
      // The map as it first opens: following the vehicle at the driving zoom, the controls beside it.
      await page.waitForTimeout(1500);
      await axe.check(page, 'map');

      await officer.tid(property.id).click();
      await officer.tid('property-details').waitFor();
      await axe.check(page, 'property');

      // More than one element can carry this label, and Playwright refuses to click an ambiguous
      // locator, so the last match is named.
      await page.getByLabel('Report incident').last().click();
      await officer.tid('incident-save').waitFor();
      await axe.check(page, 'report');

      await officer.tab('Sync');
      await officer.tid('sync-now').waitFor();
      await axe.check(page, 'sync');

      await officer.tab('Settings');
      await officer.tid('settings-logout').waitFor();
      await axe.check(page, 'settings');

      await room.request('POST', '/api/admin/callouts', {
        unitCode: unit.code,
        propertyId: property.id,
        priority: 'URGENT',
        reason: 'Alarm activation, rear of premises',
      });
      await officer.tid('callout-accept').waitFor();
      await axe.check(page, 'callout-overlay');
      await officer.tid('callout-accept').click();
      // The callout overlay has to be gone before the alert is raised, otherwise the distress scan
      // could cover both overlays.
      await officer.tid('callout-overlay').waitFor({ state: 'detached' });

      // The alert is raised for unit B, so it appears on unit A's phone as another unit's distress
      // card. Its id names the card to wait for and the alert to resolve.
      const { alertId } = await room.request<{ alertId: string }>('POST', '/api/admin/distress', {
        unitCode: UNITS.b.code,
      });
      await officer.tid(`distress-card-${alertId}`).waitFor();
      await axe.check(page, 'distress-overlay');
      await room.request('POST', `/api/admin/alerts/${alertId}/resolve`, {});
      await officer.tid('distress-overlay').waitFor({ state: 'detached' });

      await officer.tab('Shift');
      await officer.tid('end-shift-button').click();
      await officer.tid('resume-window-line').waitFor();
      await axe.check(page, 'shift-done');
      expect(axe.blocking).toEqual({});
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('has no serious or critical WCAG A/AA violations on the welfare check', async () => {
    const officer = await Officer.create(browser, server);
    const axe = scanner();
    try {
      // Only unit C has the short interval, so starting its shift is enough to bring up the check
      // within seconds.
      await officer.startShift(UNITS.c);
      await officer.tid('welfare-ok').waitFor();
      await axe.check(officer.page, 'welfare-overlay');
      expect(axe.blocking).toEqual({});
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('keeps every control label whole at twice the text size', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    const shots = process.env.A11Y_SHOTS_DIR ?? SCREENSHOT_DIR;
    mkdirSync(shots, { recursive: true });
    // Cut labels by screen. As with the scans, a key is added only when there is something to
    // report.
    const cut: Record<string, string[]> = {};
    // The map's own controls keep their type size on the phone (they are drawn to fit their
    // buttons), so that screen is only photographed.
    const look = async (screen: string, check = true) => {
      // The doubling runs every 50 ms; give it and the layout a moment to settle.
      await page.waitForTimeout(500);
      // The picture is taken before the labels are judged, so a failing screen also has an image
      // to look at.
      await page.screenshot({ path: join(shots, `large-text-${screen}.png`), fullPage: true });
      const labels = (await page.evaluate(CUT_LABELS)) as string[];
      if (check && labels.length > 0) cut[screen] = labels;
    };
    try {
      // An init script runs only in documents loaded after it is added, so it has to come before
      // signing in.
      await officer.context.addInitScript(DOUBLE_TEXT);
      await officer.signIn(UNITS.b);
      await look('shift-planned');
      await officer.tid('officer-name-input').fill(UNITS.b.rostered ?? 'Test Officer');
      await officer.tid('start-shift-button').click();
      await officer.tid('end-shift-button').waitFor();
      await look('shift-active');
      await officer.tab('Map');
      await officer.tid('panic-button').waitFor();
      // Passing false takes the picture but keeps this screen's labels out of the result.
      await look('map', false);
      await page.getByRole('button', { name: 'Report incident' }).click();
      await officer.tid('incident-save').waitFor();
      await look('report');
      await officer.tab('Sync');
      await officer.tid('sync-now').waitFor();
      await look('sync');
      expect(cut).toEqual({});
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
