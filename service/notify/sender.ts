// Delivers the outbox. A notice leaves the outbox only once its channel's transport took it (for
// mail: the SMTP server); until then it is tried again as the retry policy says (`retry.ts`). A
// crash between sending and marking repeats the notice once its lease runs out (or at the next
// start, where the store knows no other process can hold it): recipients may get one twice, never
// not at all. Several notices are in flight at once, each lane taking a few at a time in the
// store's order (the alert mails to contacts who agreed first, and within each priority in turns
// across client addresses and their devices), so a real alert queued behind thousands waits for a
// few hand-overs, not for all of them: how many, docs/mail-and-limits.md derives from `lanes` and
// `batch`.
//
// The sender knows no channel: it picks a notice's transport by the channel's name stored with it,
// and acts on the reason that transport names for a failure (`Transport.classify`); whether the
// path is healthy is `health.ts`'s rule. A new channel is one more entry in `transports`, not a
// change to this file. What the lanes add to the retry policy:
// - the first notice that goes out after failures brings forward every notice this sender had
//   put off, so that the ends and digests follow the alerts at once instead of at their next try;
// - while a channel's server cannot be reached at all, one notice is tried per round and the
//   others the round took wait with it: a server that swallows connections costs one timeout per
//   round, not one per notice, so the round comes back to the alerts in time.

import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../base/clock';
import { periodic } from '../base/periodic';
import { type Health, health } from './health';
import {
  afterFailure,
  defaultRetryOptions,
  isUnreachable,
  type RetryOptions,
  retryAt,
} from './retry';
import {
  type ClaimedNotice,
  type FailureReason,
  type OutboxStore,
  type Transport,
  URGENT_KINDS,
} from './types';

export interface SenderOptions extends RetryOptions {
  pollMs: number;
  leaseMs: number;
  batch: number;
  /** Notices handed over at once (the transport's connections). */
  lanes: number;
}

export const defaultSenderOptions: SenderOptions = {
  ...defaultRetryOptions,
  pollMs: 2_000,
  // Longer than a hand-over can take with the transport's time-outs, so a live sender keeps what it
  // took; short, so that another process soon sends what a dead one had taken.
  leaseMs: 30_000,
  batch: 20,
  lanes: 4,
};

export interface MailStatus extends Health {
  /** Age of the oldest queued notice, and of the oldest urgent one; null when none waits. */
  oldestQueuedMs: number | null;
  oldestUrgentMs: number | null;
  /** Tries by outcome and failed tries by reason, since this process started. */
  tries: { sent: number; failed: number };
  failures: Partial<Record<FailureReason, number>>;
}

export interface Sender {
  /** Looks at the outbox now instead of at the next poll; resolves once it found nothing due. */
  kick(): Promise<void>;
  /** How the mail path is doing: what waits in the outbox, and this sender's last tries. */
  status(): Promise<MailStatus>;
  /** Resolves once the notice being handed over (if any) is done; the rest stay queued. */
  stop(): Promise<void>;
}

export interface SenderParts {
  store: OutboxStore;
  /** Each channel's transport, under the channel's name that every outbox entry carries. */
  transports: Record<string, Transport>;
  log: FastifyBaseLogger;
  clock: Clock;
}

