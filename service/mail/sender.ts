// Delivers the outbox. A mail leaves the outbox only once the SMTP server took it; until then it is
// tried again with growing pauses, for a day. A crash between sending and marking repeats the mail
// once its lease runs out: recipients may get a mail twice, never not at all.

import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { ClaimedMail, Store } from '../store/store';

export interface Transport {
  send(mail: ClaimedMail): Promise<void>;
  close(): void;
}

export interface SmtpOptions {
  from: string;
  /** For test peers only: skip STARTTLS. */
  ignoreTLS?: boolean;
}

export function smtpTransport(url: string, options: SmtpOptions): Transport {
  const transporter = nodemailer.createTransport({
    url,
    ...(options.ignoreTLS ? { ignoreTLS: true } : {}),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      await transporter.sendMail({
        from: options.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
    close: () => transporter.close(),
  };
}

/** The dev mailbox: mails stay readable at /outbox and count as delivered. */
export const devMailbox: Transport = { async send() {}, close() {} };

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
  stop(): Promise<void>;
}

export function retryDelay(attempts: number, options: SenderOptions): number {
  return Math.min(options.retryBaseMs * 2 ** Math.max(0, attempts - 1), options.retryMaxMs);
}

export function startSender(
  store: Store,
  transport: Transport,
  log: FastifyBaseLogger,
  options: SenderOptions,
): Sender {
  let stopped = false;
  let again = false;
  let running: Promise<void> | null = null;

  async function deliver(mail: ClaimedMail): Promise<void> {
    try {
      await transport.send(mail);
      await store.markSent(mail.id, options.now());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const now = options.now();
      if (now - mail.queuedAt >= options.giveUpMs) {
        await store.failMail(mail.id, now, reason);
        log.error({ mail: mail.id, attempts: mail.attempts }, 'mail given up');
      } else {
        await store.retryMail(mail.id, now + retryDelay(mail.attempts, options), reason);
        log.warn({ mail: mail.id, attempts: mail.attempts, reason }, 'mail delivery failed');
      }
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        const due = await store.claimMails(options.now(), options.batch, options.leaseMs);
        if (due.length === 0) break;
        for (const mail of due) await deliver(mail);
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
      .catch((error) => log.error({ err: error }, 'mail sender failed'))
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
      transport.close();
    },
  };
}
