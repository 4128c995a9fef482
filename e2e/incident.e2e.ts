/*
 * Files one incident report through the app's screens and then compares it with what the server
 * holds. The photos are drawn in the page, passed through the file chooser and later fetched back
 * to check the size they were sent at. Between saving and that comparison the test opens a second
 * report, which must start empty and must refuse a file that is no picture. That second report is
 * not saved, so the server must hold exactly one row for the unit.
 */
import type { Browser, Page } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { DEMO_ROUTE_PLAN } from '../devserver/seed';
import { ControlRoom, describeE2E, jpegSize, Officer, UNITS, useStage, VIEWPORT } from './harness';

/**
 * The two flags arrive as the numbers 1 and 0, so they are compared with numbers, not booleans.
 */
interface IncidentRow {
  property_id: string | null;
  text: string | null;
  share_with_subscriber: number;
  notify_subscriber: number;
  photos: { id: number; address: string; bytes: number }[];
}

/** A phone-camera-sized photo, drawn by the browser itself. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  // The callback runs in the page and cannot see this function's variables, so the hue goes in as
  // an argument. The picture comes back as the base64 text after the data URL's comma, since a
  // Buffer exists only on the Node side.
  const base64 = await page.evaluate((h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 2000, 1500);
    gradient.addColorStop(0, `hsl(${h}, 70%, 40%)`);
    gradient.addColorStop(1, `hsl(${h + 60}, 70%, 60%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 2000, 1500);
    return canvas.toDataURL('image/png').split(',')[1];
  }, hue);
  return Buffer.from(base64, 'base64');
}

describeE2E('an incident report', () => {
  let server: DevServer;
  let browser: Browser;
  let room: ControlRoom;

  useStage((stage) => ({ server, browser, room } = stage));

  it('sends a property report with text, two chosen photos at 1280 px, shared and not notified', async () => {
    const unit = UNITS.c;
    const property = DEMO_ROUTE_PLAN.properties.p01;
    const officer = await Officer.create(browser, server);
    const { page } = officer;
    try {
      await officer.startShift(unit);
      await officer.tab('Map');
      await officer.tid(property.id).click();
      await officer.tid('property-details').waitFor();
      // A long address ends in an ellipsis within the header, clear of the back control.
      const back = page.getByRole('button', { name: 'Back', exact: true });
      const title = officer.tid('header-title').filter({ hasText: property.addressLine });
      // Positions are compared within the 360-pixel viewport: the title must start no further left
      // than the back control's right edge and end no further right than the viewport's.
      const [backBox, titleBox] = [(await back.boundingBox())!, (await title.boundingBox())!];
      expect(titleBox.x).toBeGreaterThanOrEqual(backBox.x + backBox.width);
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(VIEWPORT.width);
      // The ellipsis style alone proves nothing; the text must also be wider than its box for the
      // ellipsis to show.
      expect(
        await title.evaluate(
          (el) =>
            el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
        ),
      ).toBe(true);
      await page.getByLabel('Report incident').last().click();
      await officer.tid('incident-save').waitFor();
      await officer.text(property.addressLine).first().waitFor();

      await officer.tid('incident-text').fill('Side gate found open; closed and latched.');
      // A fresh report has sharing off and notifying on, as the next property's report shows
      // below. One click on each switch therefore gives the 1 and 0 expected in the row.
      await officer.tid('incident-share').click();
      await officer.tid('incident-notify').click();
      await officer.text('The subscriber will not be told right away.').waitFor();
      for (const [index, hue] of [0, 200].entries()) {
        // The wait is set up before the click, because the event could otherwise fire before
        // anyone listens. It is awaited only after the click, or the test would hang.
        const chooser = page.waitForEvent('filechooser');
        await officer.tid('incident-library').click();
        await (
          await chooser
        ).setFiles({
          name: `photo-${index}.png`,
          mimeType: 'image/png',
          buffer: await photo(page, hue),
        });
        // Waiting for this photo's element before the next round keeps the second choice from
        // overtaking the first.
        await officer.tid(`incident-photo-${index}`).waitFor();
      }
      await officer.screenshot('report-incident');
      await officer.tid('incident-save').click();
      // Saved, the screen goes back to where the report was started, and from there to the map.
      await page.waitForURL(new RegExp(`/property/${property.id}$`));
      await officer.tid('property-details').waitFor();
      await back.click();
      await page.waitForURL(/\/map$/);
      await officer.tid(property.id).waitFor();

      // The next property's report starts empty.
      const next = DEMO_ROUTE_PLAN.properties.p02;
      await officer.tab('Map');
      await officer.tid(next.id).click();
      await officer.text(next.addressLine).first().waitFor();
      await page.getByLabel('Report incident').last().click();
      await officer.text(next.addressLine).last().waitFor();
      await expect(officer.tid('incident-text').inputValue()).resolves.toBe('');
      await expect(officer.tid('incident-photo-0').count()).resolves.toBe(0);
      await expect(
        page.getByRole('switch', { name: 'Share with subscriber' }).isChecked(),
      ).resolves.toBe(false);
      await expect(
        page.getByRole('switch', { name: 'Notify subscriber' }).isChecked(),
      ).resolves.toBe(true);

      // A file that is no picture is refused in words.
      const dialogs: string[] = [];
      // This listener only records from here on; the one that Officer set up on the page answers
      // the dialog and so lets the app continue.
      page.on('dialog', (dialog) => dialogs.push(dialog.message()));
      const chooser = page.waitForEvent('filechooser');
      await officer.tid('incident-library').click();
      await (
        await chooser
      ).setFiles({
        name: 'notes.png',
        mimeType: 'image/png',
        buffer: Buffer.from('not a picture'),
      });
      // The polling helper is used here on a local array, not on the server. The check needs
      // exactly one dialog with this text.
      await room.eventually(
        async () => dialogs,
        (seen) => expect(seen).toEqual(['Could not process photo\n\nThis file is not an image']),
      );
      await expect(officer.tid('incident-photo-0').count()).resolves.toBe(0);

      const [incident] = await room.eventually(
        () => room.received<IncidentRow>('incidents', unit.code),
        (rows) => expect(rows).toHaveLength(1),
      );
      expect(incident).toMatchObject({
        property_id: property.id,
        text: 'Side gate found open; closed and latched.',
        share_with_subscriber: 1,
        notify_subscriber: 0,
      });
      // The list names each photo; each is fetched on its own.
      expect(incident.photos).toHaveLength(2);
      // The decoded length must match the size given in the list. The drawn photos are 2000 by
      // 1500, so at a width of 1280 the height is 1500 × 1280 / 2000 = 960.
      for (const ref of incident.photos) {
        const { photoBase64 } = await room.request<{ photoBase64: string }>('GET', ref.address);
        const bytes = Buffer.from(photoBase64, 'base64');
        expect(bytes.length).toBe(ref.bytes);
        expect(jpegSize(bytes)).toEqual({ width: 1280, height: 960 });
      }
      expect(officer.errors).toEqual([]);
    } finally {
      await officer.close();
    }
  });
});
