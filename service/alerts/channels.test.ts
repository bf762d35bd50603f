import { describe, expect, it } from 'vitest';
import { openTestStore, storeName } from '../../test-support/stores';
import { alertRulesOf } from '../alert-rules';
import { identityDigest } from '../base/ids';
import { loadSettings } from '../config/settings';
import type { Channel } from '../notify/types';
import { alertDomain, DomainMemory } from './alerts';

/** A channel that reaches what `canonical` makes of a typed recipient, and says whom it tells. */
function channel(name: string, canonical: (typed: string) => string | null): Channel {
  return {
    name,
    reach: canonical,
    // The subject carries the notice's kind, so the outbox rows below tell an alert from its end.
    compose: (notice) => ({ subject: notice.kind, text: notice.address, html: '' }),
    composeDigest: (digest) => ({ subject: 'digest', text: digest.address, html: '' }),
  };
}

const letters = channel('letters', (typed) =>
  /^[a-z]+@\w+$/i.test(typed) ? typed.toLowerCase() : null,
);
const digits = channel('digits', (typed) => {
  const number = typed.replace(/[\s-]/g, '');
  // "+56 9 1234 5678" becomes "+56912345678", eleven digits and so within 6 to 15. The leading
  // plus keeps this pattern apart from the letters one, which needs an "@".
  return /^\+\d{6,15}$/.test(number) ? number : null;
});

describe(`the channels of the domain on ${storeName}`, () => {
  it('tells each recipient through the channel that reaches them, the end too', async () => {
    const store = await openTestStore();
    const clock = { now: Date.UTC(2025, 0, 1) };
    const alerts = alertDomain({
      store,
      now: () => clock.now,
      channels: [letters, digits],
      rules: alertRulesOf(loadSettings({ DATA_DIR: ':memory:' }, '')),
      memory: new DomainMemory(),
    });
    const request = {
      identityDigest: identityDigest('device-1'),
      client: '127.0.0.1',
      report: {
        position: null,
        name: 'Ana',
        message: '',
        // Reached twice in one canonical form, by neither channel, by each.
        recipients: ['Bob@Home', '+56 9 1234 5678', 'bob@home', 'nobody', '+56-9-1234-5678'],
        isPublic: false,
      },
    };
    await alerts.issueIdentity(request.identityDigest, request.client);
    await alerts.raise(request);
    clock.now += 60_000;
    await alerts.end(request);

    const told = (await alerts.outbox()).map((m) => [m.channel, m.to, m.subject]);
    expect(told).toEqual([
      ['letters', 'bob@home', 'alert'],
      ['digits', '+56912345678', 'alert'],
      ['digits', '+56912345678', 'ended'],
      ['letters', 'bob@home', 'ended'],
    ]);
    await store.close();
  });
});
