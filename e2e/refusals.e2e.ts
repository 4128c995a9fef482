/*
 * Checks that the app explains itself whenever it turns something down: empty sign-in fields, a
 * missing officer name, too many failed sign-ins and a file that is not a picture. Each test opens
 * its own officer and closes it again even when an assertion fails. The sign-in test also sends
 * wrong PINs past the browser, straight to the server, to put the unit in the state whose messages
 * it then reads on screen.
 */
import type { Browser } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { COMPANY, describeE2E, Officer, UNITS, useStage } from './harness';

/** A wrong PIN sent straight to the server, as another phone behind the same address would. */
function wrongPin(server: DevServer, code: string): Promise<Response> {
  // The reply is handed back unchecked, as callers only need the attempt to have been made. It
  // counts as a failure only while the unit's real PIN is something other than 0000.
  return fetch(`${server.url}/api/device/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ companySlug: COMPANY, code, pin: '0000' }),
  });
}

describeE2E('a word for every refusal', () => {
  let server: DevServer;
  let browser: Browser;

  useStage((stage) => ({ server, browser } = stage));

  it('says which sign-in fields are empty', async () => {
    const officer = await Officer.create(browser, server);
    try {
      await officer.open('/');
      await officer.tid('login-button').click();
      await officer
        .tid('login-missing')
        .filter({ hasText: 'Enter the company, the unit code and the PIN' })
        .waitFor();
      // With the company filled in, the message must shrink to the two fields still empty.
      await officer.tid('company-slug-input').fill(COMPANY);
      await officer.tid('login-button').click();
      await officer
        .tid('login-missing')
        .filter({ hasText: 'Enter the unit code and the PIN' })
        .waitFor();
      await officer.screenshot('login-empty-fields');
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('says why Start Shift does nothing without a name', async () => {
    const officer = await Officer.create(browser, server);
    try {
      // Unit C has no officer rostered tonight: the name field starts empty.
      await officer.signIn(UNITS.c);
      await officer.tid('start-shift-button').waitFor();
      await officer
        .tid('start-shift-hint')
        .filter({ hasText: "Enter the officer's name" })
        .waitFor();
      await officer.tid('start-shift-hint').scrollIntoViewIfNeeded();
      await officer.screenshot('shift-start-needs-name');
      await officer.tid('officer-name-input').fill('Sam Lee');
      // The hint goes as soon as there is a name, without a press on the start button.
      await officer.tid('start-shift-hint').waitFor({ state: 'detached' });
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('tells a refused sign-in when to try again, and a slowed one why it waits', async () => {
    const officer = await Officer.create(browser, server);
    const code = UNITS.b.code;
    try {
      // Nine failures: the unit's next check is seconds away.
      for (let i = 0; i < 9; i++) await wrongPin(server, code);
      await officer.open('/');
      await officer.tid('company-slug-input').fill(COMPANY);
      // The form is filled before the waiting attempts are sent, so that only the click is left
      // while they are still pending.
      await officer.tid('unit-code-input').fill(code);
      await officer.tid('unit-pin-input').fill(UNITS.b.pin);
      // Two attempts already wait for this unit: a third is refused with the time to wait.
      const waiting = [wrongPin(server, code), wrongPin(server, code)];
      // Gives both requests time to reach the server first; if the click overtook them, it would
      // be one of the waiting attempts and not the refused third.
      await officer.page.waitForTimeout(300);
      await officer.tid('login-button').click();
      const error = officer.tid('login-error');
      await error.waitFor();
      expect(await error.innerText()).toMatch(/Try again in \d+ s/);
      await officer.screenshot('login-too-many');
      // Both waiting attempts must be over before the next click, or the right PIN could be
      // refused as well.
      await Promise.all(waiting);

      // Now the right PIN waits its turn, and the screen says why.
      await officer.tid('login-button').click();
      // The fields still hold the earlier values, so the second click needs no new input. The
      // notice must show during the wait and be gone once the shift screen is there.
      const slow = officer.tid('login-slow');
      await slow
        .filter({
          hasText: 'The server slows sign-ins after failed attempts: this can take up to 30 s',
        })
        .waitFor();
      await officer.screenshot('login-slowed');
      await officer.tid('start-shift-button').waitFor();
      await expect(slow.count()).resolves.toBe(0);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });

  it('refuses a file that is not a picture in words, and confirms a saved report', async () => {
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    const dialogs: string[] = [];
    const rejections: string[] = [];
    try {
      await officer.startShift(UNITS.a);
      // Attached after the shift has started, so only dialogs from the report steps count and
      // their positions in the list can be relied on.
      page.on('dialog', (dialog) => dialogs.push(dialog.message()));
      page.on('console', (message) => {
        // A failure nobody handles would show only in the console, so matching messages are
        // collected and must be none at the end.
        if (/unhandled|Unsupported file type/i.test(message.text()))
          rejections.push(message.text());
      });
      await officer.tab('Map');
      await page.getByRole('button', { name: 'Report incident' }).click();
      await officer.tid('incident-save').waitFor();
      // The wait starts before the click that opens the chooser; started afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await officer.tid('incident-library').click();
      await (
        await chooser
      ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a note') });
      // Polls up to 50 times at 100 ms, about 5 s, and stops at the first dialog. If none comes,
      // the assertion below fails on the empty list.
      for (let i = 0; i < 50 && dialogs.length === 0; i++) await page.waitForTimeout(100);
      expect(dialogs).toEqual([expect.stringMatching(/^Could not add this file\n\n.+/)]);
      // The refused file must not leave a photo in the report.
      await expect(officer.tid('incident-photo-0').count()).resolves.toBe(0);

      await officer.tid('incident-text').fill('Gate left open at the rear.');
      await officer.tid('incident-save').click();
      // One dialog is already in the list, so this waits for the second, which is why the
      // confirmation is read at index 1.
      for (let i = 0; i < 50 && dialogs.length === 1; i++) await page.waitForTimeout(100);
      expect(dialogs[1]).toBe('Report saved\n\nIt goes to the control room with the next sync.');
      // Saving leads back to the map, where the panic button is.
      await officer.tid('panic-button').waitFor();
      expect(rejections).toEqual([]);
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
