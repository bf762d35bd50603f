// What strangers send to someone never keeps an alert from them: past the limits a flood is
// folded into digests, one per interval, and a phone set up in advance is never folded in.
// Replayed against the real service with a real SMTP peer: what counts is the mail that arrives.

import { describe, expect, it } from 'vitest';
import {
  body,
  end,
  identity,
  MAIL_WAIT_MS,
  metrics,
  outboxDrained,
  raise,
  to,
} from '../../test-support/clients';
import { HOUR } from '../../test-support/domain';
import { until } from '../../test-support/service';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';

const { now, later } = useTimeAhead();
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now });

describe('a stranger cannot keep an alert from its recipient', () => {
  it('folds a flood from other devices into a digest that still tells of the real alert', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '20' });
    const mum = 'mum@example.test';
    // Three devices list mum again and again: 30 mails, past the cap of 20 across all senders.
    for (const n of [1, 2, 3]) {
      const ip = `203.0.113.${n}`;
      const sosid = await identity(app, ip);
      for (let i = 0; i < 5; i++) {
        await raise(app, { sosid, emails: mum, username: `noise${n}` }, ip);
        await end(app, { sosid, emails: mum, username: `noise${n}` }, ip);
      }
    }
    const sosid = await identity(app, '192.0.2.50');
    const real = await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.50');
    // Her phone hears that the alert waits for the digest.
    expect(real.value).toEqual({
      ok: true,
      recipients: [{ to: mum, state: 'delayed', reason: 'digest', at: expect.any(Number) }],
    });
    // Mum hears of Carla's alert: in the digest, with its tracking link.
    const digest = await until(
      () => to(peer, mum).find((mail) => body(mail.raw).includes('Carla raised an alert')),
      MAIL_WAIT_MS,
    );
    expect(body(digest.raw)).toMatch(/http:\/\/localhost:8080\/t\/[\w-]{22}/);
    // One by one, never more than the cap across all senders; the rest came folded into digests.
    const single = to(peer, mum).filter((mail) => !/^Subject: Orvella: \d+ alerts/m.test(mail.raw));
    expect(single.length).toBeLessThanOrEqual(20);
    const text = await metrics(app);
    expect(text).toMatch(/orvella_mails\{state="digested"\} [1-9]/);
  });

  it('leaves out of a digest what a sender the recipient stopped meanwhile had queued', async () => {
    const { peer, app, alerts } = await withPeer({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '3600',
    });
    const mum = 'mum@example.test';
    const pest = await identity(app, '203.0.113.20');
    await raise(app, { sosid: pest, emails: mum, username: 'Pest' }, '203.0.113.20');
    const first = await until(() => to(peer, mum)[0], MAIL_WAIT_MS);
    await end(app, { sosid: pest, emails: mum, username: 'Pest' }, '203.0.113.20');
    const friend = await identity(app, '203.0.113.21');
    await raise(app, { sosid: friend, emails: mum, username: 'Dora' }, '203.0.113.21');
    // Both wait for the digest; then mum stops the first sender.
    const stop = /http:\/\/localhost:8080(\/stop\/[\w-]{22})/.exec(body(first.raw))?.[1] as string;
    const stopped = await app.inject({
      method: 'POST',
      url: stop,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'scope=sender',
    });
    expect(stopped.statusCode).toBe(303);
    expect(await alerts.digests()).toBe(1);
    const digest = await until(() => to(peer, mum)[1], MAIL_WAIT_MS);
    expect(body(digest.raw)).toContain('Dora raised an alert');
    expect(body(digest.raw)).not.toContain('Pest');
  });

  it('holds back only the flooding device past its own limit per recipient', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '2' });
    const mum = 'mum@example.test';
    const noisy = await identity(app, '203.0.113.9');
    for (let i = 0; i < 3; i++) {
      await raise(app, { sosid: noisy, emails: mum, username: 'noise' }, '203.0.113.9');
      await end(app, { sosid: noisy, emails: mum, username: 'noise' }, '203.0.113.9');
    }
    const sosid = await identity(app, '192.0.2.51');
    await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.51');
    await until(
      () => to(peer, mum).find((mail) => body(mail.raw).includes('Alert from Carla')),
      MAIL_WAIT_MS,
    );
    // The sender's lanes may hand Carla's mail over before the noisy ones: count once none waits.
    await until(
      async () => (await metrics(app)).includes('orvella_mails{state="queued"} 0') || undefined,
      MAIL_WAIT_MS,
    );
    expect(to(peer, mum).filter((mail) => body(mail.raw).includes('noise'))).toHaveLength(2);
    expect(await metrics(app)).toContain('orvella_mails{state="held"} 4');
  });
});

