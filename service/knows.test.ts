import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { alertQuery, type RecipientStatus, readReply } from '../common/protocol';
import { baseValues, newIdentity, until } from '../test-support/service';
import type { SmtpPeer } from '../test-support/smtp-peer';
import { useServiceWithPeer } from '../test-support/use-service';

const withPeer = useServiceWithPeer();

const ANA = 'ana@example.org';
const GONE = 'gone@example.org';
const LATER = 'later@example.org';

/**
 * Sends one phone request, with `values` laid over the base values. `value` is null when the reply
 * cannot be read as a call of `cb`, so a test can still look at the status and the raw body.
 */
async function send(app: FastifyInstance, method: string, values: Partial<typeof baseValues>) {
  const reply = await app.inject(
    `/ws/?m=${method}&callback=cb&${alertQuery({ ...baseValues, ...values })}`,
  );
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, body: reply.body, value: read.ok ? read.value : null };
}

const statesOf = (value: unknown) =>
  ((value as { recipients?: RecipientStatus[] } | null)?.recipients ?? []).map((r) =>
    [r.to, r.state, r.reason ?? r.answer].filter(Boolean).join(' '),
  );

/** The tracking link in the mail the peer received for `address`. */
function linkOf(peer: SmtpPeer, address: string): string {
  const mail = peer.received.find((m) => m.to.includes(address));
  const token = /\/t\/([\w-]{22})/.exec(mail?.raw ?? '')?.[1];
  if (!token) throw new Error(`no link for ${address}`);
  return token;
}

/**
 * What a browser sends along when the service's own page makes the request.
 */
const ownPage = { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' };

/**
 * Headers passed in replace the own-page ones entirely rather than adding to them: the same-site
 * case below therefore sends no origin at all.
 */
function answer(
  app: FastifyInstance,
  token: string,
  value: unknown,
  headers: Record<string, string> = ownPage,
) {
  return app.inject({
    method: 'POST',
    url: `/api/track/${token}/answer`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ answer: value }),
  });
}

