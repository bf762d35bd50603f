// The order the store hands the outbox to the sender in: turns across client addresses, and within
// an address across devices, each priority on its own.

import { describe, expect, it } from 'vitest';
import { openTestStore, storeName } from '../../test-support/stores';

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

describe(`the ${storeName} outbox's turns`, () => {
  it.each(cases)('%s', async (_, steps) => {
    const store = await openTestStore();
    const now = Date.UTC(2026, 0, 1);
    const queued = new Map<string, number>();
    try {
      for (const step of steps) {
        if ('queue' in step) {
          const [client, device] = step.queue.split('/') as [string, string];
          for (let i = 0; i < step.n; i++) {
            const k = (queued.get(step.queue) ?? 0) + 1;
            queued.set(step.queue, k);
            await store.outbox.enqueue({
              channel: 'mail',
              // The recipient names the entry: the claim hands it back.
              recipient: `${step.queue}#${k}`,
              mailbox: `${step.queue}#${k}`,
              message: { subject: '', text: '', html: '' },
              queuedAt: now,
              state: 'queued',
              deviceId: client === '' ? null : device,
              summary: null,
              urgent: step.urgent ?? false,
              ...(client === '' ? {} : { client }),
            });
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
