// Requests as phones and people send them, each from a client address of its own (the limits per
// address are what an attack works on), over `inject` or a real connection; and what the mail that
// reached the SMTP peer says. The attack suites replay their attacks with these.

import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { alertQuery, readReply } from '../common/protocol';
import { baseValues, until } from './service';
import type { SmtpPeer } from './smtp-peer';

export type Values = Partial<typeof baseValues>;

/** Dozens of requests and mails in a test, on a machine other test runs share: time for both. */
export const MAIL_WAIT_MS = 20_000;

/** A request of the app's protocol from `ip`; its status, body and the value it wraps. */
export async function send(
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

/** A new identity issued to `ip`; undefined when refused. */
export async function identity(app: FastifyInstance, ip = '198.51.100.7') {
  return ((await send(app, 'createNewID', null, ip)).value as { lastID?: string } | null)?.lastID;
}

export const raise = (app: FastifyInstance, values: Values, ip?: string) =>
  send(app, 'sendAlertAndShareLocation', values, ip);
export const end = (app: FastifyInstance, values: Values, ip?: string) =>
  send(app, 'DeactivateAlarm', values, ip);

/** `n` addresses no device has told before, for floods of new recipients. */
export const fresh = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${i}@fresh.example.test`).join(',');

/** The mails the peer received for `address`, in the order they came. */
export const to = (peer: SmtpPeer, address: string) =>
  peer.received.filter((m) => m.to.includes(address));
/** The text of a received mail, its quoted-printable soft breaks undone. */
export const body = (raw: string) => raw.replace(/=\r?\n/g, '');

export async function metrics(app: FastifyInstance) {
  return (await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
}

/**
 * Resolves once the outbox holds no mail waiting for the SMTP peer: every mail the requests so far
 * queued (they queue it before they answer) has been handed over, so one that should not have
 * gone would be at the peer by now.
 */
export const outboxDrained = (app: FastifyInstance) =>
  until(
    async () => /^orvella_mails\{state="queued"\} 0$/m.test(await metrics(app)) || undefined,
    MAIL_WAIT_MS,
  );

/** Listens on loopback; the port. Clients then pick their own 127.0.0.x as the address they come from. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** A GET over a real connection from `from`; status and body. */
export function httpGet(port: number, path: string, from: string) {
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

/**
 * Makes `address` an agreed contact of the identity's device, as people do it: the phone invites,
 * the invitation reaches the peer, and the contact says yes on its page. Gives that mail.
 */
export async function agree(
  app: FastifyInstance,
  peer: SmtpPeer,
  sosid: string,
  address: string,
  ip = '198.51.100.7',
) {
  const emails = encodeURIComponent(address);
  await app.inject({
    url: `/ws/?m=inviteContacts&callback=cb&sosid=${sosid}&emails=${emails}&username=x&lang=en`,
    remoteAddress: ip,
  });
  const mail = await until(
    () => to(peer, address).find((m) => body(m.raw).includes('/invite/')),
    MAIL_WAIT_MS,
  );
  const page = /localhost:8080(\/invite\/[\w-]{22})/.exec(body(mail.raw))?.[1] as string;
  const reply = await app.inject({
    method: 'POST',
    url: page,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'answer=agreed',
  });
  if (reply.statusCode !== 303) throw new Error(`agreeing got ${reply.statusCode}`);
  return mail;
}