describe('who knows of an alert', () => {
  it('tells the phone who was reached, who not, and what they answered, within one update', async () => {
    const { app, peer, logs } = await withPeer();
    peer.refuseRecipient.set(GONE, 550);
    peer.refuseRecipient.set(LATER, 451);
    const sosid = await newIdentity(app);
    const emails = [ANA, GONE, LATER, 'not an address'].join(',');
    const raised = await send(app, 'sendAlertAndShareLocation', { sosid, emails });
    expect(statesOf(raised.value)).toEqual([
      `${ANA} waiting`,
      `${GONE} waiting`,
      `${LATER} waiting`,
      'not an address unreachable',
    ]);

    const update = () => send(app, 'UpdateLocation', { sosid, emails });
    const expected = [
      `${ANA} sent`,
      `${GONE} unreachable`,
      `${LATER} delayed retrying`,
      'not an address unreachable',
    ];
    // The refusal for good is final at its first try; the one for now is tried again.
    const seen = await until(async () => {
      const states = statesOf((await update()).value);
      return JSON.stringify(states) === JSON.stringify(expected) && states;
    });
    expect(seen).toEqual(expected);
    const refusedForNow = peer.refusals;
    await until(() => peer.refusals >= refusedForNow + 1);
    expect(statesOf((await update()).value)).toEqual(expected);

    // Ana opens her own link: the phone hears "link opened", then her answer, which she may change.
    const token = linkOf(peer, ANA);
    const opened = await app.inject({
      method: 'POST',
      url: `/api/track/${token}/opened`,
      headers: ownPage,
    });
    expect(opened.statusCode).toBe(204);
    expect(statesOf((await update()).value)[0]).toBe(`${ANA} opened`);
    expect((await answer(app, token, 'called')).statusCode).toBe(200);
    expect((await answer(app, token, 'coming')).json()).toEqual({ answer: 'coming' });
    const reply = (await update()).value as { recipients: RecipientStatus[] };
    expect(reply.recipients[0]).toMatchObject({ to: ANA, state: 'answered', answer: 'coming' });

    // Her own page knows her answer; no address, token or identity reached a log line.
    const page = (await app.inject(`/api/track/${token}`)).json();
    expect(page.me).toEqual({ answer: 'coming' });
    const told = logs.join('\n');
    for (const secret of [ANA, GONE, LATER, token, sosid]) expect(told).not.toContain(secret);
  });

  it('shows each reader what the others answered, their addresses partly masked, and the shared link answers for nobody', async () => {
    const { app, peer } = await withPeer();
    const sosid = await newIdentity(app);
    const emails = [ANA, 'bo@example.net'].join(',');
    await send(app, 'sendAlertAndShareLocation', { sosid, emails });
    await until(() => peer.received.length === 2);
    const [ana, bo] = [linkOf(peer, ANA), linkOf(peer, 'bo@example.net')];
    expect((await answer(app, ana, 'coming')).statusCode).toBe(200);

    const bos = (await app.inject(`/api/track/${bo}`)).json();
    expect(bos.me).toEqual({ answer: null });
    expect(bos.answers).toEqual([
      { who: 'a\u2022\u2022\u2022@example.org', answer: 'coming', at: expect.any(String) },
    ]);
    // Her own page lists no answer of hers among the others'.
    expect((await app.inject(`/api/track/${ana}`)).json().answers).toEqual([]);

    // The alert's shared link (as the end mail carries it) shows the answers but gives no voice.
    await send(app, 'DeactivateAlarm', { sosid, emails });
    const ended = await until(() => peer.received.find((m) => /ended/.test(m.raw)));
    const shared = /\/t\/([\w-]{22})/.exec(ended.raw)?.[1] as string;
    const view = (await app.inject(`/api/track/${shared}`)).json();
    expect(view.me).toBeUndefined();
    expect(view.answers).toHaveLength(1);
    expect((await answer(app, shared, 'coming')).statusCode).toBe(404);
    // An ended alert is answered politely, and the answer stays as it was.
    expect((await answer(app, bo, 'coming')).statusCode).toBe(409);
    expect((await app.inject(`/api/track/${bo}`)).json().me).toEqual({ answer: null });
  });

  it('changes nothing on a GET, and refuses answers from other sites, odd bodies and unknown links', async () => {
    const { app, peer } = await withPeer();
    const sosid = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: ANA });
    await until(() => peer.received.length === 1);
    const token = linkOf(peer, ANA);
    const state = async () =>
      statesOf((await send(app, 'UpdateLocation', { sosid, emails: ANA })).value);
    await until(async () => (await state())[0] === `${ANA} sent`);

    // Link scanners and prefetchers only read.
    for (const url of [
      `/t/${token}`,
      `/api/track/${token}`,
      `/api/track/${token}/answer`,
      `/api/track/${token}/opened`,
    ]) {
      await app.inject(url);
    }
    expect(await state()).toEqual([`${ANA} sent`]);

    const refusals: [string, Promise<{ statusCode: number }>][] = [
      [
        'another site',
        answer(app, token, 'coming', {
          origin: 'https://evil.example',
          'sec-fetch-site': 'cross-site',
        }),
      ],
      ['a same-site page', answer(app, token, 'coming', { 'sec-fetch-site': 'same-site' })],
      ['another origin', answer(app, token, 'coming', { origin: 'https://evil.example' })],
      [
        'a plain-text post',
        app.inject({
          method: 'POST',
          url: `/api/track/${token}/answer`,
          headers: { 'content-type': 'text/plain', ...ownPage },
          payload: '{"answer":"coming"}',
        }),
      ],
      [
        'a form post',
        app.inject({
          method: 'POST',
          url: `/api/track/${token}/answer`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...ownPage },
          payload: 'answer=coming',
        }),
      ],
      ['an answer not offered', answer(app, token, 'maybe')],
    ];
    const codes = await Promise.all(
      refusals.map(async ([what, reply]) => [what, (await reply).statusCode]),
    );
    expect(codes).toEqual([
      ['another site', 403],
      ['a same-site page', 403],
      ['another origin', 403],
      ['a plain-text post', 415],
      ['a form post', 415],
      ['an answer not offered', 400],
    ]);
    expect(await state()).toEqual([`${ANA} sent`]);

    for (const unknown of ['A'.repeat(22), 'short', `${token}x`]) {
      const reply = await answer(app, unknown, 'coming');
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('limits answers per link', async () => {
    const { app, peer } = await withPeer();
    const sosid = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: ANA });
    await until(() => peer.received.length === 1);
    const token = linkOf(peer, ANA);
    const codes: number[] = [];
    for (let i = 0; i < 22; i++)
      codes.push((await answer(app, token, i % 2 ? 'coming' : 'called')).statusCode);
    expect(codes.slice(0, 20).every((code) => code === 200)).toBe(true);
    expect(codes.slice(20)).toEqual([429, 429]);
  });

  it('answers a phone whose raise got no reply whether its alert is open, to its own identity only', async () => {
    const { app, peer } = await withPeer();
    const sosid = await newIdentity(app);
    const other = await newIdentity(app);
    const check = (id: string | null) =>
      app.inject(`/ws/?m=CheckAlarm&callback=cb&sosid=${id ?? 'null'}`);
    const unwrapped = async (id: string | null) => {
      const read = readReply((await check(id)).body, 'cb');
      return read.ok ? read.value : null;
    };
    expect(await unwrapped(sosid)).toEqual({ open: false });
    // The raise arrived all the same (its reply was lost): the phone learns so, and who knows.
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: ANA });
    expect(await unwrapped(sosid)).toEqual({
      open: true,
      recipients: [
        { to: ANA, state: expect.stringMatching(/^(waiting|sent)$/), at: expect.any(Number) },
      ],
    });
    // Another phone, or none, hears nothing of it.
    expect(await unwrapped(other)).toEqual({ open: false });
    expect(await unwrapped(null)).toEqual({ open: false });
    const bad = await app.inject('/ws/?m=CheckAlarm&callback=cb');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: 'sosid is missing' });
    // Its press now joins the open alert: there is one alert, told once.
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: ANA });
    await until(() => peer.received.length >= 1);
    expect(peer.received.filter((m) => m.to.includes(ANA))).toHaveLength(1);
  });
});
