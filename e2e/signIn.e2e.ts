import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { COMPANY, describeE2E, Officer, UNITS, useStage } from './harness';

const PREFILL_HINT =
  'Pre-filled from the last login on this device — double-check this is the right company before signing in.';

describeE2E('signing in', () => {
  let server: DevServer;
  let browser: Browser;

  useStage((stage) => ({ server, browser } = stage));

  it('shows the server message for a wrong PIN, stays signed in over a reload, logs out to an empty login; a left-over unit pre-fills the company', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    try {
      await officer.open('/');
      await officer.tid('login-button').waitFor();
      await officer.screenshot('login');
      // The browser asks for the page's icon on every load.
      const icon = await page.evaluate(() =>
        document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      );
      expect(icon).toBe('/favicon.ico');
      const iconReply = await fetch(`${server.url}${icon}`);
      expect([iconReply.status, iconReply.headers.get('content-type')]).toEqual([
        200,
        'image/x-icon',
      ]);

      await officer.tid('company-slug-input').fill(COMPANY);
      await officer.tid('unit-code-input').fill(UNITS.a.code);
      await officer.tid('unit-pin-input').fill('0000');
      await officer.tid('login-button').click();
      await officer.tid('login-error').waitFor();
      const message = await officer.tid('login-error').innerText();
      // The text is the server's own answer to the refused sign-in.
      const refused = await fetch(`${server.url}/api/device/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ companySlug: COMPANY, code: UNITS.a.code, pin: '0000' }),
      }).then((r) => r.json() as Promise<{ message: string }>);
      expect(message).toBe(refused.message);

      await officer.tid('unit-pin-input').fill(UNITS.a.pin);
      await officer.tid('login-button').click();
      const header = officer.tid('header-unit-line');
      await header.filter({ hasText: `${COMPANY} · ${UNITS.a.code}` }).waitFor();
      await officer.tid('start-shift-button').waitFor();
      expect(page.url()).toMatch(/\/shift$/);
      await officer.screenshot('shift-planned');

      await page.reload();
      await header.filter({ hasText: `${COMPANY} · ${UNITS.a.code}` }).waitFor();
      await officer.tid('start-shift-button').waitFor();

      const unitInfo = await page.evaluate(() => localStorage.getItem('vok_patrol_unit_info'));
      expect(JSON.parse(unitInfo!)).toMatchObject({ companySlug: COMPANY, code: UNITS.a.code });

      await officer.tab('Settings');
      await officer.tid('settings-logout').waitFor();
      await officer.screenshot('settings');
      await officer.tid('settings-logout').click();
      await officer.tid('login-button').waitFor();
      // Logout clears both the token and the stored unit, so a clean logout leaves nothing to
      // pre-fill from.
      await expect(officer.tid('company-slug-input').inputValue()).resolves.toBe('');
      const stored = await page.evaluate(() => ({
        token: localStorage.getItem('vok_patrol_device_token'),
        unit: localStorage.getItem('vok_patrol_unit_info'),
      }));
      expect(stored).toEqual({ token: null, unit: null });

      // A unit left over on the phone (its delete failed) pre-fills the company, with the hint.
      await page.evaluate((unit) => localStorage.setItem('vok_patrol_unit_info', unit), unitInfo!);
      await officer.open('/login');
      await officer.tid('company-prefilled-hint').waitFor();
      expect(await officer.tid('company-prefilled-hint').innerText()).toBe(PREFILL_HINT);
      await expect(officer.tid('company-slug-input').inputValue()).resolves.toBe(COMPANY);
      await expect(officer.tid('unit-code-input').inputValue()).resolves.toBe('');
      await expect(officer.tid('unit-pin-input').inputValue()).resolves.toBe('');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('a signed-out start at the root address draws the login first, at /login; a stored unit still starts behind the splash', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    // Notes whether the splash was ever drawn and each address the app's drawn page showed.
    await page.addInitScript(() => {
      const seen = { splash: false, paths: [] as string[] };
      (window as unknown as { __start: typeof seen }).__start = seen;
      new MutationObserver(() => {
        if (!document.querySelector('#root > *')) return;
        if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
        if (seen.paths[seen.paths.length - 1] !== location.pathname)
          seen.paths.push(location.pathname);
      }).observe(document, { childList: true, subtree: true });
    });
    const start = () =>
      page.evaluate(
        () => (window as unknown as { __start: { splash: boolean; paths: string[] } }).__start,
      );
    try {
      await officer.open('/');
      await officer.tid('login-button').waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(await start()).toEqual({ splash: false, paths: ['/login'] });

      await officer.signIn(UNITS.b);
      await page.reload();
      await officer.tid('start-shift-button').waitFor();
      expect((await start()).splash).toBe(true);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('a page whose storage the browser blocks still starts at the login', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The storage is blocked.', 'SecurityError');
        },
      });
    });
    try {
      await officer.open('/');
      await officer.tid('login-button').waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      await officer.close();
    }
  });
});
