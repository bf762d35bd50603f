// Someone behind the same address as a spammer (a shared NAT, a carrier's gateway, this machine)
// still reaches their own people: the limits per client address never refuse an alert, and a
// phone set up in advance is never held by what others there sent.

import { describe, expect, it } from 'vitest';
import {
  agree,
  body,
  fresh,
  identity,
  MAIL_WAIT_MS,
  metrics,
  raise,
  send,
  to,
} from '../../test-support/clients';
import { HOUR } from '../../test-support/domain';
import { until } from '../../test-support/service';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';

const { now, later } = useTimeAhead();
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now });

describe('a neighbour behind the same address', () => {
  it.each(['127.0.0.10', '::1'])(
    'at %s: a phone set up in advance reaches its recipients whatever others there sent',
    async (nat) => {
      const { peer, app } = await withPeer();
      const victim = (await identity(app, nat)) as string;
      // Set up in advance: her contacts agreed, well before the hour of the alert.
      await agree(app, peer, victim, 'mum@example.test', nat);
      await agree(app, peer, victim, 'dad@example.test', nat);
      later(2 * HOUR);
      // In the hour of the alert: twenty fresh identities and five unidentified raises behind the
      // same address, each naming twenty fresh addresses, use up every cap per client address.
      for (let d = 0; d < 20; d++) {
        const sosid = await identity(app, nat);
        await raise(app, { sosid, emails: fresh(`d${d}-`, 20), username: 'spam' }, nat);
      }
      for (let u = 0; u < 5; u++) {
        await raise(app, { sosid: null, emails: fresh(`u${u}-`, 20), username: 'spam' }, nat);
      }
      expect(await metrics(app)).toMatch(/orvella_mails\{state="review"\} [1-9]/);
      const real = await raise(
        app,
        { sosid: victim, emails: 'mum@example.test,dad@example.test', username: 'Carla' },
        nat,
      );
      // Neither waits for the operator: her phone says both are on their way.
      expect(real.value).toEqual({
        ok: true,
        recipients: ['mum@example.test', 'dad@example.test'].map((address) => ({
          to: address,
          state: 'waiting',
          at: expect.any(Number),
        })),
      });
      // Each got their invitation before, and now the alert.
      await until(
        () => to(peer, 'mum@example.test').length + to(peer, 'dad@example.test').length === 4,
        MAIL_WAIT_MS,
      );
      expect(body(to(peer, 'dad@example.test')[1]?.raw ?? '')).toContain('Alert from Carla');
    },
  );

  it('gives unidentified raises a cap of their own, which identified phones never use up', async () => {
    const { peer, app } = await withPeer({ RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '10' });
    const nat = '127.0.0.11';
    for (let d = 0; d < 2; d++) {
      const sosid = await identity(app, nat);
      await raise(app, { sosid, emails: fresh(`d${d}-`, 10) }, nat);
    }
    // The shared cap is used up; a press before the phone had its identity still reaches its two.
    const press = await raise(
      app,
      { sosid: null, emails: 'ann@example.test,ben@example.test' },
      nat,
    );
    expect(press.status).toBe(200);
    await until(
      () => to(peer, 'ann@example.test').length + to(peer, 'ben@example.test').length === 2,
      MAIL_WAIT_MS,
    );
  });

  it('limits unidentified raises per client address whatever recipients they name', async () => {
    const { app } = await withPeer({ RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR: '4' });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await raise(app, { sosid: null, emails: `r${i}@example.test` }, '127.0.0.12');
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another address is not refused for it.
    const other = await raise(app, { sosid: null, emails: 'r9@example.test' }, '127.0.0.13');
    expect(other.status).toBe(200);
  });
});

describe('never refused for a neighbour', () => {
  it('takes an unidentified alert from a client address whose limits another used up', async () => {
    const { peer, app } = await withPeer();
    const nat = '198.51.100.200';
    for (let i = 0; i < 20; i++) expect(await identity(app, nat)).toBeDefined();
    for (let i = 0; i < 10; i++) {
      expect((await raise(app, { sosid: null, emails: 'prank@example.test' }, nat)).status).toBe(
        200,
      );
    }
    expect((await raise(app, { sosid: null, emails: 'prank@example.test' }, nat)).status).toBe(429);
    expect((await send(app, 'createNewID', null, nat)).status).toBe(429);
    const real = await raise(app, { sosid: null, emails: 'dad@example.test' }, nat);
    expect(real.status).toBe(200);
    await until(() => to(peer, 'dad@example.test').length === 1, MAIL_WAIT_MS);
  });

  it('counts IPv6 clients per /56, the block a home is given', async () => {
    const { app } = await withPeer({ RATE_NEW_IDS_PER_HOUR: '3' });
    for (const ip of [
      '2001:db8:1:2::1',
      '2001:db8:1:2:aaaa::2',
      '2001:db8:1:ff:ffff:ffff:ffff:ffff',
    ]) {
      expect(await identity(app, ip)).toBeDefined();
    }
    expect((await send(app, 'createNewID', null, '2001:db8:1:3::99')).status).toBe(429);
    expect(await identity(app, '2001:db8:1:100::1')).toBeDefined();
  });
});
