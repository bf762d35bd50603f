// Each attack on the mail rules replayed against the real service with a real SMTP peer: what
// counts is the mail that arrives, not the rows in a table.

import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertQuery, readReply } from '../common/protocol';
import {
  baseValues,
  startService,
  type TestService,
  until as untilWithin,
} from '../test-support/service';
import { startSmtpPeer } from '../test-support/smtp-peer';
import { runCli } from './cli';
import { loadSettings, SettingError } from './config/settings';
import { smtpTransport } from './notify/mail/transport';
import { loggableUrl } from './web/request-log';

type Peer = Awaited<ReturnType<typeof startSmtpPeer>>;
const HOUR = 3_600_000;

// Dozens of requests and mails each, on a machine other test runs share: time enough for both.
vi.setConfig({ testTimeout: 30_000 });
/**
 * A wait gets 20 s, less than the 30 s of a whole test, so a first wait that runs out does so
 * before the test's own timeout. A probe answers undefined for "not yet".
 */
const until = <T>(probe: () => T | undefined | Promise<T | undefined>) =>
  untilWithin(probe, 20_000);
type Values = Partial<typeof baseValues>;

/**
 * Set by withPeer and closed after each test, the service before the peer it mails to. Both are
 * cleared so that nothing is closed again for a later test that starts neither. A test that closes
 * its service early must clear or replace this variable itself.
 */
let service: TestService | undefined;
let peer: Peer | undefined;
afterEach(async () => {
  await service?.app.close();
  await peer?.close();
  service = undefined;
  peer = undefined;
});

/** Real time, which a test may move on by hours: identities age, hourly limits start afresh. */
let ahead = 0;
/**
 * Moves what the service reads through `now`, and moves add up: two calls of later(HOUR) put it
 * two hours ahead. Real timers, such as the waits of `until`, don't speed up with it.
 */
const later = (ms: number) => {
  ahead += ms;
};
// The offset lives at module level, so without this reset the next test would start at the hour
// the last one had reached.
afterEach(() => {
  ahead = 0;
});

/**
 * The peer starts first because its URL goes into both the settings and the transport. `env` is
 * spread last, so a test can replace the two defaults given here, as those do that set a digest
 * interval of 3600 or their own SMTP_URL.
 */
async function withPeer(env: Record<string, string> = {}) {
  peer = await startSmtpPeer();
  service = await startService(
    { SMTP_URL: peer.url, DIGEST_INTERVAL_S: '1', ...env },
    {
      transport: smtpTransport(peer.url, {
        from: 'Orvella <alerts@orvella.example>',
        ignoreTLS: true,
      }),
      // Read at each call, not once at the start, so that later() also moves a service that is
      // already running.
      now: () => Date.now() + ahead,
    },
  );
  return { peer, app: service.app, alerts: service.alerts, logs: service.logs };
}

/**
 * Calls one method the way the app does, as a GET with a callback. `values` is laid over
 * baseValues, so a test names just the fields it cares about; null sends the method alone. The
 * request is injected without a socket, and `ip` becomes the client address that the limits count.
 */
async function send(
  app: FastifyInstance,
  method: string,
  values: Values | null,
  ip = '198.51.100.7',
  headers: Record<string, string> = {},
) {
  const rest = values ? `&${alertQuery({ ...baseValues, ...values })}` : '';
  const reply = await app.inject({
    url: `/ws/?m=${method}&callback=cb${rest}`,
    remoteAddress: ip,
    headers,
  });
  // A refusal comes as plain JSON without the callback around it, so tests of refusals look at
  // `status` and `body`; `value` is null where readReply can't read the reply.
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, body: reply.body, value: read.ok ? read.value : null };
}

/**
 * Gives undefined, and doesn't throw, when no identity was issued. Tests that depend on the
 * identity being granted check it with toBeDefined.
 */
async function identity(app: FastifyInstance, ip = '198.51.100.7') {
  return ((await send(app, 'createNewID', null, ip)).value as { lastID?: string } | null)?.lastID;
}

/**
 * An `ip` left out arrives at send() as undefined, which makes its default address apply.
 */
const raise = (app: FastifyInstance, values: Values, ip?: string) =>
  send(app, 'sendAlertAndShareLocation', values, ip);
const end = (app: FastifyInstance, values: Values, ip?: string) =>
  send(app, 'DeactivateAlarm', values, ip);

/**
 * Compares whole addresses, case included, so a mail sent to another spelling of the mailbox isn't
 * found here. Tests that must rule out such mails look at peer.received itself.
 */
const to = (peer: Peer, address: string) => peer.received.filter((m) => m.to.includes(address));
/** The text of a received mail, its quoted-printable soft breaks undone. */
const body = (raw: string) => raw.replace(/=\r?\n/g, '');

/**
 * Asks from loopback, because a service without METRICS_TOKEN answers other addresses with 404.
 */
