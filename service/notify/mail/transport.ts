// How mails leave: over SMTP, or into the dev mailbox when no SMTP server is set.

import nodemailer from 'nodemailer';
import type { Transport } from '../types';

export interface SmtpOptions {
  from: string;
  /** For test peers only: skip STARTTLS. */
  ignoreTLS?: boolean;
}

/** SMTP connections kept open and used at once: as many as the sender's lanes. */
const CONNECTIONS = 4;

export function smtpTransport(url: string, options: SmtpOptions): Transport {
  // Pooled: a new connection (and TLS handshake) per mail is most of a mail's time. The time-outs
  // keep a hand-over shorter than the sender's claim on it.
  const transporter = nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: CONNECTIONS,
    maxMessages: 100,
    ...(options.ignoreTLS ? { ignoreTLS: true } : {}),
    connectionTimeout: 8_000,
    greetingTimeout: 8_000,
    socketTimeout: 12_000,
  });
  // The envelope is exactly the canonical mailbox: the library never reads a recipient its own way.
  const sender = /<([^<>\s]+@[^<>\s]+)>\s*$/.exec(options.from)?.[1] ?? options.from.trim();
  return {
    async send(mail) {
      await transporter.sendMail({
        envelope: { from: sender, to: [mail.to] },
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
