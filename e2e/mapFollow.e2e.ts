/*
 * Checks that the map keeps the car in view and clear of the controls while it moves, and that the
 * passes shown follow the shift's rules. The tests feed positions along a lap's path or let the
 * app simulate the drive, then take a snapshot of the page's geometry and judge it on the Node
 * side. Each group has its own server and browser, so its passes and settings do not reach the
 * others. The snapshots do not wait for the map, so a pause comes before those that depend on the
 * camera.
 */
import type { Browser, Page } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { DEMO_ROUTE_PLAN, DEMO_SEED } from '../devserver/seed';
import { colors } from '../theme';
import { describeE2E, Officer, rgb, testSeed, UNITS, useStage } from './harness';
import { lapOrder, lapPath, passedBy } from './route';

/**
 * As a type it leaves nothing behind at run time, so the callback that runs in the page may refer
 * to it.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The property ids are also the test ids of the markers on the map.
 */
const PROPERTY_IDS = Object.keys(DEMO_ROUTE_PLAN.properties);

/**
 * Where the car and the markers stand against the map's rectangle and the controls, read in the
 * page: the car's centre, whether it lies inside the map and outside every control, and each
 * marker whose centre lies in the map with what the page shows at that centre.
 */
async function lookAtMap(page: Page, ids: string[]) {
  // Playwright sends this callback to the page as source text, so its helpers are defined inside
  // it and the ids come in as an argument.
  return page.evaluate((markerIds) => {
    const rect = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // A margin shrinks the box on each side: for a map from x = 0 to 360, a margin of 8 accepts 8
    // to 352. Nothing is inside a missing box.
    const inside = (p: { x: number; y: number }, b: Box | null, margin = 0) =>
      !!b &&
      p.x >= b.x + margin &&
      p.x <= b.x + b.width - margin &&
      p.y >= b.y + margin &&
      p.y <= b.y + b.height - margin;
    const map = rect(document.querySelector('[data-testid="map-area"]'));
    const controls = Array.from(
      document.querySelectorAll(
        '[data-testid="map-top-controls"], [data-testid="map-bottom-controls"], [role="tablist"], [role="button"][aria-label="Centre the map on the vehicle"]',
      ),
    ).map(rect);
    const carEl = document.querySelector('[data-testid="vehicle-position"]');
    const carBox = rect(carEl);
    const car = carBox ? { x: carBox.x + carBox.width / 2, y: carBox.y + carBox.height / 2 } : null;
    // A marker that is missing or whose centre is off the map is left out without a word, so a
    // caller that needs a marker in view must look for its id. For the rest, being covered means
    // that the topmost element at the centre belongs to one of the listed controls or lies outside
    // the map area.
    const markers = markerIds.flatMap((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      const b = rect(el);
      if (!el || !b) return [];
      const c = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      // A centre on the map's very edge belongs to the band beside it as much as to the map.
      if (!inside(c, map, 1)) return [];
      // Neighbouring markers may overlap each other; what counts is that no control is on top.
      const top = document.elementFromPoint(c.x, c.y);
      // Nothing at a point means it lies outside the window, where no control is either.
      const underControl =
        !!top &&
        (!!top.closest(
          '[data-testid="map-top-controls"], [data-testid="map-bottom-controls"], [role="tablist"]',
        ) ||
          !top.closest('[data-testid="map-area"]'));
      // Describes the topmost element, cut to 80 characters, so that a failure names what covered
      // the marker.
      const what = top
        ? `${top.tagName} ${top.getAttribute('data-testid') ?? ''} ${top.className}`.slice(0, 80)
        : 'nothing';
      return [{ id, passed: el.textContent === '1', underControl, what }];
    });
    // A missing car gives false for both flags, so a false `carUnderControl` means little unless
    // `carInMap` is true as well.
    return {
      car,
      carInMap: !!car && inside(car, map, 8),
      carUnderControl: !!car && controls.some((b) => inside(car, b)),
      markers,
    };
  }, ids);
}

/**
 * Counts the properties whose marker reads exactly 1, not the passes themselves: a marker reading
 * 2 would not be counted.
 */
function passesShown(page: Page): Promise<number> {
  return page.evaluate(
    (ids) =>
      ids.filter((id) => document.querySelector(`[data-testid="${id}"] > div`)?.textContent === '1')
        .length,
    PROPERTY_IDS,
  );
}

