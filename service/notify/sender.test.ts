// The mail sender through an outage of the mail server, on the store the suites run against and a
// clock the test moves: when each mail is tried again, what readiness says meanwhile, and how soon
// everything goes out once the server takes mail again.

import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { openTestStore, storeName } from '../../test-support/stores';
import type { Store } from '../alerts/types';
import { defaultSenderOptions, type Sender, startSender } from './sender';
import type { ClaimedNotice } from './types';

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

const refusal = () => Object.assign(new Error('451 try again later'), { responseCode: 451 });

/** An alert raised and ended while the server refuses every mail (or fails as `failure` says). */
async function outage(recipients = request.report.recipients, failure: () => Error = refusal) {
  store = await openTestStore();
  const clock = { now: Date.UTC(2026, 0, 1) };
  const domain = domainOn(store, clock);
  await domain.issueIdentity(request.identityDigest as string, '127.0.0.1');
  const raised = { ...request, report: { ...request.report, recipients } };
  await domain.raise(raised);
  await domain.end(raised);
  const tries: Try[] = [];
  const server = { up: false };
  sender = startSender(
    store,
    {
      mail: {
        async send(notice: ClaimedNotice) {
          tries.push({ subject: notice.subject, at: clock.now, ok: server.up });
          if (!server.up) throw failure();
        },
        close() {},
      },
    },
    quiet,
    // Only the test's kicks look at the outbox, each at the moment the clock says.
    { ...defaultSenderOptions, pollMs: 3_600_000, now: () => clock.now },
  );
  const live = sender;
  const start = clock.now;
  /** Moves the clock second by second up to `ms` after the start, looking at the outbox each time. */
  const runUntil = async (ms: number) => {
    while (clock.now < start + ms) {
      clock.now += SECOND;
      await live.kick();
    }
  };
  const gaps = (subject: RegExp) => {
    const at = tries.filter((t) => subject.test(t.subject)).map((t) => t.at);
    return at.slice(1).map((t, i) => t - (at[i] as number));
  };
  await live.kick();
  return { clock, start, tries, server, sender: live, runUntil, gaps };
}

describe(`the mail sender through an outage (${storeName})`, () => {
  it('tries an alert mail again within seconds and then at least every 60 s; an end may wait longer', async () => {
    const { runUntil, gaps } = await outage();
    await runUntil(30 * MINUTE);
    const alert = gaps(/^Alert from Ana/);
    const ended = gaps(/alert ended/);
    expect(alert[0]).toBeLessThanOrEqual(5 * SECOND);
    expect(Math.max(...alert)).toBeLessThanOrEqual(MINUTE);
    // Not hammering the server for what can wait: the end's pauses grow past a minute.
    expect(Math.max(...ended)).toBeGreaterThan(5 * MINUTE);
  });

  it('says the mail path is degraded once tries keep failing or the alert mail waited over a minute', async () => {
    const { runUntil, sender, server } = await outage();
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
        'the oldest alert mail has waited 61 s',
        expect.stringMatching(/^the last \d+ tries all failed \(temporary\)$/),
      ],
      oldestUrgentMs: 61 * SECOND,
      tries: { sent: 0 },
      failures: { temporary: status.tries.failed },
    });
    server.up = true;
    await runUntil(2 * MINUTE);
    expect(await sender.status()).toMatchObject({ state: 'ok', why: [], oldestQueuedMs: null });
  });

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
    const timeout = () => Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' });
    const { runUntil, tries, server, sender } = await outage(recipients, timeout);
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
