import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, positionDelivered, waitForRequests } from './harness';
import { useTestBed } from './test-bed';

const device = {
  SOSID: 'dev-e2e',
  SOSEmailNumber: '1',
  SOSStatus: '1',
  SOSEmails: 'a@x.io',
  Orvella: 'Ana',
  SOSMessage: 'Help me!',
  SOSPublicOnMap: '1',
};
/**
 * The raw query is compared with these digits, so the position must reach the service unrounded.
 */
const here = { latitude: -33.4385805841246, longitude: -70.6351721522071, accuracy: 20 };

async function pressPanicButton(page: Page) {
  await page.locator('#panicbuttonimage').click();
}

/** Lets the page's clock run and its timers fire, then lets replies come back. */
async function runFor(page: Page, ms: number) {
  await page.clock.runFor(ms);
}

describe('an alert in a real browser', () => {
  const bed = useTestBed();

  /** The app on a configured phone at `here`, its clock in the test's hands, the splash gone. */
  async function openDevice() {
    const opened = await openApp(bed.browser, bed.standIn, {
      stored: device,
      geolocation: here,
      clock: true,
    });
    await runFor(opened.page, 1000);
    return opened;
  }

  it('raises with the position, updates every 5000 ms, and a confirmed end stops the updates', async () => {
    const { page, context } = await openDevice();
    // The press must come after the reading, since the request is expected to carry its
    // coordinates.
    await positionDelivered(page);
    await pressPanicButton(page);
    const [raise] = await waitForRequests(bed.standIn, 'sendAlertAndShareLocation');
    // Anchored at both ends, so an extra, missing, reordered or differently encoded parameter
    // fails; '@' must arrive as %40 and a space as %20.
    expect(raise?.raw).toMatch(
      /^m=sendAlertAndShareLocation&callback=\w+&sosid=dev-e2e&lat=-33\.4385805841246&lon=-70\.6351721522071&acc=20&username=Ana&emails=a%40x\.io&public=1&message=Help%20me%21$/,
    );
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('0');
    expect(await page.locator('#activemessage').isVisible()).toBe(true);

    await runFor(page, 5000);
    await waitForRequests(bed.standIn, 'UpdateLocation', 1);
    await runFor(page, 5000);
    // The count runs from the start of the log, so 2 means one more than before and `updates[1]`
    // is the newer one.
    const updates = await waitForRequests(bed.standIn, 'UpdateLocation', 2);
    expect(updates[1]?.raw).toContain('&lat=-33.4385805841246&lon=-70.6351721522071&acc=20&');

    await pressPanicButton(page);
    const question = page.getByRole('alertdialog');
    await expect
      .poll(() => question.textContent())
      .toContain('Do you wanna cancel the S.O.S. alert?');
    await question.getByRole('button', { name: 'Yes' }).click();
    await waitForRequests(bed.standIn, 'DeactivateAlarm');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('1');
    // Counted only after the status is back to '1', so updates sent before the end do not matter.
    // The 20000 ms that follow would hold four periods of 5000 ms.
    const sentBefore = bed.standIn.requests.filter(
      (r) => r.query.get('m') === 'UpdateLocation',
    ).length;
    await runFor(page, 20000);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(bed.standIn.requests.filter((r) => r.query.get('m') === 'UpdateLocation')).toHaveLength(
      sentBefore,
    );
    expect(await page.locator('#activemessage').isVisible()).toBe(false);
    await context.close();
  });

  it('takes up the updates again after a reload during an active alert', async () => {
    // Emptied in place because the server keeps pushing to this same array; requests left in it
    // would satisfy the waits below too early.
    bed.standIn.requests.length = 0;
    const { page, context } = await openDevice();
    await pressPanicButton(page);
    await waitForRequests(bed.standIn, 'sendAlertAndShareLocation');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('0');
    // `openApp` seeds the settings once per tab session, so the reload keeps the stored '0'
    // instead of putting back the '1' from `device`.
    await page.reload();
    await runFor(page, 1000);
    expect(await page.locator('#activemessage').isVisible()).toBe(true);
    await runFor(page, 5000);
    const [update] = await waitForRequests(bed.standIn, 'UpdateLocation');
    expect(update?.raw).toContain('&sosid=dev-e2e&');
    await context.close();
  });
});
