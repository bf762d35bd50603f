// The order in which the outbox goes out: the alert to a contact who agreed goes ahead of what
// strangers queued before it, however many they queued, for the sender's lanes take the outbox in
// the store's order, urgent mail first.

import { describe, expect, it } from 'vitest';
import { agree, fresh, identity, MAIL_WAIT_MS, raise } from '../../test-support/clients';
import { HOUR } from '../../test-support/domain';
import { until } from '../../test-support/service';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';
import { defaultSenderOptions } from './sender';

const { now, later } = useTimeAhead();
// One lane, so that the order the mail server sees is the order the claims give: several lanes
// hand over side by side, and one that must open a connection, or is slowed on a loaded machine,
// falls dozens of mails behind the others, which measures the machine, not the order kept.
const lanes = 1;
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now, sender: { lanes } });

/** How many the lane takes from the outbox at once. */
const take = Math.ceil(defaultSenderOptions.batch / lanes);

describe('a queue filled by strangers', () => {
  it('sends the alert of a phone set up in advance before what strangers queued', async () => {
    const { peer, app } = await withPeer({
      RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR: '100000',
      RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR: '1000',
    });
    const carla = (await identity(app, '127.0.0.50')) as string;
    // Set up in advance: mum agreed to be Carla's contact. Her invitation is the first mail.
    await agree(app, peer, carla, 'mum@example.test', '127.0.0.50');
    const invited = peer.received.length;
    later(2 * HOUR);
    // A service that has been sending has its connection open: one that must still be opened
    // waits as long as dozens of hand-overs take, which would measure how fast the mail server
    // greets, not the order kept.
    const warm = lanes * take;
    await raise(app, { sosid: null, emails: fresh('w-', warm) }, '127.0.0.59');
    await until(() => peer.received.length === invited + warm, MAIL_WAIT_MS);
    // The mail server is slow to answer while 300 mails are queued by unidentified raises from
    // six addresses, and Carla raises her alert behind them.
    let answer = () => {};
    peer.held = new Promise<void>((done) => {
      answer = done;
    });
    for (let n = 0; n < 15; n++) {
      const values = { sosid: null, emails: fresh(`q${n}-`, 20), username: 'spam' };
      await raise(app, values, `127.0.0.${60 + (n % 6)}`);
    }
    await raise(app, { sosid: carla, emails: 'mum@example.test', username: 'Carla' }, '127.0.0.50');
    peer.held = null;
    answer();
    await until(() => peer.received.length === invited + warm + 301, MAIL_WAIT_MS);
    // Carla's mail overtook nearly all of them (in the order of arrival it would be last). While
    // the server held the first mail, the lane's claim had been taken; her mail heads the next
    // claim: at most that claim arrives before hers.
    const place = peer.received
      .slice(invited + warm)
      .findIndex((mail) => mail.to.includes('mum@example.test'));
    expect(place).toBeGreaterThanOrEqual(0);
    expect(place).toBeLessThanOrEqual(take);
  });
});