async function metrics(app: FastifyInstance) {
  return (await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
}

/**
 * Resolves once the outbox holds no mail waiting for the SMTP peer: every mail the requests so far
 * queued (they queue it before they answer) has been handed over, so one that should not have
 * gone would be at the peer by now.
 */
const outboxDrained = (app: FastifyInstance) =>
  until(async () => /^orvella_mails\{state="queued"\} 0$/m.test(await metrics(app)) || undefined);

describe('a stranger cannot keep an alert from its recipient', () => {
  // The cap counts mails for one recipient whoever sends them, so the real sender meets it
  // although she has sent nothing before. The test holds if her alert still arrives, as a line in
  // a digest.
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
    // This identity is issued within the same hour as the flood. Its age matters: a phone whose
    // identity is two hours older gets state `waiting` under a similar flood, as a later test
    // shows, and not `delayed`.
    const sosid = await identity(app, '192.0.2.50');
    const real = await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.50');
    // Her phone hears that the alert waits for the digest.
    expect(real.value).toEqual({
      ok: true,
      recipients: [{ to: mum, state: 'delayed', reason: 'digest', at: expect.any(Number) }],
    });
    // Mum hears of Carla's alert: in the digest, with its tracking link.
    const digest = await until(() =>
      to(peer, mum).find((mail) => body(mail.raw).includes('Carla raised an alert')),
    );
    expect(body(digest.raw)).toMatch(/http:\/\/localhost:8080\/t\/[\w-]{22}/);
    // One by one, never more than the cap across all senders; the rest came folded into digests.
    const single = to(peer, mum).filter((mail) => !/^Subject: Orvella: \d+ alerts/m.test(mail.raw));
    // Digests are told apart by their subject and left out, so this counts the mails that went out
    // one by one. The metric below needs a first digit from 1 to 9, which proves that some mails
    // were really folded.
    expect(single.length).toBeLessThanOrEqual(20);
    const text = await metrics(app);
    expect(text).toMatch(/orvella_mails\{state="digested"\} [1-9]/);
  });

  it('leaves out of a digest what a sender the recipient stopped meanwhile had queued', async () => {
    // With a cap of 1, the first alert mail goes out alone and uses it up; the end of that alert
    // and the friend's alert must then wait. The interval of an hour keeps the timer from sending
    // the digest before the stop is in place.
    const { peer, app, alerts } = await withPeer({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '3600',
    });
    const mum = 'mum@example.test';
    const pest = await identity(app, '203.0.113.20');
    await raise(app, { sosid: pest, emails: mum, username: 'Pest' }, '203.0.113.20');
    const first = await until(() => to(peer, mum)[0]);
    await end(app, { sosid: pest, emails: mum, username: 'Pest' }, '203.0.113.20');
    const friend = await identity(app, '203.0.113.21');
    await raise(app, { sosid: friend, emails: mum, username: 'Dora' }, '203.0.113.21');
    // Both wait for the digest; then mum stops the first sender.
    const stop = /http:\/\/localhost:8080(\/stop\/[\w-]{22})/.exec(body(first.raw))?.[1] as string;
    // The stop comes after the unwanted sender's second mail was queued, so the choice of what
    // goes into the digest has to be made when it is written, not when its mails were queued.
    const stopped = await app.inject({
      method: 'POST',
      url: stop,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'scope=sender',
    });
    expect(stopped.statusCode).toBe(303);
    // Runs the digest round by hand in place of the timer. The 1 is the single digest for this
    // recipient, which then arrives as her second mail, index 1.
    expect(await alerts.digests()).toBe(1);
    const digest = await until(() => to(peer, mum)[1]);
    expect(body(digest.raw)).toContain('Dora raised an alert');
    expect(body(digest.raw)).not.toContain('Pest');
  });

  it('holds back only the flooding device past its own limit per recipient', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '2' });
    const mum = 'mum@example.test';
    const noisy = await identity(app, '203.0.113.9');
    // Each round queues two mails, one for the alert and one for its end. Three rounds make 6;
    // with a limit of 2 per sender and recipient, 2 go out and the other 4 are counted as held, as
    // the last two expectations check.
    for (let i = 0; i < 3; i++) {
      await raise(app, { sosid: noisy, emails: mum, username: 'noise' }, '203.0.113.9');
      await end(app, { sosid: noisy, emails: mum, username: 'noise' }, '203.0.113.9');
    }
    const sosid = await identity(app, '192.0.2.51');
    await raise(app, { sosid, emails: mum, username: 'Carla' }, '192.0.2.51');
    await until(() => to(peer, mum).find((mail) => body(mail.raw).includes('Alert from Carla')));
    // The sender's lanes may hand Carla's mail over before the noisy ones: count once none waits.
    await until(
      async () => (await metrics(app)).includes('orvella_mails{state="queued"} 0') || undefined,
    );
    expect(to(peer, mum).filter((mail) => body(mail.raw).includes('noise'))).toHaveLength(2);
    expect(await metrics(app)).toContain('orvella_mails{state="held"} 4');
  });
});

/**
 * A comma-separated list of n addresses. Callers end the prefix with a dash to keep the lists
 * apart: without it, prefix d1 with i = 10 and prefix d11 with i = 0 would both give d110, and the
 * second would no longer be a new recipient.
 */
