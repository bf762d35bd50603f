import { expect, it } from 'vitest';
import { call, newIdentity, until } from '../../../test-support/service';
import { useServiceWithPeer } from '../../../test-support/use-service';

const withPeer = useServiceWithPeer({ MAIL_FROM: 'Orvella <alerts@orvella.example>' });

it('delivers the alert mail over SMTP with a link that opens the tracking page', async () => {
  const { peer, app } = await withPeer();
  const sosid = await newIdentity(app);
  await call(app, 'sendAlertAndShareLocation', {
    sosid,
    username: 'Canción <b>',
    emails: 'bob@example.org,carol@example.net',
  });
  await until(() => peer.received.length === 2);
  expect(peer.received.flatMap((mail) => mail.to).sort()).toEqual([
    'bob@example.org',
    'carol@example.net',
  ]);
  const raw = peer.received[0]?.raw ?? '';
  expect(raw).toMatch(/^From: Orvella <alerts@orvella\.example>/m);
  expect(raw).toContain('multipart/alternative');
  expect(raw).not.toContain(sosid);
  // Quoted-printable may break the link over lines; undo soft breaks before looking for it.
  const body = raw.replace(/=\r?\n/g, '');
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
  await until(() => peer.refusals >= 2);
  expect(peer.received).toEqual([]);
  peer.refuse = false;
  await until(() => peer.received.length === 1);
  await until(async () =>
    (await app.inject('/metrics')).body.includes('orvella_mails{state="sent"} 1'),
  );
  expect(peer.received).toHaveLength(1);
});
