// Each attack on the mail rules replayed against the real service with a real SMTP peer: what
// counts is the mail that arrives, not the rows in a table.

import { request as httpRequest } from 'node:http';
import { type AddressInfo, createConnection } from 'node:net';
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
import { loadSettings, SettingError } from './config/settings';
import { smtpTransport } from './notify/mail/transport';
import { loggableUrl } from './web/request-log';

type Peer = Awaited<ReturnType<typeof startSmtpPeer>>;

// Dozens of requests and mails each, on a machine other test runs share: time enough for both.
vi.setConfig({ testTimeout: 30_000 });
const until = <T>(probe: () => T | undefined | Promise<T | undefined>) =>
  untilWithin(probe, 20_000);
type Values = Partial<typeof baseValues>;

let service: TestService | undefined;
let peer: Peer | undefined;
afterEach(async () => {
  await service?.app.close();
  await peer?.close();
  service = undefined;
  peer = undefined;
});

async function withPeer(env: Record<string, string> = {}) {
  peer = await startSmtpPeer();
  service = await startService(
    { SMTP_URL: peer.url, DIGEST_INTERVAL_S: '1', ...env },
    {
      transport: smtpTransport(peer.url, {
        from: 'Orvella <alerts@orvella.example>',
        ignoreTLS: true,
      }),
    },
  );
  return { peer, app: service.app, alerts: service.alerts, logs: service.logs };
}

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
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, body: reply.body, value: read.ok ? read.value : null };
}

async function identity(app: FastifyInstance, ip = '198.51.100.7') {
  return ((await send(app, 'createNewID', null, ip)).value as { lastID?: string } | null)?.lastID;
}

const raise = (app: FastifyInstance, values: Values, ip?: string) =>
  send(app, 'sendAlertAndShareLocation', values, ip);
const end = (app: FastifyInstance, values: Values, ip?: string) =>
  send(app, 'DeactivateAlarm', values, ip);

const to = (peer: Peer, address: string) => peer.received.filter((m) => m.to.includes(address));
/** The text of a received mail, its quoted-printable soft breaks undone. */
const body = (raw: string) => raw.replace(/=\r?\n/g, '');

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
    const digest = await until(() =>
      to(peer, mum).find((mail) => body(mail.raw).includes('Carla raised an alert')),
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
    const first = await until(() => to(peer, mum)[0]);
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
    const digest = await until(() => to(peer, mum)[1]);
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
    await until(() => to(peer, mum).find((mail) => body(mail.raw).includes('Alert from Carla')));
    expect(to(peer, mum).filter((mail) => body(mail.raw).includes('noise'))).toHaveLength(2);
    expect(await metrics(app)).toContain('orvella_mails{state="held"} 4');
  });
});

describe('one mailbox is one recipient', () => {
  it('mails the canonical mailbox once, and none of the forms a mail library reads its own way', async () => {
    const { peer, app } = await withPeer();
    const sosid = await identity(app);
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

    let listed = 0;
    for (let d = 0; d < 3; d++) {
      const sosid = await identity(app, nat);
      const emails = Array.from({ length: 10 }, () => `r${listed++}@relay.example.test`).join(',');
      const raised = (await raise(app, { sosid, emails, username: 'spam' }, nat)).value as {
        recipients: { state: string; reason?: string }[];
      };
      expect(raised).toEqual({ ok: true, recipients: expect.any(Array) });
      // Those past the caps wait for the operator, and their phone says so.
      expect(raised.recipients.filter((r) => r.reason === 'review').length).toBeGreaterThanOrEqual(
        5,
      );
    }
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
    await until(() => to(peer, 'dad@example.test').length === 1);
  });

  it('counts IPv6 clients per /64', async () => {
    const { app } = await withPeer({ RATE_NEW_IDS_PER_HOUR: '3' });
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
    expect(spanish.headers['content-security-policy']).toContain("frame-ancestors 'none'");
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
    await raise(app, { sosid: other, emails: 'carol@example.net,dave@example.net' }, '192.0.2.2');
    await until(() => to(peer, 'dave@example.net').length === 1);
    await end(app, { sosid: first }, '192.0.2.1');
    await outboxDrained(app);
    expect(to(peer, 'carol@example.net')).toHaveLength(1);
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
    const all = { HOST: '127.0.0.1', ...env };
    if (starts) expect(loadSettings(all, '').publicBaseUrl).toBe(env.PUBLIC_BASE_URL);
    else expect(() => loadSettings(all, '')).toThrow(/^setting PUBLIC_BASE_URL=[^\n]+SMTP_URL/);
  });
});

/** Listens on loopback; the port. Clients then pick their own 127.0.0.x as the address they come from. */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** A GET over a real connection from `from`; status and body. */
function httpGet(port: number, path: string, from: string) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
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
    const closed = flood.map(
      (socket) => new Promise<boolean>((done) => socket.once('close', () => done(true))),
    );
    // The eight past the share are closed by the service, each as it comes.
    let gone = 0;
    for (const close of closed) void close.then(() => (gone += 1));
    await until(() => gone === 8);
    const held = flood.filter((socket) => !socket.destroyed);
    expect(held).toHaveLength(4);
    // What stays is served as any connection is.
    const answer = new Promise<string>((done) =>
      held[0]?.once('data', (chunk) => done(String(chunk))),
    );
    held[0]?.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);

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
    socket.write('NOT A REQUEST\r\n\r\n');
    await ended;
    const [head = ''] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/^X-Content-Type-Options: nosniff$/im);
    expect(head).toMatch(/^Content-Type: application\/json/im);
  });
});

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

  it('shows /metrics to this machine, or to whoever has METRICS_TOKEN', async () => {
    const { app } = await withPeer();
    expect((await app.inject({ url: '/metrics', remoteAddress: '192.0.2.77' })).statusCode).toBe(
      404,
    );
    await service?.app.close();
    const token = 'a-long-metrics-token-1234';
    service = await startService({ METRICS_TOKEN: token });
    const asked = (authorization?: string) =>
      (service as TestService).app.inject({
        url: '/metrics',
        remoteAddress: '192.0.2.77',
        headers: authorization ? { authorization } : {},
      });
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
    expect(loggableUrl(url)).not.toContain('bCdEfGhIjKlMnOpQrStU');
    const { app, logs } = await withPeer();
    await app.inject(url);
    expect(logs.join('')).not.toContain('bCdEfGhIjKlMnOpQrStU');
  });

  it('answers every /ws variant with JSON and never serves the app for //ws/', async () => {
    const { app } = await withPeer();
    for (const url of ['/ws', '/ws/x', '/WS/', '//ws/?m=createNewID&callback=cb']) {
      const reply = await app.inject(url);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.body).not.toContain('<html');
    }
  });
});
