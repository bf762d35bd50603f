// Delivers the outbox. A notice leaves the outbox only once its channel's transport took it (for
// mail: the SMTP server); until then it is tried again, for a day. A crash between sending and
// marking repeats the notice once its lease runs out (or at the next start, where the store knows
// no other process can hold it): recipients may get one twice, never not at all. Several notices
// are in flight at once, each lane taking a few at a time in the store's order (the alerts of
// phones in good standing first), so a real alert queued behind thousands waits for a few
// hand-overs, not for all of them.
//
// When to try again is decided here and nowhere else (`retryDelay`):
// - a notice that someone may be in danger (`URGENT_KINDS`: an alert, the silence of an open
//   alert's phone) is tried again after 5 s, 10 s, 20 s and then every 30 s, so that it goes out
//   within half a minute of the server's return;
// - every other notice (an end, a digest) after 5 s, 10 s, 20 s… doubling up to 15 min;
// - the first notice that goes out after failures brings forward every notice this sender had
//   put off, so that the ends and digests follow the alerts at once instead of at their next try;
// - while the server cannot be reached at all, one notice is tried per round and the others the
//   round took wait with it: a server that swallows connections costs one timeout per round, not
//   one per notice, so the round comes back to the alerts in time;
// - a notice the server refused for good (`rejected`: a 5xx reply, mostly to its recipient) is not
//   tried again: the person sees at once that this recipient will not be reached.

import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedNotice, NoticeKind, OutboxStore, Transport } from './types';

/**
 * Kinds whose delay can cost someone their help. A kind that warns of danger belongs here: a
 * silence notice tells of an open alert whose phone went quiet, often the worst moment of it.
 */
export const URGENT_KINDS: readonly NoticeKind[] = ['alert', 'silent'];

export interface SenderOptions {
  pollMs: number;
  /** The first pause after a failed try, of every notice. */
  retryBaseMs: number;
  /** The longest pause of a notice that is not urgent. */
  retryMaxMs: number;
  /** The longest pause of an urgent notice. */
  urgentRetryMaxMs: number;
  giveUpMs: number;
  leaseMs: number;
  batch: number;
  /** Notices handed over at once (the transport's connections). */
  lanes: number;
  now: () => number;
}

export const defaultSenderOptions: SenderOptions = {
  pollMs: 2_000,
  retryBaseMs: 5_000,
  retryMaxMs: 15 * 60_000,
  urgentRetryMaxMs: 30_000,
  giveUpMs: 24 * 3_600_000,
  // Longer than a hand-over can take with the transport's time-outs, so a live sender keeps what it
  // took; short, so that another process soon sends what a dead one had taken.
  leaseMs: 30_000,
  batch: 20,
  lanes: 4,
  now: Date.now,
};

/** An urgent notice waiting longer than this, or this many failed tries in a row: degraded. */
export const MAIL_DEGRADED_AFTER_MS = 60_000;
export const MAIL_DEGRADED_AFTER_FAILURES = 3;

/** Why a try failed, in a few words that a metric can count and an alert rule can name. */
export type FailureReason =
  | 'refused'
  | 'timeout'
  | 'dns'
  | 'tls'
  | 'auth'
  | 'temporary'
  | 'rejected'
  | 'connection'
  | 'other';

/** Reasons that say nothing of the notice and all of the server: no other notice would fare better. */
const UNREACHABLE: ReadonlySet<FailureReason> = new Set([
  'refused',
  'timeout',
  'dns',
  'tls',
  'connection',
]);

export function failureReason(error: unknown): FailureReason {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  if (typeof responseCode === 'number') {
    if (code === 'EAUTH') return 'auth';
    return responseCode >= 500 ? 'rejected' : 'temporary';
  }
  switch (code) {
    case 'ECONNREFUSED':
    case 'ECONNECTION':
      return 'refused';
    case 'ETIMEDOUT':
    case 'ETIME':
      return 'timeout';
    case 'EDNS':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'dns';
    case 'ETLS':
      return 'tls';
    case 'EAUTH':
      return 'auth';
    case 'ESOCKET':
    case 'ECONNRESET':
    case 'EPIPE':
      return 'connection';
    default:
      return 'other';
  }
}

