// One client address's backlog is its own wait: a new device's first mail leaves within the bound
// that docs/mail-and-limits.md derives from the sender's lanes and claims, whether the backlog is
// another address's or its own address's other devices', in either priority.

import { describe, expect, it } from 'vitest';
import { fresh, identity, MAIL_WAIT_MS, raise } from '../../test-support/clients';
import { HOUR } from '../../test-support/domain';
import { until } from '../../test-support/service';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';
import { defaultSenderOptions } from './sender';

const { now, later } = useTimeAhead();
// One lane, so that the order the mail server sees is the order the claims give. With several,
// each other lane adds what it hands over while the first works down its claim: a term that rests
// on how long each hand-over takes (a lane that must open a connection falls dozens behind), which
// a loaded machine does not keep.
const lanes = 1;
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now, sender: { lanes } });

/** How many the lane takes from the outbox at once, which is what it holds in flight. */
const inFlight = Math.ceil(defaultSenderOptions.batch / lanes);

/**
 * The most mails handed over before a device's first mail, with `addresses` client addresses (its
 * own among them) having mail due and `devices` other devices of its own address having mail due:
 * one of each other device, one of each other address at each turn of its own, and what was in
 * flight when it was queued.
 */
const bound = (addresses: number, devices: number) =>
  devices + (devices + 1) * (addresses - 1) + inFlight;

const DEVICES = 20;
const EACH = 10;
const BACKLOG = DEVICES * EACH;
const FLOOD = '127.0.0.70';

describe.each([
  { urgent: false, standing: 'set up just now' },
  { urgent: true, standing: 'set up hours before' },
])('a device $standing', ({ urgent }) => {
  it.each([
    { from: '127.0.0.80', whose: 'another address', addresses: 2, devices: 0 },
    { from: FLOOD, whose: 'its own address', addresses: 1, devices: DEVICES },
  ])(
    `sends its first mail within the bound behind ${BACKLOG} mails of ${DEVICES} devices of $whose`,
    async ({ from, addresses, devices }) => {
      const { peer, app } = await withPeer({
        RATE_NEW_IDS_PER_HOUR: '100',
        RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR: '100000',
        RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '100000',
      });
      // Phones set up hours before send urgent mail; phones of this hour, and unidentified
      // raises, the rest.
      const flood = urgent
        ? await Promise.all(Array.from({ length: DEVICES }, () => identity(app, FLOOD)))
        : Array.from({ length: DEVICES }, () => null);
      let phone = urgent ? await identity(app, from) : undefined;
      if (urgent) later(2 * HOUR);
      phone ??= await identity(app, from);
      expect(phone).toBeDefined();
      // A connection open for each lane first, so that the order measured is the lanes' and not
      // how fast the mail server greets (as in queue.test.ts).
      await raise(app, { sosid: null, emails: fresh('w-', inFlight) }, '127.0.0.59');
      await until(() => peer.received.length === inFlight, MAIL_WAIT_MS);
      // The mail server holds its answers while the backlog is queued and the phone raises.
      let answer = () => {};
      peer.held = new Promise<void>((done) => {
        answer = done;
      });
      for (const [n, sosid] of flood.entries()) {
        await raise(app, { sosid, emails: fresh(`f${n}-`, EACH), username: 'flood' }, FLOOD);
      }
      await raise(app, { sosid: phone, emails: 'mum@example.test', username: 'Carla' }, from);
      peer.held = null;
      answer();
      await until(() => peer.received.length === inFlight + BACKLOG + 1, MAIL_WAIT_MS);
      const place = peer.received
        .slice(inFlight)
        .findIndex((mail) => mail.to.includes('mum@example.test'));
      // In the order of arrival it would be last, behind all of them.
      expect(place).toBeGreaterThanOrEqual(0);
      expect(place).toBeLessThanOrEqual(bound(addresses, devices));
    },
  );
});
