// How mails leave: over SMTP, or into the dev mailbox when no SMTP server is set.

import nodemailer from 'nodemailer';
import type { Transport } from '../types';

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