const fresh = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i}@fresh.example.test`).join(',');

describe('a neighbour behind the same address', () => {
  it.each(['127.0.0.10', '::1'])(
    'at %s: a phone set up in advance reaches its recipients whatever others there sent',
    async (nat) => {
      const { peer, app } = await withPeer();
      // The identity must be issued before the clock moves: the two hours make it older than the
      // whole flood, and that age is what sets this phone apart from the ones created below behind
      // the same address.
      const victim = await identity(app, nat);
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
      // Shows that the flood did run into the caps. Without this check the test could pass just
      // because there was room left for two more recipients.
      expect(await metrics(app)).toMatch(/orvella_mails\{state="review"\} [1-9]/);
      // Neither address was mailed before, so both count as new recipients. They must still be
      // `waiting` and not held for review, although 20 × 20 + 5 × 20 = 500 new addresses were
      // named from here within the hour.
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
      await until(
        () => to(peer, 'mum@example.test').length + to(peer, 'dad@example.test').length === 2,
      );
      expect(body(to(peer, 'dad@example.test')[0]?.raw ?? '')).toContain('Alert from Carla');
    },
  );

  it('gives unidentified raises a cap of their own, which identified phones never use up', async () => {
    // Two identified devices name 20 new recipients against a shared cap of 10. If unidentified
    // raises drew on that same cap, the two addresses of the press below would be left for review
    // and the wait for their mails would run out.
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
    );
  });

  it('limits unidentified raises per client address whatever recipients they name', async () => {
    const { app } = await withPeer({ RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR: '4' });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each raise names another recipient, so no limit per recipient can explain the refusals.
      // The raises run one after the other, which fixes the order: four within the limit of 4,
      // then two refused.
      const reply = await raise(app, { sosid: null, emails: `r${i}@example.test` }, '127.0.0.12');
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another address is not refused for it.
    const other = await raise(app, { sosid: null, emails: 'r9@example.test' }, '127.0.0.13');
    expect(other.status).toBe(200);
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
      // Ten raises from each of seven addresses give 70. Spreading them matters, because a single
      // address is refused from its eleventh unidentified raise for the same recipient, as the
      // test of a neighbour's limits shows further down.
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
    // The same recipient is now past the cap, yet this identity was issued two hours before the
    // flood, so its alert gets a mail of its own. The message must differ from the flood's, so
    // that the mail can be recognised below.
    const values = { sosid: carla, emails: mum, username: 'Carla', message: 'at the station' };
    // Not folded into a digest: her phone says it is on its way, not delayed.
    expect((await raise(app, values, '127.0.0.30')).value).toEqual({
      ok: true,
      recipients: [{ to: mum, state: 'waiting', at: expect.any(Number) }],
    });
    const own = await until(() =>
      to(peer, mum).find((mail) => /^Subject: Alert from Carla/m.test(mail.raw)),
    );
    expect(body(own.raw)).toContain('Message: at the station');
    // What was folded still says what each alert said, where it was last, and where to follow it.
    const digest = await until(() =>
      to(peer, mum).find((mail) => /^Subject: Orvella: \d+ alerts/m.test(mail.raw)),
    );
    // The raises set no position, so the coordinates come from baseValues. The digest has to carry
    // message, position and link for the folded alerts, since their recipient gets no separate
    // mail for them.
    const text = body(digest.raw);
    expect(text).toMatch(
      /noise\d-\d raised an alert\. Message: flood \d-\d Last position: -33\.438581, -70\.635172 \(accuracy 65 m, at /,
    );
    expect(text).toMatch(/http:\/\/localhost:8080\/t\/[\w-]{22}/);
  });
});

describe('a queue filled by strangers', () => {
  it('sends the alert of a phone set up in advance before what strangers queued', async () => {
    // Both limits are lifted far above what the test needs, 300 new recipients and 15 raises over
    // six addresses. Otherwise part of the flood would be refused or kept for review and the queue
    // would be shorter than the test assumes.
    const { peer, app } = await withPeer({
      RATE_NEW_RECIPIENTS_UNIDENTIFIED_PER_CLIENT_PER_HOUR: '100000',
      RATE_UNIDENTIFIED_RAISES_PER_CLIENT_PER_HOUR: '1000',
    });
    const carla = await identity(app, '127.0.0.50');
    later(2 * HOUR);
    // The mail server is slow to answer while 300 mails are queued by unidentified raises from
    // six addresses, and Carla raises her alert behind them.
    let answer = () => {};
    // The promise runs its executor at once, so `answer` is already the real resolver when it is
    // called below; the empty function merely gives the variable a first value.
    peer.held = new Promise<void>((done) => {
      answer = done;
    });
    for (let n = 0; n < 15; n++) {
      const values = { sosid: null, emails: fresh(`q${n}-`, 20), username: 'spam' };
      await raise(app, values, `127.0.0.${60 + (n % 6)}`);
    }
    await raise(app, { sosid: carla, emails: 'mum@example.test', username: 'Carla' }, '127.0.0.50');
    // Cleared before the promise is resolved, so that mails reaching the peer from now on find
    // nothing to wait for.
    peer.held = null;
    answer();
    await until(() => peer.received.length === 301);
    // Carla's mail overtook nearly all of them (in the order of arrival it would be last).
    const place = peer.received.findIndex((mail) => mail.to.includes('mum@example.test'));
    // In order of arrival this mail would have index 300, behind 15 × 20 others. It needn't come
    // first, since some mails may already have been on their way to the slow server when it was
    // queued.
    expect(place).toBeLessThan(100);
  });
});

describe('a phone flooding updates', () => {
  it('is held to the pace an alert may keep, with an unwrapped 429, and another alert is not', async () => {
    const { app } = await withPeer();
    const flood = await identity(app, '127.0.0.90');
    // The second phone has its own identity, address and alert. Its update at the end shows that
    // the pace is kept for each alert and doesn't slow the service as a whole.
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
    // More than 20 refusals means fewer than 80 accepted. After a burst of 60 at about two a
    // second, that leaves nearly ten seconds for the hundred requests before the bound would be in
    // doubt. The clock isn't moved here, since that would let more through.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(20);
    // Parsing proves that the refusal has no callback around it. It also fails if nothing was
    // refused, because `refused` is then still empty and that isn't JSON.
    expect(JSON.parse(refused)).toEqual({ error: expect.any(String) });
    expect((await send(app, 'UpdateLocation', { sosid: calm }, '127.0.0.91')).status).toBe(200);
  });

  it('is held to the same pace over real connections, where position updates take the fast way', async () => {
    const { app } = await withPeer();
    // Injected requests open no socket, so this test has to listen and connect to reach the path
    // taken by real connections. It repeats the counts of the test before it, to hold both ways to
    // one pace.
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
    const { app } = await withPeer();
    const sosid = await identity(app, '127.0.0.92');
    await raise(app, { sosid, emails: 'mum@example.test' }, '127.0.0.92');
    // The alert's track is known to outsiders by the token in its mail, so the test takes it from
    // there, as a recipient would, and then reads the track through the public API.
    const token = /\/t\/([\w-]{22})/.exec(body((await until(() => peer?.received[0])).raw))?.[1];
    const track = async (from = 0) =>
      (await app.inject(`/api/track/${token}?from=${from}`)).json() as {
        positions: { lat: number }[];
        next: number;
      };
    const followed = await track();
    // Updates a second apart, as fast as the pace lets them, past the bound of 10,000 points.
    let n = 0;
    // Moving the clock a second for each update keeps to the pace, so that none is refused. Each
    // position is unique: n = 1 gives -10.000001 and n = 10,400 gives -10.0104, which lets the
    // checks below tell single points apart.
    const update = async () => {
      later(1000);
      n += 1;
      const reply = await send(app, 'UpdateLocation', { sosid, lat: -10 - n / 1e6 }, '127.0.0.92');
      expect(reply.status).toBe(200);
    };
    while (n < 10_400) await update();
    const all = await track();
    // 10,400 updates would pass the bound, so points must have been dropped. The lower bound of
    // 5,000 makes sure that thinning takes part of the older half and doesn't throw away the
    // track.
    expect(all.positions.length).toBeLessThanOrEqual(10_001);
    expect(all.positions.length).toBeGreaterThan(5_000);
    // The newest stay exact, in order.
    expect(all.positions.at(-1)?.lat).toBe(-10 - n / 1e6);
    expect(all.positions.at(-2)?.lat).toBe(-10 - (n - 1) / 1e6);
    // A page that held the first answer asks with its `next` and gets the new ones, once each.
    await update();
    // `next` must stay usable after thinning. If it were a plain index into the stored points,
    // dropping older ones would shift it, and a page would miss points or get them twice. Here one
    // update after `all` gives exactly one point.
    const since = await track(all.next);
    expect(since.positions.map((p) => p.lat)).toEqual([-10 - n / 1e6]);
    expect(followed.next).toBeLessThan(all.next);
  }, 240_000);
});

describe('a flood of public alerts', () => {
  it('shows the 500 most recently heard on the public map, and an asked area of them only', async () => {
    // Needs 510 identities from 200 addresses, up to three from each, so the limit on new
    // identities is lifted out of the way.
    const { app } = await withPeer({ RATE_NEW_IDS_PER_HOUR: '100000' });
    for (let n = 0; n < 510; n++) {
      const ip = `127.0.1.${n % 200}`;
      const sosid = await identity(app, ip);
      // Ten milliseconds between raises give the alerts a definite order in time. Without it
      // several could share a moment, and which 500 are the most recent would be open.
      later(10);
      await raise(app, { sosid, emails: '', username: `p${n}`, lat: 10 + n / 100, public: 1 }, ip);
    }
    const names = async (query = '') =>
      ((await app.inject(`/api/public/alerts${query}`)).json().alerts as { name: string }[]).map(
        (a) => a.name,
      );
    const shown = await names();
    // Of p0 to p509 the ten oldest drop out, so p10 is the last one kept and p9 the newest one
    // missing. The list starts with the newest.
    expect(shown).toHaveLength(500);
    expect(shown[0]).toBe('p509');
    expect(shown).not.toContain('p9');
    const north = await names('?bbox=-180,14,180,16');
    // Latitude is 10 + n / 100, so p400 lies at 14 and p509 at 15.09. The area from 14 to 16
    // therefore holds 400 to 509, which is 110 alerts, with the one on its southern edge included.
    expect(north).toHaveLength(110);
    expect(north.every((name) => Number(name.slice(1)) >= 400)).toBe(true);
  });
});

describe('one mailbox is one recipient', () => {
  it('mails the canonical mailbox once, and none of the forms a mail library reads its own way', async () => {
    const { peer, app } = await withPeer();
    const sosid = await identity(app);
    // The first two are one mailbox in different case. The others wrap or prefix the address in
    // ways that mail syntax or a lenient parser could read as that mailbox or as another one; none
    // may add a mail.
    const forms = [
      'victim@example.test',
      'Victim@EXAMPLE.test',
      'x:victim@example.test',
      'Victim <victim@example.test>',
      'victim@example.test (me)',
      '"victim"@example.test',
      '@relay.example:victim@example.test',
    ];
    for (let i = 0; i < 4; i++) {
      await raise(app, { sosid, emails: forms.join(',') });
      await end(app, { sosid, emails: forms.join(',') });
    }
    // Four rounds of raise and end give 8 mails if the forms count as one recipient. Reaching 8
    // alone would not rule out more, so the outbox is drained before the full list is compared.
    await until(() => to(peer, 'victim@example.test').length === 8);
    await outboxDrained(app);
    expect(peer.received.map((mail) => mail.to)).toEqual(
      Array.from({ length: 8 }, () => ['victim@example.test']),
    );
  });
});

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

    // Counts on across the devices, so that all 30 addresses are different. Starting again at 0
    // for each device would name recipients already told, which no longer count as new.
    let listed = 0;
    for (let d = 0; d < 3; d++) {
      const sosid = await identity(app, nat);
      const emails = Array.from({ length: 10 }, () => `r${listed++}@relay.example.test`).join(',');
      const raised = (await raise(app, { sosid, emails, username: 'spam' }, nat)).value as {
        recipients: { state: string; reason?: string }[];
      };
      // With 5 new recipients per device and 12 per client address, one of them used by the real
      // user, the first two devices get 5 through and leave 5 for review each. The third gets just
      // 1 through and leaves 9, so at least 5 wait in each round.
      expect(raised).toEqual({ ok: true, recipients: expect.any(Array) });
      // Those past the caps wait for the operator, and their phone says so.
      expect(raised.recipients.filter((r) => r.reason === 'review').length).toBeGreaterThanOrEqual(
        5,
      );
    }
    // The address was told before the spam began, so it isn't new and the used-up cap doesn't
    // touch it. Its three mails are the first alert, the end of that alert and this one.
    const again = await raise(app, { sosid: own, emails: 'bob@example.org' }, nat);
    expect(again.value).toEqual({
      ok: true,
      recipients: [{ to: 'bob@example.org', state: 'waiting', at: expect.any(Number) }],
    });
    await until(() => to(peer, 'bob@example.org').length === 3);
    await outboxDrained(app);
    const relayed = peer.received.filter((mail) => mail.to[0]?.endsWith('@relay.example.test'));
    // 5 per device, and 12 new ones per client address in all (bob was one of them).
    expect(relayed).toHaveLength(11);
    // The rest of the 30: 5 + 5 + 9 = 19 wait for the operator, beside the 5 + 5 + 1 = 11 that
    // were sent.
    expect(await metrics(app)).toContain('orvella_mails{state="review"} 19');
  });
});

describe('only our app raises alerts from a browser', () => {
  it.each([
    [{ 'sec-fetch-dest': 'script', 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-dest': 'image', 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-dest': 'script', 'sec-fetch-site': 'same-origin' }, 403],
    [
      { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      403,
    ],
    [
      {
        'sec-fetch-dest': 'empty',
        'sec-fetch-site': 'cross-site',
        origin: 'capacitor://localhost',
      },
      200,
    ],
    [{ 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin' }, 200],
    [{}, 200],
  ])('%j gets %d', async (headers, status) => {
    // Just one foreign origin is allowed here. The table shows that a script or image tag is
    // refused even from the same origin, while a fetch passes from the same origin or the allowed
    // one. A request without these headers, as programs other than browsers send it, also passes.
    const { peer, app } = await withPeer({ CORS_ORIGINS: 'capacitor://localhost' });
    const id = await send(app, 'createNewID', null, '192.0.2.60', headers);
    expect(id.status).toBe(status);
    const raised = await send(
      app,
      'sendAlertAndShareLocation',
      { sosid: null, emails: 'target@example.test' },
      '192.0.2.60',
      headers,
    );
    expect(raised.status).toBe(status);
    if (status === 403) {
      // A page that loads the address as a script would run whatever `cb(...)` it got, so the
      // refusal must not be wrapped in the callback.
      expect(id.body).not.toContain('cb(');
      expect(JSON.parse(raised.body)).toEqual({ error: expect.any(String) });
      await outboxDrained(app);
      expect(peer.received).toEqual([]);
    } else {
      await until(() => peer.received.length === 1);
    }
  });
});

describe('never refused for a neighbour', () => {
  it('takes an unidentified alert from a client address whose limits another used up', async () => {
    const { peer, app } = await withPeer();
    const nat = '198.51.100.200';
    // Uses up the identities this address may have in the hour; the 21st is refused below. The ten
    // raises after it do the same for one recipient, so that the eleventh gets 429.
    for (let i = 0; i < 20; i++) expect(await identity(app, nat)).toBeDefined();
    for (let i = 0; i < 10; i++) {
      expect((await raise(app, { sosid: null, emails: 'prank@example.test' }, nat)).status).toBe(
        200,
      );
    }
    expect((await raise(app, { sosid: null, emails: 'prank@example.test' }, nat)).status).toBe(429);
    expect((await send(app, 'createNewID', null, nat)).status).toBe(429);
    // Same address and again no identity, but another recipient: the limit met above counts raises
    // for one recipient, so this alert goes through and its mail is sent.
    const real = await raise(app, { sosid: null, emails: 'dad@example.test' }, nat);
    expect(real.status).toBe(200);
    await until(() => to(peer, 'dad@example.test').length === 1);
  });

  it('counts IPv6 clients per /64', async () => {
    const { app } = await withPeer({ RATE_NEW_IDS_PER_HOUR: '3' });
    // The three addresses share their first four groups, 2001:db8:1:2, and so count as one client
    // that uses up the limit of 3. The fourth in that network is refused, while 2001:db8:1:3
    // starts a count of its own.
    for (const ip of [
      '2001:db8:1:2::1',
      '2001:db8:1:2:aaaa::2',
      '2001:db8:1:2:ffff:ffff:ffff:ffff',
    ]) {
      expect(await identity(app, ip)).toBeDefined();
    }
    expect((await send(app, 'createNewID', null, '2001:db8:1:2::99')).status).toBe(429);
    expect(await identity(app, '2001:db8:1:3::1')).toBeDefined();
  });
});

describe('a recipient can stop all of it', () => {
  it("stops one sender, or every sender for good, in the reader's language", async () => {
    const { peer, app } = await withPeer();
    const first = await identity(app, '192.0.2.1');
    await raise(app, { sosid: first, emails: 'carol@example.net' }, '192.0.2.1');
    const mail = await until(() => to(peer, 'carol@example.net')[0]);
    const stop = /http:\/\/localhost:8080(\/stop\/[\w-]{22})/.exec(body(mail.raw))?.[1] as string;
    const spanish = await app.inject({
      url: stop,
      headers: { 'accept-language': 'es-CL,es;q=0.9,en;q=0.5' },
    });
    expect(spanish.body).toContain('No recibir ningún correo más de este servicio');
    expect(spanish.body).toContain('<html lang="es">');
    // Keeps other sites from showing the page in a frame, where a reader could be led to press its
    // buttons without seeing what they do.
    expect(spanish.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The second look still offers both choices, so opening the link stops nothing; it takes the
    // POST below. That matters because mail programs and scanners may open links on their own.
    const page = await app.inject({ url: stop, headers: { 'accept-language': 'en-GB' } });
    expect(page.body).toContain('No more mails from this sender');
    expect(page.body).toContain('No more mails from this service at all');

    const done = await app.inject({
      method: 'POST',
      url: stop,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'scope=all',
    });
    expect(done.statusCode).toBe(303);
    expect((await app.inject(stop)).body).toContain('No more mails from this service will reach');
    const other = await identity(app, '192.0.2.2');
    // Names a second recipient who stopped nothing. Once his mail has arrived the alert is known
    // to have been worked through, so a missing mail to the first recipient isn't just a late one.
    await raise(app, { sosid: other, emails: 'carol@example.net,dave@example.net' }, '192.0.2.2');
    await until(() => to(peer, 'dave@example.net').length === 1);
    // The end of the first alert would mail its recipient too, so the stop has to hold for alerts
    // raised before it as well as for later ones.
    await end(app, { sosid: first }, '192.0.2.1');
    await outboxDrained(app);
    // Besides her one alert mail, only the confirmation of her stop, which says how to undo it.
    const [alertMail, ...rest] = to(peer, 'carol@example.net');
    expect(alertMail?.raw).toMatch(/^Subject: Alert from/m);
    expect(rest.map((mail) => /^Subject: (.*)$/m.exec(mail.raw)?.[1])).toEqual([
      'Orvella: mails stopped / correos detenidos',
    ]);
  });
});

/**
 * Posts the stop page's form as a browser would encode it. `headers` is spread last, so a test can
 * add the origin headers that decide whether the post is taken.
 */
const form = (app: FastifyInstance, url: string, scope: string, headers = {}) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `scope=${scope}`,
  });
/**
 * Gives the path without the host, since injected requests need no more. The cast hides a mail
 * without a link, for which the result is undefined.
 */
const stopPath = (raw: string) =>
  /http:\/\/localhost:8080(\/stop\/[\w-]{22})/.exec(body(raw))?.[1] as string;

describe('stops that cannot be turned against a recipient', () => {
  it.each([
    [{ 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    [{ origin: 'https://evil.example' }, 403],
    [{ 'sec-fetch-site': 'same-site', origin: 'https://other.localhost:8080' }, 403],
    [{ origin: 'null' }, 403],
    [{ 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8080' }, 303],
    [{ 'sec-fetch-site': 'none' }, 303],
    [{}, 303],
  ])('a stop form posted with %j gets %d', async (headers, status) => {
    // The table refuses any named origin that isn't the service's own, a sibling host and the
    // opaque `null` included. A post with no origin headers, or one the browser marks as started
    // by the user, is taken.
    const { peer, app } = await withPeer();
    const sosid = await identity(app, '127.0.0.70');
    await raise(app, { sosid, emails: 'carol@example.net' }, '127.0.0.70');
    const stop = stopPath((await until(() => to(peer, 'carol@example.net')[0])).raw);
    expect((await form(app, stop, 'all', headers)).statusCode).toBe(status);
    // Refused: her next alert mail still comes.
    await end(app, { sosid }, '127.0.0.70');
    const next = await identity(app, '127.0.0.71');
    await raise(app, { sosid: next, emails: 'carol@example.net,dave@example.net' }, '127.0.0.71');
    await until(() => to(peer, 'dave@example.net').length === 1);
    await outboxDrained(app);
    const alertMails = to(peer, 'carol@example.net').filter((m) => /^Subject: Alert/m.test(m.raw));
    // A refused stop leaves two alert mails, the first and the one from the next phone; an
    // accepted stop leaves just the first. The mail about the alert's end and the confirmation
    // have other subjects and aren't counted.
    expect(alertMails).toHaveLength(status === 403 ? 2 : 1);
  });

  it('lets the recipient undo "stop everything" from the confirmation mail, and it shows meanwhile', async () => {
    const { peer, app } = await withPeer();
    const sosid = await identity(app, '127.0.0.72');
    await raise(app, { sosid, emails: 'carol@example.net' }, '127.0.0.72');
    const stop = stopPath((await until(() => to(peer, 'carol@example.net')[0])).raw);
    expect((await form(app, stop, 'all')).statusCode).toBe(303);
    const confirmation = await until(() => to(peer, 'carol@example.net')[1]);
    expect(body(confirmation.raw)).toContain('No more mails from this service will reach');
    // The confirmation carries the same link as the alert mail, so either mail leads to the page
    // where the stop can be undone.
    expect(stopPath(confirmation.raw)).toBe(stop);
    expect(await metrics(app)).toContain('orvella_stopped_addresses 1');
    const page = (await app.inject(stop)).body;
    expect(page).toContain('Let mails from this service reach me again');

    expect((await form(app, stop, 'resume')).statusCode).toBe(303);
    expect(await metrics(app)).toContain('orvella_stopped_addresses 0');
    const other = await identity(app, '127.0.0.73');
    await raise(app, { sosid: other, emails: 'carol@example.net', username: 'Dora' }, '127.0.0.73');
    await until(() =>
      to(peer, 'carol@example.net').find((m) => body(m.raw).includes('Alert from Dora')),
    );
  });

  it('lets the operator list the addresses that stopped everything, and undo it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvella-unstop-'));
    try {
      // The command line opens the database itself, beside the running service, so both need the
      // same place: the data folder, or the database URL when the tests run on PostgreSQL.
      const { peer, app } = await withPeer({ DATA_DIR: folder });
      const settings = (service as TestService).settings;
      const env = settings.databaseUrl
        ? { DATABASE_URL: settings.databaseUrl }
        : { DATA_DIR: folder };
      // Gathers normal and error output in one list, so that a test sees what was printed whatever
      // the exit code.
      const cli = async (...args: string[]) => {
        const lines: string[] = [];
        const io = {
          out: (line: string) => lines.push(line),
          err: (line: string) => lines.push(line),
        };
        return { code: await runCli(args, io, { env, dotEnvPath: '' }), out: lines.join('\n') };
      };
      const sosid = await identity(app, '127.0.0.76');
      await raise(app, { sosid, emails: 'Carol+Work@example.net' }, '127.0.0.76');
      const stop = stopPath((await until(() => peer.received[0])).raw);
      await form(app, stop, 'all');
      const listed = await cli('stopped');
      expect(listed.out).toMatch(
        /^database: (SQLite|PostgreSQL) [^\n]+\n1 stopped every mail[^\n]*\ncarol@example\.net {2}since \d{4}-/,
      );
      // Another tag still names the same mailbox, so this undoes the stop. The second call finds
      // nothing left to undo and exits with 1, which lets a script tell the two apart.
      expect(await cli('unstop', 'carol+home@example.net')).toMatchObject({ code: 0 });
      expect((await cli('unstop', 'carol@example.net')).code).toBe(1);
      expect(await metrics(app)).toContain('orvella_stopped_addresses 0');
    } finally {
      // The service must let go of its database before the folder is removed. Clearing the
      // variable then keeps the shared afterEach from closing the service again.
      await service?.app.close();
      service = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes local+tag@domain as local@domain for stops and limits, mailing the address as written', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '2' });
    const sosid = await identity(app, '127.0.0.74');
    const tagged = 'mum+a@example.test,mum+b@example.test,mum+c@example.test';
    // Three tags of one mailbox count against one limit of 2, so two mails go out and the third is
    // held. If each tag counted for itself, all three would arrive and tags would be a way round
    // the limit.
    await raise(app, { sosid, emails: tagged }, '127.0.0.74');
    await until(() => peer.received.length === 2);
    await outboxDrained(app);
    // The sender's lanes hand mails over side by side: which of the two arrives first is theirs.
    expect(peer.received.map((mail) => mail.to).sort()).toEqual([
      ['mum+a@example.test'],
      ['mum+b@example.test'],
    ]);
    expect(await metrics(app)).toContain('orvella_mails{state="held"} 1');

    const stop = stopPath((peer.received[0] as { raw: string }).raw);
    expect((await form(app, stop, 'all')).statusCode).toBe(303);
    // The third mail is the confirmation of the stop, which goes out although the limit of 2 per
    // hour was already met.
    await until(() => peer.received.length === 3);
    const other = await identity(app, '127.0.0.75');
    await raise(
      app,
      { sosid: other, emails: 'mum+d@example.test,mum@example.test,dad@example.test' },
      '127.0.0.75',
    );
    await until(() => to(peer, 'dad@example.test').length === 1);
    await outboxDrained(app);
    // Still the two alerts and the confirmation: neither the new tag nor the bare address got a
    // mail from the other phone, because the stop covers the mailbox and not one spelling.
    expect(peer.received.filter((mail) => mail.to[0]?.startsWith('mum'))).toHaveLength(3);
  });
});

describe('no dev mailbox on a public host', () => {
  it.each([
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.0.2.10' }, false],
    [{ HOST: '0.0.0.0', DEV_MAILBOX: 'true' }, true],
    [{ HOST: '0.0.0.0', SMTP_URL: 'smtp://mail.example:587' }, true],
    [{ HOST: '127.0.0.1' }, true],
    [{}, true],
  ])('%j starts: %s', (env: Record<string, string>, starts) => {
    if (starts) expect(loadSettings(env, '').host).toBe(env.HOST ?? '127.0.0.1');
    else {
      // Loaded twice, once for the error's class and once for its text. The pattern allows no line
      // break, so the operator gets a single line that names the setting at fault and the one that
      // would settle it.
      expect(() => loadSettings(env, '')).toThrow(SettingError);
      expect(() => loadSettings(env, '')).toThrow(/^setting HOST=[^\n]+SMTP_URL[^\n]+$/);
    }
  });
});

describe('no dev mailbox behind a public name', () => {
  it.each([
    [{ PUBLIC_BASE_URL: 'https://alerts.example.org/' }, false],
    [{ PUBLIC_BASE_URL: 'http://192.0.2.10:8080/' }, false],
    [{ PUBLIC_BASE_URL: 'https://alerts.example.org/', DEV_MAILBOX: 'true' }, true],
    [{ PUBLIC_BASE_URL: 'https://alerts.example.org/', SMTP_URL: 'smtp://mail.example' }, true],
    [{ PUBLIC_BASE_URL: 'http://127.0.0.5:8080/' }, true],
    [{ PUBLIC_BASE_URL: 'http://[::1]:8080/' }, true],
    [{ PUBLIC_BASE_URL: 'https://localhost:8443/' }, true],
  ])('%j starts: %s', (env: Record<string, string>, starts) => {
    // The service listens on loopback in all these cases, so a refusal can come only from the
    // public name. Any 127.x address, [::1] and localhost count as this machine, whatever the port
    // or scheme.
    const all = { HOST: '127.0.0.1', ...env };
    if (starts) expect(loadSettings(all, '').publicBaseUrl).toBe(env.PUBLIC_BASE_URL);
    else expect(() => loadSettings(all, '')).toThrow(/^setting PUBLIC_BASE_URL=[^\n]+SMTP_URL/);
  });
});

/** Listens on loopback; the port. Clients then pick their own 127.0.0.x as the address they come from. */
async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system choose a free port, so that test runs side by side don't collide; the
  // real number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** A GET over a real connection from `from`; status and body. */
function httpGet(port: number, path: string, from: string) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    // `localAddress` picks the client's side of the connection, which the service then sees as its
    // address. `agent: false` opens a new connection for each request, so none is reused from a
    // pool.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('connections', () => {
  it('keeps one address from holding every connection, and a phone elsewhere gets through', async () => {
    const { peer, app } = await withPeer({ MAX_CONNECTIONS_PER_CLIENT: '4' });
    const port = await listen(app);
    const flood = Array.from({ length: 12 }, () =>
      createConnection({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }),
    );
    // The listeners are attached before anything is awaited, so that a close can't happen unheard.
    const closed = flood.map(
      (socket) => new Promise<boolean>((done) => socket.once('close', () => done(true))),
    );
    // The eight past the share are closed by the service, each as it comes.
    let gone = 0;
    for (const close of closed) void close.then(() => (gone += 1));
    // Of 12 connections 4 may stay, which leaves 8 to be closed. The count of open sockets after
    // it checks the same from the other side.
    await until(() => gone === 8);
    const held = flood.filter((socket) => !socket.destroyed);
    expect(held).toHaveLength(4);
    // What stays is served as any connection is.
    const answer = new Promise<string>((done) =>
      held[0]?.once('data', (chunk) => done(String(chunk))),
    );
    held[0]?.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);

    // The four held connections stay open while a phone at another address gets its identity,
    // raises an alert and has its mail sent. They are let go only afterwards, in the finally
    // block.
    try {
      const issued = readReply(
        (await httpGet(port, '/ws/?m=createNewID&callback=cb', '127.0.0.3')).body,
        'cb',
      );
      const sosid = issued.ok ? (issued.value as { lastID: string }).lastID : null;
      const query = alertQuery({ ...baseValues, sosid, emails: 'mum@example.test' });
      const raised = await httpGet(
        port,
        `/ws/?m=sendAlertAndShareLocation&callback=cb&${query}`,
        '127.0.0.3',
      );
      expect(raised.status).toBe(200);
      await until(() => to(peer, 'mum@example.test').length === 1);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it('answers what the HTTP parser refuses with the headers of every reply', async () => {
    const { app } = await withPeer();
    const port = await listen(app);
    const socket = createConnection({ host: '127.0.0.1', port, localAddress: '127.0.0.4' });
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    const ended = new Promise((done) => socket.once('close', done));
    // Written to a bare socket, because an HTTP client would not send a line that breaks the
    // protocol. Such input fails in the parser before any route or hook sees it, so its reply
    // needs the common headers added separately.
    socket.write('NOT A REQUEST\r\n\r\n');
    await ended;
    const [head = ''] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // Header names may come in any case, hence the `i` flag. With `m`, the end anchor also matches
    // before the carriage return that closes each header line.
    expect(head).toMatch(/^X-Content-Type-Options: nosniff$/im);
    expect(head).toMatch(/^Content-Type: application\/json/im);
  });
});

describe('the smaller mends', () => {
  it('answers readiness probes without writing a large raise each time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvella-ready-'));
    try {
      const { app } = await withPeer({ DATA_DIR: folder });
      // What a probe writes goes to the log; the file itself grows as the log is folded back
      // into it beside the writer, the log of the service's start included.
      const written = () =>
        ['orvella.sqlite-wal']
          .map((name) => join(folder, name))
          .filter((file) => existsSync(file))
          .reduce((sum, file) => sum + statSync(file).size, 0);
      // One probe runs before the measuring starts, so that whatever the first one sets up isn't
      // counted.
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      const before = written();
      for (let i = 0; i < 50; i++) expect((await app.inject('/readyz')).statusCode).toBe(200);
      // On PostgreSQL the probe writes nothing here; on SQLite far less than one raise's 128 KiB.
      expect(written() - before).toBeLessThan(64 * 1024);
    } finally {
      await service?.app.close();
      service = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('sets names and messages apart in mails, so a direction override turns nothing around them', async () => {
    const { app } = await withPeer({ SMTP_URL: '' });
    const sosid = await identity(app, '127.0.0.80');
    // U+202E makes a reader's program show what follows from right to left, so that `gnp.exe`
    // would look like `exe.png`.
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
    const mail = await until(async () => (await outbox()).mails[0]);
    for (const part of [mail?.subject, mail?.text, mail?.html]) {
      // The override is taken out and the name is put between U+2068 and U+2069, which keep its
      // direction from spreading to the text around it. Those two are missing from the pattern
      // below because the service adds them itself.
      expect(part).toContain('\u2068Ana gnp.exe\u2069');
      expect(part).not.toMatch(/[\u202a-\u202e\u2066\u2067]/);
    }
    expect(mail?.text).toContain('Message: \u2068ok\u2069');
  });

  it('warns of TRUST_PROXY=true at the start', async () => {
    const { logs } = await withPeer({ TRUST_PROXY: 'true' });
    // Level 40 is `warn` in the JSON lines of Fastify's logger.
    expect(logs.join('')).toMatch(/"level":40[^\n]*TRUST_PROXY=true/);
  });

  it('keeps the dev mailbox from any request a proxy forwarded', async () => {
    const { app } = await withPeer({ SMTP_URL: '' });
    // Each header is tried alone, and one is enough for a 404 although the connection comes from
    // loopback: behind a proxy on this machine, strangers' requests would come from there too.
    for (const header of ['x-real-ip', 'x-forwarded-for', 'forwarded', 'via', 'true-client-ip']) {
      const reply = await app.inject({
        url: '/outbox.json',
        remoteAddress: '127.0.0.1',
        headers: { [header]: '192.0.2.9' },
      });
      expect(reply.statusCode).toBe(404);
    }
    // The same request without such a header gets the mailbox, which shows that the 404s above
    // came from the headers.
    expect((await app.inject({ url: '/outbox.json', remoteAddress: '127.0.0.1' })).statusCode).toBe(
      200,
    );
  });

  it('shows /metrics to this machine, or to whoever has METRICS_TOKEN', async () => {
    const { app } = await withPeer();
    expect((await app.inject({ url: '/metrics', remoteAddress: '192.0.2.77' })).statusCode).toBe(
      404,
    );
    // The variable is about to be replaced, and afterEach closes just the service it finds there,
    // so the first one has to be closed here.
    await service?.app.close();
    const token = 'a-long-metrics-token-1234';
    service = await startService({ METRICS_TOKEN: token });
    const asked = (authorization?: string) =>
      (service as TestService).app.inject({
        url: '/metrics',
        remoteAddress: '192.0.2.77',
        headers: authorization ? { authorization } : {},
      });
    // With a token set, a request from elsewhere gets 401 when its token is missing or wrong,
    // where the service without a token answered 404.
    expect((await asked()).statusCode).toBe(401);
    expect((await asked('Bearer wrong-token-wrong-token')).statusCode).toBe(401);
    expect((await asked(`Bearer ${token}`)).statusCode).toBe(200);
  });

  it.each([
    '//t/AbCdEfGhIjKlMnOpQrStUv.png',
    '/x/AbCdEfGhIjKlMnOpQrStUvx',
    '/t/AbCdEfGhIjKlMnOpQrStUv/extra',
    '/%41bCdEfGhIjKlMnOpQrStUv',
    '/api/track/AbCdEfGhIjKlMnOpQrStUv?from=3',
  ])('logs %s without its token', async (url) => {
    // The fragment leaves out the token's first and last letters, so it also finds a token whose
    // first letter was written as %41. The function is checked first, then the log of a running
    // service.
    expect(loggableUrl(url)).not.toContain('bCdEfGhIjKlMnOpQrStU');
    const { app, logs } = await withPeer();
    await app.inject(url);
    expect(logs.join('')).not.toContain('bCdEfGhIjKlMnOpQrStU');
  });

  it('answers every /ws variant with JSON and never serves the app for //ws/', async () => {
    const { app } = await withPeer();
    // These spellings lie close to the real path. Each must get a JSON answer, since a client that
    // expects a reply from the service could do nothing with the app's HTML page.
    for (const url of ['/ws', '/ws/x', '/WS/', '//ws/?m=createNewID&callback=cb']) {
      const reply = await app.inject(url);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.body).not.toContain('<html');
    }
  });
});
