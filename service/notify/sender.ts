// Delivers the outbox. A notice leaves the outbox only once its channel's transport took it (for
// mail: the SMTP server); until then it is tried again with growing pauses, for a day. A crash
// between sending and marking repeats the notice once its lease runs out (or at the next start,
// where the store knows no other process can hold it): recipients may get one twice, never not at
// all. Several notices are in flight at once, each lane taking a few at a time in the store's
// order, so a real alert queued behind thousands waits for a few hand-overs, not for all of them.

import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedNotice, OutboxStore, Transport } from './types';

export interface SenderOptions {
  pollMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  giveUpMs: number;
  leaseMs: number;
  batch: number;
  /** Notices handed over at once (the transport's connections). */
  lanes: number;
  now: () => number;
}

export const defaultSenderOptions: SenderOptions = {
  pollMs: 2_000,
  retryBaseMs: 10_000,
  retryMaxMs: 15 * 60_000,
  giveUpMs: 24 * 3_600_000,
  // Longer than a hand-over can take with the transport's time-outs, so a live sender keeps what it
  // took; short, so that another process soon sends what a dead one had taken.
  leaseMs: 30_000,
  batch: 20,
  lanes: 4,
  now: Date.now,
};

export interface Sender {
  /** Looks at the outbox now instead of at the next poll. */
  kick(): void;
  /** Resolves once the notice being handed over (if any) is done; the rest stay queued. */
  stop(): Promise<void>;
}

export function retryDelay(attempts: number, options: SenderOptions): number {
  return Math.min(options.retryBaseMs * 2 ** Math.max(0, attempts - 1), options.retryMaxMs);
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

  async function deliver(notice: ClaimedNotice): Promise<void> {
    try {
      const transport = transports[notice.channel];
      if (!transport) throw new Error(`no transport for the ${notice.channel} channel`);
      await transport.send(notice);
      await store.markSent(notice.id, options.now());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const now = options.now();
      if (now - notice.queuedAt >= options.giveUpMs) {
        await store.failNotice(notice.id, now, reason);
        log.error({ notice: notice.id, attempts: notice.attempts }, 'notice given up');
      } else {
        await store.retryNotice(notice.id, now + retryDelay(notice.attempts, options), reason);
        log.warn(
          { notice: notice.id, attempts: notice.attempts, reason },
          'notice delivery failed',
        );
      }
    }
  }

  /** Claimed but not tried when the service stops: due again at once, not after the lease. */
  async function release(notices: ClaimedNotice[]): Promise<void> {
    for (const notice of notices) {
      await store.retryNotice(notice.id, options.now(), 'not tried: the service stopped');
    }
  }

  /** One lane: takes a few due notices at a time, in the store's order, until none is due. */
  async function lane(take: number): Promise<void> {
    for (;;) {
      if (stopped) return;
      const due = await store.claimNotices(options.now(), take, options.leaseMs);
      if (due.length === 0) return;
      for (const [i, notice] of due.entries()) {
        if (stopped) {
          await release(due.slice(i));
          return;
        }
        await deliver(notice);
      }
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
      await Promise.all(Array.from({ length: lanes }, () => lane(take)));
    } while (again && !stopped);
  }

  function kick(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((error) => log.error({ err: error }, 'outbox sender failed'))
      .finally(() => {
        running = null;
      });
  }

  const timer = setInterval(kick, options.pollMs);
  timer.unref();
  kick();
  return {
    kick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      for (const transport of Object.values(transports)) transport.close();
    },
  };
}
