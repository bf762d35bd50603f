// The safety timer and the honesty about the background, as the person and their recipients live
// them: the real app in Chromium, the real service (its clock in the test's hands, so a deadline
// passes without waiting for it), the mails read at a real SMTP peer.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { manualClock } from '../test-support/clock';
import { type Journey, useJourneys } from './journey';
import {
  ANA,
  activeLook,
  configure,
  positionDelivered,
  sosLook,
  stored,
  waitForStart,
} from './steps';

const journey = useJourneys();
const MINUTE = 60_000;
/** The service's periodic jobs: housekeeping, safety timers, silence, digests. */
const JOBS = 4;

/**
 * Leaves the phone on the SOS tab with Ana's settings stored and a position already handed to the
 * app, so a timer or a press that follows has a position to send.
 */
async function ready(j: Journey): Promise<Page> {
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, ANA);
  await page.click('#tab0');
  await positionDelivered(page);
  return page;
}

/**
 * The label is compared whole, so it fixes the language as well as the full 15:00 the countdown
 * starts from.
 */
async function startTimer(page: Page, label: string) {
  await page.click('#safetytimerbutton');
  await page.click('#safetytimer-15');
  await expect.poll(() => page.locator('#safetytimerleft').innerText()).toBe(label);
}

it('a timer left to run out after the tab closed mails its recipients the last position', async () => {
  const clock = manualClock(Date.now());
  const j = await journey({ serviceClock: clock });
  const page = await ready(j);
  await startTimer(page, 'Alert in 15:00 unless you say you are safe');
  // With its context closed the page can send nothing more, so the mails below can only come from
  // the service.
  await j.phone.context.close();

  // The clock may jump only once every job sleeps on it; a job still at work would start its wait
  // from the later time. The match is exact, so a periodic job added to the service needs JOBS
  // raised too.
  await expect.poll(() => clock.sleeping).toBe(JOBS);
  clock.advance(15 * MINUTE);
  const mails = await j.mails(2);
  expect(mails.map((mail) => mail.to).sort()).toEqual([['bob@example.org'], ['carol@example.net']]);
  for (const mail of mails) {
    expect(mail.subject).toBe('Alert from Ana María / Alerta de Ana María');
    expect(mail.text).toMatch(
      /Ana María set a safety timer that ran out at \d{4}-\d\d-\d\d \d\d:\d\d UTC without a check-in\./,
    );
    expect(mail.text).toMatch(/The last position was taken at \d{4}-\d\d-\d\d \d\d:\d\d UTC\./);
    // Five decimals are fixed and further digits are free: -33.438581 passes.
    expect(mail.text).toMatch(/Last position: -33\.43858\d*, -70\.63517\d* \(accuracy 25 m/);
    expect(mail.text).toContain('Ana María puso un temporizador de seguridad que venció');
  }
});

it('"Estoy bien" ends the timer: its deadline passes and the first mail is of a later press', async () => {
  const clock = manualClock(Date.now());
  const j = await journey({ serviceClock: clock, locale: 'es-ES' });
  const page = await ready(j);
  expect(await page.locator('#safetytimerbutton').innerText()).toBe('Temporizador de seguridad');
  await startTimer(page, 'Alerta en 15:00 si no dices que estás bien');
  await page.click('#imsafe');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sí' }).click();
  await expect.poll(() => page.locator('#safetytimerbutton').isVisible()).toBe(true);

  await expect.poll(() => clock.sleeping).toBe(JOBS);
  // Five minutes past the 15-minute deadline, so a timer that was still set would have run out.
  clock.advance(20 * MINUTE);
  // Waiting for the jobs to sleep again lets them finish what the jump woke them for. A mail from
  // the timer would then come before those of the press and fail the checks on the first two.
  await expect.poll(() => clock.sleeping).toBe(JOBS);
  await page.click('#panicbuttonimage');
  await expect.poll(() => stored(page, 'SOSStatus')).toBe('0');
  for (const mail of await j.mails(2)) {
    expect(mail.text).toContain('ha lanzado una alerta y te pide ayuda');
    expect(mail.text).not.toContain('safety timer');
  }
  expect(await page.locator('#keepopen').innerText()).toBe(
    'La pantalla queda encendida. Mantén Orvella abierta.',
  );
});

it('says, back on screen, from when to when the position was not sent', async () => {
  // In UTC the times the page shows agree with those cut from the ISO string below.
  const j = await journey({ timezoneId: 'UTC', startAt: '2026-12-24T10:00:00Z' });
  const page = await ready(j);
  await page.click('#panicbuttonimage');
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  await page.clock.runFor(5000);
  const sentAt = await page.evaluate(() => Date.now());

  // The browser holds a hidden page: none of its timers run while the time goes on.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // An own property hides the browser's getter, and without `configurable` the second call,
      // back to visible, would throw.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  // Sets the time without firing timers, where `runFor` would run the updates due in between.
  await page.clock.setSystemTime(sentAt + 4 * MINUTE);
  // Counted before the return to the screen; the page's timers are not run after it, so a higher
  // count comes from the return itself.
  const updatesBefore = j.service.methods.filter((m) => m === 'UpdateLocation').length;
  await setVisibility('visible');

  // Takes the hours and minutes: 2026-12-24T10:00:05.000Z gives 10:00, and four minutes later
  // 10:04.
  const time = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  await expect
    .poll(() => page.locator('#notsent').innerText())
    .toBe(
      `Your position was not sent from ${time(sentAt)} to ${time(sentAt + 4 * MINUTE)} while Orvella was not on screen. Keep Orvella open.`,
    );
  // And the position went out at once.
  await expect
    .poll(() => j.service.methods.filter((m) => m === 'UpdateLocation').length)
    .toBeGreaterThan(updatesBefore);
});
