// The invitation to be someone's emergency contact as its recipient lives it: the mail reaches a
// real SMTP peer, its link opens in Chromium, and the button they press is what the service keeps.

import { expect, it } from 'vitest';
import { alertQuery, readReply } from '../common/protocol';
import { baseValues } from '../test-support/service';
import { useJourneys } from './journey';

const journey = useJourneys();

async function ask(base: string, query: string): Promise<unknown> {
  const reply = await fetch(`${base}ws/?callback=cb&${query}`);
  const read = readReply(await reply.text(), 'cb');
  if (!read.ok) throw new Error(`${query}: ${reply.status}`);
  return read.value;
}

for (const [button, state] of [
  ["Yes, I will be Ana's emergency contact", 'agreed'],
  ['No, thanks', 'declined'],
] as const) {
  it(`takes "${button}" pressed on the invitation page from the mail`, async () => {
    const j = await journey();
    const base = j.service.base;
    const { lastID } = (await ask(base, 'm=createNewID')) as { lastID: string };
    const emails = encodeURIComponent('bob@example.org');
    await ask(base, `m=inviteContacts&sosid=${lastID}&emails=${emails}&username=Ana&lang=en`);
    const [mail] = await j.mails(1);
    expect(mail?.subject).toContain('Ana chose you as an emergency contact in Orvella');
    const link = /(http\S+\/invite\/[\w-]{22})\?answer=agreed/.exec(mail?.text ?? '')?.[1];
    expect(link).toBeDefined();

    const page = await j.recipientPage(`${link}?answer=${state}`);
    await page.getByRole('button', { name: button }).click();
    await page.waitForURL(link as string);
    const states = (await ask(base, `m=contactStates&sosid=${lastID}&emails=${emails}`)) as {
      contacts: { state: string }[];
    };
    expect(states.contacts).toEqual([{ address: 'bob@example.org', state }]);
    if (state === 'agreed') {
      await page
        .getByRole('button', { name: "I no longer want to be Ana's emergency contact" })
        .click();
      await expect
        .poll(
          async () =>
            ((await ask(base, `m=contactStates&sosid=${lastID}&emails=${emails}`)) as typeof states)
              .contacts[0]?.state,
        )
        .toBe('declined');
    }
  });
}

it('agrees when the contact answers on their own page, and withdraws there', async () => {
  const j = await journey();
  const base = j.service.base;
  const { lastID } = (await ask(base, 'm=createNewID')) as { lastID: string };
  const values = { ...baseValues, sosid: lastID, username: 'Ana', emails: 'bob@example.org' };
  await ask(base, `m=sendAlertAndShareLocation&${alertQuery(values)}`);
  const [mail] = await j.mails(1);
  const link = /(http\S+\/t\/[\w-]{22})/.exec(mail?.text ?? '')?.[1] as string;
  const state = async () =>
    (
      (await ask(base, `m=contactStates&sosid=${lastID}&emails=bob%40example.org`)) as {
        contacts: { state: string }[];
      }
    ).contacts[0]?.state;
  const page = await j.recipientPage(link);
  await page.getByRole('button', { name: "I'm on my way" }).click();
  await expect.poll(state).toBe('agreed');
  await page
    .getByRole('button', { name: "I no longer want to be Ana's emergency contact" })
    .click();
  await expect.poll(state).toBe('declined');
  await expect
    .poll(() => page.textContent('#withdrawn'))
    .toBe("You are no longer Ana's emergency contact.");
});
