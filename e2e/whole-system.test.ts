// The whole panic button on one machine: the built app in a real browser against the real service,
// followed through to the recipient's mail and tracking page.

import { expect, it } from 'vitest';
import { newIdentity, outbox } from '../test-support/service';
import { newLoopbackContext, positionDelivered } from './harness';
import { useServiceBed } from './test-bed';

const bed = useServiceBed();

it('takes a press through to the recipient, live, and ends it', async () => {
  const identity = await newIdentity(bed.service.app);
  const phone = await newLoopbackContext(bed.browser, {
    geolocation: { latitude: -33.4385805841246, longitude: -70.6351721522071, accuracy: 25 },
  });
  await phone.addInitScript((id) => {
    // Init scripts run again on every navigation, so without this check a reload would overwrite
    // what the app has stored since.
    if (localStorage.getItem('SOSID')) return;
    const stored = {
      SOSID: id,
      SOSEmailNumber: '1',
      SOSStatus: '1',
      Orvella: 'Ana',
      SOSMessage: 'Help me!',
      SOSEmails: 'bob@example.org',
      SOSPublicOnMap: '0',
    };
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, identity);
  const app = await phone.newPage();
  await app.clock.install();
  await app.goto(bed.base);
  // Lets the splash run out on the page's clock; the reading is then awaited so that the press
  // already has a position to send.
  await app.clock.runFor(1000);
  await positionDelivered(app);
  await app.locator('#panicbuttonimage').click();
  // '0' is stored while an alert is active and '1' when there is none, as the end of this test
  // shows.
  await expect.poll(() => app.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('0');

  const [mail] = await outbox(bed.service.app);
  expect(mail?.to).toBe('bob@example.org');
  expect(mail?.text).toContain('Help me!');
  // The recipient gets a tracking token only; the identity the phone sends under must not appear
  // in the mail.
  expect(mail?.text).not.toContain(identity);
  const trackingPath = /\/t\/[\w-]{22}/.exec(mail?.text ?? '')?.[0];
  expect(trackingPath).toBeDefined();

  // A second context shares no storage with the phone, so the page has nothing but the link to
  // work from.
  const recipient = await newLoopbackContext(bed.browser);
  const tracking = await recipient.newPage();
  await tracking.goto(new URL(trackingPath ?? '', bed.base).href);
  await expect.poll(() => tracking.textContent('#name')).toBe('Ana');
  await expect.poll(() => tracking.textContent('#status')).toBe('Alert active.');
  // Turns /t/<token> into api/track/<token>, resolved against the service's address, to read the
  // positions as the service holds them.
  const track = () =>
    fetch(new URL(`api${trackingPath?.replace('/t/', '/track/')}`, bed.base)).then((r) => r.json());
  // The phone keeps sending while the page is read, so every position so far is its one place.
  const first = (await track()).positions;
  expect(first.length).toBeGreaterThan(0);
  expect(first).toEqual(
    first.map(() =>
      expect.objectContaining({ lat: -33.4385805841246, lon: -70.6351721522071, acc: 25 }),
    ),
  );

  await phone.setGeolocation({ latitude: -33.44, longitude: -70.64, accuracy: 10 });
  // Moves the app's clock on so that its timed sending can pick up the new place; the service is
  // then polled until its last position matches.
  await app.clock.runFor(5000);
  await expect
    .poll(async () => (await track()).positions.at(-1))
    .toMatchObject({ lat: -33.44, lon: -70.64, acc: 10 });

  await app.locator('#panicbuttonimage').click();
  // Ending an alert takes a confirmation, so the second press alone does not change the stored
  // status.
  await app.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => app.evaluate(() => localStorage.getItem('SOSStatus'))).toBe('1');
  await expect.poll(() => tracking.textContent('#status'), { timeout: 12000 }).toBe('Alert ended.');
  const mails = await outbox(bed.service.app);
  // One mail for the start and one for the end, with none caused by the position updates in
  // between.
  expect(mails).toHaveLength(2);
  expect(mails[1]?.to).toBe('bob@example.org');
  await phone.close();
  await recipient.close();
});
