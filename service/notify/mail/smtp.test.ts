import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { call, newIdentity, until } from '../../../test-support/service';
import { startSmtpPeer } from '../../../test-support/smtp-peer';
import { useServiceWithPeer } from '../../../test-support/use-service';
import type { ClaimedNotice, FailureReason, Transport } from '../types';
import { smtpTransport } from './transport';

const withPeer = useServiceWithPeer({ MAIL_FROM: 'Orvella <alerts@orvella.example>' });

type Peer = Awaited<ReturnType<typeof startSmtpPeer>>;
// The transport's own tests hold a peer and a transport of their own, without a service.
let peer: Peer | undefined;
let transport: Transport | undefined;
afterEach(async () => {
  transport?.close();
  transport = undefined;
  await peer?.close();
  peer = undefined;
});

it('delivers the alert mail over SMTP with a link that opens the tracking page', async () => {
  const { peer, app } = await withPeer();
  const sosid = await newIdentity(app);
  await call(app, 'sendAlertAndShareLocation', {
    sosid,
    username: 'Canción <b>',
    emails: 'bob@example.org,carol@example.net',
  });
  await until(() => peer.received.length === 2);
  // Sorted because the two mails, one per recipient, may arrive in either order.
  expect(peer.received.flatMap((mail) => mail.to).sort()).toEqual([
    'bob@example.org',
    'carol@example.net',
  ]);
  const raw = peer.received[0]?.raw ?? '';
  expect(raw).toMatch(/^From: Orvella <alerts@orvella\.example>/m);
  expect(raw).toContain('multipart/alternative');
  // The identity that raised the alert must not reach recipients; the link carries a token
  // instead.
  expect(raw).not.toContain(sosid);
  // Quoted-printable may break the link over lines; undo soft breaks before looking for it.
  const body = raw.replace(/=\r?\n/g, '');
  // Only the path is captured: inject needs no open port, so the host in the link does not matter.
  const path = /https?:\/\/localhost:8080(\/t\/[A-Za-z0-9_-]{22})/.exec(body)?.[1] as string;
  expect((await app.inject(path)).statusCode).toBe(200);
  const data = (await app.inject(path.replace('/t/', '/api/track/'))).json();
  expect(data).toMatchObject({ status: 'active', name: 'Canción <b>' });
  expect(data.positions).toHaveLength(1);
});

it('keeps a mail while the SMTP server refuses and delivers it once it accepts', async () => {
  const { peer, app } = await withPeer();
  peer.refuse = true;
  const reply = await call(app, 'sendAlertAndShareLocation', { sosid: await newIdentity(app) });
  expect(reply.statusCode).toBe(200);
  await until(async () =>
    (await app.inject('/metrics')).body.includes('orvella_mails{state="queued"} 1'),
  );
  // A second refusal proves the mail was tried again and stayed queued, not dropped after the
  // first failure.
  await until(() => peer.refusals >= 2);
  expect(peer.received).toEqual([]);
  peer.refuse = false;
  await until(() => peer.received.length === 1);
  // The peer has the mail before the service records it as sent, so this waits for the record and
  // then counts again to catch a second delivery.
  await until(async () =>
    (await app.inject('/metrics')).body.includes('orvella_mails{state="sent"} 1'),
  );
  expect(peer.received).toHaveLength(1);
});

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

const notice = (to: string): ClaimedNotice => ({
  id: 'n1',
  channel: 'mail',
  to,
  queuedAt: 0,
  attempts: 1,
  kind: 'alert',
  subject: 'Alert from Ana',
  text: 'Ana needs help.',
  html: '<p>Ana needs help.</p>',
});

// The reason decides what the sender does next: `rejected` is never tried again, `temporary` and
// `auth` are tried on their schedule, and `connection` (the server out of reach) holds back the
// rest of the round.
describe('the reason the SMTP transport names for what a real server does', () => {
  it.each<{
    failure: string;
    reason: FailureReason;
    to?: string;
    set?: (peer: Peer) => void;
    url?: (peer: Peer) => Promise<string>;
  }>([
    {
      failure: 'a recipient refused for good (550)',
      reason: 'rejected',
      to: 'gone@example.org',
      set: (peer) => peer.refuseRecipient.set('gone@example.org', 550),
    },
    {
      failure: 'a recipient refused for now (451)',
      reason: 'temporary',
      to: 'later@example.org',
      set: (peer) => peer.refuseRecipient.set('later@example.org', 451),
    },
    {
      failure: 'the message refused for now (451 after its data)',
      reason: 'temporary',
      set: (peer) => {
        peer.refuse = true;
      },
    },
    {
      failure: 'our login refused (535)',
      reason: 'auth',
      url: async (peer) => peer.url.replace('smtp://', 'smtp://orvella:wrong@'),
    },
    // The library reports a refused connection as its socket error, which counts as `connection`.
    {
      failure: 'a connection refused (nothing listens)',
      reason: 'connection',
      url: async () => `smtp://127.0.0.1:${await closedPort()}`,
    },
  ])('$failure: $reason', async ({ reason, to = 'bob@example.org', set, url }) => {
    const started = await startSmtpPeer();
    peer = started;
    set?.(started);
    const smtp = smtpTransport(url ? await url(started) : started.url, {
      from: 'Orvella <alerts@orvella.example>',
      ignoreTLS: true,
    });
    transport = smtp;
    const error = await smtp.send(notice(to)).then(
      () => null,
      (failed: unknown) => failed,
    );
    expect(error).not.toBeNull();
    expect(smtp.classify(error)).toBe(reason);
    expect(started.received).toEqual([]);
  });
});
