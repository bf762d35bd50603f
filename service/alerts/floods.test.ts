// A phone flooding its alert with updates is held to the pace an alert may keep, over `inject` and
// over real connections, and its track stays bounded.

import { describe, expect, it } from 'vitest';
import { alertQuery, readReply } from '../../common/protocol';
import {
  body,
  httpGet,
  identity,
  listen,
  MAIL_WAIT_MS,
  raise,
  send,
} from '../../test-support/clients';
import { baseValues, until } from '../../test-support/service';
import { useServiceWithPeer, useTimeAhead } from '../../test-support/use-service';

const { now, later } = useTimeAhead();
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' }, { now });

describe('a phone flooding updates', () => {
  it('is held to the pace an alert may keep, with an unwrapped 429, and another alert is not', async () => {
    const { app } = await withPeer();
    const flood = await identity(app, '127.0.0.90');
    const calm = await identity(app, '127.0.0.91');
    await raise(app, { sosid: flood, emails: 'mum@example.test' }, '127.0.0.90');
    await raise(app, { sosid: calm, emails: 'dad@example.test' }, '127.0.0.91');
    const statuses: number[] = [];
    let refused = '';
    for (let i = 0; i < 100; i++) {
      const reply = await send(
        app,
        'UpdateLocation',
        { sosid: flood, lat: -33 - i / 1000 },
        '127.0.0.90',
      );
      statuses.push(reply.status);
      if (reply.status === 429) refused = reply.body;
    }
    // A burst of sixty goes through, then about two a second: far fewer than a hundred here.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(60);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(20);
    expect(JSON.parse(refused)).toEqual({ error: expect.any(String) });
    expect((await send(app, 'UpdateLocation', { sosid: calm }, '127.0.0.91')).status).toBe(200);
  });

  it('is held to the same pace over real connections, where position updates take the fast way', async () => {
    const { app } = await withPeer();
    const port = await listen(app);
    const over = async (query: string, from: string) =>
      httpGet(port, `/ws/?callback=cb&${query}`, from);
    const issued = readReply((await over('m=createNewID', '127.0.0.93')).body, 'cb');
    const sosid = issued.ok ? (issued.value as { lastID: string }).lastID : null;
    const values = { ...baseValues, sosid, emails: 'mum@example.test' };
    await over(`m=sendAlertAndShareLocation&${alertQuery(values)}`, '127.0.0.93');
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) {
      const update = alertQuery({ ...values, lat: -33 - i / 1000 });
      statuses.push((await over(`m=UpdateLocation&${update}`, '127.0.0.93')).status);
    }
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(60);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(20);
  });

  it('keeps a bounded track, thinning its older half, and a page that follows it misses nothing new', async () => {
    const { peer, app } = await withPeer();
    const sosid = await identity(app, '127.0.0.92');
    await raise(app, { sosid, emails: 'mum@example.test' }, '127.0.0.92');
    const token = /\/t\/([\w-]{22})/.exec(
      body((await until(() => peer.received[0], MAIL_WAIT_MS)).raw),
    )?.[1];
    const track = async (from = 0) =>
      (await app.inject(`/api/track/${token}?from=${from}`)).json() as {
        positions: { lat: number }[];
        next: number;
      };
    const followed = await track();
    // Updates a second apart, as fast as the pace lets them, past the bound of 10,000 points.
    let n = 0;
    const update = async () => {
      later(1000);
      n += 1;
      const reply = await send(app, 'UpdateLocation', { sosid, lat: -10 - n / 1e6 }, '127.0.0.92');
      expect(reply.status).toBe(200);
    };
    while (n < 10_400) await update();
    const all = await track();
    expect(all.positions.length).toBeLessThanOrEqual(10_001);
    expect(all.positions.length).toBeGreaterThan(5_000);
    // The newest stay exact, in order.
    expect(all.positions.at(-1)?.lat).toBe(-10 - n / 1e6);
    expect(all.positions.at(-2)?.lat).toBe(-10 - (n - 1) / 1e6);
    // A page that held the first answer asks with its `next` and gets the new ones, once each.
    await update();
    const since = await track(all.next);
    expect(since.positions.map((p) => p.lat)).toEqual([-10 - n / 1e6]);
    expect(followed.next).toBeLessThan(all.next);
  }, 240_000);
});
