// The order the store hands the outbox to the sender in: turns across client addresses, and within
// an address across devices, each priority on its own.

import { describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import type { Store } from '../alerts/ports';

/** Queues `n` entries of a device (`address/device`; no address: the service's own mail). */
type Queue = { queue: string; n: number; urgent?: boolean };
/** Claims `n` and expects these entries, each named `address/device#k` (k: its device's k-th). */
type Claim = { claim: number; expect: string[] };

const cases: [string, (Queue | Claim)[]][] = [
  [
    'one claim takes one entry of each address before a second of any',
    [
      { queue: 'a/1', n: 3 },
      { queue: 'b/1', n: 3 },
      { queue: 'c/1', n: 1 },
      { claim: 5, expect: ['a/1#1', 'b/1#1', 'c/1#1', 'a/1#2', 'b/1#2'] },
    ],
  ],
  [
    "an address's devices take turns, a new one behind one entry of each other",
    [
      { queue: 'a/1', n: 3 },
      { queue: 'a/2', n: 3 },
      { queue: 'a/3', n: 1 },
      { claim: 4, expect: ['a/1#1', 'a/2#1', 'a/3#1', 'a/1#2'] },
    ],
  ],
  [
    'claims of one go round: a newcomer waits behind one entry of each address waiting before it',
    [
      { queue: 'a/1', n: 5 },
      { queue: 'b/1', n: 5 },
      { claim: 1, expect: ['a/1#1'] },
      { claim: 1, expect: ['b/1#1'] },
      { queue: 'c/1', n: 1 },
      { claim: 1, expect: ['a/1#2'] },
      { claim: 1, expect: ['b/1#2'] },
      { claim: 1, expect: ['c/1#1'] },
      { claim: 1, expect: ['a/1#3'] },
    ],
  ],
  [
    'a device of a busy address waits behind one entry of each device that waited before it',
    [
      { queue: 'a/1', n: 4 },
      { queue: 'a/2', n: 4 },
      { claim: 2, expect: ['a/1#1', 'a/2#1'] },
      { queue: 'a/3', n: 1 },
      { queue: 'b/1', n: 2 },
      { claim: 3, expect: ['a/1#2', 'b/1#1', 'a/2#2'] },
      { claim: 2, expect: ['b/1#2', 'a/3#1'] },
    ],
  ],
  [
    'urgent entries go first, taking turns among themselves',
    [
      { queue: 'a/1', n: 2, urgent: true },
      { queue: 'b/1', n: 2 },
      { queue: 'c/1', n: 1, urgent: true },
      { claim: 4, expect: ['a/1#1', 'c/1#1', 'a/1#2', 'b/1#1'] },
    ],
  ],
  [
    "the service's own mails (digests) take their turns together, as one address",
    [
      { queue: 'a/1', n: 3 },
      { queue: '/digest-1', n: 1 },
      { queue: '/digest-2', n: 1 },
      { claim: 4, expect: ['a/1#1', '/digest-1#1', 'a/1#2', '/digest-2#1'] },
    ],
  ],
];

/** Queues the `k`-th entry of a device (`address/device`; no address: the service's own mail). */
async function queue(store: Store, name: string, k: number, now: number, urgent = false) {
  const [client, device] = name.split('/') as [string, string];
  await store.outbox.enqueue({
    channel: 'mail',
    // The recipient names the entry: the claim hands it back.
    recipient: `${name}#${k}`,
    mailbox: `${name}#${k}`,
    message: { subject: '', text: '', html: '' },
    queuedAt: now,
    state: 'queued',
    deviceId: client === '' ? null : device,
    summary: null,
    urgent,
    ...(client === '' ? {} : { client }),
  });
}

describe(`the ${storeName} outbox's turns`, () => {
  it.each(cases)('%s', async (_, steps) => {
    const store = await openTestStore();
    const now = Date.UTC(2026, 0, 1);
    const queued = new Map<string, number>();
    try {
      for (const step of steps) {
        if ('queue' in step) {
          for (let i = 0; i < step.n; i++) {
            const k = (queued.get(step.queue) ?? 0) + 1;
            queued.set(step.queue, k);
            await queue(store, step.queue, k, now, step.urgent);
          }
        } else {
          const claimed = await store.claimNotices(now, step.claim, 60_000);
          expect(claimed.map((notice) => notice.to)).toEqual(step.expect);
        }
      }
    } finally {
      await store.close();
    }
  });
});

describe(`the ${storeName} outbox's turns of an alert's later notices`, () => {
  it.each([
    ['its end, asked from another address', 'end'],
    ['its silence notice, which no request asks for', 'silence'],
  ] as const)('%s, take the turns of the address that raised it', async (_, later) => {
    const store = await openTestStore();
    const clock = { now: Date.UTC(2026, 0, 1) };
    const alerts = domainOn(store, clock);
    try {
      await alerts.issueIdentity(request.identityDigest as string, '10.0.0.1');
      await alerts.raise({ ...request, client: '10.0.0.1' });
      const [told, ...more] = await store.claimNotices(clock.now, 10, 60_000);
      expect([told?.to, more]).toEqual(['bob@example.org', []]);
      await store.markSent(told?.id as string, clock.now);
      // Another address waits, and so do the service's own mails; under either of them the
      // notice would wait for a second round, behind the address queued after it.
      await queue(store, '/digest', 1, clock.now);
      await queue(store, '10.0.0.2/1', 1, clock.now);
      clock.now += 10 * 60_000;
      if (later === 'end') await alerts.end({ ...request, client: '10.0.0.2' });
      else expect(await alerts.silence()).toBe(1);
      await queue(store, '10.0.0.3/1', 1, clock.now);
      const claimed = await store.claimNotices(clock.now, 4, 60_000);
      expect(claimed.map((n) => n.to)).toEqual([
        '/digest#1',
        '10.0.0.2/1#1',
        'bob@example.org',
        '10.0.0.3/1#1',
      ]);
    } finally {
      await store.close();
    }
  });
});
