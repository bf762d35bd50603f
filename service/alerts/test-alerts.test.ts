// A test alert through a real service and a real SMTP peer, on a clock the test moves: every mail
// of it says TEST first, its page too, its recipients answer as on a real alert, it ends by itself
// after 10 minutes, tells of no silence, is never public, and never stands in a real alert's way.

import PostalMime from 'postal-mime';
import { describe, expect, it } from 'vitest';
import type { TrackData } from '../../common/pages';
import { type AlertValues, alertQuery, readReply } from '../../common/protocol';
import { type ManualClock, manualClock } from '../../test-support/clock';
import { baseValues, newIdentity, until } from '../../test-support/service';
import type { SmtpPeer } from '../../test-support/smtp-peer';
import { storeName } from '../../test-support/stores';
import { useServiceWithPeer } from '../../test-support/use-service';

const MINUTE = 60_000;
/** The service's periodic jobs: housekeeping, safety timers (and test alerts), silence, digests. */
const JOBS = 4;
const withPeer = useServiceWithPeer();
type ServiceApp = Awaited<ReturnType<typeof withPeer>>['app'];

const BOB = 'bob@example.org';
const CAROL = 'carol@example.org';

async function bed(
  env: Record<string, string> = {},
): Promise<{ app: ServiceApp; peer: SmtpPeer; clock: ManualClock }> {
  const clock = manualClock(Date.UTC(2026, 5, 1, 21, 0));
  const { app, peer } = await withPeer(env, { clock });
  await until(() => clock.sleeping === JOBS || undefined);
  return { app, peer, clock };
}

/** Moves the clock on and waits until every job that woke has run and sleeps again. */
async function advance(clock: ManualClock, ms: number) {
  clock.advance(ms);
  await until(() => clock.sleeping === JOBS || undefined);
}

async function send(
  app: ServiceApp,
  method: string,
  values: Partial<AlertValues>,
  remoteAddress = '127.0.0.1',
) {
  const reply = await app.inject({
    url: `/ws/?m=${method}&callback=cb&${alertQuery({ ...baseValues, ...values })}`,
    remoteAddress,
  });
  const read = readReply(reply.body, 'cb');
  return { status: reply.statusCode, value: read.ok ? read.value : null };
}

interface Mail {
  to: string[];
  subject: string;
  text: string;
  html: string;
}

/** Every mail the peer took, parsed. */
async function mails(peer: SmtpPeer): Promise<Mail[]> {
  return Promise.all(
    peer.received.map(async ({ to, raw }) => {
      const parsed = await PostalMime.parse(raw);
      return {
        to,
        subject: parsed.subject ?? '',
        text: parsed.text ?? '',
        html: parsed.html ?? '',
      };
    }),
  );
}

/** Waits for the peer to have taken a mail whose subject matches, and gives it. */
async function mailTo(peer: SmtpPeer, address: string, subject: RegExp): Promise<Mail> {
  return until(async () =>
    (await mails(peer)).find((mail) => mail.to.includes(address) && subject.test(mail.subject)),
  );
}

/** The English and the Spanish part of a mail's text, each from its first line. */
function parts(text: string): string[] {
  return text.split('\n\n').filter((part) => /^(TEST|PRUEBA):/.test(part));
}

const ownLink = (mail: Mail) => /\/t\/([\w-]{22})/.exec(mail.text)?.[1] ?? '';

const track = async (app: ServiceApp, token: string) =>
  (await app.inject(`/api/track/${token}`)).json() as TrackData;