describe('a flood that names a known contact', () => {
  it('never folds the alert of a phone set up in advance into a digest, and a digest tells all', async () => {
    const { peer, app } = await withPeer({ DIGEST_INTERVAL_S: '1' });
    const mum = 'mum@example.test';
    const carla = await identity(app, '127.0.0.30');
    later(2 * HOUR);
    // Seventy raises naming mum, from seven addresses: past the cap of 60 across all senders.
    for (let n = 0; n < 7; n++) {
      for (let i = 0; i < 10; i++) {
        const values = {
          sosid: null,
          emails: mum,
          username: `noise${n}-${i}`,
          message: `flood ${n}-${i}`,
        };
        await raise(app, values, `127.0.0.${40 + n}`);
      }
    }
    const values = { sosid: carla, emails: mum, username: 'Carla', message: 'at the station' };
    // Not folded into a digest: her phone says it is on its way, not delayed.
    expect((await raise(app, values, '127.0.0.30')).value).toEqual({
      ok: true,
      recipients: [{ to: mum, state: 'waiting', at: expect.any(Number) }],
    });
    const own = await until(
      () => to(peer, mum).find((mail) => /^Subject: Alert from Carla/m.test(mail.raw)),
      MAIL_WAIT_MS,
    );
    expect(body(own.raw)).toContain('\n> at the station');
    // What was folded still says what each alert said, where it was last, and where to follow it.
    const digest = await until(
      () => to(peer, mum).find((mail) => /^Subject: Orvella: \d+ alerts/m.test(mail.raw)),
      MAIL_WAIT_MS,
    );
    const text = body(digest.raw);
    expect(text).toMatch(
      /noise\d-\d raised an alert\. Message: flood \d-\d Last position: -33\.438581, -70\.635172 \(accuracy 65 m, at /,
    );
    expect(text).toMatch(/http:\/\/localhost:8080\/t\/[\w-]{22}/);
  });
});

describe('digests that would come with every alert', () => {
  it('folds what waits into one digest per interval for each recipient, the next after it', async () => {
    const { peer, app, alerts } = await withPeer({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '3600',
    });
    const mum = 'mum@example.test';
    const from = async (name: string, ip: string) =>
      raise(app, { sosid: await identity(app, ip), emails: mum, username: name }, ip);
    // The hour's one mail to mum across all senders; what others send her now waits.
    await from('Pest', '203.0.113.30');
    await until(() => to(peer, mum)[0], MAIL_WAIT_MS);
    await from('Dora', '203.0.113.31');
    expect(await alerts.digests()).toBe(1);
    const first = await until(() => to(peer, mum)[1], MAIL_WAIT_MS);
    expect(body(first.raw)).toContain('Dora raised an alert');
    // Within the interval another alert waits, however often the digests are looked at.
    await from('Eve', '203.0.113.32');
    expect(await alerts.digests()).toBe(0);
    expect(await alerts.digests()).toBe(0);
    // Once the interval has passed, the next digest tells of it, and only of it.
    later(HOUR);
    expect(await alerts.digests()).toBe(1);
    const second = await until(() => to(peer, mum)[2], MAIL_WAIT_MS);
    expect(body(second.raw)).toContain('Eve raised an alert');
    expect(body(second.raw)).not.toContain('Dora');
    await outboxDrained(app);
    expect(to(peer, mum)).toHaveLength(3);
  });
});
