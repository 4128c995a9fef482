/*
 * Opens the control-room page as a desk beside two officers' phones and checks that each side sees
 * what the other does. The first test tries a wrong token. The second is one long run on shared
 * state: an incident text, a panic and its resolution, a refused dispatch, a callout taken and
 * cancelled, then the layout at two widths. Ids read from the admin requests name the elements to
 * look for on the page and the phones, and problems collected along the way are compared at the
 * end.
 */
import type { Browser, Page } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { DEMO_ROUTE_PLAN } from '../devserver/seed';
import {
  COMPANY,
  ControlRoom,
  describeE2E,
  Officer,
  SCREENSHOT_DIR,
  UI_TIMEOUT_MS,
  UNITS,
  useStage,
} from './harness';
import { firstStop, northOf } from './route';

interface CalloutView {
  id: string;
  status: string;
}

/** The control-room page in a browser context of its own, as a desk in the control room. */
async function openControlRoom(browser: Browser, server: DevServer, token: string) {
  // A context has its own storage and cookies, so the desk shares no sign-in with the phones in
  // the same browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(UI_TIMEOUT_MS);
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the page is opened, so errors during loading are caught
  // too.
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    // A blocked resource or script is reported on the console and not as a page error, so those
    // messages are picked out by their wording.
    if (/Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
  });
  await page.goto(`${server.url}/control`);
  await page.getByTestId('control-token-input').fill(token);
  await page.getByTestId('control-sign-in').click();
  return { context, page, problems };
}

const tid = (page: Page, id: string) => page.getByTestId(id);

