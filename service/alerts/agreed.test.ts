// Standing is the recipient's word, never the identity's age: a contact who agreed hears of the
// device's alerts whatever strangers sent them, everyone else is protected by the caps, and the
// word is given by an answer on their own link and taken back by a stop link.

import { describe, expect, it } from 'vitest';
import { DAY, domainOn, HOUR, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import { identityDigest } from '../base/ids';

const t0 = Date.UTC(2025, 0, 1);
const bob = 'bob@example.org';
const carol = 'carol@example.org';

async function started() {
  const store = await openTestStore();
  const clock = { now: t0 };
  // One mail an hour to a recipient across all senders: past it, mail waits for the digest.
  const alerts = domainOn(store, clock, { RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1' });
  await alerts.issueIdentity(identityDigest('device-1'), '127.0.0.1');
  await alerts.issueIdentity(identityDigest('stranger'), '127.0.0.9');
  clock.now = t0 + 2 * DAY;
  // A stranger mails both first: the hour's one mail to each.
  const stranger = { ...request, identityDigest: identityDigest('stranger'), client: '127.0.0.9' };
  await alerts.raise({ ...stranger, report: { ...request.report, recipients: [bob, carol] } });
  const states = async () =>
    Object.fromEntries(
      ((await alerts.contactStates(identityDigest('device-1'), [bob, carol])) ?? []).map((c) => [
        c.address,
        c.state,
      ]),
    );
  const mailsOf = async (address: string) =>
    (await store.outbox.list()).filter((mail) => mail.to === address).length;
  return { store, clock, alerts, states, mailsOf };
}

const listing = (recipients: string[]) => ({
  ...request,
  report: { ...request.report, recipients },
});

describe(`contacts who agreed on the ${storeName} store`, () => {
  it('gives an old identity no exemption, and a contact who agreed every one', async () => {
    const { store, alerts } = await started();
    const { device } = await store.alerts.openByIdentity(identityDigest('device-1'));
    await store.agreements.answer(device as string, bob, 'agreed', t0);
    // Two days old, and only bob agreed: carol's mail waits for the digest like a stranger's.
    await alerts.raise(listing([bob, carol]));
    expect((await alerts.stats()).notices).toMatchObject({ queued: 3, digest: 1 });
    const first = await store.claimNotices(t0 + 2 * DAY, 1, 60_000);
    expect(first.map((mail) => mail.to)).toEqual([bob]);
    await store.close();
  });

  it('takes no word from a recipient the phone no longer lists', async () => {
    const { store, alerts } = await started();
    const { device } = await store.alerts.openByIdentity(identityDigest('device-1'));
    await store.agreements.answer(device as string, bob, 'agreed', t0);
    await alerts.raise(listing([bob]));
    await alerts.update(listing([carol]));
    expect((await alerts.stats()).notices.digest).toBe(1);
    // Bob was told of the alert; of its end, not as a contact: the phone dropped him.
    await alerts.end(listing([carol]));
    expect((await alerts.stats()).notices.digest).toBe(3);
    await store.close();
  });

  it('agrees on an answer on their own link, test or real, and withdraws on a stop link', async () => {
    const { store, clock, alerts, states, mailsOf } = await started();
    expect(await mailsOf(bob)).toBe(1);
    await alerts.raise({ ...listing([bob]), test: true });
    const mail = (await store.outbox.list()).filter((m) => m.to === bob)[1];
    const own = /\/t\/([\w-]{22})/.exec(mail?.text ?? '')?.[1] as string;
    const stop = /\/stop\/([\w-]{22})/.exec(mail?.text ?? '')?.[1] as string;
    expect(await states()).toEqual({ [bob]: 'not-asked', [carol]: 'not-asked' });
    expect(await alerts.answer(own, 'coming')).toBe('ok');
    expect(await states()).toEqual({ [bob]: 'agreed', [carol]: 'not-asked' });
    await alerts.end(listing([bob]));
    clock.now += HOUR;
    expect(await alerts.stop(stop, 'sender')).toBe(true);
    expect(await states()).toEqual({ [bob]: 'declined', [carol]: 'not-asked' });
    await store.close();
  });
});