/** The pause before try number `attempts + 1`. */
export function retryDelay(attempts: number, urgent: boolean, options: SenderOptions): number {
  const longest = urgent
    ? Math.min(options.urgentRetryMaxMs, options.retryMaxMs)
    : options.retryMaxMs;
  return Math.min(options.retryBaseMs * 2 ** Math.max(0, attempts - 1), longest);
}

export interface MailStatus {
  /** `ok`, or `degraded` with the reasons. */
  state: 'ok' | 'degraded';
  why: string[];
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

export function startSender(
  store: OutboxStore,
  transports: Record<string, Transport>,
  log: FastifyBaseLogger,
  options: SenderOptions,
): Sender {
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
    const now = options.now();
    for (const [id, at] of putOff) {
      putOff.delete(id);
      if (at > now) await store.bringForward(id, at, now);
    }
  }

  const isUrgent = (notice: ClaimedNotice) =>
    notice.kind !== null && URGENT_KINDS.includes(notice.kind);

  /** Waits as if it had been tried and had failed; its reason is its server's. */
  async function putBack(notice: ClaimedNotice, reason: string): Promise<void> {
    const now = options.now();
    const at = now + retryDelay(notice.attempts, isUrgent(notice), options);
    await store.retryNotice(notice.id, at, reason, now);
    putOff.set(notice.id, at);
  }

  /** Tries one notice; the reason it failed, null once it is sent. */
  async function deliver(notice: ClaimedNotice): Promise<FailureReason | null> {
    putOff.delete(notice.id);
    try {
      const transport = transports[notice.channel];
      if (!transport) throw new Error(`no transport for the ${notice.channel} channel`);
      await transport.send(notice);
      await store.markSent(notice.id, options.now());
      tries.sent += 1;
      const afterFailures = failedInARow > 0;
      failedInARow = 0;
      if (afterFailures) await bringForwardPutOff();
      return null;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const why = failureReason(error);
      tries.failed += 1;
      failures[why] = (failures[why] ?? 0) + 1;
      failedInARow += 1;
      lastReason = why;
      const now = options.now();
      if (why === 'rejected') {
        await store.failNotice(notice.id, now, reason);
        // The server's text may quote the recipient's address: the log names the reason only.
        log.warn({ notice: notice.id, attempts: notice.attempts, why }, 'notice refused for good');
      } else if (now - notice.queuedAt >= options.giveUpMs) {
        await store.failNotice(notice.id, now, reason);
        log.error({ notice: notice.id, attempts: notice.attempts }, 'notice given up');
      } else {
        await putBack(notice, reason);
        log.warn({ notice: notice.id, attempts: notice.attempts, why }, 'notice delivery failed');
      }
      return why;
    }
  }

  /** Claimed but not tried when the service stops: due again at once, not after the lease. */
  async function release(notices: ClaimedNotice[]): Promise<void> {
    for (const notice of notices) {
      await store.retryNotice(notice.id, options.now(), 'not tried: the service stopped');
    }
  }

  let reclaimed = false;
  async function drain(): Promise<void> {
    if (!reclaimed) {
      reclaimed = true;
      const count = await store.reclaim(options.now());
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
          const due = await store.claimNotices(options.now(), take, options.leaseMs);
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
            if (failed !== null && UNREACHABLE.has(failed)) unreachable.set(notice.channel, failed);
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
    const now = options.now();
    const oldest = await store.oldestQueued(URGENT_KINDS);
    const age = (at: number | null) => (at === null ? null : Math.max(0, now - at));
    const oldestUrgentMs = age(oldest.ofKinds);
    const why: string[] = [];
    if (oldestUrgentMs !== null && oldestUrgentMs > MAIL_DEGRADED_AFTER_MS) {
      why.push(
        `the oldest alert or silence mail has waited ${Math.round(oldestUrgentMs / 1000)} s`,
      );
    }
    if (failedInARow >= MAIL_DEGRADED_AFTER_FAILURES) {
      why.push(`the last ${failedInARow} tries all failed (${lastReason})`);
    }
    return {
      state: why.length > 0 ? 'degraded' : 'ok',
      why,
      oldestQueuedMs: age(oldest.any),
      oldestUrgentMs,
      tries: { ...tries },
      failures: { ...failures },
    };
  }

  const timer = setInterval(() => void kick(), options.pollMs);
  timer.unref();
  kick();
  return {
    kick,
    status,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      for (const transport of Object.values(transports)) transport.close();
    },
  };
}
