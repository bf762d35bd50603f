// Who knows of an alert, as the person and the people they chose live it: the real app in
// Chromium, the real service, a real SMTP peer that takes some recipients and refuses others.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useJourneys } from './journey';
import {
  ANA,
  activeLook,
  configure,
  nextUpdate,
  positionDelivered,
  sosLook,
  trackingLink,
  waitForStart,
  whoKnows,
} from './steps';

const journey = useJourneys();

const DAVE = 'dave@example.com';

/** Ana's two recipients and a third row, filled as a person does. */
async function configureThree(page: Page): Promise<void> {
  await configure(page, ANA);
  await page.click('#addEmail');
  await page.fill('#emailtext-3', DAVE);
  await page.locator('#emailtext-3').blur();
  await page.click('#tab0');
}

it('shows who was reached and who not, and an answer within one update, which the others see too', async () => {
  const j = await journey();
  const { page } = j.phone;
  j.peer.refuseRecipient.set('carol@example.net', 550);
  await waitForStart(page);
  await configureThree(page);
  await positionDelivered(page);
  await page.click('#panicbuttonimage');
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  expect(await page.locator('#whoknowstitle').textContent()).toBe('Who knows');

  // In the order of the configuration screen, as each mail server answered.
  await expect
    .poll(
      async () => {
        await nextUpdate(j);
        return whoKnows(page);
      },
      { timeout: 15000 },
    )
    .toEqual(['bob@example.org: sent', 'carol@example.net: not reachable', `${DAVE}: sent`]);

  const mails = await j.mails(2);
  const link = (to: string) =>
    trackingLink(mails.find((m) => m.to.includes(to)) as { text: string });
  expect(mails.find((m) => m.to.includes('bob@example.org'))?.text).toContain(
    'This link is yours alone',
  );
  const bob = await j.recipientPage(link('bob@example.org'));
  await expect.poll(() => bob.locator('#choices button').count()).toBe(3);
  // The page tells of its opening by itself, a moment after it shows.
  await expect
    .poll(
      async () => {
        await nextUpdate(j);
        return whoKnows(page);
      },
      { timeout: 15000 },
    )
    .toContain('bob@example.org: link opened');

  await bob.getByRole('button', { name: "I'm on my way" }).click();
  await expect
    .poll(() => bob.getAttribute('#choices button >> nth=0', 'aria-pressed'))
    .toBe('true');
  await nextUpdate(j);
  await expect
    .poll(async () => (await whoKnows(page))[0])
    .toBe("bob@example.org: \u201cI'm on my way\u201d");
  // One polite region says what changed.
  expect(await page.locator('#knowsnews').innerText()).toContain(
    "bob@example.org: \u201cI'm on my way\u201d",
  );

  const dave = await j.recipientPage(link(DAVE));
  await expect
    .poll(() => dave.locator('#answers li').allInnerTexts())
    .toEqual(["b\u2022\u2022\u2022@example.org: I'm on my way"]);
});

it('takes up an alert whose raise was handled although its reply never came: one alert, the active look', async () => {
  const j = await journey();
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, ANA);
  await page.click('#tab0');
  await positionDelivered(page);
  // The raise reaches the service, but its reply is lost on the way back.
  await page.route('**/ws/?m=sendAlertAndShareLocation*', async (route) => {
    // Passed on by the test runner, not the browser: its lookup of "localhost" also asks for an
    // IPv6 address, which this machine's hosts file lacks, so the query would leave the machine
    // and could wait out the resolver's timeouts (5 s each) before the raise even left.
    const url = new URL(route.request().url());
    url.hostname = '127.0.0.1';
    await route.fetch({ url: url.href });
    await route.abort('timedout');
  });
  await page.click('#panicbuttonimage');
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(1);
  expect(await page.getByRole('alertdialog').innerText()).toContain('Communication Error');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.clock.runFor(10);
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  expect(j.service.methods.filter((m) => m === 'CheckAlarm')).toHaveLength(1);
  expect((await j.service.running?.alerts.stats())?.openAlerts).toBe(1);
  await expect.poll(async () => (await j.mails(2)).length).toBe(2);

  // A press now asks to end it; it never raises a second alert.
  await page.unroute('**/ws/?m=sendAlertAndShareLocation*');
  await page.click('#panicbuttonimage');
  expect(await page.getByRole('alertdialog').innerText()).toContain('cancel the S.O.S. alert');
  expect(j.service.methods.filter((m) => m === 'sendAlertAndShareLocation')).toHaveLength(1);
});

it('says that an alert goes without a position when location is refused, and the page says no position yet', async () => {
  const j = await journey({ geolocation: undefined });
  const { page } = j.phone;
  await j.phone.context.clearPermissions();
  await waitForStart(page);
  await configure(page, ANA);
  await page.click('#tab0');
  await page.click('#panicbuttonimage');
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  await expect.poll(() => page.locator('#nopositionnotice').isVisible()).toBe(true);
  expect(await page.locator('#nopositionnotice').innerText()).toMatch(
    /^Your alert goes without your position.*turn on location/,
  );
  const [mail] = await j.mails(1);
  const tracking = await j.recipientPage(trackingLink(mail as { text: string }));
  await expect.poll(() => tracking.textContent('#age')).toBe('No position yet.');
});
