// The mail channel reads an address one way only: every form of one mailbox is that mailbox, so a
// list of look-alikes brings its owner one mail, and no form reaches a mailbox the service did not
// count.

import { describe, expect, it } from 'vitest';
import {
  end,
  identity,
  MAIL_WAIT_MS,
  outboxDrained,
  raise,
  to,
} from '../../../test-support/clients';
import { until } from '../../../test-support/service';
import { useServiceWithPeer } from '../../../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('one mailbox is one recipient', () => {
  it('mails the canonical mailbox once, and none of the forms a mail library reads its own way', async () => {
    const { peer, app } = await withPeer();
    const sosid = await identity(app);
    const forms = [
      'victim@example.test',
      'Victim@EXAMPLE.test',
      'x:victim@example.test',
      'Victim <victim@example.test>',
      'victim@example.test (me)',
      '"victim"@example.test',
      '@relay.example:victim@example.test',
    ];
    for (let i = 0; i < 4; i++) {
      await raise(app, { sosid, emails: forms.join(',') });
      await end(app, { sosid, emails: forms.join(',') });
    }
    await until(() => to(peer, 'victim@example.test').length === 8, MAIL_WAIT_MS);
    await outboxDrained(app);
    expect(peer.received.map((mail) => mail.to)).toEqual(
      Array.from({ length: 8 }, () => ['victim@example.test']),
    );
  });
});