describeE2E('the map in the car', () => {
  let server: DevServer;
  let browser: Browser;

  useStage((stage) => ({ server, browser } = stage));

  it('fits the whole route in the map’s own rectangle when it first opens', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    try {
      await officer.signIn(UNITS.c);
      await officer.tab('Map');
      await officer.tid('panic-button').waitFor();
      // The snapshot below is taken once and not retried, so the map gets time to settle on its
      // view first.
      await page.waitForTimeout(1500);
      const first = await lookAtMap(page, PROPERTY_IDS);
      // Since markers off the map are left out of the snapshot, equal lists prove that every
      // property is in view.
      expect(first.markers.map((m) => m.id).sort()).toEqual([...PROPERTY_IDS].sort());
      for (const marker of first.markers) expect(marker).toMatchObject({ underControl: false });
      await officer.screenshot('map-fit-route');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('follows the car past the properties, never under a control, and hands over to lap 2', async () => {
    const unit = UNITS.a;
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    try {
      await officer.startShift(unit);
      // The last officer's note stays readable once the shift has started.
      const note = DEMO_SEED.shifts.find((x) => x.unitCode === unit.code)?.previousHandoverNote;
      if (!note) throw new Error('the demo shift has no handover note');
      await officer.text('Handover note from the last shift').scrollIntoViewIfNeeded();
      await officer.text(note).waitFor();
      await officer.screenshot('shift-active-handover-note');
      await officer.tab('Map');
      await officer.tid('lap-progress').filter({ hasText: 'Lap 1 · 0 of 24' }).waitFor();

      const path = lapPath(1);
      const order = lapOrder(1);
      let checks = 0;
      for (let i = 0; i < path.length; i++) {
        await officer.moveTo(path[i]);
        await page.waitForTimeout(40);
        // Passing a path of one fix asks whether this position alone counts as passing a stop.
        const nearStop = order.some((id) => passedBy([path[i]], id));
        // Away from the stops only every tenth fix is looked at (0, 10, 20 and so on), while each
        // fix near a stop is checked. The car is still moved through all of them, so no pass is
        // lost.
        if (!nearStop && i % 10 !== 0) continue;
        // The camera eases in about a second; look once it has caught up.
        if (nearStop) await page.waitForTimeout(1000);
        const seen = await lookAtMap(page, PROPERTY_IDS);
        checks += 1;
        // The index is put into both objects so that a failed comparison shows where on the path
        // it happened.
        expect({ at: i, inMap: seen.carInMap, underControl: seen.carUnderControl }).toEqual({
          at: i,
          inMap: true,
          underControl: false,
        });
        for (const marker of seen.markers) {
          if (marker.underControl) throw new Error(`at ${i}: ${JSON.stringify(marker)}`);
        }
        // The count can stay at 12 over several fixes; a later picture then overwrites the earlier
        // one under the same name.
        if (nearStop && (await passesShown(page)) === 12) await officer.screenshot('map-following');
      }
      expect(await passesShown(page)).toBeGreaterThanOrEqual(10);
      // Guards against a loop that passes because it hardly looked at anything.
      expect(checks).toBeGreaterThan(24);

      // Lap 1 done: the bar moves to lap 2 by itself, with its count.
      await page.waitForFunction(
        (fill) =>
          !!document.querySelector('[data-testid="lap-button-2"]') &&
          getComputedStyle(document.querySelector('[data-testid="lap-button-2"]') as Element)
            .backgroundColor === fill,
        rgb(colors.primary),
      );
      await officer.tid('lap-progress').filter({ hasText: 'Lap 2 · 0 of 24' }).waitFor();
      await officer.screenshot('map-lap-2');

      // A drag stops the following; the car drives out of sight; the centre button brings it back.
      const area = await officer.tid('map-area').boundingBox();
      if (!area) throw new Error('no map area');
      // Three drags the same way take the view well away from the car.
      for (let drag = 0; drag < 3; drag++) {
        // Each drag runs from the lower right corner to the upper left, 20 pixels inside the map.
        // The steps send moves in between, so the page sees a drag and not one jump.
        await page.mouse.move(area.x + area.width - 20, area.y + area.height - 20);
        await page.mouse.down();
        await page.mouse.move(area.x + 20, area.y + 20, { steps: 8 });
        await page.mouse.up();
      }
      const centre = page.getByRole('button', { name: 'Centre the map on the vehicle' });
      await page.waitForTimeout(500);
      const lap2 = lapPath(2);
      await officer.drive(lap2.slice(0, 20));
      await page.waitForTimeout(1200);
      // Only the car matters here, so no marker ids are passed. A missing car would also give
      // false; the check after the button is pressed rules that out, as it needs the car to be
      // there.
      expect((await lookAtMap(page, [])).carInMap).toBe(false);
      await centre.click();
      await page.waitForTimeout(1200);
      expect((await lookAtMap(page, [])).carInMap).toBe(true);
      // Goes on from the fix where the first stretch ended. The car must still be in view 60 fixes
      // later, which shows that the button resumed the following and did not just move the map
      // once.
      await officer.drive(lap2.slice(20, 80));
      await page.waitForTimeout(1200);
      expect((await lookAtMap(page, [])).carInMap).toBe(true);

      // The end of the shift: its summary.
      await officer.tab('Shift');
      await officer.tid('end-shift-button').click();
      await officer.tid('shift-summary').waitFor();
      const summary = await officer.tid('shift-summary').innerText();
      expect(summary).toContain('Laps completed');
      expect(summary).toMatch(/1 of 4/);
      // Accepts 24 to 29 passes: the 24 of the finished lap and up to five more from the first 80
      // fixes of lap 2.
      expect(summary).toMatch(/Passes\s+2[4-9]/);
      expect(summary).toMatch(/Distance\s+\d+\.\d km/);
      expect(summary).toMatch(/Incidents reported\s+0/);
      await officer.screenshot('shift-summary');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});

describeE2E('the map opened before the shift starts', () => {
  let server: DevServer;
  let browser: Browser;

  useStage((stage) => ({ server, browser } = stage));

  it('counts the passes of a shift started after a look at the map', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    try {
      await officer.signIn(UNITS.b);
      // The map's own position dot starts its watch before the shift's tracker starts one.
      await officer.tab('Map');
      await officer.tid('panic-button').waitFor();
      await page.waitForTimeout(1000);
      await officer.tab('Shift');
      await officer.tid('officer-name-input').fill('Test Officer');
      await officer.tid('start-shift-button').click();
      await officer.tid('end-shift-button').waitFor();
      await officer.tab('Map');
      await officer.tid('lap-progress').filter({ hasText: 'Lap 1 · 0 of 24' }).waitFor();
      const path = lapPath(1);
      const firstThree = lapOrder(1).slice(0, 3);
      // The end of a slice is exclusive, so the drive goes two fixes beyond the first one that
      // passes the third stop. If that is fix 40, `end` is 43 and fixes 0 to 42 are driven.
      const end = path.findIndex((fix) => passedBy([fix], firstThree[2])) + 3;
      await officer.drive(path.slice(0, end));
      // Three passes are the least that counts as success; up to nine are accepted, as the drive
      // may pass further stops on its way.
      await officer
        .tid('lap-progress')
        .filter({ hasText: /Lap 1 · [3-9] of 24/ })
        .waitFor();
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});

describeE2E('a drive above the shift’s speed limit', () => {
  let server: DevServer;
  let browser: Browser;

  // The suite's usual settings have no speed limit and no cooldown. This group's server gets a
  // seed that sets both for every shift, since without a limit there would be nothing to exceed.
  useStage(
    (stage) => ({ server, browser } = stage),
    testSeed({ maxPassSpeedKmh: 60, passCooldownMin: 10 }),
  );

  it('says on the map that passes are not counted, and counts none', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    try {
      // startShift opens the plain address again, so the simulated drive relies on the tab keeping
      // these flags from the first load. At 90 km/h the car is well over the limit of 60.
      await officer.open('/?simulateDrive=1&driveSpeedKmh=90');
      await officer.startShift(UNITS.b);
      await officer.tab('Map');
      const notice = officer.tid('over-speed-notice');
      await notice.waitFor({ timeout: 30000 });
      expect(await notice.innerText()).toBe('Over 60 km/h: passes are not counted');
      await page.waitForTimeout(1500);
      const seen = await lookAtMap(page, PROPERTY_IDS);
      expect({ inMap: seen.carInMap, underControl: seen.carUnderControl }).toEqual({
        inMap: true,
        underControl: false,
      });
      await officer.screenshot('map-over-speed');
      // Read only after the notice has appeared and the car has driven on for a while, so the zero
      // is not just the state before the drive began.
      expect(await passesShown(page)).toBe(0);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
