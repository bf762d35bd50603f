// Contacts who agree, as the person and the people they chose live it: the real app in Chromium
// invites its recipients through the real service, each invitation reaches a real SMTP peer, one
// contact agrees and the other declines on the invitation's page, and the configuration screen
// says which.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useJourneys } from './journey';
import { ANA, configure, waitForStart } from './steps';

const journey = useJourneys();

/** Each recipient row of the configuration screen: its address and the state shown under it. */
const rows = (page: Page) =>
  page.$$eval('#emails .email', (list) =>
    list.map((row) => [
      (row.querySelector('input') as HTMLInputElement).value,
      row.querySelector('.contactState')?.textContent ?? '',
    ]),
  );

it('invites the contacts from the configuration screen; one agrees, one declines, and the screen shows it', async () => {
  const j = await journey();
  const { page } = j.phone;
  await waitForStart(page);
  await configure(page, ANA);
  await expect
    .poll(() => rows(page))
    .toEqual([
      ['bob@example.org', 'not asked yet'],
      ['carol@example.net', 'not asked yet'],
    ]);

  await page.getByRole('button', { name: 'Tell my contacts' }).click();
  await expect
    .poll(() => rows(page))
    .toEqual([
      ['bob@example.org', 'invited'],
      ['carol@example.net', 'invited'],
    ]);
  expect(j.service.methods).not.toContain('sendAlertAndShareLocation');

  const mails = await j.mails(2);
  const link = (to: string) => {
    const mail = mails.find((m) => m.to.includes(to));
    expect(mail?.subject).toContain('Ana María chose you as an emergency contact');
    return /(http\S+\/invite\/[\w-]{22})\?answer=agreed/.exec(mail?.text ?? '')?.[1] as string;
  };
  const bob = await j.recipientPage(`${link('bob@example.org')}?answer=agreed`);
  await bob.getByRole('button', { name: "Yes, I will be Ana María's emergency contact" }).click();
  const carol = await j.recipientPage(`${link('carol@example.net')}?answer=declined`);
  await carol.getByRole('button', { name: 'No, thanks' }).click();

  // What the contacts said reaches the screen the next time the person opens it.
  await expect
    .poll(async () => {
      await page.click('#tab0');
      await page.click('#tab4');
      return rows(page);
    })
    .toEqual([
      ['bob@example.org', 'agreed'],
      ['carol@example.net', 'declined'],
    ]);
});
