// A person's first start, in English and on a Spanish phone, with a picture of every screen at a
// phone's 360 x 640: the real app in Chromium against the real service on a fresh data folder.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { screenshotFolder, useJourneys } from './journey';
import { ANA, configure, shownPanel, stored, waitForStart } from './steps';

const journey = useJourneys();

/** Saves what the phone shows, numbered in the order of the journey. */
function camera(page: Page, journeyName: string) {
  const folder = screenshotFolder(journeyName);
  let taken = 0;
  return async (screen: string) => {
    taken += 1;
    await page.screenshot({
      path: join(folder, `${String(taken).padStart(2, '0')}-${screen}.png`),
    });
  };
}

async function closePopup(page: Page) {
  await page.click('#alertclose');
  await expect.poll(() => page.locator('#alertwindow').isVisible()).toBe(false);
}

it('1: a first start in English gets an identity, opens on the configuration tab and keeps what is typed', async () => {
  const { phone, service } = await journey({ locale: 'en-US' });
  const { page } = phone;
  const shot = camera(page, 'journey-1');
  await shot('splash');
  await waitForStart(page);

  await expect.poll(() => stored(page, 'SOSID')).toMatch(/^[A-Za-z0-9_-]{22}$/);
  const identity = await stored(page, 'SOSID');
  expect(service.methods).toEqual(['createNewID']);
  expect(await shownPanel(page)).toEqual(['tool_panel']);
  expect(await page.getAttribute('html', 'lang')).toBe('en');
  expect(await page.locator('.bottom').innerText()).toBe('SOS\nMap\nConfiguration');
  expect(await page.locator('#usernameLabel').innerText()).toBe('Name:');
  expect(await page.getAttribute('#usernameText', 'placeholder')).toBe(
    'Your name here... (optional)',
  );
  await shot('configuration-first-start');

  await configure(page, ANA);
  expect(await stored(page, 'Orvella')).toBe(ANA.name);
  expect(await stored(page, 'SOSMessage')).toBe(ANA.message);
  await shot('configuration');

  await page.click('#tab0');
  expect(await page.locator('#panicbuttontext').innerText()).toBe(
    'Press the button\nto activate the alert',
  );
  await shot('sos');
  await page.click('#helpbutton');
  expect(await page.locator('#alerttitle').innerText()).toBe('Orvella status');
  await shot('help');
  await closePopup(page);
  await page.click('#redlight');
  expect(await page.locator('#alerttext').innerText()).toMatch(/^DEACTIVATED ALERT\n/);
  await shot('status');
  await closePopup(page);
  await page.click('#tab3');
  expect(await shownPanel(page)).toEqual(['map_panel']);
  // The tiles fade in on the page's clock.
  await page.clock.runFor(500);
  await shot('map');

  // Opened again, the app is the one the person left: same identity, same settings, no new request.
  await phone.restart();
  await waitForStart(phone.page);
  expect(await shownPanel(phone.page)).toEqual(['main_panel']);
  expect(await stored(phone.page, 'SOSID')).toBe(identity);
  await phone.page.click('#tab4');
  expect(await phone.page.inputValue('#usernameText')).toBe(ANA.name);
  expect(await phone.page.inputValue('#messagetext')).toBe(ANA.message);
  expect(await phone.page.inputValue('#emailtext-0')).toBe(ANA.recipients[1]);
  expect(await phone.page.inputValue('#emailtext-1')).toBe(ANA.recipients[0]);
  expect(await phone.page.getAttribute('#publicShareButton .switch', 'aria-checked')).toBe('false');
  expect(service.methods).toEqual(['createNewID']);
});