export function startSender(parts: SenderParts, options: SenderOptions): Sender {
  const { store, transports, log, clock } = parts;
  let stopped = false;
  let again = false;
  let running: Promise<void> | null = null;
  const tries = { sent: 0, failed: 0 };
  const failures: Partial<Record<FailureReason, number>> = {};
  let failedInARow = 0;
  let lastReason: FailureReason | null = null;
  /** Notices this sender put off, with the time it set: brought forward after a success. */
  const putOff = new Map<string, number>();

  async function bringForwardPutOff(): Promise<void> {
    const now = clock.now();
    for (const [id, at] of putOff) {
      putOff.delete(id);
      if (at > now) await store.bringForward(id, at, now);
    }
  }

  /** Waits as if it had been tried and had failed; its reason is its server's. */
  async function putBack(notice: ClaimedNotice, reason: string): Promise<void> {
    const now = clock.now();
    const at = retryAt(notice, now, options);
    await store.retryNotice(notice.id, at, reason, now);
    putOff.set(notice.id, at);
  }

  /** Tries one notice; the reason it failed, null once it is sent. */
  async function deliver(notice: ClaimedNotice): Promise<FailureReason | null> {
    putOff.delete(notice.id);
    const transport = transports[notice.channel];
    try {
      if (!transport) throw new Error(`no transport for the ${notice.channel} channel`);
      await transport.send(notice);
      await store.markSent(notice.id, clock.now());
      tries.sent += 1;
      const afterFailures = failedInARow > 0;
      failedInARow = 0;
      if (afterFailures) await bringForwardPutOff();
      return null;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const why = transport ? transport.classify(error) : 'other';
      tries.failed += 1;
      failures[why] = (failures[why] ?? 0) + 1;
      failedInARow += 1;
      lastReason = why;
      const now = clock.now();
      const decision = afterFailure(notice, why, now, options);
      if (decision.next === 'refused') {
        await store.failNotice(notice.id, now, reason);
        // The server's text may quote the recipient's address: the log names the reason only.
        log.warn({ notice: notice.id, attempts: notice.attempts, why }, 'notice refused for good');
      } else if (decision.next === 'given up') {
        await store.failNotice(notice.id, now, reason);
        log.error({ notice: notice.id, attempts: notice.attempts }, 'notice given up');
      } else {
        await store.retryNotice(notice.id, decision.at, reason, now);
        putOff.set(notice.id, decision.at);
        log.warn({ notice: notice.id, attempts: notice.attempts, why }, 'notice delivery failed');
      }
      return why;
    }
  }

  /** Claimed but not tried when the service stops: due again at once, not after the lease. */
  async function release(notices: ClaimedNotice[]): Promise<void> {
    for (const notice of notices) {
      await store.retryNotice(notice.id, clock.now(), 'not tried: the service stopped');
    }
  }

  let reclaimed = false;
  async function drain(): Promise<void> {
    if (!reclaimed) {
      reclaimed = true;
      const count = await store.reclaim(clock.now());
      if (count > 0) log.info({ count }, 'notices a stopped process had taken are due again');
    }
    const lanes = Math.max(1, options.lanes);
    const take = Math.max(1, Math.ceil(options.batch / lanes));
    do {
      again = false;
      /** Channels whose server could not be reached in this round, and why. */
      const unreachable = new Map<string, FailureReason>();
      // The first try of a round goes alone: a server that is away costs one try, not one per lane.
      let tried = false;
      let answered: (reachable: boolean) => void = () => {};
      const firstTry = new Promise<boolean>((done) => {
        answered = done;
      });
      const onTried = () => {
        if (tried) return;
        tried = true;
        answered(unreachable.size === 0);
      };
      /** One lane: takes a few due notices at a time, in the store's order, until none is due. */
      const lane = async (first: boolean) => {
        if (!first && !(await firstTry)) return;
        for (;;) {
          if (stopped || unreachable.size > 0) break;
          const due = await store.claimNotices(clock.now(), take, options.leaseMs);
          if (due.length === 0) break;
          for (const [i, notice] of due.entries()) {
            if (stopped) {
              await release(due.slice(i));
              onTried();
              return;
            }
            const known = unreachable.get(notice.channel);
            if (known) {
              await putBack(notice, `not tried: the server could not be reached (${known})`);
              continue;
            }
            const failed = await deliver(notice);
            if (failed !== null && isUnreachable(failed)) unreachable.set(notice.channel, failed);
            onTried();
          }
        }
        onTried();
      };
      await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i === 0)));
      if (stopped) return;
      // The next round is the poll's: a server away is tried again after a pause, not at once.
      if (unreachable.size > 0) return;
    } while (again && !stopped);
  }

  function kick(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = drain()
      .catch((error) => log.error({ err: error }, 'outbox sender failed'))
      .finally(() => {
        running = null;
      });
    return running;
  }

  async function status(): Promise<MailStatus> {
    const now = clock.now();
    const oldest = await store.oldestQueued(URGENT_KINDS);
    const age = (at: number | null) => (at === null ? null : Math.max(0, now - at));
    const oldestUrgentMs = age(oldest.ofKinds);
    return {
      ...health({ oldestUrgentMs, failedInARow, lastReason }),
      oldestQueuedMs: age(oldest.any),
      oldestUrgentMs,
      tries: { ...tries },
      failures: { ...failures },
    };
  }

  const polls = periodic(clock, log);
  polls.every('outbox sender', options.pollMs, kick);
  kick();
  return {
    kick,
    status,
    async stop() {
      stopped = true;
      await polls.stop();
      await running;
      for (const transport of Object.values(transports)) transport.close();
    },
  };
}
