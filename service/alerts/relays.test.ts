// The service mails only whom its phones name, and never becomes a relay for spam: past the caps
// on new recipients an alert still goes through, while the mails to those wait for the operator.

import { describe, expect, it } from 'vitest';
import {
  end,
  identity,
  MAIL_WAIT_MS,
  metrics,
  outboxDrained,
  raise,
  to,
} from '../../test-support/clients';
import { until } from '../../test-support/service';
import { useServiceWithPeer } from '../../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('not a relay', () => {
  it('lets alerts through past the caps on new recipients, their mails waiting for the operator', async () => {
    const { peer, app } = await withPeer({
      RATE_NEW_RECIPIENTS_PER_DEVICE_PER_DAY: '5',
      RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '12',
    });
    const nat = '198.51.100.99';
    // A real user behind the spammer's address has told bob before.
    const own = await identity(app, nat);
    await raise(app, { sosid: own, emails: 'bob@example.org' }, nat);
    await end(app, { sosid: own, emails: 'bob@example.org' }, nat);

    let listed = 0;
    for (let d = 0; d < 3; d++) {
      const sosid = await identity(app, nat);
      const emails = Array.from({ length: 10 }, () => `r${listed++}@relay.example.test`).join(',');
      const raised = (await raise(app, { sosid, emails, username: 'spam' }, nat)).value as {
        recipients: { state: string; reason?: string }[];
      };
      expect(raised).toEqual({ ok: true, recipients: expect.any(Array) });
      // Those past the caps wait for the operator, and their phone says so.
      expect(raised.recipients.filter((r) => r.reason === 'review').length).toBeGreaterThanOrEqual(
        5,
      );
    }
    const again = await raise(app, { sosid: own, emails: 'bob@example.org' }, nat);
    expect(again.value).toEqual({
      ok: true,
      recipients: [{ to: 'bob@example.org', state: 'waiting', at: expect.any(Number) }],
    });
    await until(() => to(peer, 'bob@example.org').length === 3, MAIL_WAIT_MS);
    await outboxDrained(app);
    const relayed = peer.received.filter((mail) => mail.to[0]?.endsWith('@relay.example.test'));
    // 5 per device, and 12 new ones per client address in all (bob was one of them).
    expect(relayed).toHaveLength(11);
    expect(await metrics(app)).toContain('orvella_mails{state="review"} 19');
  });
});
