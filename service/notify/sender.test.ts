// The mail sender through an outage of the mail server, on the store the suites run against and a
// clock the test moves: when each mail is tried again, what readiness says meanwhile, and how soon
// everything goes out once the server takes mail again.

import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import type { Store } from '../alerts/ports';
import { systemClock } from '../base/clock';
import { defaultSenderOptions, type Sender, startSender } from './sender';
import type { ClaimedNotice, FailureReason } from './types';

const quiet = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  child() {
    return quiet;
  },
} as unknown as FastifyBaseLogger;

const SECOND = 1000;
const MINUTE = 60 * SECOND;

interface Try {
  subject: string;
  at: number;
  ok: boolean;
}

let store: Store | undefined;
let sender: Sender | undefined;
afterEach(async () => {
  await sender?.stop();
  await store?.close();
});

/** A failure as the channel's transport names it: the sender reads nothing but the reason. */
const failing = (message: string, reason: FailureReason) =>
  Object.assign(new Error(message), { reason });
const refusal = () => failing('451 try again later', 'temporary');

type Domain = ReturnType<typeof domainOn>;
type Step = (domain: Domain, clock: { now: number }, report: typeof request) => Promise<unknown>;

/** What goes on while the server refuses mail: an alert raised and ended. */
const raisedAndEnded: Step = async (domain, _clock, report) => {
  await domain.raise(report);
  await domain.end(report);
};
/** A safety timer that runs out: the service raises its alert. */
const timerRanOut: Step = async (domain, clock, report) => {
  await domain.startTimer(report, 15);
  clock.now += 15 * MINUTE;
  await domain.fireTimers();
};
/** An alert raised: its mail goes out while the server still takes mail. */
const raised: Step = (domain, _clock, report) => domain.raise(report);
/** The phone of an open alert goes quiet. */
const wentQuiet: Step = async (domain, clock) => {
  clock.now += 121 * SECOND;
  await domain.silence();
};

/**
 * What `during` queues while the server refuses every mail (or fails as `failure` says), after
 * what `before` queued went out while it still took mail.
 */
async function outage({
  recipients = request.report.recipients,
  failure = refusal,
  before,
  during = raisedAndEnded,
}: {
  recipients?: string[];
  failure?: () => Error;
  before?: Step;
  during?: Step;
} = {}) {
  store = await openTestStore();
  const clock = { now: Date.UTC(2026, 0, 1) };
  const domain = domainOn(store, clock);
  await domain.issueIdentity(request.identityDigest as string, '127.0.0.1');
  const report = { ...request, report: { ...request.report, recipients } };
  const tries: Try[] = [];
  const server = { up: true };
  sender = startSender(
    {
      store,
      transports: {
        mail: {
          async send(notice: ClaimedNotice) {
            tries.push({ subject: notice.subject, at: clock.now, ok: server.up });
            if (!server.up) throw failure();
          },
          classify: (error) => (error as { reason: FailureReason }).reason,
          close() {},
        },
      },
      log: quiet,
      clock: { now: () => clock.now, sleep: systemClock.sleep },
    },
    // Only the test's kicks look at the outbox, each at the moment the clock says.
    { ...defaultSenderOptions, pollMs: 3_600_000 },
  );
  const live = sender;
  // The start's own look at the outbox ends before anything is queued: every try below happens at
  // a look the test makes, never in a race with the raise.
  await live.kick();
  if (before) {
    await before(domain, clock, report);
    await live.kick();
  }
  server.up = false;
  await during(domain, clock, report);
  const start = clock.now;
  /** Moves the clock second by second up to `ms` after the start, looking at the outbox each time. */
  const runUntil = async (ms: number) => {
    while (clock.now < start + ms) {
      clock.now += SECOND;
      await live.kick();
    }
  };
  const gaps = (subject: RegExp) => {
    const at = tries.filter((t) => !t.ok && subject.test(t.subject)).map((t) => t.at);
    return at.slice(1).map((t, i) => t - (at[i] as number));
  };
  await live.kick();
  return { clock, start, tries, server, sender: live, runUntil, gaps };
}

