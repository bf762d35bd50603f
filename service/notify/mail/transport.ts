// How mails leave: over SMTP, or into the dev mailbox when no SMTP server is set. Each names its
// own failures in the channel-neutral reasons (`classify`): what an SMTP reply code or a socket
// error means is known here, and the sender acts on the reason alone.

import nodemailer from 'nodemailer';
import type { FailureReason, Transport } from '../types';

export interface SmtpOptions {
  from: string;
  /** For test peers only: skip STARTTLS. */
  ignoreTLS?: boolean;
}

/** SMTP connections kept open and used at once: as many as the sender's lanes. */
const CONNECTIONS = 4;

/**
 * What an error of the mail library says: a reply of the server (a 5xx for good, a 4xx for now,
 * unless it refused our login), else the library's code of what failed before any reply.
 */
export function smtpFailureReason(error: unknown): FailureReason {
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
    classify: smtpFailureReason,
    close: () => transporter.close(),
  };
}

/** The dev mailbox: mails stay readable at /outbox and count as delivered. */
export const devMailbox: Transport = {
  async send() {},
  // It takes every mail; what else can fail in a try (the store's marking it sent) reads as it
  // would over SMTP.
  classify: smtpFailureReason,
  close() {},
};
