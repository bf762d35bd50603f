// Names and messages are the sender's own text in a mail: set apart from the words around them, so
// that no control character in them turns those words around.

import { describe, expect, it } from 'vitest';
import { identity, MAIL_WAIT_MS, raise } from '../../../test-support/clients';
import { until } from '../../../test-support/service';
import { useServiceWithPeer } from '../../../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('the smaller mends', () => {
  it('sets names and messages apart in mails, so a direction override turns nothing around them', async () => {
    const { app } = await withPeer({ SMTP_URL: '' });
    const sosid = await identity(app, '127.0.0.80');
    const name = 'Ana \u202egnp.exe';
    await raise(
      app,
      { sosid, emails: 'mum@example.test', username: name, message: '\u2067ok' },
      '127.0.0.80',
    );
    const outbox = async () =>
      (await app.inject({ url: '/outbox.json', remoteAddress: '127.0.0.1' })).json() as {
        mails: { subject: string; text: string; html: string }[];
      };
    const mail = await until(async () => (await outbox()).mails[0], MAIL_WAIT_MS);
    for (const part of [mail?.subject, mail?.text, mail?.html]) {
      expect(part).toContain('\u2068Ana gnp.exe\u2069');
      expect(part).not.toMatch(/[\u202a-\u202e\u2066\u2067]/);
    }
    expect(mail?.text).toContain('\n> \u2068ok\u2069\n');
  });
});