describe(`the mail sender through an outage (${storeName})`, () => {
  it.each([
    { mail: 'an alert mail', during: raisedAndEnded, subject: /^Alert from Ana/, urgent: true },
    {
      mail: "a safety timer's alert mail",
      during: timerRanOut,
      subject: /^Alert from Ana/,
      urgent: true,
    },
    {
      mail: 'a silence notice',
      before: raised,
      during: wentQuiet,
      subject: /^No news from Ana/,
      urgent: true,
    },
    // Not hammering the server for what can wait: the end's pauses grow past a minute.
    { mail: 'an "ended" mail', during: raisedAndEnded, subject: /alert ended/, urgent: false },
  ])(
    'tries $mail again on its schedule (urgent: $urgent)',
    async ({ before, during, subject, urgent }) => {
      const { runUntil, gaps } = await outage({ before, during });
      await runUntil(30 * MINUTE);
      const pauses = gaps(subject);
      expect(pauses.length).toBeGreaterThan(5);
      if (urgent) {
        expect(pauses[0]).toBeLessThanOrEqual(5 * SECOND);
        expect(Math.max(...pauses)).toBeLessThanOrEqual(MINUTE);
      } else {
        expect(Math.max(...pauses)).toBeGreaterThan(5 * MINUTE);
      }
    },
  );

  it.each([
    { mail: 'alert mail', during: raisedAndEnded, sentBefore: 0 },
    { mail: 'silence notice', before: raised, during: wentQuiet, sentBefore: 1 },
  ])(
    'says the mail path is degraded once tries keep failing or the $mail waited over a minute',
    async ({ before, during, sentBefore }) => {
      const { runUntil, sender, server } = await outage({ before, during });
      expect((await sender.status()).state).toBe('ok');
      await runUntil(30 * SECOND);
      expect((await sender.status()).why).toEqual([
        expect.stringMatching(/^the last \d+ tries all failed \(temporary\)$/),
      ]);
      await runUntil(61 * SECOND);
      const status = await sender.status();
      expect(status).toMatchObject({
        state: 'degraded',
        why: [
          'the oldest alert or silence mail has waited 61 s',
          expect.stringMatching(/^the last \d+ tries all failed \(temporary\)$/),
        ],
        oldestUrgentMs: 61 * SECOND,
        tries: { sent: sentBefore },
        failures: { temporary: status.tries.failed },
      });
      server.up = true;
      await runUntil(2 * MINUTE);
      expect(await sender.status()).toMatchObject({ state: 'ok', why: [], oldestQueuedMs: null });
    },
  );

  it('sends the alert mail within 30 s of the server coming back, and the end right after it', async () => {
    const { runUntil, tries, server, clock } = await outage();
    await runUntil(20 * MINUTE);
    server.up = true;
    const back = clock.now;
    await runUntil(25 * MINUTE);
    const sent = tries.filter((t) => t.ok);
    expect(sent.map((t) => t.subject)).toEqual([
      expect.stringMatching(/^Alert from Ana/),
      expect.stringMatching(/alert ended/),
    ]);
    expect((sent[0] as Try).at - back).toBeLessThanOrEqual(30 * SECOND);
    // Brought forward by the alert's success, not left to its own pause of minutes.
    expect((sent[1] as Try).at).toBe((sent[0] as Try).at);
  });

  it('tries one mail per round while the server swallows connections, and sends them all once back', async () => {
    const recipients = ['a@example.org', 'b@example.org', 'c@example.org'];
    const timeout = () => failing('Connection timeout', 'timeout');
    const { runUntil, tries, server, sender } = await outage({ recipients, failure: timeout });
    // Six mails were due (three alerts, three ends): one try told the round the server is away.
    expect(tries).toHaveLength(1);
    await runUntil(2 * MINUTE);
    const rounds = tries.length;
    expect((await sender.status()).failures).toEqual({ timeout: rounds });
    server.up = true;
    await runUntil(3 * MINUTE);
    expect(tries.filter((t) => t.ok)).toHaveLength(6);
    expect(tries.filter((t) => t.ok && /^Alert from Ana/.test(t.subject))).toHaveLength(3);
  });
});
