// The safety timer and the silence notice through the protocol and the service's periodic work,
// on a clock the test moves.

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { type ManualClock, manualClock } from '../../test-support/clock';
import { call, newIdentity, outbox, until, unwrap } from '../../test-support/service';
import { useService } from '../../test-support/use-service';

const MINUTE = 60_000;
/** The service's periodic jobs: housekeeping, safety timers, silence, digests. */
const JOBS = 4;
const startService = useService();

async function service(): Promise<{ app: FastifyInstance; clock: ManualClock }> {
  const clock = manualClock(Date.UTC(2026, 5, 1, 21, 0));
  const { app } = await startService({}, { clock });
  await until(() => clock.sleeping === JOBS || undefined);
  return { app, clock };
}

/** Moves the clock on and waits until every job that woke has run and sleeps again. */
async function advance(clock: ManualClock, ms: number) {
  clock.advance(ms);
  await until(() => clock.sleeping === JOBS || undefined);
}

const metrics = async (on: FastifyInstance) =>
  (await on.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;

describe('the safety timer through /ws/', () => {
  it('starts on the service clock and raises the alert within a second of its deadline', async () => {
    const { app, clock } = await service();
    const sosid = await newIdentity(app);
    const start = clock.now();
    const started = await app.inject({
      url: `/ws/?m=startTimer&callback=cb_1&sosid=${sosid}&lat=40.4&lon=-3.7&acc=10&username=Ana&emails=bob%40example.org&public=0&message=late%20walk&minutes=15`,
    });
    expect(unwrap(started.body)).toEqual({
      ok: true,
      state: 'waiting',
      deadline: start + 15 * MINUTE,
      now: start,
    });
    expect(await metrics(app)).toContain('orvella_safety_timers_waiting 1');

    // Stops at 899,000 ms, one second short, where no mail may exist yet; the next step reaches
    // the deadline of 900,000 ms exactly.
    await advance(clock, 15 * MINUTE - 1000);
    expect(await outbox(app)).toEqual([]);
    await advance(clock, 1000);
    const [mail] = await until(async () => {
      const mails = await outbox(app);
      return mails.length > 0 ? mails : undefined;
    });
    expect(mail?.to).toBe('bob@example.org');
    expect(mail?.text).toContain('Ana set a safety timer that ran out at 2026-06-01 21:15 UTC');
    // Without a `queuedAt` the date parses to NaN, which fails this comparison, so a missing time
    // cannot pass. Mail sent too early is ruled out by the empty outbox above.
    expect(Date.parse(mail?.queuedAt ?? '') - (start + 15 * MINUTE)).toBeLessThanOrEqual(1000);
    expect(await metrics(app)).toContain('orvella_safety_timers_fired_total{outcome="raised"} 1');

    // A timer that has fired still answers updates with a wrapped success; the state is what tells
    // the phone.
    const after = await call(app, 'updateTimer', { sosid });
    expect(unwrap(after.body)).toMatchObject({ state: 'fired' });
    // A late "I'm safe" or "+15 min" is refused with 409: the phone then takes up the alert.
    for (const method of ['stopTimer', 'extendTimer']) {
      const late = await call(app, method, { sosid });
      expect([late.statusCode, late.json().error]).toEqual([
        409,
        'the safety timer already ran out and raised the alert; end the alert instead',
      ]);
    }
  });

  // The errors come from two places: a missing or malformed length is refused while the request is
  // parsed, before any timer method runs, whereas 45 is a valid number that gets as far as the
  // `bad-length` refusal.
  it.each([
    ['a length not offered', 'startTimer', '&minutes=45', 400, /minutes must be one of 15, 30/],
    ['no length', 'startTimer', '', 400, /minutes is missing/],
    ['a length that is no number', 'startTimer', '&minutes=1e3', 400, /minutes is not a whole/],
    ['a second timer', 'startTimer', '&minutes=15', 409, /already has a safety timer/],
    ['an unknown identity', 'updateTimer', '', 404, /identity is unknown/],
    ['no identity', 'stopTimer', '', 400, /needs the identity/],
  ])('refuses %s, unwrapped and naming the reason', async (what, method, extra, status, error) => {
    const { app } = await service();
    const sosid = await newIdentity(app);
    // Every row begins with a running timer: the second start needs one to conflict with, and the
    // last check needs one to find unchanged.
    await app.inject({
      url: `/ws/?m=startTimer&callback=cb_1&sosid=${sosid}&lat=0&lon=0&acc=0&username=Ana&emails=null&public=0&message=null&minutes=15`,
    });
    // The row's label picks the identity. The one made of A's is well formed but was not issued by
    // this service, so it passes parsing and gives 404, while the text `null` stands for no
    // identity and gives 400.
    const id =
      what === 'an unknown identity'
        ? 'AAAAAAAAAAAAAAAAAAAAAA'
        : what === 'no identity'
          ? 'null'
          : sosid;
    const reply = await app.inject({
      url: `/ws/?m=${method}&callback=cb_1&sosid=${id}&lat=0&lon=0&acc=0&username=Ana&emails=null&public=0&message=null${extra}`,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().error).toMatch(error);
    // The running timer is as it was.
    expect(unwrap((await call(app, 'updateTimer', { sosid })).body)).toMatchObject({
      state: 'waiting',
    });
  });

  it('"I\'m safe" ends the timer: its deadline passes and nobody is told', async () => {
    const { app, clock } = await service();
    const sosid = await newIdentity(app);
    await app.inject({
      url: `/ws/?m=startTimer&callback=cb_1&sosid=${sosid}&lat=0&lon=0&acc=0&username=Ana&emails=bob%40example.org&public=0&message=null&minutes=15`,
    });
    expect((await call(app, 'stopTimer', { sosid })).statusCode).toBe(200);
    // Goes five minutes past the deadline the stopped timer had.
    await advance(clock, 20 * MINUTE);
    expect(await outbox(app)).toEqual([]);
    // A stopped timer is gone rather than fired, so a second stop gives 404 and not 409.
    expect((await call(app, 'stopTimer', { sosid })).statusCode).toBe(404);
  });
});

describe('silence during an alert', () => {
  it('mails every told recipient once the phone is quiet for SILENT_AFTER_S, and counts it', async () => {
    const { app, clock } = await service();
    const sosid = await newIdentity(app);
    const raisedAt = clock.now();
    await call(app, 'sendAlertAndShareLocation', {
      sosid,
      emails: 'bob@example.org,carol@example.org',
    });
    // Exactly two minutes of quiet bring no notice yet; the five seconds added below do.
    await advance(clock, 2 * MINUTE);
    expect((await outbox(app)).filter((m) => m.subject.startsWith('No news'))).toEqual([]);
    await advance(clock, 5000);
    // Waits for both notices, since the outbox could be read when just one is there.
    const quiet = await until(async () => {
      const mails = (await outbox(app)).filter((m) => m.subject.startsWith('No news'));
      return mails.length === 2 ? mails : undefined;
    });
    expect(quiet.map((m) => m.to).sort()).toEqual(['bob@example.org', 'carol@example.org']);
    // Counted per mail, not per alert: one silent phone with two recipients makes 2.
    expect(await metrics(app)).toContain('orvella_silence_notices_total 2');
    // The tracking page learns when the phone was last heard, measured on the service's clock.
    const token = /\/t\/([\w-]{22})/.exec(quiet[0]?.text ?? '')?.[1];
    const track = (await app.inject({ url: `/api/track/${token}` })).json();
    // No update followed the alert, so the raise itself is the last sign of the phone, and `now`
    // is 125,000 ms later.
    expect(Date.parse(track.heardAt)).toBe(raisedAt);
    expect(Date.parse(track.now)).toBe(raisedAt + 2 * MINUTE + 5000);
  });
});
