// Delivers the outbox. A notice leaves the outbox only once its channel's transport took it (for
// mail: the SMTP server); until then it is tried again with growing pauses, for a day. A crash
// between sending and marking repeats the notice once its lease runs out: recipients may get one
// twice, never not at all.

import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedNotice, OutboxStore, Transport } from './types';

export interface SenderOptions {
  pollMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  giveUpMs: number;
  leaseMs: number;
  batch: number;
  now: () => number;
}

export const defaultSenderOptions: SenderOptions = {
  pollMs: 2_000,
  retryBaseMs: 10_000,
  retryMaxMs: 15 * 60_000,
  giveUpMs: 24 * 3_600_000,
  leaseMs: 5 * 60_000,
  batch: 20,
  now: Date.now,
};

export interface Sender {
  /** Looks at the outbox now instead of at the next poll. */
  kick(): void;
  /** Resolves once the notice being handed over (if any) is done; the rest stay queued. */
  stop(): Promise<void>;
}

/**
 * A refusal for good: the server answered 5xx to this mail (its recipient, mostly), so trying again
 * cannot help. A refused login is the operator's to mend, never the recipient's fault.
 */
export function refusedForGood(error: unknown): boolean {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  return typeof responseCode === 'number' && responseCode >= 500 && code !== 'EAUTH';
}

/** A failure in a few words without anything of the server's text, which may quote the address. */
function loggable(error: unknown): string {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  if (typeof responseCode === 'number') return `reply ${responseCode}`;
  return typeof code === 'string' ? code : 'failed';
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
      const logged = loggable(error);
      const now = options.now();
      if (refusedForGood(error)) {
        // Refused for good: the person should hear at once that this one will not be reached.
        await store.failNotice(notice.id, now, reason);
        log.warn(
          { notice: notice.id, attempts: notice.attempts, reason: logged },
          'notice refused',
        );
      } else if (now - notice.queuedAt >= options.giveUpMs) {
        await store.failNotice(notice.id, now, reason);
        log.error({ notice: notice.id, attempts: notice.attempts }, 'notice given up');
      } else {
        await store.retryNotice(notice.id, now + retryDelay(notice.attempts, options), reason, now);
        log.warn(
          { notice: notice.id, attempts: notice.attempts, reason: logged },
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

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        const due = await store.claimNotices(options.now(), options.batch, options.leaseMs);
        if (due.length === 0) break;
        for (const [i, notice] of due.entries()) {
          if (stopped) {
            await release(due.slice(i));
            return;
          }
          await deliver(notice);
        }
      }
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