describeE2E('the control-room page', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage));

  it('says plainly when its token is refused, and keeps no token in the address', async () => {
    const desk = await openControlRoom(browser, server, 'not-the-token');
    try {
      await tid(desk.page, 'control-refused').waitFor();
      expect(await tid(desk.page, 'control-refused').innerText()).toMatch(/refused this token/);
      // The address must match exactly, so a token added as a query or a fragment would fail here.
      expect(desk.page.url()).toBe(`${server.url}/control`);
    } finally {
      await desk.context.close();
    }
  });

  it('sees a panic, resolves it, dispatches and cancels a callout, and shows phone texts as text', async () => {
    const start = northOf(firstStop(), 150);
    const a = await Officer.create(browser, server, start);
    // B stands 1100 m north of A, which is the 1.1 km the alert card is expected to show further
    // down.
    const b = await Officer.create(browser, server, northOf(start, 1100));
    const desk = await openControlRoom(browser, server, server.adminToken);
    const { page } = desk;
    try {
      await Promise.all([a.startShift(UNITS.a), b.startShift(UNITS.b)]);
      // Both conditions must hold for the same element: the link indicator itself has to be in the
      // live state.
      await tid(page, 'control-link').and(page.locator('[data-state="live"]')).waitFor();
      expect(desk.page.url()).not.toContain(server.adminToken);

      // A phone's text arrives with markup in it; the page shows it as typed.
      const login = await fetch(`${server.url}/api/device/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ companySlug: COMPANY, code: UNITS.c.code, pin: UNITS.c.pin }),
      });
      const { token } = (await login.json()) as { token: string };
      // Parsed as HTML, this would make an image that fails to load and runs its handler, setting
      // a flag on the window. Shown as text, the tag itself stays readable.
      const hostile = '<img src=x onerror="window.__owned=1">Broken window';
      // The incident is posted directly, without a phone page, and carries no shift id because
      // unit C has not started a shift in this test.
      await fetch(`${server.url}/api/device/incidents`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          incidents: [
            {
              id: 'hostile-1',
              shiftId: null,
              propertyId: null,
              at: new Date().toISOString(),
              text: hostile,
              shareWithSubscriber: false,
              notifySubscriber: false,
              photosBase64: [],
            },
          ],
        }),
      });
      await tid(page, `control-unit-${UNITS.c.code}`).click();
      const incident = tid(page, 'control-incident-hostile-1');
      await incident.waitFor();
      expect(await incident.innerText()).toContain(hostile);
      // The flag must still be undefined, which shows the handler did not run. The text check
      // above shows the markup was displayed and not dropped.
      expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBe(
        undefined,
      );

      // A panics; B's phone and the page both see it.
      await a.tab('Map');
      const panic = a.tid('panic-button');
      await panic.waitFor();
      // The panic button has to be held, so the mouse goes down at its centre and comes up only
      // after the banner shows. With a box at x 100 and width 60, the press lands at x 130.
      const box = (await panic.boundingBox())!;
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      await a.tid('own-distress-banner').waitFor({ timeout: 5000 });
      await a.page.mouse.up();
      // The phone's alert may take a moment to reach the server, so the list is asked for until it
      // holds one entry.
      const [alert] = await room.eventually(
        () => room.request<{ alertId: string }[]>('GET', '/api/admin/alerts'),
        (alerts) => expect(alerts).toHaveLength(1),
      );
      await b.tid(`distress-card-${alert.alertId}`).waitFor();
      const card = tid(page, `control-alert-${alert.alertId}`);
      await card.waitFor();
      const text = await card.innerText();
      expect(text).toContain(`${UNITS.a.code} — Cairns North 1`);
      // The dot is escaped so that only a real decimal point matches.
      expect(text).toMatch(new RegExp(`${UNITS.b.code}: 1\\.1 km away`));
      // The alarm control carries its state in an attribute, which goes from sounding to muted on
      // a click and to silent once the alert is resolved.
      await tid(page, 'control-alarm').and(page.locator('[data-alarm="sounding"]')).waitFor();
      await b.tid(`distress-respond-${alert.alertId}`).click();
      await tid(page, `control-responders-${alert.alertId}`)
        .filter({ hasText: `Responding: ${UNITS.b.code}` })
        .waitFor();
      await tid(page, `control-unit-${UNITS.a.code}`).click();
      await tid(page, 'control-laps').waitFor();
      await tid(page, `control-marker-${UNITS.b.code}`).waitFor();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/control-room.png` });

      await tid(page, 'control-alarm').click();
      await tid(page, 'control-alarm').and(page.locator('[data-alarm="muted"]')).waitFor();
      await tid(page, `control-resolve-${alert.alertId}`).click();
      await tid(page, `control-resolve-${alert.alertId}`).waitFor({ state: 'detached' });
      await tid(page, 'control-alarm').and(page.locator('[data-alarm="silent"]')).waitFor();
      // Resolving at the desk must clear the overlay on the phones as well, so both are waited for
      // before the server's record is read.
      for (const o of [a, b]) await o.tid('distress-overlay').waitFor({ state: 'detached' });
      const [resolved] = await room.request<{ status: string }[]>('GET', '/api/admin/alerts');
      expect(resolved.status).toBe('RESOLVED');
      // Resolved, it folds away under the open ones, with its outcome and who answered.
      const folded = tid(page, 'control-resolved-alerts');
      await folded.filter({ hasText: 'Resolved (1)' }).waitFor();
      await folded.locator('summary').click();
      // The unit code has to be followed by an opening bracket, so the outcome must give some
      // detail after the responder and not the code alone.
      expect(await tid(page, `control-outcome-${alert.alertId}`).innerText()).toMatch(
        new RegExp(`^Resolved .* · responders ${UNITS.b.code} \\(`),
      );

      // A dispatch with nothing chosen is refused on the page, in words.
      await tid(page, 'dispatch-unit').selectOption(UNITS.a.code);
      await tid(page, 'dispatch-submit').click();
      await tid(page, 'control-notice')
        .filter({ hasText: "The callout was not sent: choose a property of the unit's route" })
        .waitFor();

      // A callout from the page, taken on the phone, withdrawn from the page.
      const property = DEMO_ROUTE_PLAN.properties.p05;
      await tid(page, 'dispatch-unit').selectOption(UNITS.a.code);
      await tid(page, 'dispatch-property').selectOption(property.id);
      await tid(page, 'dispatch-priority').selectOption('URGENT');
      await tid(page, 'dispatch-reason').fill('Alarm activation, rear of premises');
      await tid(page, 'dispatch-submit').click();
      const overlay = a.tid('callout-overlay');
      await overlay.filter({ hasText: property.addressLine }).waitFor();
      expect(await overlay.innerText()).toContain('URGENT');
      // The page does not hand back the new callout's id, so it is read from the server to find
      // the status and cancel elements.
      const [callout] = await room.request<CalloutView[]>('GET', '/api/admin/callouts');
      await a.tid('callout-accept').click();
      // The callout is accepted on the phone before it is cancelled, so the page has to show
      // Accepted first and then Cancelled.
      await overlay.waitFor({ state: 'detached' });
      const status = tid(page, `control-callout-status-${callout.id}`);
      await status.filter({ hasText: 'Accepted' }).waitFor();
      await tid(page, `control-cancel-${callout.id}`).click();
      await status.filter({ hasText: 'Cancelled' }).waitFor();
      // A cancelled callout must no longer offer its cancel button.
      await expect(tid(page, `control-cancel-${callout.id}`).count()).resolves.toBe(0);
      const [cancelled] = await room.request<CalloutView[]>('GET', '/api/admin/callouts');
      expect(cancelled.status).toBe('CANCELLED');

      // From 800 px up every column and every field shows whole: nothing is cut or scrolled away.
      for (const width of [800, 1280]) {
        await page.setViewportSize({ width, height: 900 });
        // The layout gets a moment to settle at the new width before it is measured.
        await page.waitForTimeout(300);
        // An element counts as cut when its content is over a pixel wider than its box: 201 in 200
        // passes, 202 is listed. Boxes of zero client width, such as inline elements, are skipped,
        // and so is the map. Overflow that is visible hides nothing, so it is ignored except on a
        // select, which is listed whatever its overflow style.
        const cut = await page.evaluate(() =>
          Array.from(document.querySelectorAll('#app *'))
            .filter((el) => !el.closest('.map'))
            .filter((el) => el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
            .filter((el) => el.tagName === 'SELECT' || getComputedStyle(el).overflowX !== 'visible')
            .map((el) => `${el.tagName}.${el.className} ${el.scrollWidth}>${el.clientWidth}`),
        );
        // The width sits beside the result on both sides so that a failure says which size it
        // happened at.
        expect([width, cut]).toEqual([width, []]);
        // A column hidden by styling has an offset width of zero and becomes false, so ten true
        // values mean ten headers that take up room.
        const columns = await page
          .locator('[data-testid="control-units"] th')
          .evaluateAll((ths) => ths.map((th) => (th as HTMLElement).offsetWidth > 0));
        expect([width, columns]).toEqual([width, Array(10).fill(true)]);
        await page.screenshot({
          path: `${SCREENSHOT_DIR}/control-room-${width}.png`,
          fullPage: true,
        });
      }

      expect(desk.problems).toEqual([]);
      for (const o of [a, b]) expect(o.errors).toEqual([]);
    } finally {
      // Closing in the finally block frees both phones and the desk even when a step above fails.
      await Promise.all([a.close(), b.close(), desk.context.close()]);
    }
  });
});
