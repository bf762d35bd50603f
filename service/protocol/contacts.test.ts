// The configuration screen's contacts methods over HTTP, with the invitation mail they send and
// the page it links to: who agreed, who was invited, who declined, and the caps on invitations.

import { describe, expect, it } from 'vitest';
import { readReply } from '../../common/protocol';
import { body, identity, MAIL_WAIT_MS, raise, to } from '../../test-support/clients';
import { until } from '../../test-support/service';
import { useServiceWithPeer } from '../../test-support/use-service';

const withPeer = useServiceWithPeer();

type App = Awaited<ReturnType<typeof withPeer>>['app'];

async function contacts(app: App, method: string, query: string) {
  const reply = await app.inject({
    url: `/ws/?m=${method}&callback=cb&${query}`,
    remoteAddress: '192.0.2.40',
  });
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, body: reply.body, value: read.ok ? read.value : null };
}

const invite = (app: App, sosid: string, emails: string) =>
  contacts(
    app,
    'inviteContacts',
    `sosid=${sosid}&emails=${encodeURIComponent(emails)}&username=Ana&lang=en`,
  );
const states = (app: App, sosid: string, emails: string) =>
  contacts(app, 'contactStates', `sosid=${sosid}&emails=${encodeURIComponent(emails)}`);

const inviteLink = (raw: string) =>
  /http:\/\/localhost:8080(\/invite\/[\w-]{22})\?answer=(?:3D)?agreed/.exec(
    body(raw),
  )?.[1] as string;

describe('contacts who agreed', () => {
  it('refuses an unknown identity and a request without one, unwrapped', async () => {
    const { app } = await withPeer();
    const unknown = await states(app, 'AAAAAAAAAAAAAAAAAAAAAA', 'bob@example.org');
    expect(unknown).toMatchObject({ status: 404, value: null });
    expect(JSON.parse(unknown.body)).toEqual({ error: 'unknown identity' });
    expect((await invite(app, 'AAAAAAAAAAAAAAAAAAAAAA', 'bob@example.org')).status).toBe(404);
    expect((await contacts(app, 'contactStates', 'emails=bob%40example.org')).status).toBe(400);
  });

  it('invites each recipient once, and the invitation page takes their yes or no', async () => {
    const { app, peer } = await withPeer();
    const sosid = (await identity(app, '192.0.2.40')) as string;
    const list = 'Bob@Example.org, carol@example.net, not an address';
    expect((await states(app, sosid, list)).value).toEqual({
      ok: true,
      contacts: [
        { address: 'Bob@Example.org', state: 'not-asked' },
        { address: 'carol@example.net', state: 'not-asked' },
        { address: 'not an address', state: 'not-asked' },
      ],
    });
    const invited = await invite(app, sosid, list);
    expect(invited.value).toEqual({
      ok: true,
      contacts: [
        { address: 'Bob@Example.org', state: 'invited' },
        { address: 'carol@example.net', state: 'invited' },
        { address: 'not an address', state: 'not-asked' },
      ],
    });
    const [bobMail] = await until(() => {
      const got = to(peer, 'bob@example.org');
      return got.length > 0 && to(peer, 'carol@example.net').length > 0 ? got : undefined;
    }, MAIL_WAIT_MS);
    const raw = bobMail?.raw as string;
    expect(body(raw)).toContain('Ana chose you as an emergency contact in Orvella.');
    expect(raw).not.toMatch(/^Subject:.*(help|ayuda|alert)/im);
    expect(body(raw)).toContain('This is not an alert');
    expect(body(raw)).toContain('Esto no es una alerta');
    expect(body(raw).indexOf('/invite/')).toBeLessThan(body(raw).indexOf('/stop/'));

    // Asked again at once, nobody is invited twice.
    await invite(app, sosid, list);

    const bobPage = inviteLink(raw);
    const spanish = await app.inject({ url: bobPage, headers: { 'accept-language': 'es' } });
    expect(spanish.body).toContain('Sí, seré el contacto de emergencia de Ana');
    expect(spanish.body).toContain('No, gracias');
    expect(spanish.headers['referrer-policy']).toBe('same-origin');
    const post = (url: string, answer: string, headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: `answer=${answer}`,
      });
    const elsewhere = await post(bobPage, 'agreed', {
      'sec-fetch-site': 'cross-site',
      origin: 'http://evil.example',
    });
    expect(elsewhere.statusCode).toBe(403);
    expect((await states(app, sosid, list)).value).toMatchObject({
      contacts: [{ state: 'invited' }, { state: 'invited' }, { state: 'not-asked' }],
    });
    expect((await post(bobPage, 'agreed', { 'sec-fetch-site': 'same-origin' })).statusCode).toBe(
      303,
    );
    const carolMail = to(peer, 'carol@example.net')[0]?.raw as string;
    expect((await post(inviteLink(carolMail), 'declined', {})).statusCode).toBe(303);
    expect((await states(app, sosid, list)).value).toMatchObject({
      contacts: [{ state: 'agreed' }, { state: 'declined' }, { state: 'not-asked' }],
    });
    const agreed = await app.inject({ url: bobPage, headers: { 'accept-language': 'en' } });
    expect(agreed.body).toContain('I no longer want to be Ana&#39;s emergency contact');

    // Neither who agreed nor who declined is invited again.
    await invite(app, sosid, list);
    const other = (await identity(app, '192.0.2.41')) as string;
    await invite(app, other, 'dave@example.com');
    await until(() => to(peer, 'dave@example.com')[0], MAIL_WAIT_MS);
    expect(to(peer, 'bob@example.org')).toHaveLength(1);
    expect(to(peer, 'carol@example.net')).toHaveLength(1);
  });

  it('invites one recipient at most 3 times a day from all senders together', async () => {
    const { app, peer } = await withPeer();
    const replies = [];
    for (let i = 0; i < 4; i += 1) {
      const sosid = (await identity(app, `192.0.2.${50 + i}`)) as string;
      replies.push((await invite(app, sosid, 'erin@example.org')).value);
    }
    expect(
      replies.map((reply) => (reply as { contacts: { state: string }[] }).contacts[0]?.state),
    ).toEqual(['invited', 'invited', 'invited', 'not-asked']);
    await until(() => to(peer, 'erin@example.org').length === 3, MAIL_WAIT_MS);
  });

  it("agrees on an answer on the recipient's own page, and withdraws there", async () => {
    const { app, peer } = await withPeer();
    const sosid = (await identity(app, '192.0.2.60')) as string;
    await raise(app, { sosid, emails: 'fay@example.org' }, '192.0.2.60');
    const mail = await until(() => to(peer, 'fay@example.org')[0], MAIL_WAIT_MS);
    const own = /localhost:8080\/t\/([\w-]{22})/.exec(body(mail.raw))?.[1] as string;
    const post = (path: string, headers: Record<string, string>, payload?: string) =>
      app.inject({ method: 'POST', url: `/api/track/${own}/${path}`, headers, payload });
    const json = { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' };
    expect((await post('answer', json, '{"answer":"coming"}')).statusCode).toBe(200);
    const state = async () =>
      ((await states(app, sosid, 'fay@example.org')).value as { contacts: { state: string }[] })
        .contacts[0]?.state;
    expect(await state()).toBe('agreed');
    const page = await app.inject({ url: `/t/${own}` });
    expect(page.body).toContain('id="withdraw"');
    expect((await post('withdraw', { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect(await state()).toBe('agreed');
    expect((await post('withdraw', { 'sec-fetch-site': 'same-origin' })).statusCode).toBe(204);
    expect(await state()).toBe('declined');
  });
});
