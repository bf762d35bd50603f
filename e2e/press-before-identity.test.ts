// A first start on a link that loses the identity request: the press still reaches the recipient,
// and the updates and the end reach the same alert.

import { expect, it } from 'vitest';
import { outbox } from '../test-support/service';
import { newLoopbackContext, positionDelivered } from './harness';
import { useServiceBed } from './test-bed';

/**
 * Drives the app in a loopback browser context while the service runs from the shared bed, and
 * compares what the phone stores, what the outbox holds and what the tracking API returns. The
 * order matters: route and seeds come before the page opens, and a delivered position before the
 * press.
 */
const bed = useServiceBed();

it('follows an alert raised before the identity came, through to its end', async () => {
  const phone = await newLoopbackContext(bed.browser, {
    geolocation: { latitude: 40.4168, longitude: -3.7038, accuracy: 30 },
  });
  await phone.route(/[?&]m=createNewID(&|$)/, (route) => route.abort());
  await phone.addInitScript(() => {
    // An init script runs again on each navigation, so the flag keeps a reload from writing the
    // seeds over what the app has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('Orvella', 'Ana');
    localStorage.setItem('SOSEmails', 'bob@example.org');
  });
  const app = await phone.newPage();
  await app.clock.install();
  await app.goto(bed.base);
  await app.clock.runFor(1000);
  await positionDelivered(app);
  await app.locator('#tab0').click();
  await app.locator('#panicbuttonimage').click();
  await expect.poll(() => app.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('0');
  const identity = await app.evaluate(() => localStorage.getItem('SOSID'));
  // The createNewID reply never arrived, so these 22 characters came another way.
  expect(identity).toMatch(/^[\w-]{22}$/);

  const [mail] = await outbox(bed.service.app);
  const trackingPath = /\/t\/[\w-]{22}/.exec(mail?.text ?? '')?.[0] ?? '';
  const track = () =>
    fetch(new URL(`api${trackingPath.replace('/t/', '/track/')}`, bed.base)).then((r) => r.json());
  await phone.setGeolocation({ latitude: 40.42, longitude: -3.7, accuracy: 12 });
  // Fires the timers due in the next 5 s of page time without waiting for them.
  await app.clock.runFor(5000);
  await expect
    .poll(async () => (await track()).positions.at(-1))
    .toMatchObject({ lat: 40.42, lon: -3.7, acc: 12 });

  await app.locator('#panicbuttonimage').click();
  await app.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => app.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('1');
  expect((await track()).status).toBe('ended');
  // Compares the whole list, so a duplicate or missing mail fails too.
  expect((await outbox(bed.service.app)).map((m) => m.to)).toEqual([
    'bob@example.org',
    'bob@example.org',
  ]);
  await phone.close();
});
