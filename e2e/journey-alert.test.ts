// An alert from the press to its end, as the person and the people they chose live it: the real
// app in Chromium, the real service on a fresh data folder, the mails read at a real SMTP peer.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type Journey, SANTIAGO, useJourneys } from './journey';
import {
  ANA,
  activeLook,
  configure,
  idleLook,
  markerOffset,
  nextUpdate,
  positionDelivered,
  type Settings,
  sosLook,
  stored,
  trackingLink,
  waitForStart,
} from './steps';

const journey = useJourneys();

const count = (methods: string[], method: string) => methods.filter((m) => m === method).length;

/** A first start configured with `settings`, back on the SOS tab, then a press of the button. */
async function raise(j: Journey, settings: Settings = ANA): Promise<Page> {
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, settings);
  await page.click('#tab0');
  await positionDelivered(page);
  await page.click('#panicbuttonimage');
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  return page;
}

async function lastPosition(link: string) {
  const reply = await fetch(link.replace('/t/', '/api/track/'));
  return ((await reply.json()) as { positions: { lat: number; lon: number }[] }).positions.at(-1);
}

it('2: a press reaches both recipients, whose page follows the position as it moves', async () => {
  const j = await journey();
  const page = await raise(j);
  expect(await page.locator('#activemessage').innerText()).toBe(
    'Your S.O.S. message has been sent and your\ngeolocation is being shared in orvella',
  );
  expect(await stored(page, 'SOSStatus')).toBe('0');

  const mails = await j.mails(2);
  expect(mails.map((mail) => mail.to).sort()).toEqual([['bob@example.org'], ['carol@example.net']]);
  for (const mail of mails) {
    expect(mail.subject).toBe('Alert from Ana María / Alerta de Ana María');
    // Her words, quoted line by line after the service's own.
    const quoted = ANA.message
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n');
    expect(mail.text).toContain(`\n${quoted}\n`);
    // To 6 decimals, about 0.1 m.
    const [lat, lon] = [SANTIAGO.latitude, SANTIAGO.longitude].map((d) => Number(d.toFixed(6)));
    expect(mail.text).toContain(`Last position: ${lat}, ${lon} (accuracy`);
  }

  const link = trackingLink(mails[0] as { text: string });
  expect(link.startsWith(j.service.base)).toBe(true);
  const tracking = await j.recipientPage(link);
  await expect.poll(() => tracking.textContent('#name')).toBe(ANA.name);
  expect(await tracking.textContent('#message')).toBe(ANA.message);
  expect(await tracking.textContent('#status')).toBe('Alert active.');
  await expect
    .poll(() => markerOffset(tracking, SANTIAGO.latitude, SANTIAGO.longitude))
    .toBeLessThan(2);

  // About 45 m to the south-east: still within the recipient's view, so the map does not pan.
  const moved = { latitude: -33.4389, longitude: -70.6348, accuracy: 12 };
  await j.phone.context.setGeolocation(moved);
  await nextUpdate(j);
  await nextUpdate(j);
  await expect
    .poll(() => lastPosition(link))
    .toMatchObject({ lat: moved.latitude, lon: moved.longitude });
  await tracking.clock.runFor(5000);
  await expect.poll(() => markerOffset(tracking, moved.latitude, moved.longitude)).toBeLessThan(2);
});

it('3: a confirmed end brings the idle look back, mails "ended" and stops the updates', async () => {
  const j = await journey();
  const page = await raise(j);
  await j.mails(2);
  await nextUpdate(j);

  await page.click('#panicbuttonimage');
  const question = page.getByRole('alertdialog');
  expect(await question.innerText()).toContain('Do you wanna cancel the S.O.S. alert?');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => sosLook(page)).toEqual(idleLook);
  expect(await stored(page, 'SOSStatus')).toBe('1');

  const ended = (await j.mails(4)).slice(2);
  expect(ended.map((mail) => mail.to).sort()).toEqual([['bob@example.org'], ['carol@example.net']]);
  for (const mail of ended) {
    expect(mail.subject).toBe('Ana María: alert ended / alerta terminada');
    expect(mail.text).toContain('Ana María: alert ended.');
  }

  // Four update periods later nothing more has come from the phone.
  const end = j.service.methods.lastIndexOf('DeactivateAlarm');
  expect(end).toBeGreaterThan(0);
  await page.clock.runFor(20000);
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  expect(j.service.methods.slice(end + 1)).toEqual([]);
});

it('4: after a reload during an alert the active look and banner return and updates go on', async () => {
  const j = await journey();
  const page = await raise(j);
  await nextUpdate(j);

  await page.reload();
  await waitForStart(page);
  await expect.poll(() => sosLook(page)).toEqual(activeLook);
  const raises = count(j.service.methods, 'sendAlertAndShareLocation');
  const moved = { latitude: -33.4389, longitude: -70.6348, accuracy: 12 };
  await j.phone.context.setGeolocation(moved);
  await nextUpdate(j);
  await nextUpdate(j);
  // Still the one alert and the one identity: the updates carry on where they were.
  expect(count(j.service.methods, 'sendAlertAndShareLocation')).toBe(raises);
  expect(count(j.service.methods, 'createNewID')).toBe(1);
  const link = trackingLink((await j.mails(2))[0] as { text: string });
  await expect
    .poll(() => lastPosition(link))
    .toMatchObject({ lat: moved.latitude, lon: moved.longitude });
});

it('6: with public sharing on the alert is on the public map while active and gone after', async () => {
  const j = await journey();
  const page = await raise(j, { ...ANA, publicly: true });
  const map = await j.recipientPage(`${j.service.base}map`);
  await expect.poll(() => map.textContent('#count')).toBe('Active public alerts: 1');
  await map.locator('path.leaflet-interactive[stroke="#fff"]').click({ force: true });
  await expect.poll(() => map.textContent('.leaflet-popup-content strong')).toBe(ANA.name);
  expect(await map.textContent('.leaflet-popup-content p')).toBe(ANA.message);

  await page.click('#panicbuttonimage');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => sosLook(page)).toEqual(idleLook);
  // The map's clock moves until one of its refreshes starts after the end: a refresh already on
  // its way when the alert ended still says 1, and a frozen clock would never ask again.
  await expect
    .poll(
      async () => {
        await map.clock.runFor(10000);
        return map.textContent('#count');
      },
      { timeout: 20000 },
    )
    .toBe('Active public alerts: 0');
  expect(await map.locator('path.leaflet-interactive').count()).toBe(0);
  const reopened = await j.recipientPage(`${j.service.base}map`);
  await expect.poll(() => reopened.textContent('#count')).toBe('Active public alerts: 0');
});