const ownPage = { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' };

describe(`a test alert on the ${storeName} store`, () => {
  it('says TEST first in its mail, its end mail and its page; the recipient answers; it ends after 10 minutes', async () => {
    const { app, peer, clock } = await bed();
    const sosid = await newIdentity(app);
    const raised = await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
    expect(raised.status).toBe(200);

    const mail = await mailTo(peer, BOB, /^TEST/);
    expect(mail.subject).toBe(
      "TEST: Ana's alert (no action needed) / PRUEBA: alerta de Ana (no hace falta hacer nada)",
    );
    const [english, spanish] = parts(mail.text);
    expect(mail.text.startsWith('TEST: Ana is trying out their alerts.')).toBe(true);
    expect(english).toContain('Nobody is in danger and no action is needed');
    expect(spanish).toMatch(/^PRUEBA: Ana está probando sus alertas/);
    expect(mail.html).toMatch(/<div lang="en">\s*<p>TEST: Ana is trying out/);
    expect(mail.html).toMatch(/<div lang="es">\s*<p>PRUEBA: Ana está probando/);

    const token = ownLink(mail);
    expect(await track(app, token)).toMatchObject({ test: true, status: 'active', name: 'Ana' });
    // The answer path is a real alert's: the reader answers on their own link, the phone hears it.
    const answered = await app.inject({
      method: 'POST',
      url: `/api/track/${token}/answer`,
      headers: { 'content-type': 'application/json', ...ownPage },
      payload: JSON.stringify({ answer: 'coming' }),
    });
    expect(answered.statusCode).toBe(200);
    const update = await send(app, 'UpdateLocation', { sosid, emails: BOB });
    expect(update.value).toMatchObject({
      recipients: [{ to: BOB, state: 'answered', answer: 'coming' }],
    });

    await advance(clock, 10 * MINUTE - 1000);
    expect((await send(app, 'UpdateLocation', { sosid, emails: BOB })).status).toBe(200);
    await advance(clock, 1000);
    const ended = await mailTo(peer, BOB, /ended/);
    expect(ended.subject).toBe(
      "TEST: Ana's test alert ended (no action needed) / PRUEBA: terminó la alerta de prueba de Ana (no hace falta hacer nada)",
    );
    expect(ended.text.startsWith("TEST: Ana's test alert ended. It was a test")).toBe(true);
    expect(parts(ended.text)[1]).toMatch(/^PRUEBA: terminó la alerta de prueba de Ana/);
    expect(ended.html).toMatch(/<div lang="en">\s*<p>TEST: Ana&#39;s test alert ended/);
    // The phone learns it at its next update; the page says it ended, still marked a test.
    expect((await send(app, 'UpdateLocation', { sosid, emails: BOB })).status).toBe(404);
    expect(await track(app, token)).toMatchObject({ test: true, status: 'ended' });
  });

  it('is ended by the phone update that comes after its 10 minutes, before any job looks', async () => {
    const clock = manualClock(Date.UTC(2026, 5, 1, 21, 0));
    // No job looks within this test: the update alone must end it.
    const { app, peer } = await withPeer({}, { clock, timerLookMs: 24 * 60 * MINUTE });
    const sosid = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
    clock.advance(10 * MINUTE);
    expect((await send(app, 'UpdateLocation', { sosid, emails: BOB })).status).toBe(404);
    await mailTo(peer, BOB, /^TEST: Ana's test alert ended/);
  });

  it('tells of no silence, while a real alert as quiet does', async () => {
    const { app, peer, clock } = await bed();
    const tester = await newIdentity(app);
    const real = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid: tester, emails: BOB, test: true });
    await send(app, 'sendAlertAndShareLocation', { sosid: real, emails: CAROL });
    await mailTo(peer, BOB, /^TEST/);
    await mailTo(peer, CAROL, /^Alert from Ana/);

    // Both phones quiet past the silence setting (120 s), well within the test's 10 minutes.
    await advance(clock, 3 * MINUTE);
    await mailTo(peer, CAROL, /^No news/);
    expect(
      (await mails(peer)).filter((mail) => mail.to.includes(BOB)).map((m) => m.subject),
    ).toEqual([
      "TEST: Ana's alert (no action needed) / PRUEBA: alerta de Ana (no hace falta hacer nada)",
    ]);
  });

  it('is never on the public map, even when the phone shares publicly', async () => {
    const { app } = await bed();
    const tester = await newIdentity(app);
    const real = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', {
      sosid: tester,
      username: 'Tess',
      public: 1,
      test: true,
    });
    await send(app, 'sendAlertAndShareLocation', { sosid: real, username: 'Rita', public: 1 });
    const map = (await app.inject('/api/public/alerts')).json() as { alerts: { name: string }[] };
    expect(map.alerts.map((alert) => alert.name)).toEqual(['Rita']);
  });

  it('ends at a real press during it, and the real alert tells everyone at once and stays', async () => {
    const { app, peer, clock } = await bed();
    const sosid = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
    await mailTo(peer, BOB, /^TEST/);

    const pressed = await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB });
    expect(pressed.status).toBe(200);
    const real = await mailTo(peer, BOB, /^Alert from Ana/);
    expect(real.text.startsWith('Ana has raised an alert and asks for your help.')).toBe(true);
    await mailTo(peer, BOB, /^TEST: Ana's test alert ended/);
    expect(await track(app, ownLink(real))).toMatchObject({ status: 'active' });
    expect((await track(app, ownLink(real))).test).toBeUndefined();

    // The real alert is no test: its 10 minutes end nothing.
    await advance(clock, 11 * MINUTE);
    expect((await send(app, 'UpdateLocation', { sosid, emails: BOB })).status).toBe(200);
  });

  it('tells its end at a real press after its phone was quiet for minutes', async () => {
    const { app, peer, clock } = await bed();
    const sosid = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
    await mailTo(peer, BOB, /^TEST/);
    await advance(clock, 6 * MINUTE);
    expect((await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB })).status).toBe(200);
    await mailTo(peer, BOB, /^Alert from Ana/);
    await mailTo(peer, BOB, /^TEST: Ana's test alert ended/);
  });

  it('ends when a safety timer runs out during it, and the timer raises a real alert', async () => {
    const { app, peer, clock } = await bed();
    const sosid = await newIdentity(app);
    const started = await app.inject(
      `/ws/?m=startTimer&callback=cb&${alertQuery({ ...baseValues, sosid, emails: BOB })}&minutes=15`,
    );
    expect(started.statusCode).toBe(200);
    await advance(clock, 6 * MINUTE);
    await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
    await advance(clock, 8 * MINUTE);
    expect((await send(app, 'UpdateLocation', { sosid, emails: BOB })).status).toBe(200);
    await advance(clock, MINUTE);

    const fired = await mailTo(peer, BOB, /^Alert from Ana/);
    expect(fired.text).toMatch(/^Ana set a safety timer that ran out/);
    await mailTo(peer, BOB, /^TEST: Ana's test alert ended/);
    const update = await send(app, 'UpdateLocation', { sosid, emails: BOB });
    expect(update.status).toBe(200);
    expect((await track(app, ownLink(fired))).test).toBeUndefined();
  });

  it('counts apart: past the tests of an hour a real raise goes through and is mailed at once', async () => {
    // Limits so low that the tests' own alerts and mails would use them up, were they counted.
    const { app, peer } = await bed({
      RATE_ALERTS_PER_HOUR: '2',
      RATE_MAILS_PER_RECIPIENT_PER_HOUR: '7',
    });
    const sosid = await newIdentity(app);
    for (let i = 0; i < 3; i++) {
      const test = await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
      expect(test.status).toBe(200);
      expect((await send(app, 'DeactivateAlarm', { sosid, emails: BOB })).status).toBe(200);
    }
    const fourth = await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB, test: true });
    expect(fourth.status).toBe(429);
    await until(() => peer.received.length === 6 || undefined);

    const real = await send(app, 'sendAlertAndShareLocation', { sosid, emails: BOB });
    expect(real.status).toBe(200);
    const mail = await mailTo(peer, BOB, /^Alert from Ana/);
    expect(mail.text).toContain('Ana has raised an alert and asks for your help.');
    const ends = (await mails(peer)).filter((m) =>
      m.subject.startsWith("TEST: Ana's test alert ended"),
    );
    expect(ends).toHaveLength(3);
  });

  it('is told as a test in a digest, which is titled as one', async () => {
    const { app, peer, clock } = await bed({
      RATE_MAILS_PER_RECIPIENT_ALL_PER_HOUR: '1',
      DIGEST_INTERVAL_S: '1',
    });
    const real = await newIdentity(app);
    const tester = await newIdentity(app);
    await send(app, 'sendAlertAndShareLocation', { sosid: real, username: 'Rita', emails: BOB });
    await mailTo(peer, BOB, /^Alert from Rita/);
    // Past the cap across all senders, the test waits for the digest.
    await send(app, 'sendAlertAndShareLocation', {
      sosid: tester,
      username: 'Tess',
      emails: BOB,
      test: true,
    });
    await advance(clock, 2000);
    const digest = await mailTo(peer, BOB, /Tess/);
    expect(digest.subject).toBe(
      "TEST: Tess's alert (no action needed) / PRUEBA: alerta de Tess (no hace falta hacer nada)",
    );
    expect(digest.text).toMatch(/^TEST \(no action needed\): .*Tess raised an alert\.$/m);
    expect(digest.text).toMatch(/^PRUEBA \(no hace falta hacer nada\): .*Tess/m);
  });

  it('is refused without an identity, unwrapped', async () => {
    const { app } = await bed();
    const reply = await app.inject(
      `/ws/?m=sendAlertAndShareLocation&callback=cb&${alertQuery({ ...baseValues, test: true })}`,
    );
    expect([reply.statusCode, reply.json()]).toEqual([
      400,
      { error: "a test alert needs the phone's identity" },
    ]);
  });
});
