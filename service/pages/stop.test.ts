// What a recipient's stop link does: it stops one sender or every mail, in the reader's language,
// and can be undone; and what cannot turn it against them: a form posted from another site, an
// address written another way.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { type TestService, until } from '../../test-support/service';
import { type ServiceWithPeer, useServiceWithPeer } from '../../test-support/use-service';
import { runCli } from '../cli';

const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

describe('a recipient can stop all of it', () => {
  it("stops one sender, or every sender for good, in the reader's language", async () => {
    const { peer, app } = await withPeer();
    const first = await identity(app, '192.0.2.1');
    await raise(app, { sosid: first, emails: 'carol@example.net' }, '192.0.2.1');
    const mail = await until(() => to(peer, 'carol@example.net')[0], MAIL_WAIT_MS);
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
    await until(() => to(peer, 'dave@example.net').length === 1, MAIL_WAIT_MS);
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

const form = (app: TestService['app'], url: string, scope: string, headers = {}) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `scope=${scope}`,
  });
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
    const { peer, app } = await withPeer();
    const sosid = await identity(app, '127.0.0.70');
    await raise(app, { sosid, emails: 'carol@example.net' }, '127.0.0.70');
    const stop = stopPath((await until(() => to(peer, 'carol@example.net')[0], MAIL_WAIT_MS)).raw);
    expect((await form(app, stop, 'all', headers)).statusCode).toBe(status);
    // Refused: her next alert mail still comes.
    await end(app, { sosid }, '127.0.0.70');
    const next = await identity(app, '127.0.0.71');
    await raise(app, { sosid: next, emails: 'carol@example.net,dave@example.net' }, '127.0.0.71');
    await until(() => to(peer, 'dave@example.net').length === 1, MAIL_WAIT_MS);
    await outboxDrained(app);
    const alertMails = to(peer, 'carol@example.net').filter((m) => /^Subject: Alert/m.test(m.raw));
    expect(alertMails).toHaveLength(status === 403 ? 2 : 1);
  });

  it('lets the recipient undo "stop everything" from the confirmation mail, and it shows meanwhile', async () => {
    const { peer, app } = await withPeer();
    const sosid = await identity(app, '127.0.0.72');
    await raise(app, { sosid, emails: 'carol@example.net' }, '127.0.0.72');
    const stop = stopPath((await until(() => to(peer, 'carol@example.net')[0], MAIL_WAIT_MS)).raw);
    expect((await form(app, stop, 'all')).statusCode).toBe(303);
    const confirmation = await until(() => to(peer, 'carol@example.net')[1], MAIL_WAIT_MS);
    expect(body(confirmation.raw)).toContain('No more mails from this service will reach');
    expect(stopPath(confirmation.raw)).toBe(stop);
    expect(await metrics(app)).toContain('orvella_stopped_addresses 1');
    const page = (await app.inject(stop)).body;
    expect(page).toContain('Let mails from this service reach me again');

    expect((await form(app, stop, 'resume')).statusCode).toBe(303);
    expect(await metrics(app)).toContain('orvella_stopped_addresses 0');
    const other = await identity(app, '127.0.0.73');
    await raise(app, { sosid: other, emails: 'carol@example.net', username: 'Dora' }, '127.0.0.73');
    await until(
      () => to(peer, 'carol@example.net').find((m) => body(m.raw).includes('Alert from Dora')),
      MAIL_WAIT_MS,
    );
  });

  it('lets the operator list the addresses that stopped everything, and undo it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvella-unstop-'));
    let started: ServiceWithPeer | undefined;
    try {
      started = await withPeer({ DATA_DIR: folder });
      const { peer, app, settings } = started;
      const env = settings.databaseUrl
        ? { DATABASE_URL: settings.databaseUrl }
        : { DATA_DIR: folder };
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
      const stop = stopPath((await until(() => peer.received[0], MAIL_WAIT_MS)).raw);
      await form(app, stop, 'all');
      const listed = await cli('stopped');
      expect(listed.out).toMatch(
        /^database: (SQLite|PostgreSQL) [^\n]+\n1 stopped every mail[^\n]*\ncarol@example\.net {2}since \d{4}-/,
      );
      expect(await cli('unstop', 'carol+home@example.net')).toMatchObject({ code: 0 });
      expect((await cli('unstop', 'carol@example.net')).code).toBe(1);
      expect(await metrics(app)).toContain('orvella_stopped_addresses 0');
    } finally {
      // Closed before its folder goes.
      await started?.app.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes local+tag@domain as local@domain for stops and limits, mailing the address as written', async () => {
    const { peer, app } = await withPeer({ RATE_MAILS_PER_RECIPIENT_PER_HOUR: '2' });
    const sosid = await identity(app, '127.0.0.74');
    const tagged = 'mum+a@example.test,mum+b@example.test,mum+c@example.test';
    await raise(app, { sosid, emails: tagged }, '127.0.0.74');
    await until(() => peer.received.length === 2, MAIL_WAIT_MS);
    await outboxDrained(app);
    // The sender's lanes hand mails over side by side: which of the two arrives first is theirs.
    expect(peer.received.map((mail) => mail.to).sort()).toEqual([
      ['mum+a@example.test'],
      ['mum+b@example.test'],
    ]);
    expect(await metrics(app)).toContain('orvella_mails{state="held"} 1');

    const stop = stopPath((peer.received[0] as { raw: string }).raw);
    expect((await form(app, stop, 'all')).statusCode).toBe(303);
    await until(() => peer.received.length === 3, MAIL_WAIT_MS);
    const other = await identity(app, '127.0.0.75');
    await raise(
      app,
      { sosid: other, emails: 'mum+d@example.test,mum@example.test,dad@example.test' },
      '127.0.0.75',
    );
    await until(() => to(peer, 'dad@example.test').length === 1, MAIL_WAIT_MS);
    await outboxDrained(app);
    expect(peer.received.filter((mail) => mail.to[0]?.startsWith('mum'))).toHaveLength(3);
  });
});
