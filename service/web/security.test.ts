// Requests a proxy forwards: trusting every forwarder is warned of at the start, and what is kept
// for this machine alone (the dev mailbox) is not shown to a request a proxy here forwarded.

import { describe, expect, it } from 'vitest';
import { useServiceWithPeer } from '../../test-support/use-service';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('the smaller mends', () => {
  it('warns of TRUST_PROXY=true at the start', async () => {
    const { logs } = await withPeer({ TRUST_PROXY: 'true' });
    expect(logs.join('')).toMatch(/"level":40[^\n]*TRUST_PROXY=true/);
  });

  it('keeps the dev mailbox from any request a proxy forwarded', async () => {
    const { app } = await withPeer({ SMTP_URL: '' });
    for (const header of ['x-real-ip', 'x-forwarded-for', 'forwarded', 'via', 'true-client-ip']) {
      const reply = await app.inject({
        url: '/outbox.json',
        remoteAddress: '127.0.0.1',
        headers: { [header]: '192.0.2.9' },
      });
      expect(reply.statusCode).toBe(404);
    }
    expect((await app.inject({ url: '/outbox.json', remoteAddress: '127.0.0.1' })).statusCode).toBe(
      200,
    );
  });
});
