// A test alert as the person and the people they chose live it: the real app in Chromium, the real
// service, a real SMTP peer. The person sends it from the configuration screen, sees it marked on
// the SOS screen, the recipient's mail and page say TEST, the recipient answers, the phone shows it.

import { join } from 'node:path';
import { expect, it } from 'vitest';
import { screenshotFolder, useJourneys } from './journey';
import {
  ANA,
  configure,
  idleLook,
  nextUpdate,
  positionDelivered,
  sosLook,
  trackingLink,
  waitForStart,
  whoKnows,
} from './steps';

const journey = useJourneys();

it('sends a test alert that every mail and page marks TEST; the answer shows on the phone; it ends by itself', async () => {
  const j = await journey();
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, ANA);
  await positionDelivered(page);
  await page.getByRole('button', { name: 'Send a test alert' }).click();

  // The SOS screen comes up, active and marked as a test, and the button says what it now does.
  await expect.poll(() => page.locator('#testmark').isVisible()).toBe(true);
  expect(await page.locator('#testmarktitle').innerText()).toMatch(/^test alert$/i);
  expect(await page.locator('#main_panel').isVisible()).toBe(true);
  expect(await sosLook(page)).toMatchObject({
    button: 'sosbutton-green.png',
    caption: 'Press the button\nfor a real alert',
    // The mark stands in the banner's place.
    banner: false,
  });
  expect(j.service.methods.filter((m) => m === 'sendAlertAndShareLocation')).toHaveLength(1);
  await page.screenshot({ path: join(screenshotFolder('test-alert'), 'sos-test-alert.png') });

  const mails = await j.mails(2);
  for (const mail of mails) {
    expect(mail.subject).toBe(
      "TEST: Ana María's alert (no action needed) / PRUEBA: alerta de Ana María (no hace falta hacer nada)",
    );
    expect(mail.text.startsWith('TEST: Ana María is trying out their alerts.')).toBe(true);
  }
  const bobMail = mails.find((m) => m.to.includes('bob@example.org')) as { text: string };
  const bob = await j.recipientPage(trackingLink(bobMail));
  await expect.poll(() => bob.locator('#test').isVisible()).toBe(true);
  expect(await bob.locator('#test').innerText()).toContain('TEST alert: nobody is in danger');
  await bob.getByRole('button', { name: "I'm on my way" }).click();
  await expect
    .poll(() => bob.getAttribute('#choices button >> nth=0', 'aria-pressed'))
    .toBe('true');

  await expect
    .poll(
      async () => {
        await nextUpdate(j);
        return (await whoKnows(page))[0];
      },
      { timeout: 15000 },
    )
    .toBe("bob@example.org: \u201cI'm on my way\u201d");

  // Ten minutes on the phone's clock: it ends the test, says so, and the recipients hear it was one.
  await page.clock.fastForward(10 * 60_000);
  await expect.poll(() => sosLook(page)).toEqual(idleLook);
  expect(await page.locator('#testmark').isVisible()).toBe(false);
  expect(j.service.methods).toContain('DeactivateAlarm');
  const ends = (await j.mails(4)).slice(2);
  for (const mail of ends) {
    expect(mail.subject).toMatch(/^TEST: Ana María's test alert ended \(no action needed\)/);
  }
  await expect.poll(() => bob.locator('#status').innerText()).toBe('Alert ended.');
});
